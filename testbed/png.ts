// A small PNG writer: 8-bit RGBA, one IDAT, Node's zlib for the deflate and the CRC.
import fs from "node:fs";
import zlib from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of w x h pixels given as RGBA bytes, row by row. */
export function encodePng(w: number, h: number, rgba: Uint8Array): Buffer {
  if (rgba.length < w * h * 4) throw new Error(`${w}x${h} needs ${w * h * 4} bytes, got ${rgba.length}`);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    // filter 0 (none) in front of every row
    raw.set(rgba.subarray(y * w * 4, (y + 1) * w * 4), y * (w * 4 + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export function writePng(file: string, w: number, h: number, rgba: Uint8Array): string {
  fs.writeFileSync(file, encodePng(w, h, rgba));
  return file;
}

/** The first h rows of w premultiplied blue-green-red-alpha pixels (rows `stride` long) as plain RGBA. */
export function rgbaOf(bgra: Uint8Array, stride: number, w: number, h: number): Buffer {
  const out = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (y * stride + x) * 4;
      const d = (y * w + x) * 4;
      const a = bgra[s + 3] as number;
      const un = (v: number) => (a === 0 ? 0 : Math.min(255, Math.round((v * 255) / a)));
      out[d] = un(bgra[s + 2] as number);
      out[d + 1] = un(bgra[s + 1] as number);
      out[d + 2] = un(bgra[s] as number);
      out[d + 3] = a;
    }
  }
  return out;
}
