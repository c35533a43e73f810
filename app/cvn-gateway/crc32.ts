// CRC-32 (reflected, polynomial 0xEDB88320, the one of zlib). Short inputs, most action data,
// run through tables here (eight of them, so eight bytes take one step), where a call into
// zlib would cost more than the sum; longer ones are zlib's.
import zlib from "node:zlib";

const NATIVE_FROM = 96;

/** The CRC of bytes from start to end (the whole by default), so a frame's data needs no view of its own. */
export type Crc32 = (bytes: Uint8Array, start?: number, end?: number) => number;

export function makeCrc32(): Crc32 {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let k = 1; k < 8; k++) {
    for (let n = 0; n < 256; n++) {
      const p = t[(k - 1) * 256 + n];
      t[k * 256 + n] = (p >>> 8) ^ t[p & 0xff];
    }
  }
  return (b, start = 0, end = b.length) => {
    if (end - start >= NATIVE_FROM) {
      return zlib.crc32(start === 0 && end === b.length ? b : b.subarray(start, end));
    }
    let c = -1;
    let i = start;
    for (; end - i >= 8; i += 8) {
      const lo = c ^ (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24));
      const hi = b[i + 4] | (b[i + 5] << 8) | (b[i + 6] << 16) | (b[i + 7] << 24);
      c =
        t[1792 + (lo & 0xff)] ^
        t[1536 + ((lo >>> 8) & 0xff)] ^
        t[1280 + ((lo >>> 16) & 0xff)] ^
        t[1024 + (lo >>> 24)] ^
        t[768 + (hi & 0xff)] ^
        t[512 + ((hi >>> 8) & 0xff)] ^
        t[256 + ((hi >>> 16) & 0xff)] ^
        t[hi >>> 24];
    }
    if (end - i >= 4) {
      const lo = c ^ (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24));
      c = t[768 + (lo & 0xff)] ^ t[512 + ((lo >>> 8) & 0xff)] ^ t[256 + ((lo >>> 16) & 0xff)] ^ t[lo >>> 24];
      i += 4;
    }
    for (; i < end; i++) c = t[(c ^ b[i]) & 0xff] ^ (c >>> 8);
    return (c ^ -1) >>> 0;
  };
}

export const crc32 = makeCrc32();
