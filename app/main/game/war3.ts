// Which process is the player's game, and what becomes of the LAN list when it goes. The pid
// is adopted from the launch or captured (a window probe, then a process scan) every 2 s; a
// 2 s watch follows it. When it is gone, the exit is logged, the borrowed resolution given
// back, and the announcements follow the crash hold: the held game stays listed, else all go.
//
//   idle --begin capture--> capturing --found / adopted--> watching --gone--> idle
//     \------------------------------adopt------------------/    \--no hold yet--> rechecking (1.5 s) --> idle
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import type { Kernel32 } from "../../../platform/win32.js";
import type { HoldDescription } from "../../crash-hold-store.js";
import { _cvnHoldStore } from "../../crash-hold-store.js";
import { type War3Input, war3Input } from "../../war3-input.js";
import { components } from "../core/components.js";
import { gameState } from "../core/game-state.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { type SnapshotEntry, snapshot } from "../core/proc-threads.js";
import { runSysTool } from "../core/tool-run.js";
import { kernel32 } from "../core/win32-bind.js";
import {
  _cvnBroadcastDecreateAll,
  _cvnBroadcastDecreateAllExcept,
  _cvnEnsureBroadcast,
  currentGateway,
} from "../lan/broadcast.js";
import { type VideoRes, videoRes } from "./video-res.js";
import { type War3Exit, war3Exit } from "./war3-exit.js";
import { _cvnListWar3Pids, _cvnListWar3PidsSync, isWar3Name } from "./war3-list.js";

/**
 * Used for both the capture poll and the watch, so an exit is noticed up to about 2 s after it
 * happens.
 */
export const WATCH_MS = 2000;
/**
 * Counted in ticks, skipped ones included: 20 tries of 2000 ms give a capture about 40 s before it
 * gives up.
 */
export const CAPTURE_TRIES = 20;
/**
 * The log line in watchTick spells this wait out as "1500ms", so the two must change together.
 */
export const HOLD_RECHECK_MS = 1500;
/**
 * Two looks for unknown game processes, 3 s and 10 s after the exit is noticed.
 */
const FOREIGN_AFTER_MS = [3000, 10000];
/**
 * Only adds a note to the foreign-process log line; it never keeps a process from being reported.
 */
const RECENT_LAUNCH_MS = 20000;
const CMDLINE_MS = 15000;
const WINDOW_WAIT_MS = 30000;
const SETTLE_STABLE_MS = 600;
const SETTLE_MS = 12000;

/**
 * Capturing and watching share the interval held in the game state, while rechecking has a timeout
 * of its own. Each transition clears both timers first, so no two modes run at once.
 */
export type WatchMode = "idle" | "capturing" | "watching" | "rechecking";

/** The overlay as the watch arms it on the game's pid. */
export interface OverlayArm {
  arm(pid: number, log: (line: string) => void, o: { exclusive: boolean }): void;
  stop(): void;
}

export interface Advertiser {
  ensure(): void;
  decreateAll(): void;
  decreateAllExcept(rawGameId: string | number | null): void;
}

/**
 * Anything left out falls back to the real implementation. The options that return a service are
 * called at each use, not once at construction.
 */
export interface War3WatchOptions {
  clock?: () => Clock;
  kernel?: () => Kernel32 | null;
  input?: () => Pick<
    War3Input,
    "available" | "_war3PidFromWindow" | "waitForWindow" | "borderlessSettled" | "_cvnEnumStats"
  >;
  exit?: () => Pick<War3Exit, "arm" | "report">;
  res?: () => Pick<VideoRes, "_cvnReturnVideoRes">;
  list?: (cb: (pids: number[]) => void) => void;
  /**
   * Null means that no immediate answer is possible and sends the capture to the callback list; an
   * empty array is a real answer, no game running.
   */
  listNow?: () => number[] | null;
  snapshot?: () => Map<number, SnapshotEntry> | null;
  describeHold?: () => HoldDescription;
  advertiser?: Advertiser;
  overlay?: OverlayArm | null;
  /** The game's command line, read with PowerShell. */
  commandLine?: (pid: number) => Promise<string>;
  log?: (line: string) => void;
}

const defaultAdvertiser: Advertiser = {
  ensure: _cvnEnsureBroadcast,
  decreateAll: _cvnBroadcastDecreateAll,
  decreateAllExcept: _cvnBroadcastDecreateAllExcept,
};

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Throws on a failed run, and the foreign report turns that into "(unreadable: ...)". The pid is
 * cut to a whole number because it goes into the text of the WMI filter.
 */
async function commandLineOf(pid: number): Promise<string> {
  const r = await runSysTool(
    components().sysexe.powershell(),
    [
      "-NoProfile",
      "-Command",
      `(Microsoft.PowerShell.Management\\Get-WmiObject Win32_Process -Filter 'ProcessId=${Math.trunc(pid)}').CommandLine`,
    ],
    { timeout: CMDLINE_MS, encoding: "utf8" },
  );
  // The tool's own error comes first, then its stderr; stderr that is blank after trimming gives
  // the fixed text.
  if (!r.ok) throw new Error(r.error ?? (String(r.stderr ?? "").trim() || "powershell failed"));
  return String(r.stdout ?? "");
}

export class War3Watch {
  private modeNow: WatchMode = "idle";
  /**
   * Pids that count as old during a capture. Each new capture replaces the whole set.
   */
  private ignore = new Set<number>();
  private recheck: TimerHandle | null = null;
  /**
   * Timers of the delayed foreign-process looks. They outlive a return to idle, since they are set
   * just before the watch stops; dispose alone cancels them.
   */
  private readonly later = new Set<TimerHandle>();
  /** Counts disposals, so a scan begun before one knows it is stale. */
  private epoch = 0;
  /**
   * Pids are only added here, which keeps the 10 s look from repeating what the 3 s look logged.
   */
  private readonly reported = new Set<number>();
  private readonly clock: () => Clock;
  private readonly kernel: () => Kernel32 | null;
  private readonly input: NonNullable<War3WatchOptions["input"]>;
  private readonly exit: NonNullable<War3WatchOptions["exit"]>;
  private readonly res: NonNullable<War3WatchOptions["res"]>;
  private readonly list: NonNullable<War3WatchOptions["list"]>;
  private readonly listNow: NonNullable<War3WatchOptions["listNow"]>;
  private readonly snap: NonNullable<War3WatchOptions["snapshot"]>;
  private readonly describeHold: NonNullable<War3WatchOptions["describeHold"]>;
  private readonly ads: Advertiser;
  private readonly overlay: OverlayArm | null;
  private readonly commandLine: (pid: number) => Promise<string>;
  private readonly log: (line: string) => void;

  /**
   * Defaults such as platform() and kernel32() sit inside arrow functions, so building the watch
   * calls none of them; they are looked up on first need.
   */
  constructor(o: War3WatchOptions = {}) {
    this.clock = o.clock ?? (() => platform().clock);
    this.kernel = o.kernel ?? (() => kernel32());
    this.input = o.input ?? war3Input;
    this.exit = o.exit ?? war3Exit;
    this.res = o.res ?? videoRes;
    this.list = o.list ?? _cvnListWar3Pids;
    this.listNow = o.listNow ?? _cvnListWar3PidsSync;
    this.snap = o.snapshot ?? (() => snapshot());
    this.describeHold = o.describeHold ?? (() => _cvnHoldStore().describe(gameState()._cvnHoldLiveness));
    this.ads = o.advertiser ?? defaultAdvertiser;
    this.overlay = o.overlay ?? null;
    this.commandLine = o.commandLine ?? commandLineOf;
    this.log = o.log ?? _cvnLog;
  }

  get mode(): WatchMode {
    return this.modeNow;
  }

  // ---- transitions: each alone writes the mode and its timer ----------------------------

  private toIdle(): void {
    const gs = gameState();
    this.clock().clearInterval(gs._cvnWar3WatchTimer);
    gs._cvnWar3WatchTimer = null;
    this.clock().clearTimeout(this.recheck);
    this.recheck = null;
    this.modeNow = "idle";
  }

  /**
   * The try count restarts, so each capture gets its full 20 tries. The first probe comes one
   * interval later, not at once.
   */
  private toCapturing(): void {
    this.toIdle();
    const gs = gameState();
    gs._cvnWar3FindTries = 0;
    this.modeNow = "capturing";
    gs._cvnWar3WatchTimer = this.clock().setInterval(
      () => this.guard("war3.captureTick", () => this.captureTick()),
      WATCH_MS,
    );
  }

  /**
   * Safe to repeat while already watching: the old interval is cleared before the new one is set.
   */
  private toWatching(): void {
    this.toIdle();
    this.modeNow = "watching";
    gameState()._cvnWar3WatchTimer = this.clock().setInterval(
      () => this.guard("war3.watchTick", () => this.watchTick()),
      WATCH_MS,
    );
  }

  private toRechecking(pid: number): void {
    this.toIdle();
    this.modeNow = "rechecking";
    // The mode goes back to idle before the look, since holdRecheck never writes it. An adoption
    // or a new capture within the 1.5 s clears this timeout through toIdle, so the old game's
    // recheck cannot withdraw the new game's listing.
    this.recheck = this.clock().setTimeout(() => {
      this.recheck = null;
      this.modeNow = "idle";
      this.guard("war3.recheck", () => this.holdRecheck(pid));
    }, HOLD_RECHECK_MS);
  }

  // ---- operations -----------------------------------------------------------------------

  private guard(tag: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      noteFail(tag, err);
    }
  }

  /** Takes a known pid as the player's game and starts watching it. */
  _cvnAdoptWar3Pid(pid: number): void {
    // The pid must be in the game state before ready runs, because _cvnWatchWar3Pid reads it from
    // there. Setting the adopted pid also makes a later _cvnBeginWar3Capture return at once.
    const gs = gameState();
    if (this.modeNow === "capturing")
      this.log(`[host-privacy] capture stopped: war3 pid ${pid} was adopted from START GAME`);
    this.toIdle();
    gs._cvnPreLaunchWar3Pids = null;
    gs._cvnWar3Pid = pid;
    gs._cvnWar3Adopted = pid;
    gs._cvnWar3Up = true;
    this.log(
      `[host-privacy] war3 PID ${pid} adopted from the child spawn (no scan needed) -> broadcast allowed`,
    );
    this.ready(pid, "[overlay] arm failed - ");
  }

  /** Finds the new game process after a start whose pid is not known yet. */
  _cvnBeginWar3Capture(): void {
    const gs = gameState();
    // the starter script may have named the pid already
    if (gs._cvnWar3Adopted) return;
    // Taken and cleared in one go, so the list serves a single capture. An empty list still counts
    // as one: every game pid is then new.
    const pre = gs._cvnPreLaunchWar3Pids;
    gs._cvnPreLaunchWar3Pids = null;
    if (pre) {
      this.ignore = new Set(pre);
      this.toCapturing();
      return;
    }
    const now = this.listNow();
    // Only null falls through to the slower callback list; an empty array is truthy and starts the
    // capture with nothing to ignore.
    if (now) {
      this.ignore = new Set(now);
      this.toCapturing();
      return;
    }
    const epoch = this.epoch;
    this.list((pids) => {
      // a scan that outlived the watch's disposal must not start it again
      if (epoch !== this.epoch || gs._cvnWar3Adopted || gs._cvnWar3Up) return;
      this.ignore = new Set(pids);
      this.toCapturing();
    });
  }

  /**
   * Tries the cheap window probe first and scans processes only when it misses. The try number is
   * fixed at the start of the tick, so a slow scan is judged by the tick that began it.
   */
  private captureTick(): void {
    const gs = gameState();
    gs._cvnWar3FindTries++;
    const n = gs._cvnWar3FindTries;
    const seen = this.input()._war3PidFromWindow();
    // A window of an ignored pid counts as a miss too, so the scan can still find a new process
    // beside the old one.
    if (seen && !this.ignore.has(seen)) {
      this.take(seen, `[host-privacy] war3 PID ${seen} captured (window) -> broadcast allowed`);
      return;
    }
    if (gs._cvnScanBusy) {
      if (!gs._cvnScanBusySaid) {
        gs._cvnScanBusySaid = true;
        this.log(
          "[host-privacy] the previous process scan has not come back yet - skipping this tick rather than running a second one. On a slow machine these used to pile up five deep and that is what froze the launcher.",
        );
      }
      return;
    }
    this.log(`[host-privacy] window probe missed (try ${n}) - falling back to the process scan`);
    gs._cvnScanBusy = true;
    this.list((pids) => {
      // Released before the checks below, so that even a scan whose result is dropped lets the
      // next one run.
      gs._cvnScanBusy = false;
      // The window probe or an adoption may have ended the capture while this scan was under way.
      if (this.modeNow !== "capturing" || gs._cvnWar3Up) return;
      this.log(`[host-privacy] process scan returned ${pids.length} pid(s)`);
      // With 400 ignored and a scan answering [400, 900], 900 is taken.
      const found = pids.find((p) => !this.ignore.has(p));
      if (found !== undefined) {
        this.take(found, `[host-privacy] war3 PID ${found} captured -> broadcast allowed`);
        return;
      }
      // Giving up happens only here, after a scan has come back. No exit will follow to give the
      // resolution back, so it is returned now.
      if (n >= CAPTURE_TRIES) {
        this.toIdle();
        this.log("[host-privacy] no new war3 detected after launch -> no broadcast");
        gs._cvnBorderlessWanted = false;
        void this.res()._cvnReturnVideoRes();
      }
    });
  }

  private take(pid: number, line: string): void {
    const gs = gameState();
    this.toIdle();
    gs._cvnWar3Pid = pid;
    gs._cvnWar3Up = true;
    this.log(line);
    // The scan path arrives from a callback that guard does not cover, so errors are caught here.
    try {
      this.ready(pid, "[overlay] start failed - ");
    } catch (err) {
      this.log(`[host-privacy] post-capture failed: ${message(err)}`);
    }
  }

  /** The game is up: the borderless fit, the overlay, the advertiser, and the watch. */
  private ready(pid: number, overlayFail: string): void {
    const gs = gameState();
    // Not awaited: the wait for the window can last 30 s, and the watch below must not be held up
    // by it.
    if (gs._cvnBorderlessWanted) this._cvnApplyBorderless(pid);
    if (this.overlay) {
      // A failing overlay is logged with the caller's prefix and does not stop the broadcast or
      // the watch from starting.
      try {
        this.overlay.arm(pid, this.log, { exclusive: gs._cvnWar3Exclusive });
      } catch (err) {
        this.log(`${overlayFail}${message(err)}`);
      }
    }
    if (gs._cvnRoutes.size > 0) this.guard("war3.ensureBroadcast", () => this.ads.ensure());
    this._cvnWatchWar3Pid();
  }

  /** Starts (or restarts) the 2 s watch of the game's pid. */
  _cvnWatchWar3Pid(): void {
    // With a pid of 0 the interval still starts, and its first tick stops the watch again.
    const pid = gameState()._cvnWar3Pid;
    if (pid) this.exit().arm(pid, this.log);
    this.toWatching();
  }

  /**
   * Ends in idle with pid 0, so any code that still needs the old pid must copy it beforehand, as
   * watchTick does.
   */
  _cvnStopWar3Watch(): void {
    const gs = gameState();
    this.toIdle();
    gs._cvnWar3Up = false;
    gs._cvnWar3Pid = 0;
    if (this.overlay) this.guard("war3.overlayStop", () => this.overlay?.stop());
  }

  private running(pid: number): boolean {
    const k = this.kernel();
    // Any answer other than "gone" counts as running, so an unclear probe does not end the watch.
    if (k) return k.probe(pid) !== "gone";
    try {
      // Signal 0 sends nothing and only tests that the process exists. EPERM means it exists but
      // may not be signalled, hence still running.
      process.kill(pid, 0);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === "EPERM";
    }
  }

  private watchTick(): void {
    const gs = gameState();
    const pid = gs._cvnWar3Pid;
    if (!pid) {
      this._cvnStopWar3Watch();
      return;
    }
    if (this.running(pid)) return;
    this.log(`[host-privacy] war3 PID ${pid} closed -> broadcast blocked`);
    // The callbacks use the local pid, since the one in the game state is zeroed before they fire.
    for (const ms of FOREIGN_AFTER_MS) {
      const t = this.clock().setTimeout(() => {
        this.later.delete(t);
        void this._cvnReportForeignWar3(`after war3 pid ${pid} exited`, pid);
      }, ms);
      this.later.add(t);
    }
    void this.exit()
      .report(pid, this.log)
      .catch((err) => noteFail("war3.exitReport", err));
    this.guard("war3.logship", () => components().logship.gameEnded());
    this.logEnumStats();
    gs._cvnBorderlessWanted = false;
    void this.res()._cvnReturnVideoRes();
    const d = this.hold();
    const held = this.heldGame(d);
    // A hold that could not be read also lands here, so it gets a second look before anything is
    // withdrawn.
    if (!d.holding) {
      this.log(
        "[crash-hold] war3 is gone and no hold is recorded yet - waiting 1500ms before touching the LAN list, because the gateway writes the hold a moment after the socket closes and decreating now would leave nothing to rejoin",
      );
      // Must come before toRechecking: stopping goes through toIdle, which would clear the recheck
      // timer.
      this._cvnStopWar3Watch();
      this.toRechecking(pid);
      return;
    }
    // A hold without a game id falls to the else branch and everything is withdrawn.
    if (held !== null) {
      gs._cvnActiveGameRawId = held;
      this.guard("war3.keepHeld", () => this.ads.decreateAllExcept(held));
      this.log(
        `[crash-hold] war3 gone but the slot is held - "${d.gameName || "your game"}" stays in the LAN list for ${d.secondsLeft}s`,
      );
    } else this.withdrawAll();
    this._cvnStopWar3Watch();
  }

  /**
   * The second and last look: without a hold that names a game, the whole list goes.
   */
  private holdRecheck(_pid: number): void {
    const d = this.hold();
    const held = this.heldGame(d);
    if (d.holding && held !== null) {
      gameState()._cvnActiveGameRawId = held;
      this.guard("war3.keepHeld#2", () => this.ads.decreateAllExcept(held));
      this.log(
        `[crash-hold] the hold arrived after war3 died - "${d.gameName || "your game"}" stays in the LAN list for ${d.secondsLeft}s (kept by the re-check, not the first look)`,
      );
      return;
    }
    this.withdrawAll();
  }

  private hold(): HoldDescription {
    try {
      return this.describeHold();
    } catch (err) {
      noteFail("war3.describeHold", err);
      return { holding: false };
    }
  }

  private heldGame(d: HoldDescription): string | number | null {
    if (!d.holding) return null;
    // The active game's id wins over the recorded one: active 5 with recorded 17 gives 5, active
    // null gives 17.
    return gameState()._cvnActiveGameRawId ?? d.rawGameId;
  }

  private withdrawAll(): void {
    // Guarded so that the active id is cleared even when the advertiser throws.
    this.guard("war3.withdraw", () => this.ads.decreateAll());
    gameState()._cvnActiveGameRawId = null;
  }

  private logEnumStats(): void {
    try {
      const s = this.input()._cvnEnumStats();
      // No enumeration pass means nothing to report, so no line is written.
      if (s.passes < 1) return;
      let line = `[war3-input] window-enumeration guard: passes=${s.passes} fast=${s.fastHits}/${s.passes}`;
      if (s.fastThrew !== 0) line += ` fastThrew=${s.fastThrew}`;
      line += ` caught=${s.caught} regFailed=${s.regFailed} enumThrew=${s.enumThrew}`;
      line +=
        s.caught + s.regFailed + s.enumThrew > 0
          ? "  <- the guard CAUGHT something; before it existed this aborted the launcher"
          : "  (clean this session)";
      this.log(line);
    } catch (err) {
      noteFail("war3.enumStats", err);
    }
  }

  /** Logs every game process that the launcher does not know, each once for the life of the process. */
  async _cvnReportForeignWar3(why: string, deadPid: number): Promise<void> {
    try {
      const snap = this.snap();
      if (!snap) return;
      const gs = gameState();
      // A pid of 0 stands for none and is filtered out. After an exit the current pid may already
      // be that of a newly captured game, which is then not foreign.
      const known = new Set(
        [gs._cvnWar3Pid, currentGateway()?._reconnectWar3Pid ?? 0].filter((p) => p !== 0),
      );
      // Measured from the later of launch and reconnect: 12 s gives the note "12s ago", 25 s gives
      // none.
      const since = this.clock().now() - Math.max(gs._lastLaunchAt, gs._lastReconnectAt);
      for (const [pid, e] of snap) {
        if (!isWar3Name(e.exe) || known.has(pid) || this.reported.has(pid)) continue;
        // Marked before the await below: reading a command line may take up to 15 s, and the 10 s
        // look could otherwise log the same pid meanwhile.
        this.reported.add(pid);
        const parent = snap.get(e.parent);
        const parentText = parent ? `${parent.exe} pid ${e.parent}` : `pid ${e.parent} (no longer running)`;
        let notes = "";
        if (e.parent === deadPid)
          notes += " - ITS PARENT IS THE WAR3 THAT JUST EXITED (war3 started a copy of itself)";
        if (since < RECENT_LAUNCH_MS)
          notes += ` - note: a launch started ${Math.round(since / 1000)}s ago, this may be it`;
        this.log(
          `[war3-origin] ${why}: war3 pid ${pid} is not the launcher's current war3 - parent ${parentText}, ${e.threads} thread(s)${notes} (CVN-WAR3-ORIGIN)`,
        );
        // The PowerShell query is slow, so it is spent only on processes that still have threads.
        // Queries run one after another, and a failed one does not end the loop.
        if (e.threads > 0) {
          let text: string;
          try {
            text = (await this.commandLine(pid)).trim() || "(the process is gone)";
          } catch (err) {
            text = `(unreadable: ${message(err)})`;
          }
          this.log(`[war3-origin] war3 pid ${pid} command line: ${text} (CVN-WAR3-ORIGIN)`);
        }
      }
    } catch (err) {
      noteFail("war3.reportForeign", err);
    }
  }

  /** Fits the game's window to the screen without borders, once the window is there. */
  _cvnApplyBorderless(pid: number): void {
    if (!pid) return;
    const input = this.input();
    if (!input.available()) {
      this.log("[borderless] the native window layer is unavailable - war3 stays windowed");
      return;
    }
    // Runs detached and catches its own errors; the caller learns nothing of the outcome, which
    // goes to the log.
    void (async () => {
      try {
        const h = await input.waitForWindow(pid, WINDOW_WAIT_MS);
        if (!h) {
          this.log("[borderless] war3 window never appeared");
          return;
        }
        const r = await input.borderlessSettled(pid, SETTLE_STABLE_MS, SETTLE_MS);
        this.log(
          r.ok
            ? `[borderless] applied ${r.rect.w}x${r.rect.h}${r.late ? " (late)" : ""}`
            : `[borderless] failed: ${r.reason || "unknown"}`,
        );
      } catch (err) {
        this.log(`[borderless] apply threw: ${message(err)}`);
      }
    })();
  }

  /** Stops every timer (a test's clean-up, or the quit). */
  dispose(): void {
    // Makes the first listing of a pending _cvnBeginWar3Capture stale; a scan begun by captureTick
    // is dropped because the mode is idle.
    this.epoch++;
    this.toIdle();
    for (const t of this.later) this.clock().clearTimeout(t);
    this.later.clear();
  }
}

let shared: War3Watch | null = null;

export function war3Watch(): War3Watch {
  if (!shared) shared = new War3Watch();
  return shared;
}

/** Makes the process's one watch with start-up's options; a watch made before is disposed. */
export function installWar3Watch(o: War3WatchOptions): War3Watch {
  // The old watch goes first because both would keep their interval in the same game state field,
  // where the new one would overwrite it.
  shared?.dispose();
  shared = new War3Watch(o);
  return shared;
}
