// Faults that loopback cannot make by itself: a port whose connects are never answered (the
// SYN goes nowhere), put between the gateway and its connection factory.
import { EventEmitter } from "node:events";
import net from "node:net";
import type { Clock, TimerHandle } from "../platform/clock.js";

/** A connection as a client sees it: events, writes, and whether it is still connecting. */
export interface Link extends EventEmitter {
  write(bytes: Buffer): boolean;
  setNoDelay(on?: boolean): unknown;
  setTimeout(ms: number, cb?: () => void): unknown;
  destroy(): unknown;
  readonly destroyed: boolean;
  readonly connecting: boolean;
}

export type ConnectFn = (port: number, host: string) => Link;

class BlackHole extends EventEmitter implements Link {
  destroyed = false;
  readonly connecting = true;
  private idle: TimerHandle | null = null;
  constructor(private readonly clock: Clock) {
    super();
  }
  write(): boolean {
    return true;
  }
  setNoDelay(): this {
    return this;
  }
  setTimeout(ms: number, cb?: () => void): this {
    this.clock.clearTimeout(this.idle);
    this.idle = null;
    if (ms > 0) {
      if (cb) this.once("timeout", cb);
      this.idle = this.clock.setTimeout(() => this.emit("timeout"), ms);
    }
    return this;
  }
  destroy(): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.clock.clearTimeout(this.idle);
    setImmediate(() => this.emit("close", false));
    return this;
  }
}

/** Connects for real, except that while `holed(port)` says so a connect is never answered. */
export function blackHoleConnect(
  clock: Clock,
  holed: (port: number, host: string) => boolean,
): ConnectFn & { holes: number } {
  const fn = ((port: number, host: string) => {
    if (holed(port, host)) {
      fn.holes++;
      return new BlackHole(clock);
    }
    return net.connect({ port, host }) as unknown as Link;
  }) as ConnectFn & { holes: number };
  fn.holes = 0;
  return fn;
}
