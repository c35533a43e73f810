// The simulated text renderer: the built-in pixel font scaled to the size by area coverage, made
// bolder for weights 600 and 700 by widening every stroke. As GDI does, a mask is the text's
// extent plus 3 by 1 pixels with the text at (1, 0), and the advance is the width plus 1.
import type { GlyphMask, TextRenderer } from "../win32.js";
import { CELL_ROWS, EM_ROWS, glyphOf } from "./bitmap-font.js";

/** Empty columns after each letter. */
const SPACING = 1;

function widening(weight: number): number {
  if (weight >= 700) return 0.6;
  if (weight >= 600) return 0.35;
  return 0;
}

function columns(text: string, weight: number): number {
  const b = widening(weight);
  let n = 0;
  for (const ch of text) n += glyphOf(ch).w + b + SPACING;
  return n;
}

/** Adds the area of the rectangle [x0, x1) x [y0, y1) to the pixels it covers. */
function cover(
  cov: Float32Array,
  w: number,
  h: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
): void {
  for (let py = Math.max(0, Math.floor(y0)); py < Math.min(h, Math.ceil(y1)); py++) {
    const vy = Math.min(py + 1, y1) - Math.max(py, y0);
    if (vy <= 0) continue;
    for (let px = Math.max(0, Math.floor(x0)); px < Math.min(w, Math.ceil(x1)); px++) {
      const vx = Math.min(px + 1, x1) - Math.max(px, x0);
      if (vx > 0) cov[py * w + px] = (cov[py * w + px] as number) + vx * vy;
    }
  }
}

export class SimText implements TextRenderer {
  disposed = false;
  /** Texts rendered, for tests that check a cache. */
  renders = 0;

  measure(text: string, size: number, weight: number): number {
    const k = size / EM_ROWS;
    return k > 0 ? Math.round(columns(text, weight) * k) : 0;
  }

  render(text: string, size: number, weight: number): GlyphMask {
    this.renders++;
    const k = size / EM_ROWS;
    if (!(k > 0)) return { w: 1, h: 1, adv: 0, mask: new Uint8Array(1) };
    const cx = this.measure(text, size, weight);
    const cy = Math.round(CELL_ROWS * k);
    const w = Math.max(1, cx + 3);
    const h = Math.max(1, cy + 1);
    const cov = new Float32Array(w * h);
    const b = widening(weight);
    let pen = 0;
    for (const ch of text) {
      const g = glyphOf(ch);
      g.rows.forEach((bits, r) => {
        for (let x = 0; x < g.w; x++) {
          if (!(bits & (1 << x))) continue;
          let end = x;
          while (bits & (1 << (end + 1))) end++;
          cover(cov, w, h, 1 + (pen + x) * k, 1 + (pen + end + 1 + b) * k, r * k, (r + 1) * k);
          x = end;
        }
      });
      pen += g.w + b + SPACING;
    }
    const mask = new Uint8Array(w * h);
    for (let i = 0; i < mask.length; i++) mask[i] = Math.min(255, Math.round((cov[i] as number) * 255));
    return { w, h, adv: cx + 1, mask };
  }

  dispose(): void {
    this.disposed = true;
  }
}
