// The waits of the world's road. Each names what it waits for and may have a time-out of its
// own; once the road has run past its limit every wait fails, naming the one it was in, so a stuck
// road ends itself with a reason before whatever runs it gives up on it without a word.
import { until } from "./wait.js";

export class Road {
  private waitingFor = "nothing yet";
  private over: Error | null = null;
  private readonly ended: Promise<never>;
  private readonly timer: NodeJS.Timeout | undefined;
  private readonly fail: (err: Error) => void;

  /** `limitMs`: how long the whole road may take; none when not given. */
  constructor(limitMs?: number) {
    let fail: (err: Error) => void = () => undefined;
    this.ended = new Promise<never>((_, reject) => {
      fail = reject;
    });
    this.fail = fail;
    // each wait judges the limit; this one only keeps it from counting as unhandled
    this.ended.catch(() => undefined);
    if (limitMs !== undefined)
      this.timer = setTimeout(() => {
        this.over = new Error(`the limit of ${limitMs / 1000} s passed while waiting for ${this.waitingFor}`);
        fail(this.over);
      }, limitMs);
  }

  /** Ends the road from outside (Ctrl+C): every wait from now on fails with `why`. */
  interrupt(why: string): void {
    if (this.over) return;
    this.over = new Error(why);
    this.fail(this.over);
  }

  /** The promise's value; a failure naming `what` after `ms`, when given, or at the road's limit. */
  on<T>(what: string, p: Promise<T>, ms?: number): Promise<T> {
    if (this.over) return Promise.reject(this.over);
    this.waitingFor = what;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      if (ms !== undefined) timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    });
    return Promise.race([p, late, this.ended]).finally(() => clearTimeout(timer));
  }

  /** Polls `fn` until it holds (see wait.ts); it stops polling at the road's limit. */
  until<T>(fn: () => T | Promise<T>, what: string, opts: { timeoutMs?: number; stepMs?: number } = {}) {
    const polled = until(
      () => {
        if (this.over) throw this.over;
        return fn();
      },
      what,
      opts,
    );
    return this.on(what, polled);
  }

  /** Ends the limit's timer. */
  stop(): void {
    clearTimeout(this.timer);
  }
}
