// The result of a game in the result window. The latest result is kept, so that a page that
// loads later (or asks again) gets it; a window still loading gets the result it was opened
// for once it has loaded, and a later one when its page says it is ready.
import type { ShellWin } from "../../../platform/shell.js";
import type { GameState } from "../core/game-state.js";
import { MSG, sendTo } from "./window-messages.js";

export const RESULT_WINDOW = "gameresult";

export interface GameResultDeps {
  state: GameState;
  /** The result window when it exists. */
  get: () => ShellWin | undefined;
  /** Opens the result window (a hidden one comes back with its page loaded again); `loaded` runs once its page has loaded. */
  open: (loaded: () => void) => ShellWin | undefined;
  ulog: (line: string) => void;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function isResult(r: unknown): r is Record<string, unknown> {
  return !!r && typeof r === "object" && !Array.isArray(r) && Object.keys(r).length > 0;
}

export class GameResults {
  /** The window whose page is loading for a result, until it has loaded. */
  private loading: ShellWin | null = null;

  constructor(private readonly d: GameResultDeps) {}

  _showGameResult(record: unknown, focus: boolean): void {
    if (!isResult(record)) return;
    this.d.state._pendingGameResult = record;
    const win = this.d.get();
    // the page asks for the latest once it is ready
    if (win && win === this.loading) return;
    if (!win?.isVisible()) {
      this.openFor(record);
      return;
    }
    this.deliver(win, record);
    try {
      if (win.isMinimized()) win.restore();
      if (focus) {
        win.show();
        win.focus();
      } else win.showInactive();
    } catch (err) {
      this.d.ulog(`[game-result] show failed: ${message(err)}`);
    }
  }

  private deliver(win: ShellWin, record: Record<string, unknown>): void {
    try {
      if (!sendTo(win, MSG.gameResult, record)) throw new Error("the result page is gone");
    } catch (err) {
      this.d.ulog(`[game-result] delivery failed: ${message(err)}`);
    }
  }

  private openFor(record: Record<string, unknown>): void {
    let loaded = false;
    try {
      const win = this.d.open(() => {
        loaded = true;
        // the window is known by name before its page loads, also when that is at once
        const w = this.d.get();
        if (this.loading === w) this.loading = null;
        if (w) this.deliver(w, record);
      });
      if (win && !loaded) this.loading = win;
    } catch (err) {
      this.d.ulog(`[game-result] load listener failed: ${message(err)}`);
    }
  }
}
