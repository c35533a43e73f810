// The hook process: a helper of the launcher that sets the low-level keyboard (and, when the
// bindings need it, mouse) hook on its one thread, pumps their messages and asks the core about
// every event. It speaks to the launcher only through its channel, and ends when asked to, when
// the channel closes, or when the launcher's process is gone.
//
//   waiting --start--> running --stop / channel end / owner gone / error--> stopped
//   waiting --probe / stop / channel end / error--> stopped
import { pathToFileURL } from "node:url";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { helperSide } from "../../../platform/helper-side.js";
import type { HelperChannel } from "../../../platform/helpers.js";
import {
  type Binding,
  type HookKind,
  type KeyboardHookEvent,
  type LowLevelInput,
  type MouseHookEvent,
  WM_MOUSEMOVE,
} from "../../../platform/win32.js";
import { create, type HookCore, needs } from "./hook-core.js";
import { HookCounters } from "./hook-stats.js";

export const REARM_MS = 5000;
export const OWNER_MS = 2000;
export const PUMP_MS = 50;
export const EXIT_AFTER_MS = 50;

export interface HookProcDeps {
  channel: HelperChannel;
  clock: Clock;
  bindInput(): Binding<LowLevelInput>;
  /** Whether the launcher's process still exists. */
  ownerAlive(pid: number): boolean;
  arch: string;
  exit(code: number): void;
}

type Mode = "waiting" | "running" | "stopped";

const KINDS: readonly HookKind[] = ["keyboard", "mouse"];

function textOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class HookProc {
  private mode: Mode = "waiting";
  /**
   * Null until bind succeeds. The hook handlers cast it to non-null because hooks are only set
   * through it, and it is not cleared afterwards.
   */
  private input: LowLevelInput | null = null;
  private readonly core: HookCore;
  private bindings: unknown = null;
  /**
   * Handles of the hooks now set; 0 means not set, and rearm and toStopped skip that kind.
   */
  private readonly hooks: Record<HookKind, number> = { keyboard: 0, mouse: 0 };
  private readonly counters = new HookCounters();
  /**
   * 0 while the game's pid is unknown. inFront then answers false, so the core remaps nothing
   * until a pid arrives.
   */
  private gamePid = 0;
  private ownerPid = 0;
  private rearmTimer: TimerHandle | null = null;
  private ownerTimer: TimerHandle | null = null;

  constructor(private readonly d: HookProcDeps) {
    // Each wrapper catches the errors of its Windows call, so a failed send cannot break off the
    // core halfway through a swap, with modifiers up and the key not recorded as held.
    this.core = create({
      inFront: () => this.inFront(),
      send: (vk, up) => this.sendKey(vk, up),
      beep: (type) => this.beep(type),
    });
    d.channel.onMessage((m) => this.onMessage(m));
    d.channel.onEnd(() => this.toStopped(0));
  }

  /** Any error the process cannot go on after: the launcher is told, and the process ends with 1. */
  fail(text: string): void {
    if (this.mode === "stopped") return;
    this.tell({ failed: text });
    this.toStopped(1);
  }

  private onMessage(m: unknown): void {
    if (this.mode === "stopped") return;
    if (!m || typeof m !== "object" || Array.isArray(m)) {
      this.log("a message that is no record was ignored");
      return;
    }
    const r = m as Record<string, unknown>;
    try {
      // One record may carry several fields, so their order matters: bindings and pid are stored
      // before start needs them, and { binds, pid, owner, start } works as a single message. stop
      // and probe return early, so a start beside them is not reached.
      if ("binds" in r) {
        this.bindings = r.binds;
        this.core.set(r.binds);
      }
      if ("pid" in r) this.gamePid = pidOf(r.pid);
      if (r.stop) return this.toStopped(0);
      if ("owner" in r) this.watchOwner(pidOf(r.owner));
      if (r.probe) return this.probe();
      if (r.stats) this.sendStats(r.stats === "reset");
      if (r.start) this.start();
    } catch (err) {
      this.fail(textOf(err));
    }
  }

  /**
   * Binds on first need and keeps the result. On failure it has already ended the process through
   * fail, so callers only have to return on null.
   */
  private bind(): LowLevelInput | null {
    if (this.input) return this.input;
    const b = this.d.bindInput();
    if (!b.ok) {
      this.fail(b.reason);
      return null;
    }
    this.input = b.api;
    return b.api;
  }

  private probe(): void {
    if (!this.bind()) return;
    this.tell({ probe: "ok", arch: this.d.arch });
    this.toStopped(0);
  }

  /** Taken once: the hooks the bindings need, then the pump. */
  private start(): void {
    // A repeated start is ignored. Bindings and pid may still change while running, since the core
    // and inFront read the latest ones at each event.
    if (this.mode !== "waiting") return;
    const input = this.bind();
    if (!input) return;
    const need = needs(this.bindings);
    // The core becomes active before any hook exists, so the first event already meets a fresh
    // state.
    this.core.start();
    if (need.kb) this.hooks.keyboard = this.setHook(input, "keyboard");
    if (need.mouse) this.hooks.mouse = this.setHook(input, "mouse");
    // One refused hook fails the whole start; the other may already be set, and its stored handle
    // lets toStopped remove it. Bindings without triggers need no hook, so they pass here and run
    // with both handles 0.
    if ((need.kb && !this.hooks.keyboard) || (need.mouse && !this.hooks.mouse))
      return this.fail("SetWindowsHookExW refused");
    this.toRunning();
    this.tell({ ready: true, kb: this.hooks.keyboard !== 0, mouse: this.hooks.mouse !== 0 });
  }

  private toRunning(): void {
    // Must come before pump, which returns at once in any other mode.
    this.mode = "running";
    this.rearmTimer = this.d.clock.setInterval(() => this.rearm(), REARM_MS);
    this.pump();
  }

  /** Once: the held keys go up, the hooks come off, the launcher gets the final record. */
  private toStopped(code: number): void {
    if (this.mode === "stopped") return;
    // Set first: it ends the pump at its next turn and turns a second call, such as the channel
    // closing during the exit delay, into a no-op.
    this.mode = "stopped";
    this.d.clock.clearInterval(this.rearmTimer);
    this.d.clock.clearInterval(this.ownerTimer);
    this.rearmTimer = null;
    this.ownerTimer = null;
    try {
      // Runs while input is still bound, because the core sends the releases of held keys through
      // it; without them the game would go on seeing those keys as down.
      this.core.stop();
    } catch (err) {
      this.log(`stop: ${textOf(err)}`);
    }
    for (const kind of KINDS) {
      const h = this.hooks[kind];
      this.hooks[kind] = 0;
      if (!h || !this.input) continue;
      try {
        this.input.unhook(h);
      } catch (err) {
        this.log(`unhook: ${textOf(err)}`);
      }
    }
    this.tell({ state: this.core.state(), stats: this.stats(), stopped: true });
    this.d.clock.setTimeout(() => this.d.exit(code), EXIT_AFTER_MS);
  }

  private setHook(input: LowLevelInput, kind: HookKind): number {
    return kind === "keyboard"
      ? input.setHook("keyboard", this.onKey, input.moduleHandle())
      : input.setHook("mouse", this.onMouse, input.moduleHandle());
  }

  /** Each hook anew, the new one first: Windows drops a hook that it once found slow, without a word. */
  private rearm(): void {
    const input = this.input;
    if (!input) return;
    for (const kind of KINDS) {
      const old = this.hooks[kind];
      if (!old) continue;
      // The try is inside the loop, so a failure with the keyboard hook does not keep the mouse
      // hook from being renewed.
      try {
        const fresh = this.setHook(input, kind);
        // When Windows refuses the new hook, the old one stays and the next round tries again.
        if (!fresh) continue;
        // Stored before the old hook is removed, so even if unhook throws, toStopped knows the
        // live handle.
        this.hooks[kind] = fresh;
        if (!input.unhook(old)) {
          this.counters.dropped++;
          this.log(`${kind} hook had been removed by Windows: put back`);
        }
      } catch (err) {
        this.log(`re-arm: ${textOf(err)}`);
      }
    }
  }

  /**
   * An arrow field because it is handed over as a bare function: input.pump gets it as its own
   * continuation, and the loop ends once the mode is no longer running.
   */
  private pump = (): void => {
    if (this.mode !== "running" || !this.input) return;
    try {
      this.input.pump(PUMP_MS, this.pump);
    } catch (err) {
      this.fail(`pump: ${textOf(err)}`);
    }
  };

  /**
   * A later owner message only replaces the pid; the single timer stays. Pid 0 turns the check
   * off.
   */
  private watchOwner(pid: number): void {
    this.ownerPid = pid;
    this.ownerTimer ??= this.d.clock.setInterval(() => {
      if (this.ownerPid && !this.d.ownerAlive(this.ownerPid)) this.toStopped(0);
    }, OWNER_MS);
  }

  private readonly onKey = (code: number, message: number, e: KeyboardHookEvent): number => {
    try {
      // Windows requires a hook to pass on events with a negative code unprocessed.
      if (code < 0) return this.passOn(code, message, e);
      const before = this.modes();
      // The tick count is read before the core runs, so the core's own work is not part of what is
      // noted.
      this.counters.note((this.input as LowLevelInput).tickCount(), e.time);
      const swallowed = this.core.key(message, e.vkCode, e.flags);
      this.tellModes(before);
      // A result of 1 keeps the event from the game. With "|K81" bound to the first item slot,
      // pressing key 81 makes the core inject 103 and return true, so the game gets only 103. The
      // injected key comes through this hook too, but its injected flag makes the core let it
      // pass.
      return swallowed ? 1 : this.passOn(code, message, e);
    } catch (err) {
      // After an error the key is passed on, so a fault here does not cost the player the
      // keystroke.
      this.log(`key: ${textOf(err)}`);
      return this.passOn(code, message, e);
    }
  };

  private readonly onMouse = (code: number, message: number, e: MouseHookEvent): number => {
    // Moves leave before the counters and the core, so the frequent events cost little and do not
    // enter the statistics.
    if (message === WM_MOUSEMOVE) return this.passOn(code, message, e);
    try {
      if (code < 0) return this.passOn(code, message, e);
      const before = this.modes();
      this.counters.note((this.input as LowLevelInput).tickCount(), e.time);
      const swallowed = this.core.mouse(message, e.mouseData, e.flags);
      this.tellModes(before);
      return swallowed ? 1 : this.passOn(code, message, e);
    } catch (err) {
      this.log(`mouse: ${textOf(err)}`);
      return this.passOn(code, message, e);
    }
  };

  /** CallNextHookEx; a failure of it passes the event on all the same. */
  private passOn(code: number, message: number, e: KeyboardHookEvent | MouseHookEvent): number {
    try {
      return (this.input as LowLevelInput).callNext(code, message, e);
    } catch {
      return 0;
    }
  }

  /**
   * Leaves out the swap count, so ordinary remapped keys send no message. Enter during play
   * changes "falsefalsefalse" to "truefalsefalse" and sends one state; the letters typed after it
   * send none.
   */
  private modes(): string {
    const s = this.core.state();
    return `${s.chat}${s.menu}${s.paused}`;
  }

  private tellModes(before: string): void {
    if (this.modes() !== before) this.tell({ state: this.core.state() });
  }

  private inFront(): boolean {
    try {
      // Asked at each event that reaches the core's gate. False, also after an error, makes the
      // core release its held keys and forget chat and menu.
      return this.gamePid !== 0 && !!this.input && this.input.foregroundPid() === this.gamePid;
    } catch {
      return false;
    }
  }

  private sendKey(vk: number, up: boolean): void {
    try {
      const r = (this.input as LowLevelInput).sendKey(vk, up);
      if (!r.ok) this.log(`a key could not be sent: ${r.reason}`);
    } catch (err) {
      this.log(`a key could not be sent: ${textOf(err)}`);
    }
  }

  private beep(type: number): void {
    try {
      this.input?.beep(type);
    } catch (err) {
      this.log(`beep: ${textOf(err)}`);
    }
  }

  private sendStats(reset: boolean): void {
    // Sent before the reset, so the reply still holds the counts being cleared. Swaps are counted
    // in the core, which this reset does not touch.
    this.tell({ stats: this.stats() });
    if (reset) this.counters.reset();
  }

  private stats() {
    return this.counters.record(this.core.state().swaps);
  }

  private log(text: string): void {
    this.tell({ log: `[warkeys] ${text}` });
  }

  private tell(message: object): void {
    this.d.channel.send(message);
  }
}

/**
 * Anything but a positive safe integer becomes 0, the value for no process: 1234 stays 1234, while
 * "1234", -1 and 1.5 give 0.
 */
function pidOf(x: unknown): number {
  return typeof x === "number" && Number.isSafeInteger(x) && x > 0 ? x : 0;
}

/**
 * True only when Node was started with this module, so importing it starts no process. The path in
 * argv is turned into a file URL to be comparable with import.meta.url.
 */
const isProgram = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isProgram) {
  const side = helperSide();
  const kernel = side.bindKernel32();
  const proc = new HookProc({
    channel: side.channel,
    clock: side.clock,
    bindInput: side.bindInput,
    // without the process functions the channel's end still stops the process
    ownerAlive: (pid) => !kernel.ok || kernel.api.probe(pid) !== "gone",
    arch: side.arch,
    exit: side.exit,
  });
  // Catches what escapes the handlers' own try blocks, such as an error in a timer. Having a
  // listener also keeps Node from ending at once, so held keys are released and the final record
  // is sent.
  process.on("uncaughtException", (err) => proc.fail(textOf(err)));
}
