// A clock that moves only when a test moves it. A test that judges a time-out against real I/O
// waits for the I/O it expects (a request arrived, an answer came), then moves the clock, so a
// slow machine cannot fire a limit early.
import type { Clock, TimerHandle } from "../platform/clock.js";

class ManualTimer implements TimerHandle {
  cleared = false;
  constructor(
    readonly fn: () => void,
    public due: number,
    readonly every: number | null,
    readonly seq: number,
  ) {}
  unref(): TimerHandle {
    return this;
  }
  ref(): TimerHandle {
    return this;
  }
}

export class ManualClock implements Clock {
  readonly scale = 1;
  private t = 0;
  private wallOffset: number;
  private seq = 0;
  private readonly timers = new Set<ManualTimer>();

  constructor(wallStart = Date.UTC(2026, 0, 2, 3, 4, 5)) {
    this.wallOffset = wallStart;
  }

  now(): number {
    return Math.floor(this.wallOffset + this.t);
  }
  mono(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(t: TimerHandle | null | undefined): void {
    if (t instanceof ManualTimer) {
      t.cleared = true;
      this.timers.delete(t);
    }
  }
  clearInterval(t: TimerHandle | null | undefined): void {
    this.clearTimeout(t);
  }
  setImmediate(fn: () => void): void {
    setImmediate(fn);
  }

  /** Timers not yet fired or cleared. */
  pending(): number {
    return this.timers.size;
  }

  /** Sets the wall clock back (or on, with a negative value) without moving the monotonic reading. */
  setWallBack(ms: number): void {
    this.wallOffset -= ms;
  }

  /**
   * Moves the readings on by `ms` without firing anything, as a main thread blocked that long
   * would see; the next advance fires what fell due late, once, and repeating timers go on from
   * that late firing, as Node's do.
   */
  stall(ms: number): void {
    this.t += ms;
  }

  /**
   * Moves time on by `ms`, firing each timer that falls due in order at its own time; between
   * timers the event loop takes a turn, so promises and I/O a timer starts can move on.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let next: ManualTimer | null = null;
      for (const tm of this.timers)
        if (tm.due <= end && (!next || tm.due < next.due || (tm.due === next.due && tm.seq < next.seq)))
          next = tm;
      if (!next) break;
      this.t = Math.max(this.t, next.due);
      if (next.every === null) this.timers.delete(next);
      else next.due = Math.max(next.due, this.t) + next.every;
      next.fn();
      await new Promise<void>((r) => setImmediate(r));
    }
    this.t = end;
    await new Promise<void>((r) => setImmediate(r));
  }

  private add(fn: () => void, ms: number, every: number | null): ManualTimer {
    const tm = new ManualTimer(fn, this.t + Math.max(0, ms), every, this.seq++);
    this.timers.add(tm);
    return tm;
  }
}
