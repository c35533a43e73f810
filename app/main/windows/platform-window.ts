// The platform window: the platform's site pages in a large resizable window with its own
// remembered placement (platform-window.json). It hides instead of closing, and it stays on its
// one page: everything else goes to the player's browser or to the page's own navigation.
import fs from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type {
  ExternalBrowser,
  NavigationEvent,
  Rect,
  ShellWin,
  WindowShell,
} from "../../../platform/shell.js";
import type { GameState } from "../core/game-state.js";

export const PLATFORM_MEMO = "platform-window.json";
export const PLATFORM_PAGE = "platform.html";
/**
 * Quiet time before a changed placement is written. Each further event starts the wait again, so a
 * drag that fires for two seconds leads to one write, 400 ms after its last event.
 */
const SAVE_MS = 400;

export interface PlatformMemo extends Rect {
  maximized: boolean;
}

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The address without its query (its fragment kept). */
function withoutQuery(url: string | URL): string {
  // The query is dropped because the page may change it and still be the same page. Text that does
  // not parse as an address is compared as it stands.
  try {
    const u = new URL(url);
    u.search = "";
    return u.href;
  } catch {
    return String(url);
  }
}

function overlaps(a: Rect, b: Rect): boolean {
  // Strict comparisons: rectangles that only touch do not overlap. A window at x 1920 beside a
  // work area from 0 to 1920 fails, since 1920 < 1920 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export interface PlatformWindowDeps {
  windows: WindowShell;
  browser: ExternalBrowser;
  clock: Clock;
  state: GameState;
  userData: string;
  appRoot: string;
  /** The platform's web host name. */
  webHost: string;
  quitting: () => boolean;
  prepare: (win: ShellWin) => void;
  fitMaximized?: (win: ShellWin) => void;
  log: (line: string) => void;
  noteFail: (tag: string, error: unknown) => void;
}

export class PlatformWindow {
  constructor(private readonly d: PlatformWindowDeps) {}

  /** The memo; null when there is none or it has no positive size. */
  readMemo(): PlatformMemo | null {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(path.join(this.d.userData, PLATFORM_MEMO), "utf8"));
    } catch (err) {
      // No memo yet is the normal first run and is not noted. A file that holds broken JSON has no
      // such code, so it is noted, and both cases give null.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT")
        this.d.noteFail("platform-window._platReadBounds", err);
      return null;
    }
    const m = (raw ?? {}) as Record<string, unknown>;
    if (!num(m.width) || !num(m.height) || m.width <= 0 || m.height <= 0) return null;
    // A missing position becomes NaN instead of voiding the memo: the size is still used, and the
    // num checks in _openPlatform then leave the position out.
    return {
      x: num(m.x) ? m.x : Number.NaN,
      y: num(m.y) ? m.y : Number.NaN,
      width: m.width,
      height: m.height,
      maximized: m.maximized === true,
    };
  }

  _openPlatform(): ShellWin {
    const s = this.d.state;
    const open = s._platformWin as ShellWin | null;
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
      return open;
    }
    const memo = this.readMemo();
    const displays = this.d.windows.displays;
    const primary = displays.primary().workArea;
    let width = memo?.width ?? 1180;
    let height = memo?.height ?? 760;
    const place: { x?: number; y?: number } = {};
    // The remembered position counts only while it still meets some display's work area. After a
    // monitor is unplugged, place stays empty and only the size is carried over.
    if (memo && num(memo.x) && num(memo.y)) {
      const r = { x: memo.x, y: memo.y, width, height };
      if (displays.all().some((d) => overlaps(r, d.workArea))) Object.assign(place, { x: memo.x, y: memo.y });
    }
    // The limit is the primary work area less 40, but never below the window's minimum size. With
    // a work area of 1366 by 728, the default 1180 by 760 becomes 1180 by 688; on one 800 wide,
    // the width limit is 900, not 760.
    width = Math.min(width, Math.max(900, primary.width - 40));
    height = Math.min(height, Math.max(560, primary.height - 40));
    const win = this.d.windows.createWindow({
      width,
      height,
      ...place,
      frame: false,
      show: false,
      resizable: true,
      maximizable: true,
      minimizable: true,
      minWidth: 900,
      minHeight: 560,
      backgroundColor: "#0b0f16",
      skipTaskbar: false,
      title: "Corvane",
      bridge: true,
    });
    s._platformWin = win;
    // The check keeps a late event of an earlier window from clearing the entry of a newer one.
    win.on("closed", () => {
      if (s._platformWin === win) s._platformWin = null;
    });
    this.d.prepare(win);
    try {
      // Called before the load handler below can maximise the window, so that a listener added
      // here hears that first maximise. A failure is noted and the window still opens.
      this.d.fitMaximized?.(win);
    } catch (err) {
      this.d.noteFail("platform-window.fit", err);
    }
    win.page.on("will-navigate", (ev) => this.navigate(win, ev));
    // new windows: the lock-down's refusal, web addresses to the browser
    let shown = false;
    win.page.on("did-finish-load", () => {
      // A page that loads again must not bring back a window the player has hidden, so only the
      // first load shows it.
      if (shown || win.isDestroyed()) return;
      shown = true;
      if (memo?.maximized) win.maximize();
      win.show();
    });
    win.on("close", (ev) => {
      if (this.d.quitting()) return;
      ev.preventDefault();
      this.save(win);
      win.hide();
    });
    this.saveOnChange(win);
    win.page
      .loadFile(path.join(this.d.appRoot, PLATFORM_PAGE))
      .catch((err) => this.d.noteFail("platform-window.load", err));
    return win;
  }

  /** Only the same page (any query) stays in the window; the rest is sent where it belongs. */
  private navigate(win: ShellWin, ev: NavigationEvent): void {
    if (!ev.isMainFrame) return;
    let u: URL;
    try {
      u = new URL(ev.url);
    } catch {
      ev.preventDefault();
      return;
    }
    if (withoutQuery(u) === withoutQuery(win.page.getURL())) return;
    ev.preventDefault();
    if (u.protocol === "http:" || u.protocol === "https:") {
      this.d.browser.openExternal(u.href);
      return;
    }
    // what a framed page puts in the window (about:, blob:, an error page) is only refused
    if (u.protocol !== "file:") return;
    const last = decodeURIComponent(u.pathname.split("/").pop() ?? "");
    if (last !== PLATFORM_PAGE) {
      // For example, a local shop.html?id=3 opens as /shop.html?id=3 on the web host; the folders
      // and the fragment are dropped.
      this.d.browser.openExternal(`https://${this.d.webHost}/${encodeURIComponent(last)}${u.search}`);
      return;
    }
    win.page
      .executeJavaScript(
        `window.CVNP && typeof CVNP.nav === "function" && CVNP.nav(${JSON.stringify(u.href)})`,
      )
      .catch((err) => this.d.noteFail("platform-window.nav", err));
  }

  private save(win: ShellWin): void {
    if (win.isDestroyed() || win.isMinimized()) return;
    try {
      // The bounds are those of the unmaximised window. Reopening creates it at that size and then
      // maximises it, so unmaximising has a sensible size to return to.
      const b = win.getNormalBounds();
      const memo: PlatformMemo = { ...b, maximized: win.isMaximized() };
      fs.writeFileSync(path.join(this.d.userData, PLATFORM_MEMO), JSON.stringify(memo));
    } catch (err) {
      this.d.noteFail("platform-window._platSaveBounds", err);
    }
  }

  private saveOnChange(win: ShellWin): void {
    let timer: TimerHandle | null = null;
    const later = () => {
      this.d.clock.clearTimeout(timer);
      timer = this.d.clock.setTimeout(() => {
        timer = null;
        this.save(win);
      }, SAVE_MS);
    };
    for (const ev of ["resize", "move", "maximize", "unmaximize", "restore"] as const) win.on(ev, later);
    // A save still waiting is dropped with its window.
    win.on("closed", () => this.d.clock.clearTimeout(timer));
  }
}
