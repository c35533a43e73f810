/*
 * Builds PNG bytes in memory and checks what comes out of the decoder and the scaler. The first
 * group expects straight RGBA from decodePng for good files, and null from decodeToBgra for
 * broken, unsupported or oversized ones. The second gives raw RGBA to scaleToBgra, then ends with
 * one run through decodeToBgra, which joins both steps.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import zlib from "node:zlib";
import { decodePng, decodeToBgra, scaleToBgra } from "../../../../app/main/overlay/png.js";
import {
  bombPng,
  ihdr,
  makePng,
  type PngSpec,
  pngChunk,
  rgbaPng,
  scanlines,
} from "../../../../testbed/png-file.js";

const SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Strict deepEqual tells a typed array from an array literal, so the pixels are spread first. A
 * refused picture stays null and fails the comparison.
 */
const px = (img: ReturnType<typeof decodePng>) => (img ? [...img.px] : null);

describe("decoding a PNG", () => {
  // Samples are given as stored. Below 8 bits they are stretched to the full range: 1 of 3 and 5
  // of 15 both give 85. At 16 bits the low byte is dropped, so 0x80ff gives 0x80. A transparent
  // key matches the stored 5, not 85, and clears only alpha.
  test("every colour type and depth to straight RGBA", async (t) => {
    // For grey and RGB the trns bytes are one big-endian 16-bit key per channel; for a palette
    // they are a list of alphas. One alpha for two entries gives entry 0 the 7 and leaves entry 1
    // at 255.
    const rows: Array<{ name: string; spec: PngSpec; want: number[] }> = [
      {
        name: "grey 1 bit, packed from the high bit",
        spec: { w: 3, h: 1, type: 0, depth: 1, samples: [1, 0, 1] },
        want: [255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255],
      },
      {
        name: "grey 2 bits",
        spec: { w: 2, h: 1, type: 0, depth: 2, samples: [1, 3] },
        want: [85, 85, 85, 255, 255, 255, 255, 255],
      },
      {
        name: "grey 4 bits with a transparent key",
        spec: { w: 2, h: 1, type: 0, depth: 4, samples: [15, 5], trns: Buffer.from([0, 5]) },
        want: [255, 255, 255, 255, 85, 85, 85, 0],
      },
      {
        name: "grey 16 bits keeps the high byte",
        spec: { w: 1, h: 1, type: 0, depth: 16, samples: [0x80ff] },
        want: [0x80, 0x80, 0x80, 255],
      },
      {
        name: "RGB 8 bits with a transparent colour",
        spec: {
          w: 2,
          h: 1,
          type: 2,
          depth: 8,
          samples: [1, 2, 3, 9, 8, 7],
          trns: Buffer.from([0, 9, 0, 8, 0, 7]),
        },
        want: [1, 2, 3, 255, 9, 8, 7, 0],
      },
      {
        name: "RGB 16 bits",
        spec: { w: 1, h: 1, type: 2, depth: 16, samples: [0x1234, 0x5678, 0x9abc] },
        want: [0x12, 0x56, 0x9a, 255],
      },
      {
        name: "palette 4 bits with alpha for the first entry only",
        spec: {
          w: 2,
          h: 1,
          type: 3,
          depth: 4,
          samples: [1, 0],
          plte: [10, 20, 30, 40, 50, 60],
          trns: Buffer.from([7]),
        },
        want: [40, 50, 60, 255, 10, 20, 30, 7],
      },
      {
        name: "grey and alpha 8 bits",
        spec: { w: 1, h: 1, type: 4, depth: 8, samples: [100, 50] },
        want: [100, 100, 100, 50],
      },
      {
        name: "RGBA 16 bits",
        spec: { w: 1, h: 1, type: 6, depth: 16, samples: [0xff00, 0x0100, 0x7f00, 0x8000] },
        want: [0xff, 0x01, 0x7f, 0x80],
      },
    ];
    for (const r of rows)
      await t.test(r.name, () => assert.deepEqual(px(decodePng(makePng(r.spec))), r.want));
  });

  test("each row filter undone", async (t) => {
    // Uneven bytes, so that a filter undone from the wrong neighbour shows: byte 7 is 259 & 255 =
    // 3, byte 8 is (296 + 11) & 255 = 51.
    const samples = Array.from({ length: 5 * 4 * 4 }, (_, i) => (i * 37 + (i >> 3) * 11) & 255);
    for (const filter of [0, 1, 2, 3, 4])
      await t.test(`filter ${filter}`, () =>
        assert.deepEqual(px(decodePng(makePng({ w: 5, h: 4, type: 6, depth: 8, samples, filter }))), samples),
      );
  });

  test("what is refused gives no picture", async (t) => {
    const good = rgbaPng(4, 4, () => [1, 2, 3, 255]);
    const idatAt = good.indexOf("IDAT") - 4;
    const withIdat = (data: Buffer, header = ihdr(4, 4, 8, 6)) =>
      Buffer.concat([SIG, header, pngChunk("IDAT", data), pngChunk("IEND", Buffer.alloc(0))]);
    const badCrc = Buffer.from(good);
    // Length and type take 8 bytes, so this flips a bit in the second data byte while the stored
    // CRC stays as it was.
    badCrc[idatAt + 9] = (badCrc[idatAt + 9] as number) ^ 1;
    const deflated = zlib.deflateSync(scanlines({ w: 4, h: 4, type: 6, depth: 8, samples: [] }));
    // The cut IDAT loses the 4-byte zlib checksum and 2 bytes before it; the cut file loses 12
    // bytes, a whole empty IEND chunk. The palette has two entries, so index 2 is one too far. A 4
    // x 4 RGBA header declares 4 x (1 + 16) = 68 bytes, against 10,000,000 inflated.
    const rows: Array<[string, Buffer]> = [
      ["a bad CRC", badCrc],
      ["a cut IDAT", withIdat(deflated.subarray(0, deflated.length - 6))],
      ["a file cut before IEND", good.subarray(0, good.length - 12)],
      [
        "a palette index past the palette",
        makePng({ w: 2, h: 1, type: 3, depth: 8, samples: [0, 2], plte: [1, 2, 3, 4, 5, 6] }),
      ],
      ["a palette picture without a palette", makePng({ w: 1, h: 1, type: 3, depth: 8, samples: [0] })],
      ["width 0", withIdat(deflated, ihdr(0, 4, 8, 6))],
      ["more than 2048 a side", withIdat(deflated, ihdr(2049, 1, 8, 6))],
      ["more than 4 M pixels", withIdat(deflated, ihdr(2048, 2049, 8, 6))],
      ["the bomb: 16384 x 16384 in 1 MiB", bombPng()],
      // a header within the limits does not let its data inflate past what it declares
      ["data that inflates past the header", withIdat(zlib.deflateSync(Buffer.alloc(10_000_000)))],
      ["an interlaced file", makePng({ w: 2, h: 2, type: 0, depth: 8, samples: [1, 2, 3, 4], interlace: 1 })],
      ["a depth the colour type has not", withIdat(deflated, ihdr(4, 4, 4, 6))],
      ["an unknown row filter", withIdat(zlib.deflateSync(Buffer.from([9, 0, 0, 0, 0])), ihdr(1, 1, 8, 6))],
      ["no PNG at all", Buffer.from("GIF89a not a png at all, not at all")],
      ["nothing", Buffer.alloc(0)],
    ];
    for (const [name, bytes] of rows) await t.test(name, () => assert.equal(decodeToBgra(bytes, 32), null));
  });
});

describe("scaling to premultiplied BGRA", () => {
  // Output order is blue, green, red, alpha. At alpha 128, red 200 becomes 200 x 128 / 255 =
  // 100.4, stored as 100. The clear green pixel becomes 0 before the mean, so only red remains:
  // 255 / 2 = 127.5, stored as 128.
  test("by area average, premultiplied before averaging", async (t) => {
    // px is the side of a square target, whatever the source's shape. In the 3 to 2 row the first
    // target is (0 + 45) / 1.5 = 30 and the second (45 + 180) / 1.5 = 150.
    const rows: Array<{ name: string; w: number; h: number; rgba: number[]; px: number; want: number[] }> = [
      { name: "one pixel stays", w: 1, h: 1, rgba: [200, 100, 50, 255], px: 1, want: [50, 100, 200, 255] },
      {
        name: "half transparent premultiplies",
        w: 1,
        h: 1,
        rgba: [200, 100, 50, 128],
        px: 1,
        want: [25, 50, 100, 128],
      },
      {
        name: "a transparent pixel lends no colour",
        w: 2,
        h: 1,
        rgba: [255, 0, 0, 255, 0, 255, 0, 0],
        px: 1,
        want: [0, 0, 128, 128],
      },
      {
        name: "2 x 2 to one: the mean",
        w: 2,
        h: 2,
        rgba: [0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255],
        px: 1,
        want: [128, 128, 128, 255],
      },
      {
        name: "3 to 2: a third of the middle pixel to each",
        w: 3,
        h: 1,
        rgba: [0, 0, 0, 255, 90, 90, 90, 255, 180, 180, 180, 255],
        px: 2,
        // 3 x 1 to 2 x 2: each target covers 1.5 columns and half a row
        want: [30, 30, 30, 255, 150, 150, 150, 255, 30, 30, 30, 255, 150, 150, 150, 255],
      },
    ];
    for (const r of rows)
      await t.test(r.name, () =>
        assert.deepEqual(
          [...(scaleToBgra({ w: r.w, h: r.h, px: Uint8Array.from(r.rgba) }, r.px) ?? [])],
          r.want,
        ),
      );
  });

  test("a 256 x 256 photo at 32 px is 32 x 32 x 4 bytes", () => {
    const photo = rgbaPng(256, 256, (x, y) => [x, y, 128, 255]);
    const out = decodeToBgra(photo, 32);
    // Bare pixels, 4096 bytes, with no header or row padding.
    assert.equal(out?.length, 32 * 32 * 4);
    // the top-left target averages columns and rows 0 to 7: 3.5
    assert.deepEqual([...(out ?? []).subarray(0, 4)], [128, 4, 4, 255]);
  });
});
