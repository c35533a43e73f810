// The tool runner of the simulated desktop: real child processes, with their Windows exit
// codes. This host's exit status keeps only 8 bits, so a stand-in tool writes its whole code
// (3010, 1223, a negative setup code) to a file the runner names, and the runner answers it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { realToolRunner } from "../real/tools.js";
import type { ToolResult, ToolRunner } from "../tools.js";
import type { SimDesktop } from "./desktop.js";

export const EXIT_CODE_FILE = "SIM_EXIT_CODE_FILE";

let runs = 0;

/**
 * With a desktop, a started child is in its process table from the moment start() returns, as
 * CreateProcess has it, until its end; a stand-in that enters itself later finds its place taken.
 */
export function simToolRunner(inner: ToolRunner = realToolRunner(), desktop?: SimDesktop): ToolRunner {
  return {
    // a started child's exit code is read by whoever watches it; the 8 bits do for a starter script
    start(file, args, opts) {
      const child = inner.start(file, args, opts);
      if (desktop && child.pid !== undefined && !desktop.process(child.pid)) {
        const { serial } = desktop.addProcess(
          { pid: child.pid, exe: file, parent: process.pid, threads: 1 },
          { terminate: () => child.kill() },
        );
        child.onExit((code) => desktop.exitProcess(serial, code ?? 1));
      }
      return child;
    },
    async run(file, args, opts) {
      const exitFile = path.join(os.tmpdir(), `cvn-exit-${process.pid}-${++runs}`);
      const env = { ...(opts.env ?? process.env), [EXIT_CODE_FILE]: exitFile };
      const r: ToolResult = await inner.run(file, args, { ...opts, env });
      let whole: number | null = null;
      try {
        whole = Number(fs.readFileSync(exitFile, "utf8"));
        fs.rmSync(exitFile, { force: true });
      } catch {
        // the child wrote none: not a stand-in, or it never got that far
      }
      if (whole === null || !Number.isInteger(whole) || r.code === null || whole === r.code) return r;
      return whole === 0
        ? { ...r, ok: true, code: 0, error: undefined }
        : { ...r, ok: false, code: whole, error: `Command failed with exit code ${whole}: ${file}` };
    },
  };
}
