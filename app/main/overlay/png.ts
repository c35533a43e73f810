// A PNG decoder over Node's zlib for the pictures other players and the platform send: every
// colour type and bit depth, transparency chunks, each chunk's CRC checked. The header is read
// before anything is inflated, and the inflate may not yield more than the header declares, so
// a small file cannot claim a huge picture and stall the main thread. Interlaced files give none.
import zlib from "node:zlib";

/** The largest picture taken: no side past 2048, no more than 4 M pixels. */
export const MAX_SIDE = 2048;
export const MAX_PIXELS = 4 * 1024 * 1024;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Straight (not premultiplied) red-green-blue-alpha pixels, row by row. */
export interface Rgba {
  w: number;
  h: number;
  px: Uint8Array;
}

interface Header {
  w: number;
  h: number;
  depth: number;
  type: number;
  interlace: number;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function readHeader(d: Buffer): Header | null {
  if (d.length < 33 || !d.subarray(0, 8).equals(SIGNATURE)) return null;
  if (d.readUInt32BE(8) !== 13 || d.toString("latin1", 12, 16) !== "IHDR") return null;
  const h: Header = {
    w: d.readUInt32BE(16),
    h: d.readUInt32BE(20),
    depth: d[24] as number,
    type: d[25] as number,
    interlace: d[28] as number,
  };
  if (d[26] !== 0 || d[27] !== 0 || h.interlace > 1) return null;
  if (!DEPTHS[h.type]?.includes(h.depth)) return null;
  return h;
}

/** Whether a header's picture is one this decoder takes at all. */
function withinLimits(h: Header): boolean {
  return (
    h.w > 0 && h.h > 0 && h.w <= MAX_SIDE && h.h <= MAX_SIDE && h.w * h.h <= MAX_PIXELS && h.interlace === 0
  );
}

interface Chunks {
  idat: Buffer[];
  plte: Buffer | null;
  trns: Buffer | null;
}

function readChunks(d: Buffer): Chunks | null {
  const out: Chunks = { idat: [], plte: null, trns: null };
  let at = 8;
  while (at + 12 <= d.length) {
    const len = d.readUInt32BE(at);
    const end = at + 12 + len;
    if (end > d.length) return null;
    const kind = d.toString("latin1", at + 4, at + 8);
    const data = d.subarray(at + 8, at + 8 + len);
    if (zlib.crc32(d.subarray(at + 4, at + 8 + len)) >>> 0 !== d.readUInt32BE(at + 8 + len)) return null;
    if (kind === "IDAT") out.idat.push(data);
    else if (kind === "PLTE") out.plte = data;
    else if (kind === "tRNS") out.trns = data;
    else if (kind === "IEND") return out.idat.length > 0 ? out : null;
    at = end;
  }
  return null;
}

/** Undoes the row filters in place, one tight loop per filter; false for an unknown filter. */
function unfilter(raw: Uint8Array, h: number, stride: number, bpp: number): boolean {
  const r = raw as unknown as number[];
  for (let y = 0; y < h; y++) {
    const cur = y * (stride + 1) + 1;
    const prev = cur - (stride + 1);
    const f = r[cur - 1];
    if (f === 0) continue;
    if (f === 1) {
      for (let i = cur + bpp; i < cur + stride; i++) r[i] = (r[i] + r[i - bpp]) & 255;
    } else if (f === 2) {
      if (y > 0) for (let i = 0; i < stride; i++) r[cur + i] = (r[cur + i] + r[prev + i]) & 255;
    } else if (f === 3) {
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? r[cur + i - bpp] : 0;
        const b = y > 0 ? r[prev + i] : 0;
        r[cur + i] = (r[cur + i] + ((a + b) >> 1)) & 255;
      }
    } else if (f === 4) {
      if (y === 0) {
        // with no row above, Paeth predicts the left neighbour
        for (let i = cur + bpp; i < cur + stride; i++) r[i] = (r[i] + r[i - bpp]) & 255;
        continue;
      }
      for (let i = 0; i < bpp; i++) r[cur + i] = (r[cur + i] + r[prev + i]) & 255;
      for (let i = cur + bpp, j = prev + bpp; i < cur + stride; i++, j++) {
        const a = r[i - bpp] | 0;
        const b = r[j] | 0;
        const c = r[j - bpp] | 0;
        // |p - a|, |p - b| and |p - c| of the predictor p = a + b - c, and the pick among a, b
        // and c, all without a branch: a photo's bytes make every branch a guess
        let pa = b - c;
        let pb = a - c;
        let pc = pa + pb;
        pa = (pa ^ (pa >> 31)) - (pa >> 31);
        pb = (pb ^ (pb >> 31)) - (pb >> 31);
        pc = (pc ^ (pc >> 31)) - (pc >> 31);
        const notA = ((pb - pa) | (pc - pa)) >> 31;
        const toC = (pc - pb) >> 31;
        const bc = (b & ~toC) | (c & toC);
        r[i] = (r[i] + ((a & ~notA) | (bc & notA))) & 255;
      }
    } else return false;
  }
  return true;
}

/** The decoded picture, or none for anything short of a whole, sound, non-interlaced PNG within the limits. */
export function decodePng(bytes: Uint8Array): Rgba | null {
  const d = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const hd = readHeader(d);
  if (!hd || !withinLimits(hd)) return null;
  const chunks = readChunks(d);
  if (!chunks) return null;
  const channels = CHANNELS[hd.type] as number;
  const bits = channels * hd.depth;
  const stride = Math.ceil((hd.w * bits) / 8);
  const want = (stride + 1) * hd.h;
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(Buffer.concat(chunks.idat), { maxOutputLength: want });
  } catch {
    return null;
  }
  if (raw.length !== want) return null;
  if (!unfilter(raw, hd.h, stride, Math.max(1, bits >> 3))) return null;
  return expand(hd, chunks, raw, stride);
}

function expand(hd: Header, chunks: Chunks, raw: Buffer, stride: number): Rgba | null {
  const { w, h, depth, type } = hd;
  const out = new Uint8Array(w * h * 4);
  const max = (1 << depth) - 1;
  const plte = chunks.plte;
  const trns = chunks.trns;
  if (type === 3 && (!plte || plte.length % 3 !== 0)) return null;
  // a sample at index i of its row: whole bytes for 8 and 16 bits, packed from the high bit below
  const sample = (row: number, i: number): number => {
    if (depth === 8) return raw[row + i] as number;
    if (depth === 16) return raw.readUInt16BE(row + i * 2);
    const bit = i * depth;
    return ((raw[row + (bit >> 3)] as number) >> (8 - depth - (bit & 7))) & max;
  };
  const to8 = (v: number) => (depth === 16 ? v >> 8 : depth === 8 ? v : Math.round((v * 255) / max));
  const keyGrey = type === 0 && trns && trns.length >= 2 ? trns.readUInt16BE(0) : -1;
  const keyRgb =
    type === 2 && trns && trns.length >= 6
      ? [trns.readUInt16BE(0), trns.readUInt16BE(2), trns.readUInt16BE(4)]
      : null;
  if (type === 6 && depth === 8) {
    for (let y = 0; y < h; y++)
      out.set(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)), y * w * 4);
    return { w, h, px: out };
  }
  for (let y = 0; y < h; y++) {
    const row = y * (stride + 1) + 1;
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      if (type === 0) {
        const g = sample(row, x);
        out[o] = out[o + 1] = out[o + 2] = to8(g);
        out[o + 3] = g === keyGrey ? 0 : 255;
      } else if (type === 2) {
        const r = sample(row, x * 3);
        const g = sample(row, x * 3 + 1);
        const b = sample(row, x * 3 + 2);
        out[o] = to8(r);
        out[o + 1] = to8(g);
        out[o + 2] = to8(b);
        out[o + 3] = keyRgb && r === keyRgb[0] && g === keyRgb[1] && b === keyRgb[2] ? 0 : 255;
      } else if (type === 3) {
        const idx = sample(row, x);
        if (!plte || idx * 3 + 2 >= plte.length) return null;
        out[o] = plte[idx * 3] as number;
        out[o + 1] = plte[idx * 3 + 1] as number;
        out[o + 2] = plte[idx * 3 + 2] as number;
        out[o + 3] = trns && idx < trns.length ? (trns[idx] as number) : 255;
      } else if (type === 4) {
        out[o] = out[o + 1] = out[o + 2] = to8(sample(row, x * 2));
        out[o + 3] = to8(sample(row, x * 2 + 1));
      } else {
        for (let c = 0; c < 4; c++) out[o + c] = to8(sample(row, x * 4 + c));
      }
    }
  }
  return { w, h, px: out };
}

/**
 * Scales a picture to px x px by area average, weighting each source pixel by the share of it
 * that falls in the target pixel, premultiplied before averaging so transparent edges keep their
 * colour; answers blue, green, red, alpha with the colour premultiplied.
 */
export function scaleToBgra(img: Rgba, px: number): Uint8Array | null {
  if (!(px > 0) || !Number.isInteger(px) || img.w <= 0 || img.h <= 0) return null;
  const out = new Uint8Array(px * px * 4);
  const sx = img.w / px;
  const sy = img.h / px;
  const acc = new Float64Array(4);
  for (let ty = 0; ty < px; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < px; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      acc.fill(0);
      for (let y = Math.floor(y0); y < Math.min(img.h, Math.ceil(y1)); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.min(img.w, Math.ceil(x1)); x++) {
          const wgt = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const s = (y * img.w + x) * 4;
          const a = ((img.px[s + 3] as number) / 255) * wgt;
          acc[0] = (acc[0] as number) + (img.px[s] as number) * a;
          acc[1] = (acc[1] as number) + (img.px[s + 1] as number) * a;
          acc[2] = (acc[2] as number) + (img.px[s + 2] as number) * a;
          acc[3] = (acc[3] as number) + 255 * a;
        }
      }
      const area = sx * sy;
      const o = (ty * px + tx) * 4;
      out[o] = Math.round((acc[2] as number) / area);
      out[o + 1] = Math.round((acc[1] as number) / area);
      out[o + 2] = Math.round((acc[0] as number) / area);
      out[o + 3] = Math.round((acc[3] as number) / area);
    }
  }
  return out;
}

/** Decodes a PNG and scales it to px x px premultiplied BGRA; none for anything it refuses. */
export function decodeToBgra(bytes: Uint8Array, px: number): Uint8Array | null {
  const img = decodePng(bytes);
  return img ? scaleToBgra(img, px) : null;
}
