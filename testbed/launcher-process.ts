// The world's side of a launcher that runs in a process of its own (launcher-process-main.ts):
// the process is started with what it needs of the world and asked over its channel.
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "launcher-process-main.js");

export interface LauncherProcessConfig {
  userData: string;
  exe: string;
  drive: string;
  war3Dir: string;
  scale: number;
  gatewayPort: number;
  lanPort: number;
  domain: string;
  caPem: string;
  /** The world's names, each served on a loopback port. */
  names: Array<{ name: string; port: number; loopbackPort: number }>;
  /** The launcher's own folder and version; the simulated platform's defaults when absent. */
  appRoot?: string;
  version?: string;
  /** The simulated user's data protection key (hex), so what an earlier launcher sealed opens. */
  userKey?: string;
}

export type LauncherAsk =
  | { op: "memory" }
  | { op: "snapshot"; file: string }
  | { op: "page"; code: string }
  | { op: "pageUrl" }
  | { op: "state" }
  | { op: "game"; index: number; cmd: Record<string, unknown> }
  | { op: "kill"; index: number }
  | { op: "log" }
  | { op: "picture"; page: string; file: string }
  | { op: "stop" };

export interface LauncherFacts {
  route: string;
  war3Pid: number;
  war3Up: boolean;
  /** The port the gateway listens on, 0 while none. */
  gatewayPort: number;
  holding: boolean;
  inGame: boolean;
  held: boolean;
  games: Array<{ pid: number; running: boolean }>;
  /** How often the launcher asked its shell to quit. */
  quits: number;
  /** Whether the main window is shown. */
  mainVisible: boolean;
}

const ASK_MS = 60000;
const STOP_MS = 8000;

export class LauncherProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly exited: Promise<number | null>;
  /** Settles once the launcher's start-up is ready; fails when its process ends first. */
  readonly ready: Promise<void>;
  private isReady = false;
  /** The end of what the process wrote to its error output. */
  errors = "";

  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((r) => child.once("exit", (code) => r(code)));
    child.stderr?.on("data", (d) => {
      this.errors = (this.errors + String(d)).slice(-2000);
    });
    this.ready = new Promise<void>((resolve, reject) => {
      child.on("message", (m: { ready?: boolean }) => {
        if (!m.ready) return;
        this.isReady = true;
        resolve();
      });
      void this.exited.then((code) =>
        reject(new Error(`the launcher's process ended (${code}) at its start: ${this.errors}`)),
      );
    });
    // a start nobody waits for (the world ended meanwhile) fails quietly
    this.ready.catch(() => undefined);
    child.on("message", (m: { id?: number; ok?: boolean; value?: unknown; error?: string }) => {
      const w = m.id === undefined ? undefined : this.waiting.get(m.id);
      if (!w || m.id === undefined) return;
      this.waiting.delete(m.id);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(m.error));
    });
    void this.exited.then((code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`the launcher's process ended (${code})`));
      this.waiting.clear();
    });
  }

  /** Starts the launcher's process and answers it at once; `ready` tells when its start-up is. */
  static fork(cfg: LauncherProcessConfig, folder: string): LauncherProcess {
    const file = path.join(folder, "launcher-process.json");
    fs.writeFileSync(file, JSON.stringify(cfg));
    const child = fork(MAIN, [file], {
      execArgv: ["--expose-gc"],
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    return new LauncherProcess(child);
  }

  /** Starts the launcher's process; settles once its start-up is ready. */
  static async start(cfg: LauncherProcessConfig, folder: string): Promise<LauncherProcess> {
    const l = LauncherProcess.fork(cfg, folder);
    await l.ready;
    return l;
  }

  ask<T>(ask: LauncherAsk, ms = ASK_MS): Promise<T> {
    if (!this.child.connected)
      return Promise.reject(new Error(`the launcher's process is gone ("${ask.op}")`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the launcher's process did not answer "${ask.op}" within ${ms / 1000} s`));
      }, ms);
      this.waiting.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.child.send({ id, ask });
    });
  }

  facts(): Promise<LauncherFacts> {
    return this.ask({ op: "state" });
  }

  page<T>(code: string): Promise<T> {
    return this.ask({ op: "page", code });
  }

  /** Ends the launcher through its quit and waits for its process. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (this.isReady) await this.ask({ op: "stop" }, STOP_MS).catch(() => undefined);
    // the channel's close ends the process through the launcher's quit, once its start-up is
    // over if it is still starting; a process that hangs in it is killed
    if (this.child.connected) this.child.disconnect();
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), STOP_MS).unref()),
    ]);
    if (!ended) this.child.kill("SIGKILL");
    await this.exited;
  }
}
