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
  return scaledClock(1);
}

/**
 * A clock that runs `factor` times faster than real time: readings advance `factor` ms per
 * real ms and a timer of n ms fires after n / factor real ms. Sockets stay real.
 */
export function scaledClock(factor: number): Clock {
  if (!(factor > 0)) throw new RangeError(`clock scale must be positive, got ${factor}`);
  const wall0 = Date.now();
  const mono0 = performance.now();
  const real = (ms: number) => Math.max(0, ms / factor);
  return {
    scale: factor,
    now: () => Math.floor(wall0 + (performance.now() - mono0) * factor),
    mono: () => (performance.now() - mono0) * factor,
    setTimeout: (fn, ms) => setTimeout(fn, real(ms)),
    clearTimeout: (t) => {
      if (t) clearTimeout(t as NodeJS.Timeout);
    },
    setInterval: (fn, ms) => setInterval(fn, real(ms)),
    clearInterval: (t) => {
      if (t) clearInterval(t as NodeJS.Timeout);
    },
    setImmediate: (fn) => {
      setImmediate(fn);
    },
  };
}
