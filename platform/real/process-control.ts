import { type ChildProcess, spawn } from "node:child_process";
import type { ProcessControl, StartResult } from "../process-control.js";

/** A detached start of `file` itself, settled by its spawn or its error. */
export function startDetached(
  file: string,
  args: readonly string[],
  opts: { cwd: string },
): Promise<StartResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], { cwd: opts.cwd, detached: true, stdio: "ignore", windowsHide: true });
    } catch (e) {
      resolve({ ok: false, reason: (e as Error).message });
      return;
    }
    child.once("spawn", () => {
      child.unref();
      resolve({ ok: true, pid: child.pid ?? 0 });
    });
    child.once("error", (e) => resolve({ ok: false, reason: e.message }));
  });
}

/** This Node process: a relaunch starts the same script with the same arguments, detached. */
export function realProcessControl(): ProcessControl {
  return {
    relaunch() {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: "ignore",
        env: process.env,
      });
      child.on("error", () => undefined);
      child.unref();
    },
    exit: (code) => process.exit(code),
    startDetached,
  };
}
