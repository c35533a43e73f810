// Starts the Windows game stand-in: war3-window-main.js run by a copy of this Windows node named
// war3.exe (a copy, not a link: Windows names the process after the file it runs, and Wine names
// a hard link's process after the file's first name). Windows only.
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "war3-window-main.js");

/** A war3.exe beside this node's temporary files, copied once from this node. */
export function war3Exe(name = "war3.exe"): string {
  const exe = path.join(os.tmpdir(), "corvane-game", name);
  const size = fs.statSync(process.execPath).size;
  if (fs.existsSync(exe) && fs.statSync(exe).size === size) return exe;
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  const part = `${exe}.${process.pid}.part`;
  fs.copyFileSync(process.execPath, part);
  fs.renameSync(part, exe);
  return exe;
}

export interface War3WindowOptions {
  /** What WM_CLOSE does: close with 0, nothing, or end with the crash code. */
  onClose?: "obey" | "ignore" | "crash";
  crashCode?: number;
  cls?: string;
  title?: string;
  /** x, y, width, height. */
  rect?: [number, number, number, number];
  hidden?: boolean;
  /** The executable's file name; war3.exe by default. */
  exeName?: string;
}

export class War3Window {
  private told: number | null = null;
  /** The keys its window got, in order: "103v" pressed, "103^" released. */
  readonly keys: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    /** Its window's handle. */
    readonly hwnd: number,
    /** The exit code it ended with, as it told it. */
    readonly exited: Promise<number>,
  ) {}

  static start(o: War3WindowOptions = {}): Promise<War3Window> {
    const args = ["--on-close", o.onClose ?? "obey", "--crash-code", String(o.crashCode ?? 0xc0000005)];
    if (o.cls !== undefined) args.push("--cls", o.cls);
    if (o.title !== undefined) args.push("--title", o.title);
    if (o.rect) args.push("--rect", o.rect.join(","));
    if (o.hidden) args.push("--hidden");
    const child = fork(MAIN, args, {
      execPath: war3Exe(o.exeName),
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    return new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`the game stand-in ended before its window (${code})`)));
      child.once("message", (m: { window: number }) => {
        child.removeAllListeners("exit");
        let ended: (code: number) => void = () => undefined;
        const w = new War3Window(child, m.window, new Promise((r) => (ended = r)));
        child.on("message", (x: { exit?: number; key?: string }) => {
          if (x.exit !== undefined) w.told = x.exit;
          if (x.key !== undefined) w.keys.push(x.key);
        });
        child.once("exit", (code) => ended(w.told ?? (code ?? -1) >>> 0));
        resolve(w);
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Moves and sizes its window as its own code would. */
  move(x: number, y: number, w: number, h: number): void {
    if (this.child.connected) this.child.send({ move: [x, y, w, h] });
  }

  /** Opens a further window of its own; answers its handle. */
  open(cls: string, title: string): Promise<number> {
    return new Promise((resolve) => {
      const on = (m: { opened?: number }) => {
        if (m.opened === undefined) return;
        this.child.off("message", on);
        resolve(m.opened);
      };
      this.child.on("message", on);
      this.child.send({ open: { cls, title } });
    });
  }

  /** Ends it now with this exit code. */
  end(code: number): void {
    if (this.child.connected) this.child.send({ exit: code });
  }

  /** Ends it if it still runs, and waits for its end (a test's clean-up). */
  async stop(): Promise<void> {
    if (this.running) this.child.kill();
    await this.exited;
  }
}
