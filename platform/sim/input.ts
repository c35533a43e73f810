// The simulated desktop's keyboard and mouse, as the low-level hooks of helper processes see
// them. A test drives it: it sends timed key and mouse events through the hooks the helpers
// have set (newest first, one event at a time, each waiting for its answer as Windows does),
// sets the foreground process and the tick count, refuses a hook or removes one silently, and
// hears every hook, injected key, beep and answer. What no hook swallowed reaches the
// foreground program, and with the injected keys it makes the system's key state, which a
// simulated GetAsyncKeyState reads (`keyDown`).
import type { Duplex } from "node:stream";
import type { HookKind } from "../win32.js";
import {
  type FromHelper,
  readRecords,
  type SimInputCall,
  type SimInputMirror,
  tickOf,
  writeRecord,
} from "./input-wire.js";

const WM_KEYDOWN = 256;
const WM_KEYUP = 257;
const WM_SYSKEYDOWN = 260;
const WM_MBUTTONDOWN = 519;
const WM_MBUTTONUP = 520;
const WM_XBUTTONDOWN = 523;
const WM_XBUTTONUP = 524;
const VK_MBUTTON = 4;
const VK_XBUTTON1 = 5;
const VK_XBUTTON2 = 6;
// the system keeps the left and right keys; a generic Shift, Ctrl or Alt injected is the left one
const SIDES: Record<number, [number, number]> = { 16: [160, 161], 17: [162, 163], 18: [164, 165] };
/** A helper that has not answered by then is passed by, as Windows passes a hook that times out. */
const ANSWER_MS = 5000;

export interface SimEventOptions {
  flags?: number;
  /** The event's time stamp; the tick count when it is sent by default. */
  time?: number;
  /** The message; WM_KEYDOWN or WM_KEYUP for a key by default. */
  message?: number;
}

/** One event as the foreground program got it. */
export type Delivered =
  | { kind: "key"; vk: number; up: boolean; injected: boolean }
  | { kind: "mouse"; message: number; data: number };

export interface Outcome {
  swallowed: boolean;
  /** The helper whose hook swallowed it. */
  by: number | null;
}

interface Helper {
  pid: number;
  pipe: Duplex;
  pending: Map<number, (result: number) => void>;
  removals: Map<number, (handle: number) => void>;
  open: boolean;
}

interface SetHook {
  pid: number;
  kind: HookKind;
  handle: number;
}

export class SimInput {
  /** Keys the helpers injected, in order. */
  readonly injected: Array<{ pid: number; vk: number; up: boolean }> = [];
  readonly beeps: Array<{ pid: number; type: number }> = [];
  /** Every hook answer, in order. */
  readonly answers: Array<{ pid: number; kind: HookKind; result: number }> = [];
  /** The helpers' hook calls, in order: set, refused (answered 0) and unhook. */
  readonly hookCalls: Array<{
    pid: number;
    call: "set" | "refused" | "unhook";
    kind: HookKind;
    handle: number;
  }> = [];
  /** What the foreground program got, in order. */
  readonly delivered: Delivered[] = [];
  private readonly mirror: SimInputMirror = {
    foreground: 0,
    tick: 1_000_000,
    at: Date.now(),
    refuse: [],
    failSend: false,
    throws: [],
  };
  private readonly helpers = new Map<number, Helper>();
  /** Hooks in place, in the order they were set. */
  private hooks: SetHook[] = [];
  private readonly down = new Set<number>();
  private readonly waiters = new Set<() => void>();
  private chain: Promise<unknown> = Promise.resolve();
  private nextId = 1;

  /** Takes a helper process's end of the channel (the simulated helper fork calls it). */
  attach(pid: number, pipe: Duplex): void {
    const h: Helper = { pid, pipe, pending: new Map(), removals: new Map(), open: true };
    this.helpers.set(pid, h);
    readRecords<FromHelper>(pipe, (r) => this.heard(h, r));
    const gone = () => this.gone(h);
    pipe.once("close", gone);
    pipe.once("error", gone);
    writeRecord(pipe, { t: "mirror", ...this.mirror });
  }

  /** The process that owns the foreground window. */
  foreground(pid: number): void {
    this.mirror.foreground = pid;
    this.share();
  }

  /** Sets the tick count; it runs on from there. */
  setTick(value: number): void {
    this.mirror.tick = value >>> 0;
    this.mirror.at = Date.now();
    this.share();
  }

  tick(): number {
    return tickOf(this.mirror);
  }

  /** While on, SetWindowsHookExW of that kind answers 0. */
  refuse(kind: HookKind, on = true): void {
    this.mirror.refuse = this.mirror.refuse.filter((k) => k !== kind).concat(on ? [kind] : []);
    this.share();
  }

  /** While on, SendInput sends nothing. */
  failSend(on = true): void {
    this.mirror.failSend = on;
    this.share();
  }

  /** While on, the helpers' binding throws from that call. */
  throwIn(call: SimInputCall, on = true): void {
    this.mirror.throws = this.mirror.throws.filter((c) => c !== call).concat(on ? [call] : []);
    this.share();
  }

  /**
   * Removes the newest hook of that kind without a word to its process, as Windows does; its
   * UnhookWindowsHookEx fails from then on. False when there was none.
   */
  async removeHook(kind: HookKind): Promise<boolean> {
    const hook = this.hooks.findLast((x) => x.kind === kind);
    const h = hook && this.helpers.get(hook.pid);
    if (!h?.open) return false;
    // the helper's own thread takes it, between two of its calls, as Windows would
    const id = this.nextId++;
    const handle = await new Promise<number>((resolve) => {
      h.removals.set(id, resolve);
      writeRecord(h.pipe, { t: "remove", id, kind });
    });
    this.hooks = this.hooks.filter((x) => !(x.pid === h.pid && x.handle === handle));
    this.changed();
    return handle !== 0;
  }

  /** The hooks in place of that kind, oldest first. */
  hooksOf(kind: HookKind): Array<{ pid: number; handle: number }> {
    return this.hooks.filter((x) => x.kind === kind).map(({ pid, handle }) => ({ pid, handle }));
  }

  /** Whether the system takes the key (or mouse button) as down now. */
  keyDown(vk: number): boolean {
    const sides = SIDES[vk];
    return sides ? this.down.has(sides[0]) || this.down.has(sides[1]) : this.down.has(vk);
  }

  /** A key event through the keyboard hooks. */
  key(vk: number, up: boolean, o: SimEventOptions = {}): Promise<Outcome> {
    const message = o.message ?? (up ? WM_KEYUP : WM_KEYDOWN);
    const event = {
      vkCode: vk,
      scanCode: 0,
      flags: o.flags ?? 0,
      time: o.time ?? this.tick(),
      dwExtraInfo: 0,
    };
    return this.send("keyboard", message, event);
  }

  /** A mouse event through the mouse hooks; `data` is the MSLLHOOKSTRUCT's mouseData. */
  mouse(message: number, data: number, o: Omit<SimEventOptions, "message"> = {}): Promise<Outcome> {
    const event = {
      x: 0,
      y: 0,
      mouseData: data >>> 0,
      flags: o.flags ?? 0,
      time: o.time ?? this.tick(),
      dwExtraInfo: 0,
    };
    return this.send("mouse", message, event);
  }

  /** Settles once `check` holds, checked after everything the driver hears; fails after `ms`. */
  waitFor(what: string, check: () => boolean, ms = 10000): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(probe);
        reject(new Error(`the simulated input waited ${ms} ms for ${what}`));
      }, ms);
      const probe = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.waiters.delete(probe);
        resolve();
      };
      this.waiters.add(probe);
    });
  }

  private send(kind: HookKind, message: number, event: Record<string, number>): Promise<Outcome> {
    const run = this.chain.then(() => this.through(kind, message, event));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async through(kind: HookKind, message: number, event: Record<string, number>): Promise<Outcome> {
    const asked = new Set<number>();
    for (const hook of [...this.hooks].reverse()) {
      // a helper runs its own hooks of the kind as one chain
      if (hook.kind !== kind || asked.has(hook.pid)) continue;
      asked.add(hook.pid);
      const h = this.helpers.get(hook.pid);
      if (!h?.open) continue;
      const result = await this.ask(h, kind, message, event);
      this.answers.push({ pid: h.pid, kind, result });
      this.changed();
      if (result !== 0) return { swallowed: true, by: h.pid };
    }
    if (kind === "keyboard")
      this.deliverKey(event.vkCode, message !== WM_KEYDOWN && message !== WM_SYSKEYDOWN, false);
    else this.deliverMouse(message, event.mouseData);
    return { swallowed: false, by: null };
  }

  private ask(h: Helper, kind: HookKind, message: number, event: Record<string, number>): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(0), ANSWER_MS);
      const done = (result: number) => {
        clearTimeout(timer);
        h.pending.delete(id);
        resolve(result);
      };
      h.pending.set(id, done);
      writeRecord(h.pipe, { t: "event", id, kind, message, event });
    });
  }

  private heard(h: Helper, r: FromHelper): void {
    switch (r.t) {
      case "hook":
        this.hooks.push({ pid: h.pid, kind: r.kind, handle: r.handle });
        this.hookCalls.push({ pid: h.pid, call: "set", kind: r.kind, handle: r.handle });
        break;
      case "refused":
        this.hookCalls.push({ pid: h.pid, call: "refused", kind: r.kind, handle: 0 });
        break;
      case "unhook": {
        const hook = this.hooks.find((x) => x.pid === h.pid && x.handle === r.handle);
        this.hooks = this.hooks.filter((x) => x !== hook);
        if (hook) this.hookCalls.push({ pid: h.pid, call: "unhook", kind: hook.kind, handle: r.handle });
        break;
      }
      case "removed":
        h.removals.get(r.id)?.(r.handle);
        h.removals.delete(r.id);
        break;
      case "answer":
        h.pending.get(r.id)?.(Number(r.result) || 0);
        break;
      case "key":
        this.injected.push({ pid: h.pid, vk: r.vk, up: r.up });
        this.deliverKey(r.vk, r.up, true);
        break;
      case "beep":
        this.beeps.push({ pid: h.pid, type: r.type });
        break;
    }
    this.changed();
  }

  /** A helper that ended: Windows drops the hooks of its thread, and nothing more is asked of it. */
  private gone(h: Helper): void {
    if (!h.open) return;
    h.open = false;
    this.hooks = this.hooks.filter((x) => x.pid !== h.pid);
    for (const done of [...h.pending.values()]) done(0);
    for (const done of h.removals.values()) done(0);
    h.removals.clear();
    this.changed();
  }

  private deliverKey(vk: number, up: boolean, injected: boolean): void {
    this.delivered.push({ kind: "key", vk, up, injected });
    const key = SIDES[vk]?.[0] ?? vk;
    if (up) this.down.delete(key);
    else this.down.add(key);
  }

  private deliverMouse(message: number, data: number): void {
    this.delivered.push({ kind: "mouse", message, data });
    const side = data >>> 16 === 1 ? VK_XBUTTON1 : VK_XBUTTON2;
    if (message === WM_MBUTTONDOWN) this.down.add(VK_MBUTTON);
    else if (message === WM_MBUTTONUP) this.down.delete(VK_MBUTTON);
    else if (message === WM_XBUTTONDOWN) this.down.add(side);
    else if (message === WM_XBUTTONUP) this.down.delete(side);
  }

  private share(): void {
    for (const h of this.helpers.values()) if (h.open) writeRecord(h.pipe, { t: "mirror", ...this.mirror });
  }

  private changed(): void {
    for (const w of [...this.waiters]) w();
  }
}
