/*
 * Checks the PNG encoder by taking its output apart independently, and the pixel conversion by
 * fixed values. The chunks helper walks the file and verifies each CRC, after which the test
 * inflates the image data and compares it row by row with the input.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import zlib from "node:zlib";
import { encodePng, rgbaOf } from "../../testbed/png.js";

/** The chunks of a PNG, each CRC checked. */
function chunks(png: Buffer): Array<{ type: string; data: Buffer }> {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const out: Array<{ type: string; data: Buffer }> = [];
  for (let off = 8; off < png.length; ) {
    const len = png.readUInt32BE(off);
    const type = png.toString("latin1", off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    // The CRC covers type and data but not the length field.
    assert.equal(
      png.readUInt32BE(off + 8 + len),
      zlib.crc32(png.subarray(off + 4, off + 8 + len)) >>> 0,
      type,
    );
    out.push({ type, data });
    // Length, type and CRC take 12 bytes besides the data: a 13-byte IHDR at 8 puts the next chunk
    // at 33.
    off += 12 + len;
  }
  return out;
}

test("a PNG of RGBA pixels reads back as the same pixels", () => {
  const w = 3;
  const h = 2;
  const rgba = Buffer.from(Array.from({ length: w * h * 4 }, (_, i) => (i * 37) % 256));
  const parts = chunks(encodePng(w, h, rgba));
  assert.deepEqual(
    parts.map((c) => c.type),
    ["IHDR", "IDAT", "IEND"],
  );
  const ihdr = parts[0]?.data as Buffer;
  assert.deepEqual([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]], [w, h, 8, 6]);
  const raw = zlib.inflateSync(parts[1]?.data as Buffer);
  for (let y = 0; y < h; y++) {
    // Each row is a filter byte plus 3 * 4 pixel bytes, so row 1 starts at 13.
    assert.equal(raw[y * (w * 4 + 1)], 0, "no filter");
    assert.deepEqual(
      raw.subarray(y * (w * 4 + 1) + 1, (y + 1) * (w * 4 + 1)),
      rgba.subarray(y * w * 4, (y + 1) * w * 4),
    );
  }
  assert.throws(() => encodePng(4, 4, rgba), /needs 64 bytes/);
});

test("premultiplied blue-green-red-alpha becomes plain RGBA", () => {
  // Green 100 at alpha 200 becomes 100 * 255 / 200 = 127.5, rounded to 128, and blue 50 becomes
  // 64. Alpha 0 gives zeros, and the third pixel is dropped.
  const bgra = Buffer.from([50, 100, 0, 200, 0, 0, 0, 0, 9, 9, 9, 9]);
  assert.deepEqual([...rgbaOf(bgra, 3, 2, 1)], [0, 128, 64, 200, 0, 0, 0, 0]);
});
