// The launcher's child windows by name: each is made once, hides (or, pinned, minimises) instead
// of closing so that it comes back at once, and is fitted to the screen. A "stay" window stays
// above the main window; a focused one closes when it loses the focus. Game views show the game
// view page for one game.
import path from "node:path";
import type { Displays, ShellWin, WindowShell } from "../../../platform/shell.js";
import type { GameState } from "../core/game-state.js";
import { CHILD_DEFAULTS, CHILD_WINDOWS, type ChildOptions, fitToWorkArea } from "./child-table.js";
import { boxFor, prepare as prepareFit, type WindowFit } from "./window-fit.js";

export interface ChildWindowsDeps {
  windows: WindowShell;
  state: GameState;
  appRoot: string;
  /** What every launcher window gets: its lock-down, its process watch, its registry watch. */
  prepare: (win: ShellWin) => void;
  noteFail: (tag: string, error: unknown) => void;
  fit?: WindowFit;
  /** Whether the launcher is quitting: then windows really close. */
  quitting?: () => boolean;
  /** The main window, a "stay" window's parent. */
  mainWindow?: () => ShellWin | undefined;
  /** Keeps a maximised window to its work area. */
  fitMaximized?: (win: ShellWin) => void;
  /** Where the mouse pointer is, for the display a window opens on. */
  pointer?: () => { x: number; y: number };
}

/** The game a game view's address shows, or null. */
function gameOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get("game");
  } catch {
    return null;
  }
}

interface Made {
  opts: ChildOptions;
  closing: boolean;
}

export class ChildWindows {
  private readonly made = new WeakMap<ShellWin, Made>();

  constructor(private readonly d: ChildWindowsDeps) {}

  private get displays(): Displays {
    return this.d.windows.displays;
  }

  isChildName(name: unknown): name is string {
    return (
      typeof name === "string" &&
      name !== "mygame" &&
      name !== "peek" &&
      (Object.hasOwn(CHILD_WINDOWS, name) || name === "profile")
    );
  }

  get(name: string): ShellWin | undefined {
    const w = this.d.state._childWins.get(name) as ShellWin | undefined;
    return w && !w.isDestroyed() ? w : undefined;
  }

  /**
   * Opens the named window with the table's options (and these), or brings up the open one.
   * `loaded` runs once its page has loaded, at once when a kept page is not loaded again.
   */
  open(name: string, opts: ChildOptions = {}, gameId?: string, loaded?: () => void): ShellWin | undefined {
    const open = this.get(name);
    const mark = open ? this.made.get(open) : undefined;
    if (open && !mark?.closing) {
      if (open.isMinimized()) open.restore();
      const keep = mark?.opts.pinned || mark?.opts.keepAliveRenderer;
      if (gameId !== undefined && gameOf(open.page.getURL()) !== gameId) {
        this.onLoad(open, loaded);
        this.load(open, name, gameId);
      } else if (!keep) {
        this.onLoad(open, loaded);
        open.page.reload();
      } else loaded?.();
      open.show();
      open.focus();
      return open;
    }
    const entry = Object.hasOwn(CHILD_WINDOWS, name) ? CHILD_WINDOWS[name] : undefined;
    if (!entry && name !== "profile") return undefined;
    const page = entry?.page ?? `windows/${name}`;
    const want: ChildOptions = { ...CHILD_DEFAULTS, ...entry?.opts, ...opts };
    const { keepAliveRenderer, focused, ...rest } = want;
    let plain: ChildOptions = rest;
    let box = null;
    // the profile window comes with a size made for the display under the pointer
    if (entry) {
      try {
        box = this.d.fit ? boxFor(plain, this.workAreaFor()) : null;
        if (box) plain = prepareFit(plain, box);
      } catch (err) {
        this.d.noteFail("window.fit", err);
        box = null;
      }
      plain = fitToWorkArea(plain, this.displays.primary().workArea);
    }
    const parent = focused === "stay" ? this.d.mainWindow?.() : undefined;
    if (focused) plain.minimizable = false;
    if (parent) plain.parent = parent;
    const win = this.d.windows.createWindow(plain);
    this.made.set(win, { opts: want, closing: false });
    if (box) this.d.fit?.attach(win, box);
    this.d.state._childWins.set(name, win);
    win.on("closed", () => {
      if (this.d.state._childWins.get(name) === win) this.d.state._childWins.delete(name);
    });
    if (focused === true) win.on("blur", () => win.close());
    win.on("close", (ev) => this.closing(win, ev));
    this.d.prepare(win);
    try {
      this.d.fitMaximized?.(win);
    } catch (err) {
      this.d.noteFail("window.fitMaximized", err);
    }
    let shown = false;
    win.page.on("did-finish-load", () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      if (want.maximise) win.maximize();
      const show = () => win.show();
      if (box && this.d.fit) this.d.fit.hold(win, show);
      else show();
    });
    this.onLoad(win, loaded);
    this.load(win, name, gameId, page);
    return win;
  }

  private onLoad(win: ShellWin, loaded: (() => void) | undefined): void {
    if (!loaded) return;
    const once = () => {
      win.page.off("did-finish-load", once);
      if (!win.isDestroyed()) loaded();
    };
    win.page.on("did-finish-load", once);
  }

  /** Destroys every child window and forgets them all. */
  _cvnCloseChildWindows(): void {
    for (const w of this.d.state._childWins.values()) {
      if (!w.isDestroyed()) (w as ShellWin).destroy();
    }
    this.d.state._childWins.clear();
  }

  private workAreaFor() {
    const at = this.d.pointer?.() ?? { x: 0, y: 0 };
    return this.displays.matching({ x: at.x, y: at.y, width: 1, height: 1 }).workArea;
  }

  private closing(win: ShellWin, ev: { preventDefault(): void }): void {
    const m = this.made.get(win);
    if (!m || this.d.quitting?.()) return;
    // a focused window hands the focus back to the window it stays above
    if (m.opts.focused) {
      const back = (win.options.parent as ShellWin | undefined) ?? this.d.mainWindow?.();
      if (win.isFocused() && back && !back.isDestroyed() && back.isVisible() && !back.isMinimized())
        back.focus();
    }
    // a window that closes on blur, and the spectate view (its lobby hears it closed), really close
    if (m.opts.focused === true || (m.opts.gameviewCanvas && !m.opts.pinned)) {
      m.closing = true;
      return;
    }
    ev.preventDefault();
    if (m.opts.pinned) win.minimize();
    else win.hide();
  }

  private load(win: ShellWin, name: string, gameId?: string, page?: string): void {
    const file = page ?? (Object.hasOwn(CHILD_WINDOWS, name) ? CHILD_WINDOWS[name]!.page : `windows/${name}`);
    const query: Record<string, string> = gameId === undefined ? {} : { game: gameId, view: name };
    win.page
      .loadFile(path.join(this.d.appRoot, `${file}.html`), { query })
      .catch((err) => this.d.noteFail("child-windows.load", err));
  }
}
