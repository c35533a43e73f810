// The low-level input group of a helper process on the simulated desktop: its hooks get the
// events the desktop's driver sends over the channel, and what Windows would answer at once
// (the foreground process, the tick count, a refused hook) comes from the driver's last mirror.
import fs from "node:fs";
import net from "node:net";
import type { Duplex } from "node:stream";
import type { HookEvents, HookKind, HookProc, LowLevelInput } from "../win32.js";
import {
  type FromHelper,
  readRecords,
  type SimInputCall,
  type SimInputMirror,
  type ToHelper,
  tickOf,
  writeRecord,
} from "./input-wire.js";

const MODULE = 0x400000;

interface LocalHook {
  kind: HookKind;
  handle: number;
  proc: HookProc<HookKind>;
  removed: boolean;
}

type Event = Extract<ToHelper, { t: "event" }>;

class SimHelperInput implements LowLevelInput {
  private mirror: SimInputMirror = {
    foreground: 0,
    tick: 0,
    at: Date.now(),
    refuse: [],
    failSend: false,
    throws: [],
  };
  private hooks: LocalHook[] = [];
  private nextHandle = 0x10001;
  private queue: Event[] = [];
  private waiting: { done: () => void; timer: NodeJS.Timeout } | null = null;
  /** The chain of the event being dispatched: the hooks after the one now called. */
  private rest: LocalHook[] = [];

  constructor(
    private readonly pipe: Duplex,
    first: ToHelper | null,
  ) {
    if (first) this.heard(first);
    readRecords<ToHelper>(pipe, (r) => this.heard(r));
  }

  setHook<K extends HookKind>(kind: K, proc: HookProc<K>, module: number): number {
    this.throwing("hook");
    if (!module || this.mirror.refuse.includes(kind)) {
      this.tell({ t: "refused", kind });
      return 0;
    }
    const handle = this.nextHandle++;
    this.hooks.push({ kind, handle, proc: proc as HookProc<HookKind>, removed: false });
    this.tell({ t: "hook", kind, handle });
    return handle;
  }

  unhook(handle: number): boolean {
    const hook = this.hooks.find((h) => h.handle === handle);
    if (!hook) return false;
    this.hooks = this.hooks.filter((h) => h !== hook);
    if (hook.removed) return false;
    this.tell({ t: "unhook", handle, ok: true });
    return true;
  }

  callNext<K extends HookKind>(code: number, message: number, event: HookEvents[K]): number {
    this.throwing("callNext");
    const next = this.rest.shift();
    return next ? next.proc(code, message, event) : 0;
  }

  pump(ms: number, done: () => void): void {
    this.throwing("pump");
    if (this.waiting) throw new Error("the message pump is already waiting");
    if (this.queue.length > 0) {
      this.dispatch();
      setImmediate(done);
      return;
    }
    this.waiting = { done, timer: setTimeout(() => this.wake(), ms) };
  }

  sendKey(vk: number, up: boolean): { ok: true } | { ok: false; reason: string } {
    this.throwing("send");
    if (this.mirror.failSend) return { ok: false, reason: "SendInput sent 0 of 1 inputs" };
    this.tell({ t: "key", vk, up });
    return { ok: true };
  }

  beep(type: number): boolean {
    this.throwing("beep");
    this.tell({ t: "beep", type });
    return true;
  }

  foregroundPid(): number {
    this.throwing("foreground");
    return this.mirror.foreground;
  }

  tickCount(): number {
    this.throwing("tick");
    return tickOf(this.mirror);
  }

  moduleHandle(): number {
    return MODULE;
  }

  private heard(r: ToHelper): void {
    if (r.t === "mirror") {
      const { t: _t, ...mirror } = r;
      this.mirror = mirror;
    } else if (r.t === "remove") {
      const hook = this.hooks.findLast((h) => h.kind === r.kind && !h.removed);
      if (hook) hook.removed = true;
      this.tell({ t: "removed", id: r.id, handle: hook?.handle ?? 0 });
    } else if (r.t === "event") {
      this.queue.push(r);
      // the thread waits in its pump: the input wakes it
      if (this.waiting) this.wake();
    }
  }

  private wake(): void {
    const w = this.waiting;
    if (!w) return;
    this.waiting = null;
    clearTimeout(w.timer);
    this.dispatch();
    setImmediate(w.done);
  }

  private dispatch(): void {
    for (const e of this.queue.splice(0)) {
      const chain = this.hooks.filter((h) => h.kind === e.kind && !h.removed).reverse();
      const first = chain.shift();
      this.rest = chain;
      let result = 0;
      try {
        result = first ? first.proc(0, e.message, e.event as unknown as HookEvents[HookKind]) : 0;
      } catch {
        // Windows takes a hook that fails as one that passed the event on
      }
      this.rest = [];
      this.tell({ t: "answer", id: e.id, result: Number(result) || 0 });
    }
  }

  private throwing(call: SimInputCall): void {
    if (this.mirror.throws.includes(call)) throw new Error(`${call} failed in the simulated binding`);
  }

  private tell(r: FromHelper): void {
    writeRecord(this.pipe, r);
  }
}

/**
 * The driver's first mirror, read before anything else: it was written when the helper was
 * started, and whatever the test set up before then must hold from the first call on.
 */
function firstRecord(fd: number): ToHelper | null {
  const byte = Buffer.alloc(1);
  let line = "";
  while (fs.readSync(fd, byte, 0, 1, null) === 1 && byte[0] !== 10) line += byte.toString("latin1");
  try {
    return JSON.parse(line) as ToHelper;
  } catch {
    return null;
  }
}

/** The group over the channel on fd `fd`; fails when there is no such channel. */
export function simHelperInput(fd: number): { ok: true; api: LowLevelInput } | { ok: false; reason: string } {
  try {
    const first = firstRecord(fd);
    const pipe = new net.Socket({ fd, readable: true, writable: true });
    pipe.on("error", () => undefined);
    return { ok: true, api: new SimHelperInput(pipe, first) };
  } catch (err) {
    return {
      ok: false,
      reason: `no simulated input on fd ${fd}: ${err instanceof Error ? err.message : err}`,
    };
  }
}
