import { spawn } from "node:child_process";
import fs from "node:fs";
import type { ProcessControl, StartResult } from "../process-control.js";
import type { SimDesktop } from "./desktop.js";

/**
 * The launcher's process on the simulated desktop: it records relaunches and exits, and ends
 * nothing. A detached start runs the file for real, as a Node script (the testbed's stand-ins
 * are), and puts it in the desktop's process table until it ends; a missing file, or one the
 * desktop refuses to start, fails as Windows reports it.
 */
export class SimProcessControl implements ProcessControl {
  relaunches = 0;
  exitCode: number | null = null;
  /** Called on each exit, so a test can wait for it. */
  onExit: ((code: number) => void) | null = null;
  /** Every detached start asked for, in order. */
  readonly starts: Array<{ file: string; args: string[]; cwd: string }> = [];

  constructor(private readonly desktop: SimDesktop) {}

  relaunch(): void {
    this.relaunches++;
  }
  exit(code: number): void {
    if (this.exitCode === null) this.exitCode = code;
    this.onExit?.(code);
  }

  async startDetached(file: string, args: readonly string[], opts: { cwd: string }): Promise<StartResult> {
    this.starts.push({ file, args: [...args], cwd: opts.cwd });
    const present = await fs.promises.stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!present) return { ok: false, reason: `spawn ${file} ENOENT` };
    if (this.desktop.fail.startRefused.has(file)) return { ok: false, reason: `spawn ${file} EACCES` };
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [file, ...args], {
        cwd: opts.cwd,
        detached: true,
        stdio: "ignore",
      });
      child.once("error", (e) => resolve({ ok: false, reason: e.message }));
      child.once("spawn", () => {
        const pid = child.pid ?? 0;
        const proc = this.desktop.addProcess({ pid, exe: file, parent: process.pid });
        child.once("exit", (code) => this.desktop.exitProcess(proc.serial, code ?? 1));
        child.unref();
        resolve({ ok: true, pid });
      });
    });
  }
}
