// PNG files for the pictures the testbed serves: any colour type and depth from plain samples,
// with each row's filter chosen, and the spoilt files a decoder must refuse (a bad CRC, a cut
// IDAT, a header that claims more than the data holds).
import zlib from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
  return out;
}

export interface PngSpec {
  w: number;
  h: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGBA. */
  type: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  /** The samples of each pixel, row by row, at the given depth (palette indices for type 3). */
  samples: number[];
  plte?: number[];
  trns?: Buffer;
  /** The filter of every row: 0 to 4. */
  filter?: number;
  interlace?: 0 | 1;
}

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The filtered scanlines of a picture, as they go into the IDAT before the deflate. */
export function scanlines(s: PngSpec): Buffer {
  const ch = CHANNELS[s.type];
  const bits = ch * s.depth;
  const stride = Math.ceil((s.w * bits) / 8);
  const bpp = Math.max(1, bits >> 3);
  const rows: Buffer[] = [];
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < s.h; y++) {
    const row = Buffer.alloc(stride);
    for (let i = 0; i < s.w * ch; i++) {
      const v = s.samples[y * s.w * ch + i] ?? 0;
      if (s.depth === 16) row.writeUInt16BE(v, i * 2);
      else if (s.depth === 8) row[i] = v;
      else {
        const bit = i * s.depth;
        row[bit >> 3] = (row[bit >> 3] as number) | (v << (8 - s.depth - (bit & 7)));
      }
    }
    const f = s.filter ?? 0;
    const out = Buffer.alloc(stride + 1);
    out[0] = f;
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? (row[i - bpp] as number) : 0;
      const b = prev[i] as number;
      const c = i >= bpp ? (prev[i - bpp] as number) : 0;
      const x = row[i] as number;
      const pred = f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : f === 4 ? paeth(a, b, c) : 0;
      out[i + 1] = (x - pred) & 255;
    }
    rows.push(out);
    prev = row;
  }
  return Buffer.concat(rows);
}

export function ihdr(w: number, h: number, depth: number, type: number, interlace = 0): Buffer {
  const d = Buffer.alloc(13);
  d.writeUInt32BE(w, 0);
  d.writeUInt32BE(h, 4);
  d[8] = depth;
  d[9] = type;
  d[12] = interlace;
  return pngChunk("IHDR", d);
}

export function makePng(s: PngSpec): Buffer {
  const parts = [SIGNATURE, ihdr(s.w, s.h, s.depth, s.type, s.interlace ?? 0)];
  if (s.plte) parts.push(pngChunk("PLTE", Buffer.from(s.plte)));
  if (s.trns) parts.push(pngChunk("tRNS", s.trns));
  parts.push(pngChunk("IDAT", zlib.deflateSync(scanlines(s))), pngChunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** An 8-bit RGBA picture of w x h pixels, each given by a function of its place. */
export function rgbaPng(
  w: number,
  h: number,
  at: (x: number, y: number) => [number, number, number, number],
): Buffer {
  const samples: number[] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) samples.push(...at(x, y));
  return makePng({ w, h, type: 6, depth: 8, samples, filter: 4 });
}

/** Bits packed the way deflate packs them: each value's low bit first, Huffman codes high bit first. */
class Bits {
  private readonly out: number[] = [];
  private acc = 0;
  private n = 0;
  put(value: number, count: number): void {
    for (let i = 0; i < count; i++) this.bit((value >> i) & 1);
  }
  code(code: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit((code >> i) & 1);
  }
  private bit(b: number): void {
    this.acc |= b << this.n;
    if (++this.n === 8) {
      this.out.push(this.acc);
      this.acc = 0;
      this.n = 0;
    }
  }
  aligned(): boolean {
    return this.n === 0;
  }
  bytes(): Buffer {
    return Buffer.from(this.n ? [...this.out, this.acc] : this.out);
  }
}

// fixed Huffman codes: the literal 0, the length 258 (code 285) and the distance 1 (code 0)
const LIT0 = [0x30, 8] as const;
const LEN258 = [0xc5, 8] as const;
const DIST1 = [0, 5] as const;

/**
 * A decompression bomb: a file of about `fileBytes` whose header claims w x h RGBA pixels and
 * whose IDAT inflates to zeroes some 160 times its size: copies of 258 bytes, 13 bits each.
 */
export function bombPng(w = 16384, h = 16384, fileBytes = 1024 * 1024): Buffer {
  const head = new Bits();
  head.put(0x78, 8);
  head.put(0x01, 8);
  head.put(1, 1);
  head.put(1, 2);
  head.code(...LIT0);
  head.code(...LEN258);
  head.code(...DIST1);
  if (!head.aligned()) throw new Error("the bomb's head is not whole bytes");
  const unit = new Bits();
  for (let i = 0; i < 8; i++) {
    unit.code(...LEN258);
    unit.code(...DIST1);
  }
  const body = Buffer.alloc(Math.floor(fileBytes / 13) * 13);
  const u = unit.bytes();
  for (let at = 0; at < body.length; at += 13) u.copy(body, at);
  const tail = new Bits();
  tail.code(0, 7);
  // the Adler-32 of n zeroes: a stays 1, b is n
  const n = 1 + 258 * (1 + (8 * body.length) / 13);
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((n % 65521) << 16) | 1) >>> 0);
  const idat = Buffer.concat([head.bytes(), body, tail.bytes(), adler]);
  return Buffer.concat([
    SIGNATURE,
    ihdr(w, h, 8, 6),
    pngChunk("IDAT", idat),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}
