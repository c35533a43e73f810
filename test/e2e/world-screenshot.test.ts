/*
 * Runs the world for the single step "list" with a screenshot path, then checks the result, the
 * printed lines and the image on disk.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { runWorld } from "../../testbed/world.js";
import { browserSkip } from "../platform/chromium-fixture.js";

test("the world with --screenshot shows the lobby in Chromium and writes a PNG of it", {
  skip: browserSkip(),
}, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-shot-"));
  const file = path.join(dir, "windows.png");
  const lines: string[] = [];
  const r = await runWorld({ steps: ["list"], screenshot: file, print: (l) => lines.push(l) });
  // The world's folder is known only from the result, so the clean-up waits for the run, yet it
  // stands before the first assertion that may throw.
  t.after(() => {
    fs.rmSync(r.folder, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });
  assert.equal(r.ok, true, `${r.error}\n${lines.join("\n")}`);
  const text = lines.join("\n");
  assert.match(text, /launcher: the main window shows the lobby in Chromium \(1000 x 700\)/);
  assert.match(text, /launcher: a picture of its windows is in /);
  const png = fs.readFileSync(file);
  // Eight signature bytes open a PNG; four of length and four of chunk type follow, which puts the
  // big-endian width at byte 16.
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // the picture has the window's size: width and height from the PNG's header
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1000, 700]);
});
