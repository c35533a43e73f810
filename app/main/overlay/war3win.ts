// The game process's main window as the overlay sees it: found by its owner, followed by its
// client area and foreground state, and hidden and shown while a crashed game is rebuilt.
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import {
  type Hwnd,
  SW_HIDE,
  SW_SHOW,
  type User32,
  type Win32,
  type WinRect,
} from "../../../platform/win32.js";
import { noteFail as coreNoteFail } from "../core/log.js";
import { user32 } from "../core/win32-bind.js";

/** A window smaller than this either way is a splash or a tool window, not the game. */
const MIN_SIDE = 200;
const LATE_STEP_MS = 100;
const LATE_LOOKS = 20;

export interface FoundWindow {
  hwnd: Hwnd;
  rect: WinRect;
}

export interface War3WinOptions {
  win32?: () => Win32;
  clock?: () => Clock;
  noteFail?: (tag: string, err: unknown) => void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const EXCLUSIVE_LINE =
  "[restore] war3 is EXCLUSIVE FULLSCREEN - it cannot be hidden from outside the process. SW_MINIMIZE was measured on 2026-08-22: the call succeeded and war3 re-acquired the display mode with no visible change. The player will see the rebuild until the hide moves into cvnr.dll (finding 1.63).";

export class War3Win {
  private readonly win32: () => Win32;
  private readonly clock: () => Clock;
  private readonly noteFail: (tag: string, err: unknown) => void;
  private logFn: ((line: string) => void) | null = null;
  private hidden: Hwnd = 0;
  private late: TimerHandle | null = null;
  private latePid = 0;

  constructor(o: War3WinOptions = {}) {
    this.win32 = o.win32 ?? (() => platform().win32);
    this.clock = o.clock ?? (() => platform().clock);
    this.noteFail = o.noteFail ?? coreNoteFail;
  }

  private api(): User32 | null {
    return user32(this.win32());
  }

  private log(line: string): void {
    try {
      this.logFn?.(line);
    } catch (err) {
      this.noteFail("overlay/war3win.log", err);
    }
  }

  setLog(fn: ((line: string) => void) | null): void {
    this.logFn = fn;
  }

  available(): boolean {
    return this.api() !== null;
  }

  /** The first visible top-level window of the process at least 200 x 200, in enumeration order. */
  findWindowForPid(pid: number): FoundWindow | null {
    const api = this.api();
    if (!api || !(pid > 0)) return null;
    let found: FoundWindow | null = null;
    let cb: ReturnType<User32["enumCallback"]>;
    try {
      cb = api.enumCallback((h) => {
        try {
          if (api.windowPid(h) !== pid || !api.isVisible(h)) return true;
          const rect = api.windowRect(h);
          if (!rect || rect.right - rect.left < MIN_SIDE || rect.bottom - rect.top < MIN_SIDE) return true;
          found = { hwnd: h, rect };
          return false;
        } catch {
          // one window that cannot be read does not end the search
          return true;
        }
      });
    } catch {
      return null;
    }
    try {
      api.enumWindows(cb);
    } catch {
      found = null;
    } finally {
      try {
        api.releaseCallback(cb);
      } catch (err) {
        this.noteFail("overlay/war3win.findWindowForPid", err);
      }
    }
    return found;
  }

  /** The client area in screen pixels; none once the window is gone or has no area. */
  clientRectOf(hwnd: Hwnd): WinRect | null {
    const api = this.api();
    if (!api) return null;
    try {
      const size = api.clientRect(hwnd);
      if (!size || size.right <= 0 || size.bottom <= 0) return null;
      const at = api.clientToScreen(hwnd, { x: 0, y: 0 });
      if (!at) return null;
      return { left: at.x, top: at.y, right: at.x + size.right, bottom: at.y + size.bottom };
    } catch {
      return null;
    }
  }

  /** False only when another process clearly owns the foreground. */
  war3InFront(pid: number): boolean {
    const api = this.api();
    if (!api) return true;
    try {
      const fg = api.foreground();
      if (!fg) return true;
      const owner = api.windowPid(fg);
      return owner === 0 || owner === pid;
    } catch {
      return true;
    }
  }

  isWar3Hidden(): boolean {
    return this.hidden !== 0;
  }

  /** Hides the game's window for a rebuild; a window not there yet is hidden when it shows within 2 s. */
  hideWar3(pid: number, exclusive: boolean): boolean {
    const api = this.api();
    if (!api) {
      this.log("[restore] cannot hide war3: the native window helper is not available on this build");
      return false;
    }
    const found = this.findWindowForPid(pid);
    if (!found) {
      this.log(
        `[restore] cannot hide war3 yet: no visible top-level window for pid ${pid} (it is probably still creating it) - retrying briefly`,
      );
      this.lookLate(pid, exclusive);
      return false;
    }
    if (exclusive) {
      this.log(EXCLUSIVE_LINE);
      return false;
    }
    return this.hide(api, found.hwnd);
  }

  private lookLate(pid: number, exclusive: boolean): void {
    this.endLateHide();
    const clock = this.clock();
    this.latePid = pid;
    let looks = 0;
    this.late = clock.setInterval(() => {
      looks++;
      // a hide that came in meanwhile has done the work
      if (this.hidden) return this.endLateHide();
      const found = this.findWindowForPid(pid);
      if (!found) {
        if (looks >= LATE_LOOKS) this.endLateHide();
        return;
      }
      this.endLateHide();
      const api = this.api();
      if (exclusive || !api) return;
      if (this.hide(api, found.hwnd))
        this.log(`[restore] war3 hidden after ${looks * LATE_STEP_MS}ms (its window appeared late)`);
    }, LATE_STEP_MS);
  }

  /** Calls off the looks for a window that was not there to hide, unless they are for `keepPid`. */
  endLateHide(keepPid = 0): void {
    if (!this.late || (keepPid && keepPid === this.latePid)) return;
    this.clock().clearInterval(this.late);
    this.late = null;
  }

  /** Whether a late look for a window to hide is still running. */
  lateHidePending(): boolean {
    return this.late !== null;
  }

  private hide(api: User32, hwnd: Hwnd): boolean {
    try {
      if (api.showWindowAsync) api.showWindowAsync(hwnd, SW_HIDE);
      else api.showWindow(hwnd, SW_HIDE);
    } catch (err) {
      this.log(`[restore] ShowWindowAsync(SW_HIDE) failed - ${errText(err)}`);
      return false;
    }
    this.hidden = hwnd;
    this.log("[restore] war3 hidden (SW_HIDE, async) for the rebuild");
    return true;
  }

  /** Shows the window hidden for the rebuild; false when none was hidden. Ends the late looks either way. */
  showWar3(): boolean {
    this.endLateHide();
    const api = this.api();
    const hwnd = this.hidden;
    if (!hwnd || !api) return false;
    try {
      if (!api.showWindowAsync?.(hwnd, SW_SHOW)) api.showWindow(hwnd, SW_SHOW);
    } catch (err) {
      this.noteFail("overlay/war3win.showWar3", err);
      // a failed asynchronous show must not leave the game hidden
      try {
        api.showWindow(hwnd, SW_SHOW);
      } catch (e) {
        this.noteFail("overlay/war3win.showWar3#2", e);
      }
    }
    try {
      api.setForeground(hwnd);
    } catch (err) {
      this.noteFail("overlay/war3win.showWar3#3", err);
    }
    this.hidden = 0;
    return true;
  }
}
