// Every timer and deferred call of a session goes through here, so the session's end clears
// all of them in one step and nothing it scheduled can run after it.
import type { Clock, TimerHandle } from "../../platform/clock.js";

export class SessionTimers {
  private readonly live = new Set<TimerHandle>();
  private readonly soonCalls = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  /** Runs fn once after ms. */
  after(ms: number, fn: () => void): TimerHandle {
    const h = this.clock.setTimeout(() => {
      this.live.delete(h);
      fn();
    }, ms);
    this.live.add(h);
    return h;
  }

  /** Runs fn every ms until cancelled. */
  every(ms: number, fn: () => void): TimerHandle {
    const h = this.clock.setInterval(fn, ms);
    this.live.add(h);
    return h;
  }

  /** Runs fn at the end of this pass of the event loop, unless the session ends first. */
  soon(fn: () => void): void {
    const call = () => {
      if (this.soonCalls.delete(call)) fn();
    };
    this.soonCalls.add(call);
    this.clock.setImmediate(call);
  }

  cancel(h: TimerHandle | null | undefined): void {
    if (!h) return;
    this.clock.clearTimeout(h);
    this.clock.clearInterval(h);
    this.live.delete(h);
  }

  clearAll(): void {
    for (const h of this.live) this.cancel(h);
    this.soonCalls.clear();
  }

  /** Timers and calls still pending. */
  get pending(): number {
    return this.live.size + this.soonCalls.size;
  }
}
