// The catch-up status watch of a reconnect launch: the game's DLL reports its rebuild in
// "cvn-status.txt" as key=value lines; every change goes to the log, the restore window and
// the main window. "failed" ends the watch; 45 s after the first "done" it ends too.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { gameState } from "../core/game-state.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { gameSeams } from "./game-seams.js";

export const STATUS_FILE = "cvn-status.txt";
export const STATUS_MS = 500;
export const DONE_QUIET_MS = 45000;
export const CATCHUP_EVENT = "catchup-status";

export interface CatchupStatus {
  phase: string;
  detail: string;
  cur: number;
  total: number;
}

/** A window the launch tells: its page gets the event unless the window is gone. */
export interface LaunchWindow {
  isDestroyed(): boolean;
  readonly page: { send(kind: string, ...args: unknown[]): unknown };
}

/** The restore window of a reconnect (its banner), when one is open. */
export interface RestoreBanner {
  say(status: CatchupStatus): void;
  closeAfter(ms: number): void;
}

/** The overlay's hold on the game window during a hidden catch-up. */
export interface HiddenGame {
  isWar3Hidden(): boolean;
  showWar3(): boolean;
}

export function sendTo(win: LaunchWindow | null | undefined, kind: string, payload: unknown): void {
  try {
    if (win && !win.isDestroyed()) win.page.send(kind, payload);
  } catch (err) {
    noteFail("launch.send", err);
  }
}

/** The status in the file's text; null without a phase. */
export function parseStatus(text: string): CatchupStatus | null {
  const kv = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf("=");
    if (at < 1) continue;
    kv.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  const phase = kv.get("phase");
  if (!phase) return null;
  const num = (k: string) => {
    const n = Number.parseInt(kv.get(k) ?? "", 10);
    return Number.isFinite(n) ? n : 0;
  };
  return { phase, detail: kv.get("detail") ?? "", cur: num("cur"), total: num("total") };
}

/** The launcher's own progress window, through its seam: a status it gets while none is open is dropped. */
const restoreWindowBanner = (): RestoreBanner => ({
  say: (st) => gameSeams().restoreWindow.say(st),
  closeAfter: (ms) => gameSeams().restoreWindow.close(ms),
});

export interface StatusWatchOptions {
  clock?: () => Clock;
  log?: (line: string) => void;
  mainWindow?: () => LaunchWindow | null | undefined;
  /** The progress window; the launcher's own by default. */
  restore?: () => RestoreBanner | null;
  hidden?: () => HiddenGame | null;
}

export class StatusWatch {
  private readonly clock: () => Clock;
  private readonly log: (line: string) => void;
  private readonly mainWindow: () => LaunchWindow | null | undefined;
  private readonly restore: () => RestoreBanner | null;
  private readonly hidden: () => HiddenGame | null;

  constructor(o: StatusWatchOptions = {}) {
    this.clock = o.clock ?? (() => platform().clock);
    this.log = o.log ?? _cvnLog;
    this.mainWindow = o.mainWindow ?? (() => null);
    this.restore = o.restore ?? restoreWindowBanner;
    this.hidden = o.hidden ?? (() => null);
  }

  get running(): boolean {
    return gameState()._cvnStatusTimer !== null;
  }

  /** Starts (or restarts) the watch on the folder's status file. */
  _cvnStartStatusWatch(folder: string): void {
    const gs = gameState();
    this.stop();
    gs._cvnStatusDoneAt = 0;
    try {
      fs.rmSync(path.join(folder, STATUS_FILE), { force: true });
    } catch (err) {
      noteFail("launch.statusRemove", err);
    }
    gs._cvnStatusLast = "";
    gs._cvnStatusTimer = this.clock().setInterval(() => {
      try {
        this.tick(folder);
      } catch (err) {
        noteFail("launch.statusTick", err);
      }
    }, STATUS_MS);
  }

  stop(): void {
    const gs = gameState();
    this.clock().clearInterval(gs._cvnStatusTimer);
    gs._cvnStatusTimer = null;
  }

  private tick(folder: string): void {
    const gs = gameState();
    if (gs._cvnStatusDoneAt && this.clock().now() - gs._cvnStatusDoneAt > DONE_QUIET_MS) {
      this.log(
        "[catch-up] the rebuild finished 45s ago and the DLL has stopped reporting - ending the status watch. A late failure can no longer be reported, which is correct: by now an ordinary drop is an ordinary drop.",
      );
      this.stop();
      gs._cvnStatusDoneAt = 0;
      return;
    }
    let text: string;
    try {
      text = fs.readFileSync(path.join(folder, STATUS_FILE), "utf8");
    } catch {
      return;
    }
    if (text === gs._cvnStatusLast) return;
    gs._cvnStatusLast = text;
    const st = parseStatus(text);
    if (!st) return;
    this.log(`[catch-up] ${st.phase}: ${st.detail}${st.total !== 0 ? ` (${st.cur}/${st.total})` : ""}`);
    gs._cvnLastCatchupPhase = st.phase;
    this.show(st);
    if (st.phase === "failed") this.stop();
    else if (st.phase === "done" && !gs._cvnStatusDoneAt) gs._cvnStatusDoneAt = this.clock().now();
  }

  /** The status to the restore banner and the main window; the game back on screen at the end. */
  show(st: CatchupStatus): void {
    const banner = this.restore();
    if (banner) {
      try {
        banner.say(st);
        if (st.phase === "done") banner.closeAfter(1400);
        else if (st.phase === "failed") banner.closeAfter(6000);
      } catch (err) {
        noteFail("launch.restoreSay", err);
      }
    }
    if (st.phase === "done" || st.phase === "failed") {
      const h = this.hidden();
      try {
        if (h?.isWar3Hidden() && h.showWar3()) this.log(`[restore] war3 back on screen (${st.phase})`);
      } catch (err) {
        noteFail("launch.showWar3", err);
      }
    }
    sendTo(this.mainWindow(), CATCHUP_EVENT, st);
  }
}
