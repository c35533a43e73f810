// The game stand-in as a child process, so that a crash is a real kill.
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DllMode } from "./dll.js";
import type { GameCommand, GameSnapshot } from "./game.js";

/**
 * Starts game-main.js from this module's own folder and turns its message channel into promises. A
 * request stores a waiter under a fresh id, and the child's answer with that id removes and
 * resolves it. Starting uses the same table, with id 0 for the child's ready message, so a caller
 * gets the object only once the LAN port is known.
 */
const GAME_JS = path.join(path.dirname(fileURLToPath(import.meta.url)), "game-main.js");

export interface GameProcessOptions {
  name: string;
  lanPort?: number;
  clockScale?: number;
  loadDelayMs?: number;
  actionEveryMs?: number;
  dllDir?: string;
  dllMode?: DllMode;
  /** Time between the DLL stand-in's feed steps. */
  dllStepMs?: number;
}

export class GameProcess {
  private nextId = 1;
  private waiting = new Map<number, (body: unknown) => void>();
  lanPort = 0;
  exited: Promise<{ code: number | null; signal: string | null }>;

  private constructor(readonly child: ChildProcess) {
    // Subscribed at construction, so even an early end is kept for later readers; a killed child
    // gives a null code and a signal name.
    this.exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
    child.on("message", (m: { id: number; body: unknown }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      // An answer that comes after its request timed out finds no waiter and is dropped.
      w?.(m.body);
    });
  }

  static start(o: GameProcessOptions): Promise<GameProcess> {
    const args = ["--name", o.name, "--lan-port", String(o.lanPort ?? 0)];
    if (o.clockScale) args.push("--clock-scale", String(o.clockScale));
    // Compared with undefined because 0 is a real choice here: leaving the flag out would give the
    // child's default of 50 ms.
    if (o.loadDelayMs !== undefined) args.push("--load-delay", String(o.loadDelayMs));
    if (o.actionEveryMs) args.push("--action-every", String(o.actionEveryMs));
    if (o.dllDir) args.push("--dll-dir", o.dllDir, "--dll-mode", o.dllMode ?? "ok");
    if (o.dllStepMs) args.push("--dll-step", String(o.dllStepMs));
    const child = fork(GAME_JS, args, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const gp = new GameProcess(child);
    return new Promise((resolve, reject) => {
      // Request ids start at 1, so none can collide with this entry.
      gp.waiting.set(0, (body) => {
        gp.lanPort = (body as { lanPort: number }).lanPort;
        resolve(gp);
      });
      child.once("error", reject);
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** A command to the game process; a process that does not answer within 15 s fails the request. */
  request<T>(cmd: Omit<GameCommand, "id">): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // This runs in real time, whatever `clockScale` the child was given.
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the game process did not answer "${cmd.cmd}" within 15 s`));
      }, 15000);
      this.waiting.set(id, (b) => {
        clearTimeout(timer);
        resolve(b as T);
      });
      try {
        this.child.send({ ...cmd, id });
      } catch (err) {
        // A send that throws gets no answer, so the timer and the waiter are removed here.
        clearTimeout(timer);
        this.waiting.delete(id);
        reject(err);
      }
    });
  }

  state(): Promise<GameSnapshot> {
    return this.request({ cmd: "state" });
  }

  /** A crash: the process is killed outright. */
  kill(): Promise<unknown> {
    this.child.kill("SIGKILL");
    return this.exited;
  }

  async exit(): Promise<void> {
    // A child that has already ended, for example after `kill`, could not answer the command.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    await this.request({ cmd: "exit" });
    // The answer arrives before the process is gone, so its end is awaited separately.
    await this.exited;
  }
}
