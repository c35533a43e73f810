// The main window's normal placement when it starts maximised: un-maximising returns to the
// saved size and place, or a centred one when the saved one does not fit the work area.
import { toPhysical } from "../../../platform/display-scale.js";
import type { Display, Displays, Rect, ShellWin } from "../../../platform/shell.js";
import {
  SW_MAXIMIZE,
  type User32,
  WINDOWPLACEMENT_LENGTH,
  type WindowPlacement,
} from "../../../platform/win32.js";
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

export interface NormalDeps {
  displays: Displays;
  noteFail: (tag: string, error: unknown) => void;
  /** On Windows, the placement is written through user32 for a window with a native handle. */
  win32?: { platform: NodeJS.Platform; user32: () => User32 | null };
}

/** Sets a maximised window's normal rectangle from the saved state; answers whether it did. */
export function setNormal(win: ShellWin, state: MainWindowMemo, d: NormalDeps): boolean {
  try {
    if (win.isDestroyed() || !win.isMaximized()) return false;
    const display = d.displays.matching(win.getBounds());
    const rect = normalRect(display.workArea, state);
    const handle = win.nativeHandle;
    if (d.win32?.platform !== "win32" || handle === undefined) {
      // a shell without native windows keeps the placement itself, in desktop coordinates
      win.setNormalBounds(rect);
      return true;
    }
    const api = d.win32.user32();
    if (!api) {
      d.noteFail("window-normal.api", new Error("user32 is unavailable"));
      return false;
    }
    writePlacement(api, handle, rect, display);
    return true;
  } catch (err) {
    d.noteFail("window-normal.set", err);
    return false;
  }
}

/** The normal position of a placement is in physical pixels from the display's work area. */
function writePlacement(api: User32, handle: number, rect: Rect, display: Display): void {
  const s = display.scaleFactor;
  const r = toPhysical(rect, s);
  const area = toPhysical(display.workArea, s);
  const bounds = toPhysical(display.bounds, s);
  const ox = area.x - bounds.x;
  const oy = area.y - bounds.y;
  const wp: WindowPlacement = {
    length: WINDOWPLACEMENT_LENGTH,
    flags: 0,
    showCmd: 0,
    ptMinPosition: { x: 0, y: 0 },
    ptMaxPosition: { x: 0, y: 0 },
    rcNormalPosition: { left: 0, top: 0, right: 0, bottom: 0 },
  };
  if (!api.getWindowPlacement(handle, wp)) throw new Error("GetWindowPlacement failed");
  wp.flags = 0;
  wp.showCmd = SW_MAXIMIZE;
  wp.rcNormalPosition = {
    left: r.x - ox,
    top: r.y - oy,
    right: r.x - ox + r.width,
    bottom: r.y - oy + r.height,
  };
  if (!api.setWindowPlacement(handle, wp)) throw new Error("SetWindowPlacement failed");
}
