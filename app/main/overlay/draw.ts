// The overlay drawn in software on plain pixel buffers (blue, green, red, alpha; the colour
// premultiplied): anti-aliased rounded boxes, glyph masks, icons clipped to rounded squares, one
// picture per row, the voice bars and the composed frame. No window system is needed here.
import type { GlyphMask } from "../../../platform/win32.js";
import { COLOURS, type Metrics, type Rgb } from "./look.js";

/** What the drawing asks of a text renderer. */
export interface TextSource {
  measure(text: string, size: number, weight: number): number;
  render(text: string, size: number, weight: number): GlyphMask;
}

/** One row drawn without its bars: its size, where its bars go, and the name as drawn. */
export interface RowArt {
  buf: Buffer;
  w: number;
  h: number;
  barsX: number;
  barsBottom: number;
  nameStr: string;
}

export interface PlacedRow {
  art: RowArt;
  x: number;
  y: number;
  rgb: Rgb;
  voice: boolean;
}

export interface RowToDraw {
  name: string;
  self: boolean;
  you: string;
  rgb: Rgb;
  edge: "left" | "right";
}

const ELLIPSIS = "\u2026";
const NAME_WEIGHT = 600;
const YOU_WEIGHT = 700;
const LETTER_SPACED = /^[A-Z\u00C0-\u024F\u0400-\u04FF]+$/;

const clamp01 = (v: number) => (v <= 0 ? 0 : Math.min(v, 1));

/** Blends a colour over the pixel at byte i with coverage a; each result +0.5 and cut. */
export function blend(buf: Uint8Array, i: number, rgb: Rgb, a: number): void {
  const keep = 1 - a;
  buf[i] = (rgb[2] * a + (buf[i] as number) * keep + 0.5) | 0;
  buf[i + 1] = (rgb[1] * a + (buf[i + 1] as number) * keep + 0.5) | 0;
  buf[i + 2] = (rgb[0] * a + (buf[i + 2] as number) * keep + 0.5) | 0;
  buf[i + 3] = (255 * a + (buf[i + 3] as number) * keep + 0.5) | 0;
}

/** The distance from a point to a rounded box: negative inside, positive outside. */
export function sdBox(
  px: number,
  py: number,
  cx: number,
  cy: number,
  hx: number,
  hy: number,
  r: number,
): number {
  const qx = Math.abs(px - cx) - hx + r;
  const qy = Math.abs(py - cy) - hy + r;
  if (qx > 0 && qy > 0) return Math.sqrt(qx * qx + qy * qy) - r;
  return Math.max(qx, qy) - r;
}

/** A rounded box, filled (ring 0) or outlined with the ring's thickness. */
export function roundBox(
  buf: Uint8Array,
  W: number,
  H: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  r: number,
  rgb: Rgb,
  alpha: number,
  ring = 0,
): void {
  if (!(w > 0 && h > 0 && alpha > 0)) return;
  const rad = Math.max(0, Math.min(r, w / 2, h / 2));
  const hx = w / 2;
  const hy = h / 2;
  const cx = x0 + hx;
  const cy = y0 + hy;
  const xFrom = Math.max(0, Math.floor(x0));
  const xTo = Math.min(W, Math.ceil(x0 + w));
  const yFrom = Math.max(0, Math.floor(y0));
  const yTo = Math.min(H, Math.ceil(y0 + h));
  for (let y = yFrom; y < yTo; y++) {
    const py = y + 0.5;
    const midRow = ring === 0 && y0 + 1 < py && py < y0 + h - 1;
    for (let x = xFrom; x < xTo; x++) {
      const px = x + 0.5;
      let cov: number;
      if (midRow && x0 + rad + 1 < px && px < x0 + w - rad - 1) cov = 1;
      else {
        const d = sdBox(px, py, cx, cy, hx, hy, rad);
        cov = clamp01(0.5 - d);
        if (ring > 0) cov -= clamp01(0.5 - (d + ring));
      }
      if (cov > 0) blend(buf, (y * W + x) * 4, rgb, cov * alpha);
    }
  }
}

/** A glyph mask in one colour, its first maxW columns when given. */
export function drawMask(
  buf: Uint8Array,
  W: number,
  H: number,
  x0: number,
  y0: number,
  m: GlyphMask,
  rgb: Rgb,
  alpha: number,
  maxW?: number,
): void {
  const cols = maxW !== undefined && maxW < m.w ? maxW : m.w;
  const left = Math.round(x0);
  const top = Math.round(y0);
  for (let my = 0; my < m.h; my++) {
    const y = top + my;
    if (y < 0 || y >= H) continue;
    for (let mx = 0; mx < cols; mx++) {
      const x = left + mx;
      const v = m.mask[my * m.w + mx];
      if (v === undefined || v === 0 || x < 0 || x >= W) continue;
      blend(buf, (y * W + x) * 4, rgb, (v / 255) * alpha);
    }
  }
}

/** An icon of s x s pixels, clipped to a square rounded with radius r. */
export function blitIcon(
  buf: Uint8Array,
  W: number,
  H: number,
  x0: number,
  y0: number,
  src: Uint8Array,
  s: number,
  r: number,
): void {
  if (!(s > 0) || src.length < s * s * 4) return;
  const half = s / 2;
  const rad = Math.max(0, Math.min(r, half));
  const left = Math.round(x0);
  const top = Math.round(y0);
  for (let iy = 0; iy < s; iy++) {
    const y = top + iy;
    if (y < 0 || y >= H) continue;
    for (let ix = 0; ix < s; ix++) {
      const x = left + ix;
      if (x < 0 || x >= W) continue;
      const cov = Math.min(1, 0.5 - sdBox(ix + 0.5, iy + 0.5, half, half, half, half, rad));
      if (cov <= 0) continue;
      const si = (iy * s + ix) * 4;
      const a = ((src[si + 3] as number) / 255) * cov;
      if (a <= 0) continue;
      const di = (y * W + x) * 4;
      const keep = 1 - a;
      buf[di] = ((src[si] as number) * cov + (buf[di] as number) * keep + 0.5) | 0;
      buf[di + 1] = ((src[si + 1] as number) * cov + (buf[di + 1] as number) * keep + 0.5) | 0;
      buf[di + 2] = ((src[si + 2] as number) * cov + (buf[di + 2] as number) * keep + 0.5) | 0;
      buf[di + 3] = (255 * a + (buf[di + 3] as number) * keep + 0.5) | 0;
    }
  }
}

/**
 * The text whole when it fits maxW, else its longest prefix that fits with "…" after it, found by
 * halving. The prefix is counted in characters, so a cut never splits a surrogate pair.
 */
export function truncate(text: TextSource, str: string, size: number, weight: number, maxW: number): string {
  if (text.measure(str, size, weight) <= maxW) return str;
  const chars = Array.from(str);
  const prefix = (n: number) => chars.slice(0, n).join("");
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.floor((lo + hi + 1) / 2);
    if (text.measure(prefix(mid) + ELLIPSIS, size, weight) <= maxW) lo = mid;
    else hi = mid - 1;
  }
  return prefix(lo).trimEnd() + ELLIPSIS;
}

const advance = (m: GlyphMask) => m.adv ?? m.w;

/** One row's picture: background, edge, icon, name, the own row's badge and the edge stripe. */
export function renderRow(
  row: RowToDraw,
  m: Metrics,
  text: TextSource,
  icon: Uint8Array | null,
  into?: { buf: Buffer } | null,
): RowArt {
  const nameStr = truncate(text, row.name, m.nameSize, NAME_WEIGHT, m.nameMaxW);
  const nameMask = text.render(nameStr, m.nameSize, NAME_WEIGHT);
  const label = row.you || "YOU";
  const letters = row.self
    ? (LETTER_SPACED.test(label) ? Array.from(label) : [label]).map((l) =>
        text.render(l, m.youSize, YOU_WEIGHT),
      )
    : [];
  const inner =
    letters.reduce((sum, l) => sum + advance(l), 0) + m.youLetter * Math.max(0, letters.length - 1);
  const badgeW = inner + 2 * m.youPadX + 2;

  const B = m.border;
  const iconX = B + m.padL;
  const nameX = iconX + m.icon + m.gap;
  let x = nameX + Math.ceil(advance(nameMask));
  const badgeX = x + m.gap;
  if (row.self) x = badgeX + badgeW;
  const barsX = x + m.gap + m.barLead;
  const w = Math.ceil(barsX + m.barsW + m.padR + B);
  const h = m.rowH;

  const size = w * h * 4;
  const buf = into && into.buf.length >= size ? into.buf : Buffer.alloc(size);
  buf.fill(0, 0, size);

  const bg = COLOURS.background;
  roundBox(buf, w, h, 0, 0, w, h, m.radius, bg.rgb, bg.alpha);
  roundBox(buf, w, h, 0, 0, w, h, m.radius, COLOURS.edge.rgb, COLOURS.edge.alpha, B);

  const iy = Math.round((h - m.icon) / 2);
  const ring = m.iconRing;
  roundBox(
    buf,
    w,
    h,
    iconX - ring,
    iy - ring,
    m.icon + 2 * ring,
    m.icon + 2 * ring,
    m.iconRadius + ring,
    row.rgb,
    1,
  );
  roundBox(buf, w, h, iconX, iy, m.icon, m.icon, m.iconRadius, COLOURS.iconWell.rgb, 1);
  if (icon) blitIcon(buf, w, h, iconX, iy, icon, m.icon, m.iconRadius);

  const ny = Math.round((h - nameMask.h) / 2);
  drawMask(buf, w, h, nameX, ny + 1, nameMask, COLOURS.shadow.rgb, COLOURS.shadow.alpha);
  drawMask(buf, w, h, nameX, ny, nameMask, COLOURS.name.rgb, 1);

  if (row.self) {
    const ty = Math.round((h - m.youH) / 2);
    roundBox(buf, w, h, badgeX, ty, badgeW, m.youH, m.youRadius, row.rgb, 0.9, 1);
    let lx = badgeX + 1 + m.youPadX;
    for (const l of letters) {
      drawMask(buf, w, h, lx, ty + Math.round((m.youH - l.h) / 2), l, row.rgb, 0.9);
      lx += advance(l) + m.youLetter;
    }
  }

  const stripeX = row.edge === "left" ? 0 : w - m.edgeW;
  roundBox(buf, w, h, stripeX, m.edgeInset, m.edgeW, h - 2 * m.edgeInset, m.edgeW / 2, row.rgb, 1);

  return { buf, w, h, barsX, barsBottom: Math.round((h + m.barBox) / 2), nameStr };
}

/** The four voice bars standing on `bottom`: pulsing while speaking, low and faint in silence. */
export function drawBars(
  buf: Uint8Array,
  W: number,
  H: number,
  x: number,
  bottom: number,
  m: Metrics,
  rgb: Rgb,
  voice: boolean,
  now: number,
): void {
  const radius = Math.min(2 * m.scale, m.barW / 2);
  for (let b = 0; b < 4; b++) {
    let height = m.barSilentH;
    let alpha = 0.45;
    if (voice) {
      const phase =
        ((((now - (m.barDelays[b] as number)) % m.barPeriod) + m.barPeriod) % m.barPeriod) / m.barPeriod;
      const e = 0.5 - 0.5 * Math.cos(2 * Math.PI * phase);
      height = Math.max(m.barSilentH, (m.barHeights[b] as number) * (m.barMin + (1 - m.barMin) * e));
      alpha = 0.75 + 0.25 * e;
    }
    roundBox(buf, W, H, x + b * (m.barW + m.barGap), bottom - height, m.barW, height, radius, rgb, alpha);
  }
}

/**
 * One frame: the used part cleared, each placed row's picture copied in, its bars drawn over.
 * Every copy is cut at the frame's edges, so a row wider than the frame never spills.
 */
export function compose(
  frame: Buffer,
  stride: number,
  capH: number,
  usedW: number,
  usedH: number,
  placed: readonly PlacedRow[],
  m: Metrics,
  now: number,
): void {
  const rows = Math.min(usedH, capH, Math.floor(frame.length / 4 / Math.max(1, stride)));
  const cols = Math.min(usedW, stride);
  if (cols === stride) frame.fill(0, 0, rows * stride * 4);
  else for (let y = 0; y < rows; y++) frame.fill(0, y * stride * 4, (y * stride + cols) * 4);
  const height = Math.min(capH, Math.floor(frame.length / 4 / Math.max(1, stride)));
  for (const p of placed) {
    const { art } = p;
    const x0 = Math.max(0, p.x);
    const x1 = Math.min(stride, p.x + art.w);
    if (x1 > x0) {
      for (let r = 0; r < art.h; r++) {
        const fy = p.y + r;
        if (fy < 0 || fy >= height) continue;
        const src = (r * art.w + (x0 - p.x)) * 4;
        art.buf.copy(frame, (fy * stride + x0) * 4, src, src + (x1 - x0) * 4);
      }
    }
    drawBars(frame, stride, height, p.x + art.barsX, p.y + art.barsBottom, m, p.rgb, p.voice, now);
  }
}
