// The launcher's child windows by name: each shows its page under windows/, is made once and
// brought up again while it is open, and leaves the table when it closes. Game views show the
// game view page for one game.
import path from "node:path";
import type { ShellWin, WindowShell, WinOptions } from "../../platform/shell.js";
import type { GameState } from "./game-state.js";

export const CHILD_PAGES = [
  "channelbrowser",
  "clans",
  "friends",
  "gameresult",
  "mapdl",
  "profile",
  "replays",
  "settings",
  "shop",
  "war3dl",
] as const;

const GAME_VIEWS = ["mygame", "peek"];

export interface ChildWindowsDeps {
  windows: WindowShell;
  state: GameState;
  appRoot: string;
  /** What every launcher window gets: its lock-down and its process watch. */
  prepare: (win: ShellWin) => void;
  noteFail: (tag: string, error: unknown) => void;
}

export class ChildWindows {
  constructor(private readonly d: ChildWindowsDeps) {}

  isChildName(name: unknown): name is string {
    return typeof name === "string" && (CHILD_PAGES as readonly string[]).includes(name);
  }

  get(name: string): ShellWin | undefined {
    const w = this.d.state._childWins.get(name) as ShellWin | undefined;
    return w && !w.isDestroyed() ? w : undefined;
  }

  /** Opens the named window, or brings up the open one; a game view gets its game's id. */
  open(name: string, opts: WinOptions = {}, gameId?: string): ShellWin | undefined {
    const open = this.get(name);
    if (open) {
      if (gameId !== undefined) this.load(open, name, gameId);
      open.show();
      open.focus();
      return open;
    }
    if (!this.isChildName(name) && !GAME_VIEWS.includes(name)) return undefined;
    const win = this.d.windows.createWindow({ width: 900, height: 640, frame: false, bridge: true, ...opts });
    this.d.state._childWins.set(name, win);
    win.on("closed", () => {
      if (this.d.state._childWins.get(name) === win) this.d.state._childWins.delete(name);
    });
    this.d.prepare(win);
    this.load(win, name, gameId);
    return win;
  }

  /** The platform window: the platform's own pages, made once and brought up while open. */
  openPlatform(): ShellWin {
    const s = this.d.state;
    const open = s._platformWin as ShellWin | null;
    if (open && !open.isDestroyed()) {
      open.show();
      open.focus();
      return open;
    }
    const win = this.d.windows.createWindow({ width: 1200, height: 800, frame: false, bridge: true });
    s._platformWin = win;
    win.on("closed", () => {
      if (s._platformWin === win) s._platformWin = null;
    });
    this.d.prepare(win);
    win.page
      .loadFile(path.join(this.d.appRoot, "platform.html"))
      .catch((err) => this.d.noteFail("child-windows.platform", err));
    return win;
  }

  private load(win: ShellWin, name: string, gameId?: string): void {
    const page = GAME_VIEWS.includes(name) ? "gameview" : name;
    const query: Record<string, string> = gameId === undefined ? {} : { game: gameId, view: name };
    win.page
      .loadFile(path.join(this.d.appRoot, "windows", `${page}.html`), { query })
      .catch((err) => this.d.noteFail("child-windows.load", err));
  }
}
