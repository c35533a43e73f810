// A second launch of the launcher: the running one brings its main window forward, or opens one.
import type { Win } from "../../../platform/shell.js";
import type { GameState } from "../core/game-state.js";

/** What bringing a window forward needs of it. */
export interface FrontWin extends Win {
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export function onSecondInstance(
  state: GameState,
  createWindow: () => unknown,
  log: (line: string) => void,
): void {
  const main = state.mainWindow as FrontWin | undefined;
  const win =
    main && !main.isDestroyed()
      ? main
      : (state.allWindows.find((w) => !w.isDestroyed()) as FrontWin | undefined);
  if (!win) {
    log("[main] a second launch asked for the lock - no window is open, opening the main window");
    createWindow();
    return;
  }
  log("[main] a second launch asked for the lock - restoring and focusing the main window");
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
