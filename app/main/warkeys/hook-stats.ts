// The hook process's counters: how fast its hooks answered, and how often Windows dropped one.

/** A difference this large is a stamp from before a clock jump or a sleep: not an answer time. */
export const IGNORED_MS = 60000;
/** An answer this slow or slower counts as over. */
export const OVER_MS = 200;

export interface HookStats {
  swaps: number;
  calls: number;
  slowest: number;
  over: number;
  dropped: number;
}

export class HookCounters {
  calls = 0;
  slowest = 0;
  over = 0;
  dropped = 0;

  /** One hook call: the time from the event's stamp to now on the tick count, which wraps. */
  note(tick: number, stamp: number): void {
    const ms = (tick - stamp) >>> 0;
    if (ms >= IGNORED_MS) return;
    this.calls++;
    if (ms > this.slowest) this.slowest = ms;
    if (ms >= OVER_MS) this.over++;
  }

  reset(): void {
    this.calls = 0;
    this.slowest = 0;
    this.over = 0;
  }

  record(swaps: number): HookStats {
    return { swaps, calls: this.calls, slowest: this.slowest, over: this.over, dropped: this.dropped };
  }
}

/** The counters in a record from elsewhere: each a whole number of at least 0, else 0. */
export function statsOf(x: unknown): HookStats | null {
  if (!x || typeof x !== "object") return null;
  const r = x as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : 0);
  return {
    swaps: n(r.swaps),
    calls: n(r.calls),
    slowest: n(r.slowest),
    over: n(r.over),
    dropped: n(r.dropped),
  };
}
