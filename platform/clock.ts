// Wall time, a monotonic reading and timers. Everything in app/ takes time from here, so a
// scaled clock can run minutes of reconnect windows and watchdogs in a fraction of a second.

export interface TimerHandle {
  unref(): TimerHandle;
  ref(): TimerHandle;
}

export interface Clock {
  /** Wall time in ms since the epoch. */
  now(): number;
  /** Monotonic reading in ms (fractional); unaffected by changes of the system clock. */
  mono(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(t: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(t: TimerHandle | null | undefined): void;
  /** Runs fn at the end of the current pass of the event loop, after its network events. */
  setImmediate(fn: () => void): void;
  /** The factor by which this clock runs faster than real time (1 for the real clock). */
  readonly scale: number;
}

/** Node's own clock. */
export function realClock(): Clock {
  return nodeClock();
}

/** A timer on a scaled clock: it re-arms itself when Node fires it before its scaled due time. */
class ScaledTimer implements TimerHandle {
  private node: NodeJS.Timeout | null = null;
  private refed = true;
  private due: number;
  private cleared = false;

  constructor(
    private readonly mono: () => number,
    private readonly factor: number,
    private readonly fn: () => void,
    private readonly every: number | null,
    ms: number,
  ) {
    this.due = mono() + Math.max(0, ms);
    this.arm();
  }

  private arm(): void {
    const wait = Math.max(0, (this.due - this.mono()) / this.factor);
    this.node = setTimeout(() => this.fire(), wait);
    if (!this.refed) this.node.unref();
  }

  private fire(): void {
    if (this.cleared) return;
    if (this.mono() < this.due) return this.arm();
    if (this.every !== null) {
      this.due += Math.max(1, this.every);
      this.arm();
    }
    this.fn();
  }

  clear(): void {
    this.cleared = true;
    if (this.node) clearTimeout(this.node);
  }
  unref(): TimerHandle {
    this.refed = false;
    this.node?.unref();
    return this;
  }
  ref(): TimerHandle {
    this.refed = true;
    this.node?.ref();
    return this;
  }
}

/**
 * A clock that runs `factor` times faster than real time: readings advance `factor` ms per
 * real ms and a timer of n ms fires after n / factor real ms, never before its scaled time.
 */
export function scaledClock(factor: number): Clock {
  if (!(factor > 0)) throw new RangeError(`clock scale must be positive, got ${factor}`);
  if (factor === 1) return nodeClock();
  const wall0 = Date.now();
  const mono0 = performance.now();
  const mono = () => (performance.now() - mono0) * factor;
  const clear = (t: TimerHandle | null | undefined) => {
    if (t instanceof ScaledTimer) t.clear();
  };
  return {
    scale: factor,
    now: () => Math.floor(wall0 + mono()),
    mono,
    setTimeout: (fn, ms) => new ScaledTimer(mono, factor, fn, null, ms),
    clearTimeout: clear,
    setInterval: (fn, ms) => new ScaledTimer(mono, factor, fn, ms, ms),
    clearInterval: clear,
    setImmediate: (fn) => {
      setImmediate(fn);
    },
  };
}

function nodeClock(): Clock {
  return {
    scale: 1,
    now: () => Date.now(),
    mono: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => {
      if (t) clearTimeout(t as NodeJS.Timeout);
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => {
      if (t) clearInterval(t as NodeJS.Timeout);
    },
    setImmediate: (fn) => {
      setImmediate(fn);
    },
  };
}
