// Where the rows go: the frame's capacity for a scale and position, the rows placed in it, and
// the frame placed against the game's client area.
import type { WinRect } from "../../../platform/win32.js";
import type { RowArt } from "./draw.js";
import { type Metrics, type Position, rowAllowance } from "./look.js";

const ROWS = 6;

export interface Capacity {
  capW: number;
  capH: number;
}

/** Six rows stacked for the sides, six side by side for "top". */
export function capacity(m: Metrics, position: Position): Capacity {
  const nw = Math.ceil(rowAllowance(m));
  if (position === "top") return { capW: ROWS * nw + (ROWS - 1) * m.rowGap, capH: m.rowH };
  return { capW: nw, capH: ROWS * m.rowH + (ROWS - 1) * m.rowGap };
}

export interface Placement {
  placed: Array<{ art: RowArt; x: number; y: number }>;
  usedW: number;
  usedH: number;
}

/**
 * The rows in order while they fit: left to right for "top", else top to bottom, right-aligned
 * for "right". A row wider than the frame is placed at its left edge; the copy cuts it there.
 */
export function placeRows(arts: readonly RowArt[], m: Metrics, position: Position, cap: Capacity): Placement {
  const placed: Placement["placed"] = [];
  if (position === "top") {
    let x = 0;
    for (const art of arts) {
      if (x + art.w > cap.capW) break;
      placed.push({ art, x, y: 0 });
      x += art.w + m.rowGap;
    }
    return placed.length > 0
      ? { placed, usedW: x - m.rowGap, usedH: m.rowH }
      : { placed, usedW: 0, usedH: 0 };
  }
  const usedW = Math.min(cap.capW, Math.max(0, ...arts.map((a) => a.w)));
  let y = 0;
  for (const art of arts) {
    if (y + art.h > cap.capH) break;
    placed.push({ art, x: position === "left" ? 0 : Math.max(0, usedW - art.w), y });
    y += art.h + m.rowGap;
  }
  return { placed, usedW, usedH: placed.length > 0 ? y - m.rowGap : 0 };
}

/** The frame's place on the screen, held inside the client area. */
export function placeFrame(
  rect: WinRect,
  position: Position,
  m: Metrics,
  anchor: number,
  topOff: number,
  usedW: number,
  usedH: number,
): { x: number; y: number } {
  let x: number;
  let y: number;
  if (position === "top") {
    x = rect.left + Math.round((rect.right - rect.left - usedW) / 2);
    y = rect.top + topOff;
  } else {
    x = position === "left" ? rect.left + m.anchorRight : rect.right - m.anchorRight - usedW;
    y = rect.bottom - anchor - usedH;
  }
  if (x + usedW > rect.right) x = rect.right - usedW;
  if (x < rect.left) x = rect.left;
  if (y + usedH > rect.bottom) y = rect.bottom - usedH;
  if (y < rect.top) y = rect.top;
  return { x, y };
}
