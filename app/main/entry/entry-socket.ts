// The socket the entry route hands out: it behaves as a TCP socket while its inner connection
// (direct, or a tunnel through the relay) is still being made, holding writes until then.
import type * as net from "node:net";
import { Duplex } from "node:stream";
import type { TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";

type Inner = net.Socket;

export class EntrySocket extends Duplex {
  private inner: Inner | null = null;
  /** The inner connection's far end has ended it. */
  private innerEnded = false;
  private pending: { chunk: Buffer; cb: (e?: Error | null) => void } | null = null;
  private endPending = false;
  private noDelay: boolean | null = null;
  private idleMs = 0;
  private idleTimer: TimerHandle | null = null;
  private lastActive = 0;
  /** Called once when the socket is destroyed before its inner connection exists. */
  onAbort: (() => void) | null = null;

  /** `halfOpen`: the end of the inner connection leaves the writing side to its user, as for a socket opened half-open. */
  constructor(halfOpen = false) {
    super({ allowHalfOpen: halfOpen });
  }

  get connecting(): boolean {
    return !this.inner && !this.destroyed;
  }

  /** The inner connection is up: queued writes go out, then "connect" fires with `ms`. */
  attach(inner: Inner, rest: Buffer, ms: number): void {
    if (this.destroyed) {
      inner.on("error", () => undefined);
      inner.destroy();
      return;
    }
    this.inner = inner;
    this.onAbort = null;
    if (this.noDelay !== null) inner.setNoDelay(this.noDelay);
    if (rest.length) this.deliver(rest);
    inner.on("data", (b: Buffer) => this.deliver(b));
    inner.on("end", () => {
      this.innerEnded = true;
      this.push(null);
    });
    inner.on("error", (e) => this.destroy(e));
    // a connection that ended cleanly leaves what it sent to the reader, however slow it reads;
    // only one cut off before its end takes the socket down
    inner.on("close", () => {
      if (!this.innerEnded && !this.destroyed) this.destroy();
    });
    inner.resume();
    const p = this.pending;
    this.pending = null;
    if (p) this.pass(p.chunk, p.cb);
    if (this.endPending) inner.end();
    this.emit("connect", ms);
  }

  /** The connection could not be made. */
  fail(error: Error): void {
    this.destroy(error);
  }

  private deliver(b: Buffer): void {
    this.touch();
    if (!this.push(b)) this.inner?.pause();
  }

  override _read(): void {
    this.inner?.resume();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    this.touch();
    if (this.inner) this.pass(chunk, cb);
    else this.pending = { chunk, cb };
  }

  /** Hands a write to the inner connection at once (as a socket would), waiting only on its back-pressure. */
  private pass(chunk: Buffer, cb: (e?: Error | null) => void): void {
    const inner = this.inner!;
    // the far end has ended: nobody is left to read it (a TLS goodbye above us, say)
    if (this.innerEnded || inner.destroyed) return cb();
    if (inner.write(chunk)) return cb();
    const done = () => {
      inner.off("drain", done);
      inner.off("close", done);
      cb();
    };
    inner.on("drain", done);
    inner.on("close", done);
  }

  override _final(cb: (e?: Error | null) => void): void {
    if (!this.inner) this.endPending = true;
    else if (!this.inner.destroyed) this.inner.end();
    cb();
  }

  override _destroy(error: Error | null, cb: (e?: Error | null) => void): void {
    const pf = platform();
    pf.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const p = this.pending;
    this.pending = null;
    p?.cb(error ?? new Error("closed"));
    const abort = this.onAbort;
    this.onAbort = null;
    abort?.();
    if (this.inner && !this.inner.destroyed) this.inner.destroy();
    cb(error);
  }

  /** Fires "timeout" after `ms` without reads or writes; 0 turns it off. */
  setTimeout(ms: number, cb?: () => void): this {
    if (cb) this.once("timeout", cb);
    this.idleMs = Math.max(0, ms || 0);
    platform().clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.idleMs) this.touch();
    return this;
  }

  private touch(): void {
    if (!this.idleMs || this.destroyed) return;
    const clock = platform().clock;
    this.lastActive = clock.mono();
    if (!this.idleTimer) this.armIdle(this.idleMs);
  }

  private armIdle(ms: number): void {
    const clock = platform().clock;
    this.idleTimer = clock.setTimeout(() => {
      this.idleTimer = null;
      if (!this.idleMs || this.destroyed) return;
      const idle = clock.mono() - this.lastActive;
      if (idle >= this.idleMs) this.emit("timeout");
      else this.armIdle(this.idleMs - idle);
    }, ms);
    this.idleTimer.unref();
  }

  setNoDelay(on = true): this {
    this.noDelay = on;
    this.inner?.setNoDelay(on);
    return this;
  }

  setKeepAlive(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
}
