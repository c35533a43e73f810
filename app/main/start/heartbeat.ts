// The main-thread heartbeat: a 1000 ms timer whose late firings show how long the one thread
// was blocked. The gateway relays on this thread, so a stall here is a stall of the game.
import type { Clock, TimerHandle } from "../../../platform/clock.js";

export const HEARTBEAT_MS = 1000;
export const HEARTBEAT_BLOCKED_MS = 1500;

export interface HeartbeatDeps {
  clock: Clock;
  log: (line: string) => void;
}

export class Heartbeat {
  private timer: TimerHandle | null = null;
  private last = 0;

  constructor(private readonly d: HeartbeatDeps) {}

  start(): void {
    if (this.timer) return;
    this.last = this.d.clock.mono();
    this.timer = this.d.clock.setInterval(() => this.beat(), HEARTBEAT_MS).unref();
    this.d.log(
      `[heartbeat] watching the main thread - any stall over ${HEARTBEAT_BLOCKED_MS - HEARTBEAT_MS}ms is logged as MAIN THREAD BLOCKED`,
    );
  }

  stop(): void {
    this.d.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private beat(): void {
    const now = this.d.clock.mono();
    // the gap itself is judged; only the line gives it in whole milliseconds
    const raw = now - this.last;
    this.last = now;
    if (raw < HEARTBEAT_BLOCKED_MS) return;
    const gap = Math.round(raw);
    this.d.log(
      `[heartbeat] MAIN THREAD BLOCKED ~${gap - HEARTBEAT_MS}ms (a 1s timer fired ${gap}ms after the previous one). The gateway lives on this thread: war3 got no turns from it for that long.`,
    );
  }
}
