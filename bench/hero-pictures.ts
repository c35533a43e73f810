// The hero pictures' costs on the main thread: a player's 256 x 256 photo decoded and scaled to
// the overlay's 32 px against inflating its bytes alone, and the bomb refused against what its
// inflate would cost without the header's limits.
import zlib from "node:zlib";
import { decodeToBgra } from "../app/main/overlay/png.js";
import { bombPng, rgbaPng } from "../testbed/png-file.js";
import { Rng } from "../testbed/random.js";
import type { Figure } from "./harness.js";

/** The IDAT data of a PNG with one IDAT chunk. */
function idatOf(png: Buffer): Buffer {
  const at = png.indexOf("IDAT") - 4;
  return png.subarray(at + 8, at + 8 + png.readUInt32BE(at));
}

const perCall = (n: number, one: () => void) => () => {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) one();
  return (performance.now() - t0) / n;
};

function photoFigure(): Figure {
  const rng = new Rng(41);
  // a photo's worth of detail: soft gradients with grain, so the deflate has real work
  const photo = rgbaPng(256, 256, (x, y) => [
    (x + rng.int(0, 23)) & 255,
    (y + rng.int(0, 23)) & 255,
    ((x ^ y) + rng.int(0, 23)) & 255,
    255,
  ]);
  const idat = idatOf(photo);
  const N = 40;
  return {
    name: "hero picture: a 256x256 photo to 32 px",
    unit: "ms",
    better: "lower",
    rounds: 9,
    note: `${(photo.length / 1024).toFixed(0)} KiB PNG, ${N} decodes a round: header, CRCs, inflate, filters, then an area average to premultiplied BGRA`,
    target: { median: 10, ratio: 4, text: "<= 4x inflating its bytes alone, median < 10 ms" },
    subject: {
      name: "decode and scale",
      run: perCall(N, () => {
        if (!decodeToBgra(photo, 32)) throw new Error("the photo did not decode");
      }),
    },
    baseline: { name: "inflate alone", run: perCall(N, () => zlib.inflateSync(idat)) },
  };
}

function bombFigure(): Figure {
  const bomb = bombPng();
  const idat = idatOf(bomb);
  const N = 200;
  return {
    name: "hero picture: the bomb refused",
    unit: "ms",
    better: "lower",
    rounds: 5,
    note: `${(bomb.length / 1024 / 1024).toFixed(1)} MiB PNG declaring 16384x16384; the baseline inflates its IDAT unguarded, once a round`,
    target: { median: 1, text: "median < 1 ms" },
    subject: {
      name: "refused",
      run: perCall(N, () => {
        if (decodeToBgra(bomb, 32)) throw new Error("the bomb was decoded");
      }),
    },
    baseline: { name: "its inflate unguarded", run: perCall(1, () => zlib.inflateSync(idat)) },
  };
}

export function heroPictureFigures(): Figure[] {
  return [photoFigure(), bombFigure()];
}
