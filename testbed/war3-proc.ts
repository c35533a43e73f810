// A game stand-in process started by a test: a real child process that registers its
// window with the world's desktop, answers WM_CLOSE as scripted, and whose end reaches the
// desktop's process table with the exit code it stands for.
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { SimDesktop, SimWindowState } from "../platform/sim/desktop.js";
import { WM_CLOSE } from "../platform/win32.js";

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "war3-proc-main.js");

export interface War3ProcOptions {
  /** What WM_CLOSE does: close with 0, nothing, or end with the crash code. */
  onClose?: "obey" | "ignore" | "crash";
  crashCode?: number;
  exe?: string;
  parent?: number;
  threads?: number;
  cls?: string;
  title?: string;
  rect?: SimWindowState["rect"];
}

export class War3Proc {
  private told: number | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly serial: number,
    readonly win: SimWindowState,
    /** The Windows exit code the desktop's table holds once it has ended. */
    readonly exited: Promise<number>,
  ) {}

  static start(desktop: SimDesktop, o: War3ProcOptions = {}): Promise<War3Proc> {
    const args = ["--on-close", o.onClose ?? "obey", "--crash-code", String(o.crashCode ?? 0xc0000005)];
    if (o.cls !== undefined) args.push("--cls", o.cls);
    if (o.title !== undefined) args.push("--title", o.title);
    const child = fork(MAIN, args, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    return new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("message", (m: { window: { cls: string; title: string } }) => {
        const pid = child.pid ?? 0;
        const proc = desktop.addProcess(
          {
            pid,
            exe: o.exe ?? "C:\\Games\\Warcraft III\\war3.exe",
            parent: o.parent ?? process.pid,
            threads: o.threads ?? 12,
          },
          {
            onMessage: (_win, msg) => {
              if (msg.msg === WM_CLOSE && child.connected) child.send({ msg: "WM_CLOSE" });
            },
            terminate: () => child.kill("SIGKILL"),
          },
        );
        const win = desktop.addWindow({ cls: m.window.cls, title: m.window.title, pid, rect: o.rect });
        let ended: (code: number) => void = () => undefined;
        const wp = new War3Proc(child, proc.serial, win, new Promise((r) => (ended = r)));
        child.on("message", (x: { exit?: number }) => {
          if (x.exit !== undefined) wp.told = x.exit;
        });
        child.once("exit", (code, signal) => {
          // a kill is TerminateProcess, which noted its own code already
          desktop.exitProcess(proc.serial, wp.told ?? (signal ? 1 : (code ?? 1)));
          ended(desktop.processBySerial(proc.serial)?.exitCode ?? -1);
        });
        resolve(wp);
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Crashes now with this Windows exit code. */
  crash(code: number): void {
    if (this.child.connected) this.child.send({ crash: code });
  }

  /** Ends it if it still runs, and waits for its end (for a test's clean-up). */
  async stop(): Promise<void> {
    if (this.running) this.child.kill("SIGKILL");
    await this.exited;
  }
}
