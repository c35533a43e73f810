// A clock that moves only when a test moves it: timers fire in due order as time passes.
import type { Clock, TimerHandle } from "../../../platform/clock.js";

interface Pending {
  at: number;
  fn: () => void;
  every: number;
  h: TimerHandle;
}

export class StepClock implements Clock {
  readonly scale = 1;
  private t = 1_700_000_000_000;
  private pending: Pending[] = [];

  now(): number {
    return this.t;
  }
  mono(): number {
    return this.t;
  }
  private add(fn: () => void, ms: number, every: number): TimerHandle {
    const h: TimerHandle = { unref: () => h, ref: () => h };
    this.pending.push({ at: this.t + Math.max(0, ms), fn, every, h });
    return h;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, 0);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(h: TimerHandle | null | undefined): void {
    this.pending = this.pending.filter((p) => p.h !== h);
  }
  clearInterval(h: TimerHandle | null | undefined): void {
    this.clearTimeout(h);
  }
  setImmediate(fn: () => void): void {
    this.add(fn, 0, 0);
  }
  /** Timers still waiting. */
  get waiting(): number {
    return this.pending.length;
  }
  /** Moves time on by ms, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.t = next.at;
      if (next.every > 0) next.at += next.every;
      else this.pending.splice(this.pending.indexOf(next), 1);
      next.fn();
    }
    this.t = end;
  }
}
