// The desktop's coordinates are scaled by the display's factor; the OS's own window calls take
// physical pixels.
import type { Rect } from "./shell.js";

export function toPhysical(r: Rect, scale: number): Rect {
  return {
    x: Math.round(r.x * scale),
    y: Math.round(r.y * scale),
    width: Math.round(r.width * scale),
    height: Math.round(r.height * scale),
  };
}

export function toDesktop(r: Rect, scale: number): Rect {
  return {
    x: Math.round(r.x / scale),
    y: Math.round(r.y / scale),
    width: Math.round(r.width / scale),
    height: Math.round(r.height / scale),
  };
}
