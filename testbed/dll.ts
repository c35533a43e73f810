// The in-game DLL stand-in. It runs inside the game stand-in, watches the game folder for the
// history file, captures the game connection on one live turn or lag frame (what the gateway's
// starter and its capture trigger are), feeds the history into the game and reports its phases
// in the status file; live frames after the capture wait until the history is in.
import fs from "node:fs";
import path from "node:path";
import { type Clock, realClock, type TimerHandle } from "../platform/clock.js";
import { ID, type RawFrame } from "./codec.js";

/** "late": the capture itself takes a while, and live frames meanwhile reach the game. */
export type DllMode = "ok" | "fail" | "stall" | "slow" | "silent" | "quick" | "late";

/** The frames the DLL captures the connection on: a turn, or the lag screen's start. */
const CAPTURES = new Set<number>([ID.INCOMING_ACTION, ID.INCOMING_ACTION2, ID.START_LAG]);

export interface DllOptions {
  dir: string;
  mode?: DllMode;
  clock?: Clock;
  pollMs?: number;
  /** Frames fed per step, and the time between steps (slow mode: one frame per step). */
  batch?: number;
  stepMs?: number;
  /** While this file exists the feed waits after its first frame (a picture of the rebuild under way). */
  holdFile?: string;
}

export class Dll {
  phase: "" | "waiting-connection" | "captured" | "feeding" | "done" | "failed" = "";
  history: Buffer[] = [];
  readonly phases: string[] = [];
  private held: RawFrame[] = [];
  private timer: TimerHandle | null = null;
  private clock: Clock;
  private fed = 0;
  private capturing = false;

  constructor(
    /** Hands a frame to the game, marked as fed by the DLL or not. */
    private readonly deliver: (f: RawFrame, viaDll: boolean) => void,
    readonly opts: DllOptions,
  ) {
    this.clock = opts.clock ?? realClock();
    this.timer = this.clock.setInterval(() => this.poll(), opts.pollMs ?? 50);
  }

  private get mode(): DllMode {
    return this.opts.mode ?? "ok";
  }

  private write(phase: Dll["phase"], extra = ""): void {
    this.phase = phase;
    this.phases.push(phase);
    if (this.mode === "silent") return;
    const text = `phase=${phase}\ncur=${this.fed}\ntotal=${this.history.length}\n${extra}`;
    fs.writeFileSync(path.join(this.opts.dir, "cvn-status.txt"), text);
  }

  private poll(): void {
    if (this.phase !== "") return;
    const file = path.join(this.opts.dir, "cvn-history.bin");
    if (!fs.existsSync(file)) return;
    const bytes = fs.readFileSync(file);
    fs.rmSync(file, { force: true });
    this.history = [];
    for (let off = 0; off + 4 <= bytes.length; ) {
      const len = bytes.readUInt16LE(off + 2);
      if (len < 4 || off + len > bytes.length) break;
      this.history.push(Buffer.from(bytes.subarray(off, off + len)));
      off += len;
    }
    this.clock.clearInterval(this.timer);
    this.timer = null;
    if (this.mode === "quick") this.capture();
    else this.write("waiting-connection");
  }

  /**
   * A live frame from the connection: the first turn or lag frame after the history file lets
   * the DLL capture. Other frames (a chat line, a load report still on its way) reach the game.
   */
  intercept(f: RawFrame): boolean {
    if (f.header !== 0xf7) return false;
    if (this.phase === "waiting-connection" && !this.capturing) {
      if (!CAPTURES.has(f.id)) return false;
      if (this.mode === "late") {
        this.capturing = true;
        this.clock.setTimeout(() => {
          this.held.push(f);
          this.capture();
        }, 300);
        return true;
      }
      this.held.push(f);
      this.capture();
      return true;
    }
    if (this.phase === "captured" || this.phase === "feeding") {
      // the game answers pings on its own connection while the history goes in by the dispatcher
      if (f.id === ID.PING) return false;
      this.held.push(f);
      return true;
    }
    return false;
  }

  private capture(): void {
    this.write("captured");
    if (this.mode === "fail") {
      this.write("failed", "detail=the stand-in was told to fail\n");
      this.release();
      return;
    }
    this.step();
  }

  private step(): void {
    if (this.mode === "stall" && this.fed >= 1) return;
    if (this.fed >= 1 && this.opts.holdFile && fs.existsSync(this.opts.holdFile)) {
      this.clock.setTimeout(() => this.step(), this.opts.stepMs ?? 10);
      return;
    }
    const n = this.mode === "slow" ? 1 : (this.opts.batch ?? 64);
    for (let i = 0; i < n && this.fed < this.history.length; i++) {
      this.deliver({ header: 0xf7, id: this.history[this.fed][1], raw: this.history[this.fed] }, true);
      this.fed++;
    }
    if (this.fed >= this.history.length && this.mode !== "stall") {
      this.write("done");
      this.release();
      return;
    }
    this.write("feeding");
    this.clock.setTimeout(() => this.step(), this.opts.stepMs ?? 10);
  }

  private release(): void {
    const held = this.held;
    this.held = [];
    for (const f of held) this.deliver(f, false);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
  }
}
