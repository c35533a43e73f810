// Finding the game's window from outside the game with ordinary user32 calls, making it
// borderless full screen and waiting until it stays so. Nothing is injected into the game.
// No window handle is kept between calls: every operation searches anew.

import type { Clock } from "../platform/clock.js";
import { platform } from "../platform/platform.js";
import {
  GWL_EXSTYLE,
  GWL_STYLE,
  type Hwnd,
  type User32,
  type Win32,
  type WinRect,
} from "../platform/win32.js";
import { _cvnDiagLog, noteFail } from "./main/core/log.js";
import { user32 } from "./main/core/win32-bind.js";

export const WAR3_WINDOW_CLASS = "Warcraft III";

const PROBE_MAX = 16;
const TITLE_MAX = 512;
const CLASS_MAX = 256;
const WAIT_STEP_MS = 500;
const SETTLE_STEP_MS = 150;
const REAPPLY_MS = 600;

// Styles that frame a window, cleared for borderless play; WS_POPUP is set instead.
const FRAME_STYLES = 0xc00000 | 0x40000 | 0x20000 | 0x10000 | 0x80000 | 0x800000 | 0x400000;
const WS_POPUP = 0x80000000;
const FRAME_EXSTYLES = 0x100 | 0x200 | 0x1;
const HWND_TOP = 0;
const SWP_FRAMECHANGED = 0x20;
const SWP_SHOWWINDOW = 0x40;
const SWP_NOOWNERZORDER = 0x200;

export interface EnumStats {
  passes: number;
  fastHits: number;
  fastThrew: number;
  caught: number;
  regFailed: number;
  enumThrew: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type FullscreenResult = { ok: true; sw: number; sh: number } | { ok: false; reason: string };
export type SettleResult = { ok: true; rect: Rect; late?: true } | { ok: false; reason: string };

export interface War3InputOptions {
  win32?: () => Win32;
  clock?: () => Clock;
  /** Where the guard and class reports go: the diagnostic log. */
  diag?: (line: string) => void;
  /** The launcher's own process: its windows are never taken for the game's. */
  ownPid?: number;
}

const toRect = (r: WinRect): Rect => ({ x: r.left, y: r.top, w: r.right - r.left, h: r.bottom - r.top });
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class War3Input {
  private readonly counts: EnumStats = {
    passes: 0,
    fastHits: 0,
    fastThrew: 0,
    caught: 0,
    regFailed: 0,
    enumThrew: 0,
  };
  private readonly reportedClasses = new Set<string>();
  private readonly win32: () => Win32;
  private readonly clock: () => Clock;
  private readonly diag: (line: string) => void;
  private readonly ownPid: number;

  constructor(opts: War3InputOptions = {}) {
    this.win32 = opts.win32 ?? (() => platform().win32);
    this.clock = opts.clock ?? (() => platform().clock);
    this.diag = opts.diag ?? _cvnDiagLog;
    this.ownPid = opts.ownPid ?? process.pid;
  }

  private user(): User32 | null {
    return user32(this.win32());
  }

  available(): boolean {
    return this.user() !== null;
  }

  _cvnEnumStats(): EnumStats {
    return { ...this.counts };
  }

  /** The owner of the first visible game-class window, 0 when none; never scans, never counts. */
  _war3PidFromWindow(): number {
    const u = this.user();
    if (!u) return 0;
    try {
      let h: Hwnd = 0;
      for (let i = 0; i < PROBE_MAX; i++) {
        h = u.findWindowEx(h, WAR3_WINDOW_CLASS);
        if (!h) return 0;
        if (!u.isVisible(h)) continue;
        const pid = u.windowPid(h);
        if (pid !== 0) return pid;
      }
    } catch {
      // the probe answers 0 on any error
    }
    return 0;
  }

  /** The class probe: the first visible game-class window of the wanted process. */
  private findFast(u: User32, wantPid: number): Hwnd {
    let h: Hwnd = 0;
    for (let i = 0; i < PROBE_MAX; i++) {
      h = u.findWindowEx(h, WAR3_WINDOW_CLASS);
      if (!h) return 0;
      if (!u.isVisible(h)) continue;
      if (wantPid && u.windowPid(h) !== wantPid) continue;
      return h;
    }
    return 0;
  }

  private report(what: string): void {
    try {
      const c = this.counts;
      this.diag(
        `[war3-input] native callback guard caught ${what}  (passes=${c.passes} body=${c.caught} reg=${c.regFailed} enum=${c.enumThrew})  — this would have ABORTED the process before the guard existed`,
      );
    } catch (err) {
      noteFail("war3-input._cvnEnumReport", err);
    }
  }

  /** The title scan over every top-level window. */
  private findByTitle(u: User32, wantPid: number): { h: Hwnd; title: string } | null {
    let found: { h: Hwnd; title: string } | null = null;
    const visit = (h: Hwnd): boolean => {
      try {
        if (!u.isVisible(h)) return true;
        const title = u.windowText(h, TITLE_MAX);
        if (!title?.toLowerCase().includes("warcraft")) return true;
        const pid = u.windowPid(h);
        if (wantPid && pid !== wantPid) return true;
        // the launcher's own windows (its download window among them) are never the game's
        if (pid === this.ownPid) return true;
        found = { h, title };
        return false;
      } catch (err) {
        const n = ++this.counts.caught;
        if (n === 1 || n % 50 === 0) this.report(`a window read: ${message(err)}`);
        return true;
      }
    };
    let cb: ReturnType<User32["enumCallback"]>;
    try {
      cb = u.enumCallback(visit);
    } catch (err) {
      const n = ++this.counts.regFailed;
      if (n === 1 || n % 20 === 0) this.report(`callback registration: ${message(err)}`);
      return null;
    }
    try {
      u.enumWindows(cb);
    } catch (err) {
      const n = ++this.counts.enumThrew;
      if (n === 1 || n % 20 === 0) this.report(`EnumWindows itself: ${message(err)}`);
    } finally {
      try {
        u.releaseCallback(cb);
      } catch (err) {
        noteFail("war3-input._findWar3Window", err);
      }
    }
    return found;
  }

  private reportClass(u: User32, h: Hwnd, title: string): void {
    try {
      let cls = "";
      try {
        cls = u.className(h, CLASS_MAX);
      } catch {
        // read as unreadable below
      }
      if (!cls) cls = "(unreadable)";
      if (this.reportedClasses.has(cls)) return;
      this.reportedClasses.add(cls);
      this.diag(
        `[war3-input] the fast check (class "${WAR3_WINDOW_CLASS}") missed war3's window - the slow scan found it: class="${cls}" title="${title}" pid=${u.windowPid(h)} (CVN-WAR3-CLASS)`,
      );
    } catch (err) {
      noteFail("war3-input._cvnClassReport", err);
    }
  }

  /** One full search: the class probe, then the title scan. */
  _findWar3Window(wantPid = 0): Hwnd {
    const u = this.user();
    if (!u) return 0;
    this.counts.passes++;
    try {
      const h = this.findFast(u, wantPid);
      if (h) {
        this.counts.fastHits++;
        return h;
      }
    } catch {
      this.counts.fastThrew++;
    }
    const byTitle = this.findByTitle(u, wantPid);
    if (!byTitle) return 0;
    this.reportClass(u, byTitle.h, byTitle.title);
    return byTitle.h;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock().setTimeout(resolve, ms));
  }

  /** Searches at once and every 500 ms until found or the time-out passes. */
  async waitForWindow(wantPid = 0, timeoutMs = 20000): Promise<Hwnd | null> {
    if (!this.available()) return null;
    const clock = this.clock();
    const start = clock.mono();
    for (;;) {
      const h = this._findWar3Window(wantPid);
      if (h) return h;
      if (clock.mono() - start >= timeoutMs) return null;
      await this.pause(WAIT_STEP_MS);
    }
  }

  /**
   * Restyles the game's window borderless and sizes it to the screen. The window must belong to
   * a known game process: without a pid the title fallback could match any window whose title
   * holds "warcraft" (a file manager open on the game's folder), and the launcher's own process
   * is never the game.
   */
  async borderlessFullscreen(wantPid = 0): Promise<FullscreenResult> {
    const u = this.user();
    if (!u) return { ok: false, reason: "win32-missing" };
    if (!wantPid || wantPid === this.ownPid) return { ok: false, reason: "no-pid" };
    const h = this._findWar3Window(wantPid);
    if (!h) return { ok: false, reason: "no-window" };
    try {
      const { width: sw, height: sh } = u.screenSize();
      u.setLong(h, GWL_STYLE, (u.getLong(h, GWL_STYLE) & ~FRAME_STYLES) | WS_POPUP | 0);
      u.setLong(h, GWL_EXSTYLE, (u.getLong(h, GWL_EXSTYLE) & ~FRAME_EXSTYLES) | 0);
      u.setWindowPos(h, HWND_TOP, 0, 0, sw, sh, SWP_FRAMECHANGED | SWP_SHOWWINDOW | SWP_NOOWNERZORDER);
      u.setForeground(h);
      return { ok: true, sw, sh };
    } catch (err) {
      noteFail("war3-input.borderlessFullscreen", err);
      return { ok: false, reason: "no-window" };
    }
  }

  /** Keeps the window borderless full screen until it has stayed so for `stableMs`. */
  async borderlessSettled(wantPid = 0, stableMs = 600, timeoutMs = 12000): Promise<SettleResult> {
    const u = this.user();
    if (!u) return { ok: false, reason: "win32-missing" };
    if (!wantPid || wantPid === this.ownPid) return { ok: false, reason: "no-pid" };
    const h = this._findWar3Window(wantPid);
    if (!h) return { ok: false, reason: "no-window" };
    const clock = this.clock();
    const { width: sw, height: sh } = u.screenSize();
    const rectNow = (): Rect | null => {
      const r = u.windowRect(h);
      return r ? toRect(r) : null;
    };
    const isFull = (r: Rect | null): r is Rect => !!r && r.x === 0 && r.y === 0 && r.w === sw && r.h === sh;
    const deadline = clock.mono() + timeoutMs;
    let fullSince: number | null = null;
    let applied: number | null = null;
    while (clock.mono() < deadline) {
      const r = rectNow();
      const now = clock.mono();
      if (isFull(r)) {
        fullSince ??= now;
        if (now - fullSince >= stableMs) return { ok: true, rect: r };
      } else {
        fullSince = null;
        if (applied === null || now - applied > REAPPLY_MS) {
          await this.borderlessFullscreen(wantPid);
          applied = clock.mono();
        }
      }
      await this.pause(SETTLE_STEP_MS);
    }
    const last = rectNow();
    return isFull(last) ? { ok: true, rect: last, late: true } : { ok: false, reason: "settle-timeout" };
  }
}

let shared: War3Input | null = null;

/** The process's window control, with its counters and reported classes. */
export function war3Input(): War3Input {
  if (!shared) shared = new War3Input();
  return shared;
}
