// The keyboard hook's controller in the launcher: it starts the hook process for a game, hands
// it the bindings and the game's process id, hears its records, starts it again after an end
// nobody asked for (while restarts remain this game) and stops it. It also checks, once, that a
// hook process can start at all (the probe).
//
//   inactive --on, nothing needed--> active (none)
//   inactive --on--> active with a process (starting, then ready) --its end--> inactive (a restart counted)
//   any --off--> inactive (restarts back to 0)
import { fileURLToPath } from "node:url";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { HelperChild, HelperProcesses } from "../../../platform/helpers.js";
import { platform } from "../../../platform/platform.js";
import { _cvnLog, noteFail as coreNoteFail } from "../core/log.js";
import { type Bindings, ITEM_VK, needs } from "./hook-core.js";
import { type HookStats, statsOf } from "./hook-stats.js";

export type { Bindings, HookStats };
export { ITEM_VK };

export const MAX_RESTARTS = 3;
export const HOOK_PROCESS_NAME = "Corvane Warkeys";
export const KILL_AFTER_MS = 1500;
export const PROBE_WAIT_MS = 10000;
export const STATS_WAIT_MS = 2000;
const LOG_MAX = 300;
const FAILED_MAX = 120;
const TAG = " (CVN_WARKEYS)";

export interface HookStatus {
  active: boolean;
  chat: boolean;
  menu: boolean;
  paused: boolean;
  /** Which hooks are needed (and, once the process is ready, in place). */
  kb: boolean;
  mouse: boolean;
  /** Active without a process: the bindings need no hook. */
  none: boolean;
  swaps: number;
  /** The hook process's last counters. */
  stats: HookStats | null;
}

/** What the hotkey engine calls. */
export interface WarkeysHook {
  /** Keeps the bindings and hands them to a running hook process. */
  set(bindings: Bindings): void;
  /** Turns the hook on for the game's process; false when it cannot run this game. */
  on(pid: number): boolean;
  off(): void;
  /** Checks once that a hook process can start; the outcome is a log line. */
  probe(): void;
  /** The hook process's counters, or the last ones received without one; null when none come. */
  stats(reset?: boolean): Promise<HookStats | null>;
  _state(): HookStatus;
  readonly ITEM_VK: typeof ITEM_VK;
}

export interface HookOptions {
  helpers?: HelperProcesses;
  clock?: Clock;
  /** Whether the launcher runs from its installed package. */
  packaged?: boolean;
  /** The launcher's own process id, which the hook process watches. */
  ownPid?: number;
  /** The hook process's compiled module. */
  module?: string;
  log?: (line: string) => void;
  noteFail?: (tag: string, err: unknown) => void;
}

interface Proc {
  child: HelperChild;
  ended: boolean;
  killTimer: TimerHandle | null;
  /** Stats requests waiting for an answer, oldest first. */
  waiters: Array<(s: HookStats | null) => void>;
}

const HOOK_PROC_MODULE = fileURLToPath(new URL("./hook-proc.js", import.meta.url));

function idle(stats: HookStats | null): HookStatus {
  return {
    active: false,
    chat: false,
    menu: false,
    paused: false,
    kb: false,
    mouse: false,
    none: false,
    swaps: 0,
    stats,
  };
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === "object" && !Array.isArray(x);
}

/** A text from the hook process cut to `max` characters (the log's writer blanks its control characters). */
function lineOf(text: string, max: number): string {
  return text.slice(0, max);
}

function endOf(code: number | null, signal: string | null): string {
  return code !== null ? String(code) : (signal ?? "?");
}

class HookController implements WarkeysHook {
  readonly ITEM_VK = ITEM_VK;
  private bindings: Bindings = { items: [], slots: {}, pause: "" };
  private gamePid = 0;
  private proc: Proc | null = null;
  private probing = false;
  private restarts = 0;
  private lastStats: HookStats | null = null;
  private status: HookStatus = idle(null);
  private readonly helpers: HelperProcesses;
  private readonly clock: Clock;
  private readonly packaged: boolean;
  private readonly ownPid: number;
  private readonly module: string;
  private readonly log: (line: string) => void;
  private readonly noteFail: (tag: string, err: unknown) => void;

  constructor(o: HookOptions) {
    this.helpers = o.helpers ?? platform().helpers;
    this.clock = o.clock ?? platform().clock;
    this.packaged = o.packaged ?? platform().shell.isPackaged;
    this.ownPid = o.ownPid ?? process.pid;
    this.module = o.module ?? HOOK_PROC_MODULE;
    this.log = o.log ?? _cvnLog;
    this.noteFail = o.noteFail ?? coreNoteFail;
  }

  set(bindings: Bindings): void {
    this.bindings = bindings;
    this.proc?.child.send({ binds: bindings });
  }

  on(pid: number): boolean {
    this.gamePid = pid;
    if (this.status.active) {
      this.proc?.child.send({ pid });
      return true;
    }
    const need = needs(this.bindings);
    if (!need.kb && !need.mouse) {
      this.status = { ...idle(this.lastStats), active: true, none: true };
      return true;
    }
    if (this.restarts >= MAX_RESTARTS) return false;
    let proc: Proc;
    try {
      const r = this.helpers.fork(this.module, { name: HOOK_PROCESS_NAME });
      if (!r.ok) throw new Error(r.reason);
      proc = this.track(r.child);
    } catch (err) {
      this.noteFail("warkeys.hook.on", err);
      this.restarts++;
      return false;
    }
    this.proc = proc;
    this.status = { ...idle(this.lastStats), active: true, kb: need.kb, mouse: need.mouse };
    const raised = this.helpers.setPriority(proc.child.pid, "above-normal");
    if (!raised.ok) this.noteFail("warkeys.hook.priority", raised.reason);
    const start = { binds: this.bindings, pid: this.gamePid, owner: this.ownPid, start: true };
    if (!proc.child.send(start)) this.noteFail("warkeys.hook.start", "the start message could not be sent");
    return true;
  }

  off(): void {
    this.restarts = 0;
    this.status = idle(this.lastStats);
    const proc = this.proc;
    this.proc = null;
    if (!proc) return;
    proc.child.send({ stop: true });
    proc.killTimer = this.clock.setTimeout(() => {
      if (!proc.ended) proc.child.kill();
    }, KILL_AFTER_MS);
  }

  probe(): void {
    if (this.probing || this.proc) return;
    const r = this.helpers.fork(this.module, { name: HOOK_PROCESS_NAME });
    if (!r.ok) {
      this.noteFail("warkeys.hook.probe", r.reason);
      this.log(`[warkeys] helper check: could not start it${TAG}`);
      return;
    }
    this.probing = true;
    const child = r.child;
    let ended = false;
    let timer: TimerHandle | null = null;
    let done = false;
    const finish = (outcome: string) => {
      if (done) return;
      done = true;
      this.probing = false;
      this.clock.clearTimeout(timer);
      this.log(`[warkeys] helper check: ${outcome}${this.packaged ? " (packaged)" : " (dev tree)"}${TAG}`);
      if (!ended) child.kill();
    };
    child.onMessage((m) => {
      if (!isRecord(m)) return;
      if (m.probe === "ok") finish(`ok, ${lineOf(String(m.arch), FAILED_MAX)}`);
      else if (typeof m.failed === "string") finish(`failed: ${lineOf(m.failed, FAILED_MAX)}`);
    });
    child.onExit((code, signal) => {
      ended = true;
      finish(`ended (${endOf(code, signal)}) before answering`);
    });
    timer = this.clock.setTimeout(() => finish("no answer in 10 s"), PROBE_WAIT_MS);
    if (!child.send({ probe: true, owner: this.ownPid })) finish("could not ask it");
  }

  stats(reset = false): Promise<HookStats | null> {
    const proc = this.proc;
    if (!proc) return Promise.resolve(this.lastStats);
    return new Promise((resolve) => {
      const answer = (s: HookStats | null) => {
        this.clock.clearTimeout(timer);
        proc.waiters = proc.waiters.filter((w) => w !== answer);
        resolve(s);
      };
      const timer = this.clock.setTimeout(() => answer(null), STATS_WAIT_MS);
      proc.waiters.push(answer);
      if (!proc.child.send({ stats: reset ? "reset" : true })) answer(null);
    });
  }

  _state(): HookStatus {
    return { ...this.status, stats: this.status.stats && { ...this.status.stats } };
  }

  private track(child: HelperChild): Proc {
    const proc: Proc = { child, ended: false, killTimer: null, waiters: [] };
    child.onMessage((m) => this.heard(proc, m));
    child.onExit((code, signal) => this.ended(proc, code, signal));
    return proc;
  }

  private heard(proc: Proc, m: unknown): void {
    if (!isRecord(m)) return;
    const stats = "stats" in m ? statsOf(m.stats) : null;
    if (m.stopped === true && stats) {
      // a process that is no longer current is still heard for its last word
      this.keepStats(proc, stats);
      this.log(
        `[warkeys] this game: ${stats.calls} hook answers, slowest ${stats.slowest} ms, ${stats.over} over 200 ms, ` +
          `${stats.dropped} hooks put back after Windows removed them${TAG}`,
      );
    }
    if (proc !== this.proc) return;
    if (typeof m.log === "string") this.log(`${lineOf(m.log, LOG_MAX)}${TAG}`);
    if (m.ready === true) {
      this.status.kb = m.kb === true;
      this.status.mouse = m.mouse === true;
      const which = [this.status.kb && "keyboard", this.status.mouse && "mouse"].filter(Boolean).join(" + ");
      this.log(`[warkeys] hooks in their own process: ${which || "none"}${TAG}`);
    }
    if (typeof m.failed === "string")
      this.log(`[warkeys] the hooks did not start: ${lineOf(m.failed, FAILED_MAX)}${TAG}`);
    if (isRecord(m.state)) {
      const s = m.state;
      if (typeof s.chat === "boolean") this.status.chat = s.chat;
      if (typeof s.menu === "boolean") this.status.menu = s.menu;
      if (typeof s.paused === "boolean") this.status.paused = s.paused;
      if (typeof s.swaps === "number" && Number.isSafeInteger(s.swaps) && s.swaps >= 0)
        this.status.swaps = s.swaps;
    }
    if (stats && m.stopped !== true) this.keepStats(proc, stats);
  }

  private keepStats(proc: Proc, stats: HookStats): void {
    this.lastStats = stats;
    if (proc === this.proc) this.status.stats = stats;
    proc.waiters[0]?.(stats);
  }

  private ended(proc: Proc, code: number | null, signal: string | null): void {
    proc.ended = true;
    this.clock.clearTimeout(proc.killTimer);
    for (const w of [...proc.waiters]) w(null);
    if (proc !== this.proc) return;
    this.proc = null;
    this.restarts++;
    this.status = idle(this.lastStats);
    const again = this.restarts < MAX_RESTARTS ? ", starting it again" : ", not again this game";
    this.log(`[warkeys] the hooks' process ended (${endOf(code, signal)})${again}${TAG}`);
  }
}

export function hookController(o: HookOptions = {}): WarkeysHook {
  return new HookController(o);
}

let shared: WarkeysHook | null = null;

/** The process's one hook controller. */
export function warkeysHook(): WarkeysHook {
  shared ??= hookController();
  return shared;
}

/** Makes the process's one controller with start-up's options; one made before is turned off. */
export function installWarkeysHook(o: HookOptions): WarkeysHook {
  shared?.off();
  shared = hookController(o);
  return shared;
}
