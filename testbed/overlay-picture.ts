// The overlay as the player sees it: the last frame of the shown overlay window on the simulated
// desktop, blended by its alpha over a stand-in for the game's client area, written as a PNG.
import type { SimDesktop } from "../platform/sim/desktop.js";
import { simLayered } from "../platform/sim/layered.js";
import type { WinRect } from "../platform/win32.js";
import { writePng } from "./png.js";

/** A dusky stand-in for the game's picture: sky to ground, with a faint grid of tiles. */
function backdrop(w: number, h: number): Buffer {
  const out = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    const t = y / Math.max(1, h - 1);
    for (let x = 0; x < w; x++) {
      const tile = (Math.floor(x / 64) + Math.floor(y / 64)) % 2 === 0 ? 6 : 0;
      const i = (y * w + x) * 4;
      out[i] = Math.round(38 + 40 * t + tile);
      out[i + 1] = Math.round(58 + 22 * t + tile);
      out[i + 2] = Math.round(74 - 40 * t + tile);
      out[i + 3] = 255;
    }
  }
  return out;
}

/**
 * Writes the client area with the overlay over it; answers the file, or null when no overlay
 * window has shown a frame on this desktop.
 */
export function writeOverlayPicture(desktop: SimDesktop, client: WinRect, file: string): string | null {
  const frame = simLayered(desktop).shown()?.frame;
  if (!frame) return null;
  const w = client.right - client.left;
  const h = client.bottom - client.top;
  const out = backdrop(w, h);
  for (let fy = 0; fy < frame.h; fy++) {
    const y = frame.y - client.top + fy;
    if (y < 0 || y >= h) continue;
    for (let fx = 0; fx < frame.w; fx++) {
      const x = frame.x - client.left + fx;
      if (x < 0 || x >= w) continue;
      const s = (fy * frame.w + fx) * 4;
      const d = (y * w + x) * 4;
      // premultiplied "over": the frame's colour plus what shows through it
      const keep = 1 - (frame.buf[s + 3] as number) / 255;
      out[d] = Math.round((frame.buf[s + 2] as number) + (out[d] as number) * keep);
      out[d + 1] = Math.round((frame.buf[s + 1] as number) + (out[d + 1] as number) * keep);
      out[d + 2] = Math.round((frame.buf[s] as number) + (out[d + 2] as number) * keep);
    }
  }
  return writePng(file, w, h, out);
}
