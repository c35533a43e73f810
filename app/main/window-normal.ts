// The main window's normal placement when it starts maximised: un-maximising returns to the
// saved size and place, or a centred one when the saved one does not fit the work area.
import type { Displays, Rect, ShellWin } from "../../platform/shell.js";
import type { MainWindowMemo } from "./window-sizes.js";

const MIN_W = 1000;
const MIN_H = 700;

export function normalRect(area: Rect, state: MainWindowMemo): Rect {
  const width = Math.min(area.width, Math.max(MIN_W, state.width ?? 0));
  const height = Math.min(area.height, Math.max(MIN_H, state.height ?? 0));
  const { x, y } = state;
  const inside =
    typeof x === "number" &&
    typeof y === "number" &&
    x >= area.x &&
    y >= area.y &&
    x + width <= area.x + area.width &&
    y + height <= area.y + area.height;
  if (inside) return { x, y, width, height };
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/** Sets a maximised window's normal rectangle from the saved state; answers whether it did. */
export function setNormal(
  win: ShellWin,
  state: MainWindowMemo,
  displays: Displays,
  noteFail: (tag: string, error: unknown) => void,
): boolean {
  try {
    if (win.isDestroyed() || !win.isMaximized()) return false;
    const display = displays.matching(win.getBounds());
    win.setNormalBounds(normalRect(display.workArea, state));
    return true;
  } catch (err) {
    noteFail("window-normal.set", err);
    return false;
  }
}
