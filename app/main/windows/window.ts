// The window unit: the main window (login, then the lobby), its sizes by page and placement
// memo, its guarded close, the lock-down of every launcher window, the page engine's process
// watch and the update-check schedule.
import fs from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import type {
  EngineProcessGone,
  ExternalBrowser,
  PageSender,
  ShellWin,
  WindowShell,
} from "../../../platform/shell.js";
import type { User32 } from "../../../platform/win32.js";
import { components } from "../core/components.js";
import { type GameState, gameState } from "../core/game-state.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { APP_ROOT, ownPage } from "../core/paths.js";
import { dwmapi, user32 } from "../core/win32-bind.js";
import {
  EV_CLOSE_BLOCKED_IN_GAME,
  EV_SHOW_QUIT_BOX,
  REQ_BEGIN_CLOSE,
  REQ_CLOSE,
  REQ_MINIMIZE,
  REQ_QUIT_BOX_SHOWING,
  REQ_TOGGLE_MAXIMIZE,
  REQ_WINDOW_CONTROLS,
} from "../pages/page-kinds.js";
import { _stopUpdateChecks, startUpdateChecks } from "../updates/update-schedule.js";
import { procCrash } from "./proc-crash.js";
import { engineGoneLine, watchWindow } from "./proc-watch.js";
import { WindowBorder } from "./window-border.js";
import { lockDownWindow as applyLockDown, NAV_GUARD_SCRIPT } from "./window-lockdown.js";
import { setNormal } from "./window-normal.js";
import {
  LOBBY_SIZE,
  lobbyMinimum,
  readMemo,
  SIGN_IN_SIZES,
  signInPage,
  signInSize,
  writeMemo,
} from "./window-sizes.js";

export const BOOT_LOCK = "boot.lock";
export const ASK_TIMEOUT_MS = 2000;
const MEMO_SAVE_MS = 400;
const CLOSING_QUIT_MS = 1900;

export interface WindowUnitDeps {
  windows: WindowShell;
  browser: ExternalBrowser;
  clock: Clock;
  userData: string;
  appRoot: string;
  packaged: boolean;
  state: GameState;
  ownPage: (url: string) => string;
  log: (line: string) => void;
  noteFail: (tag: string, error: unknown) => void;
  /** The launcher's quit (start-up's quit order). */
  quit: () => void;
  /** Registers a listener for the start of the quit sequence. */
  onQuitting: (fn: () => void) => void;
  /** The crash diagnosis of an engine process report. */
  diagnoseEngineGone: (g: EngineProcessGone, quitting: boolean) => void;
  /** Sends what the log shipper holds now. */
  flushLogs: () => void;
  /** Turns off the system's own border round a launcher window, where the OS draws one. */
  border?: (win: ShellWin) => void;
  /** The OS and its user32, for the main window's normal placement on Windows. */
  win32?: { platform: NodeJS.Platform; user32: () => User32 | null };
}

/** The three marks the launcher keeps per window while its close is being asked. */
interface CloseMarks {
  _cvnAskAt: number;
  _cvnAskSeen: boolean;
  _cvnSessionEnd: boolean;
}

export class WindowUnit {
  private quitting = false;
  private readonly marks = new WeakMap<ShellWin, CloseMarks>();
  private readonly lockedDown: Array<(win: ShellWin) => void> = [];
  /** Opens a child window by name, once the child windows are made. */
  private openChildBy: ((name: string) => void) | null = null;

  constructor(private readonly d: WindowUnitDeps) {
    d.onQuitting(() => {
      this.quitting = true;
    });
    d.windows.onEngineProcessGone((g) => {
      const line = engineGoneLine(g, this.quitting);
      if (line === null) return;
      d.log(line);
      try {
        d.diagnoseEngineGone(g, this.quitting);
      } catch (err) {
        d.noteFail("window.child-process-gone", err);
      }
    });
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  markQuitting(): void {
    this.quitting = true;
  }

  /** The child windows' opener, which the page-window requests make. */
  serveChildren(open: (name: string) => void): void {
    this.openChildBy = open;
  }

  /** Opens a child window by name ("shop"); nothing before the child windows are made. */
  openChild(name: string): void {
    this.openChildBy?.(name);
  }

  private marksOf(win: ShellWin): CloseMarks {
    let m = this.marks.get(win);
    if (!m) {
      m = { _cvnAskAt: 0, _cvnAskSeen: false, _cvnSessionEnd: false };
      this.marks.set(win, m);
    }
    return m;
  }

  /** The launcher page a window shows ("" when none). */
  ownPageOf(win: ShellWin): string {
    return win.isDestroyed() ? "" : this.d.ownPage(win.page.getURL());
  }

  /** The marks of a window, for the tests and the requests that read them. */
  closeMarks(win: ShellWin): Readonly<CloseMarks> {
    return { ...this.marksOf(win) };
  }

  _cvnMainWin(): ShellWin | undefined {
    const main = this.d.state.mainWindow as ShellWin | undefined;
    if (main && !main.isDestroyed()) return main;
    return this.d.state.allWindows[0] as ShellWin | undefined;
  }

  lockDownWindow(win: ShellWin): void {
    applyLockDown(win, {
      ownPage: this.d.ownPage,
      browser: this.d.browser,
      log: this.d.log,
      noteFail: this.d.noteFail,
    });
    // every launcher window passes here once, the main window and each child alike
    this.d.border?.(win);
    for (const fn of this.lockedDown) {
      try {
        fn(win);
      } catch (err) {
        this.d.noteFail("window.lockDown", err);
      }
    }
  }

  /** Runs fn for every window locked down from now on (the brand, the style snapshot). */
  onLockDown(fn: (win: ShellWin) => void): void {
    this.lockedDown.push(fn);
  }

  /** The process watch of one window; every window the launcher makes gets it. */
  watchWindow(win: ShellWin): void {
    watchWindow(win, { clock: this.d.clock, log: this.d.log, quitting: () => this.quitting });
  }

  createWindow(): ShellWin {
    const d = this.d;
    try {
      fs.writeFileSync(path.join(d.userData, BOOT_LOCK), String(d.clock.now()));
    } catch (err) {
      d.noteFail("window.createWindow", err);
    }
    const login = SIGN_IN_SIZES["login.html"]!;
    const win = d.windows.createWindow({
      ...login,
      minWidth: login.width,
      minHeight: login.height,
      resizable: false,
      maximizable: false,
      frame: false,
      icon: path.join(d.appRoot, "build", "icon.ico"),
      bridge: true,
      title: "Corvane",
    });
    if (!d.state.mainWindow || d.state.mainWindow.isDestroyed()) d.state.mainWindow = win;
    d.state.allWindows.push(win);
    this.watchWindow(win);
    this.lockDownWindow(win);
    this.installSizing(win);
    this.installMemoSaving(win);
    this.installNavGuard(win);
    this.installClose(win);
    win.page
      .loadFile(path.join(d.appRoot, "login.html"))
      .catch((err) => d.noteFail("window.createWindow#2", err));
    return win;
  }

  private installSizing(win: ShellWin): void {
    const size = (url: string) => {
      if (win.isDestroyed()) return;
      try {
        this.sizeForPage(win, url);
      } catch (err) {
        this.d.noteFail("window._cvnApplyWindowChrome", err);
        try {
          win.setBounds(LOBBY_SIZE);
          win.center();
        } catch (err2) {
          this.d.noteFail("window._cvnApplyWindowChrome#2", err2);
        }
      }
    };
    win.page.on("did-navigate", size);
    win.page.on("did-navigate-in-page", size);
  }

  private sizeForPage(win: ShellWin, url: string): void {
    const display = this.d.windows.displays.matching(win.getBounds());
    const signIn = signInPage(url);
    if (signIn) {
      if (win.isMaximized()) win.unmaximize();
      win.setResizable(false);
      win.setMaximizable(false);
      const s = signInSize(signIn, display.workArea);
      win.setMinimumSize(s.width, s.height);
      win.setBounds(s);
      win.center();
      return;
    }
    const min = lobbyMinimum(display.workArea);
    win.setMinimumSize(min.width, min.height);
    win.setResizable(true);
    win.setMaximizable(true);
    const memo = readMemo(this.d.userData, this.d.windows.displays.primary().workArea);
    const width = memo?.width ?? LOBBY_SIZE.width;
    const height = memo?.height ?? LOBBY_SIZE.height;
    const placed = memo?.x !== undefined && memo.y !== undefined;
    const wa = display.workArea;
    const centred = {
      x: Math.round(wa.x + (wa.width - width) / 2),
      y: Math.round(wa.y + (wa.height - height) / 2),
    };
    const bounds = placed ? { x: memo!.x!, y: memo!.y!, width, height } : { ...centred, width, height };
    if (memo?.maximized) {
      win.maximize();
      setNormal(win, bounds, {
        displays: this.d.windows.displays,
        noteFail: this.d.noteFail,
        win32: this.d.win32,
      });
    } else if (memo?.width !== undefined && memo.height !== undefined) {
      if (win.isMaximized()) win.unmaximize();
      win.setBounds(bounds);
    } else {
      if (win.isMaximized()) win.unmaximize();
      win.setBounds(LOBBY_SIZE);
      win.center();
    }
  }

  private installMemoSaving(win: ShellWin): void {
    let timer: TimerHandle | null = null;
    const save = () => {
      timer = null;
      if (win.isDestroyed()) return;
      try {
        writeMemo(this.d.userData, win.getNormalBounds(), win.isMaximized());
      } catch (err) {
        this.d.noteFail("window._cvnSaveMainState", err);
      }
    };
    const changed = () => {
      if (win.isDestroyed() || win.isMinimized() || signInPage(win.page.getURL())) return;
      this.d.clock.clearTimeout(timer);
      timer = this.d.clock.setTimeout(save, MEMO_SAVE_MS);
    };
    for (const ev of ["resize", "move", "maximize", "unmaximize"] as const) win.on(ev, changed);
    win.on("closed", () => {
      this.d.clock.clearTimeout(timer);
      timer = null;
    });
  }

  private installNavGuard(win: ShellWin): void {
    let firstLoad = true;
    win.page.on("did-finish-load", () => {
      try {
        fs.rmSync(path.join(this.d.userData, BOOT_LOCK), { force: true });
      } catch (err) {
        this.d.noteFail("window.did-finish-load", err);
      }
      win.page
        .executeJavaScript(NAV_GUARD_SCRIPT)
        .catch((err) => this.d.noteFail("window.did-finish-load#2", err));
      if (firstLoad && this.d.packaged && win === this.d.state.mainWindow) {
        startUpdateChecks();
      }
      firstLoad = false;
    });
    win.on("app-command", (ev, command) => {
      if (command === "browser-backward" || command === "browser-forward") ev.preventDefault();
    });
  }

  private installClose(win: ShellWin): void {
    const m = this.marksOf(win);
    win.on("session-end", () => {
      m._cvnSessionEnd = true;
      this.d.log("[CVN-CLOSE] Windows is ending the session: closing without asking");
    });
    win.on("close", (ev) => {
      if (this.d.state._cvnWar3Up) {
        ev.preventDefault();
        win.page.send(EV_CLOSE_BLOCKED_IN_GAME);
        return;
      }
      if (this.quitting || m._cvnSessionEnd) return;
      let page = "";
      try {
        page = this.d.ownPage(win.page.getURL());
      } catch {
        return;
      }
      if (page !== "lobby.html") return;
      const now = this.d.clock.now();
      const pending = m._cvnAskAt > 0 && !m._cvnAskSeen;
      if (pending && now - m._cvnAskAt > ASK_TIMEOUT_MS) {
        this.d.log(
          "[CVN-CLOSE] the lobby did not show the Quit box within 2 s of being asked: closing as asked",
        );
        return;
      }
      ev.preventDefault();
      if (pending) return;
      m._cvnAskAt = now;
      m._cvnAskSeen = false;
      if (!win.page.send(EV_SHOW_QUIT_BOX)) m._cvnAskAt = 0;
    });
    win.on("closed", () => this.afterClosed(win));
  }

  private afterClosed(win: ShellWin): void {
    const s = this.d.state;
    const i = s.allWindows.indexOf(win);
    if (i >= 0) s.allWindows.splice(i, 1);
    if (s.mainWindow === win) {
      _stopUpdateChecks();
      s.mainWindow = s.allWindows[0];
    }
    // with no main window left the launcher quits, which also covers its last window of any kind
    if (s.allWindows.some((w) => !w.isDestroyed())) return;
    this.quitting = true;
    for (const w of this.d.windows.windows()) if (!w.isDestroyed()) w.destroy();
    this.d.quit();
  }

  /** The sender's window; a sender whose window is gone is not taken for the main window. */
  senderWindow(sender: PageSender): ShellWin | undefined {
    const w = sender.win as ShellWin | null;
    return w && !w.isDestroyed() ? w : undefined;
  }

  /** The lobby says its Quit box is showing. */
  quitBoxShowing(sender: PageSender): void {
    const win = this.senderWindow(sender);
    if (!win) return;
    const m = this.marksOf(win);
    m._cvnAskSeen = true;
    m._cvnAskAt = 0;
  }

  /** The Quit box's own quit: hide the sender, show the closing card, quit shortly after. */
  beginClose(sender: PageSender): void {
    const d = this.d;
    const win = this.senderWindow(sender);
    if (d.state._cvnWar3Up) {
      win?.page.send(EV_CLOSE_BLOCKED_IN_GAME);
      return;
    }
    try {
      d.flushLogs();
    } catch (err) {
      d.noteFail("ipc-window.begin-close#logship", err);
    }
    win?.hide();
    this.showClosingCard();
    d.clock
      .setTimeout(() => {
        this.quitting = true;
        d.quit();
      }, CLOSING_QUIT_MS)
      .unref();
  }

  /** The closing card: a small frameless card over everything, its page told `query` (an update's version). */
  showClosingCard(query?: Record<string, string>): ShellWin {
    const d = this.d;
    const card = d.windows.createWindow({
      width: 360,
      height: 170,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      show: false,
      bridge: false,
    });
    this.watchWindow(card);
    this.lockDownWindow(card);
    card.page.on("did-finish-load", () => card.showInactive());
    card.page
      .loadFile(path.join(d.appRoot, "closing.html"), query ? { query } : undefined)
      .catch((err) => d.noteFail("ipc-window.begin-close", err));
    return card;
  }

  /** The buttons the sender's window allows its page's title bar: what it cannot do is not offered. */
  windowControls(sender: PageSender): { min: boolean; max: boolean; close: boolean } {
    const win = this.senderWindow(sender);
    if (!win) return { min: false, max: false, close: false };
    return { min: win.options.minimizable !== false, max: win.isMaximizable(), close: true };
  }

  /** The window-control requests of the pages' own title bars. */
  windowControl(kind: string, sender: PageSender): void {
    const win = this.senderWindow(sender);
    if (!win) return;
    if (kind === REQ_MINIMIZE) win.minimize();
    else if (kind === REQ_TOGGLE_MAXIMIZE) {
      if (win.isMaximized()) win.unmaximize();
      else if (win.isMaximizable()) win.maximize();
    } else if (kind === REQ_CLOSE) win.close();
  }
}

/** What a request registry offers the units that register into it. */
export interface RequestTable {
  onSend(kind: string, handler: (sender: PageSender, ...args: unknown[]) => void): unknown;
  handle(kind: string, handler: (sender: PageSender, ...args: unknown[]) => unknown): unknown;
}

export function registerWindowRequests(table: RequestTable, unit: WindowUnit): void {
  table.onSend(REQ_QUIT_BOX_SHOWING, (s) => unit.quitBoxShowing(s));
  table.onSend(REQ_BEGIN_CLOSE, (s) => unit.beginClose(s));
  for (const k of [REQ_MINIMIZE, REQ_TOGGLE_MAXIMIZE, REQ_CLOSE])
    table.onSend(k, (s) => unit.windowControl(k, s));
  table.handle(REQ_WINDOW_CONTROLS, (s) => unit.windowControls(s));
}

let unit: WindowUnit | null = null;

/** The process's window unit, on the installed platform. */
export function windowUnit(): WindowUnit {
  if (!unit) {
    const p = platform();
    const border = new WindowBorder({ os: p.os, dwmapi: () => dwmapi(p.win32), noteFail });
    unit = new WindowUnit({
      windows: p.windows,
      browser: p.browser,
      clock: p.clock,
      userData: p.shell.paths.userData,
      appRoot: APP_ROOT,
      packaged: p.shell.isPackaged,
      state: gameState(),
      ownPage,
      log: _cvnLog,
      noteFail,
      quit: () => p.shell.quit(),
      onQuitting: (fn) => p.shell.on("before-quit", fn),
      diagnoseEngineGone: (g, quitting) =>
        procCrash().onChildGone(
          { type: g.type, reason: g.reason, exitCode: g.exitCode ?? undefined },
          quitting,
        ),
      flushLogs: () => components().logship.flushNow(),
      border: (win) => border.apply(win),
      win32: { platform: p.os.platform, user32: () => user32(p.win32) },
    });
  }
  return unit;
}

export const createWindow = (): ShellWin => windowUnit().createWindow();
export const _cvnMainWin = (): ShellWin | undefined => windowUnit()._cvnMainWin();
/** The lock-down of any launcher window: the main window, every child window, the platform window. */
export const lockDownWindow = (win: ShellWin): void => windowUnit().lockDownWindow(win);
