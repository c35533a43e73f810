import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import zlib from "node:zlib";
import { create } from "../../app/cvn-overlay-native.js";
import { usePlatform } from "../../platform/platform.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { ManualClock } from "../../testbed/manual-clock.js";
import { writeOverlayPicture } from "../../testbed/overlay-picture.js";

/** The RGBA pixel at (x, y) of a PNG written by the testbed's writer (one IDAT, no filters). */
function pixel(png: Buffer, x: number, y: number): number[] {
  const w = png.readUInt32BE(16);
  const len = png.readUInt32BE(33);
  const raw = zlib.inflateSync(png.subarray(41, 41 + len));
  const at = y * (w * 4 + 1) + 1 + x * 4;
  return [...raw.subarray(at, at + 4)];
}

test("the overlay's picture: its last frame over the client area, at its place", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-picture-"));
  const sim = usePlatform(createSimPlatform({ clock: new ManualClock() }));
  t.after(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    sim.dispose();
  });
  const client = { left: 0, top: 0, right: 1280, bottom: 720 };
  const file = path.join(dir, "overlay.png");
  assert.equal(writeOverlayPicture(sim.desktop, client, file), null, "no frame yet");
  const view = create(client, () => undefined, { iconFor: () => null, fallbackFor: () => null });
  assert.ok(view);
  t.after(() => view.destroy());
  view.update([
    { key: "a", name: "Ann", self: false, you: "", slot: 1, voice: false, hero: null, photo: "" },
  ]);
  view.showInactive();
  assert.equal(writeOverlayPicture(sim.desktop, client, file), file);
  const png = fs.readFileSync(file);
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1280, 720]);
  const scale = 720 / 1080;
  const bottom = 720 - Math.round(330 * scale);
  const right = 1280 - Math.round(20 * scale);
  // the edge stripe in seat 1's colour, two pixels in from the row's right edge, at its middle
  assert.deepEqual(pixel(png, right - 2, bottom - Math.round(21 * scale)), [47, 111, 224, 255]);
  assert.notDeepEqual(pixel(png, right + 5, bottom - 10), [47, 111, 224, 255], "the game shows beside it");
});
