// CRC-32 (reflected, polynomial 0xEDB88320, the one of zlib). Short inputs, most action data,
// run through a table here, where a call into zlib would cost more than the sum; longer ones
// are zlib's.
import zlib from "node:zlib";

const NATIVE_FROM = 32;

export function makeCrc32(): (bytes: Uint8Array) => number {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return (bytes) => {
    if (bytes.length >= NATIVE_FROM) return zlib.crc32(bytes);
    let c = -1;
    for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    return (c ^ -1) >>> 0;
  };
}

export const crc32 = makeCrc32();
