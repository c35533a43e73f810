/*
 * Checks the one-line report on two game files, and its delayed logging, against real files in a
 * temporary directory. A case asks folder for a fresh game directory and a fresh user-data
 * directory, so no cached digest leaks from one case to the next. It then runs describe, which
 * writes its digest cache as JSON in the user-data directory, and compares either the returned
 * line or the cache file. The cache cases rewrite that file before a call to show what describe
 * takes from it. The temporary tree and the simulated platform are shared, and go away once at the
 * end.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { CACHE_FILE, DELAY_MS, describe, logLater } from "../../../../app/main/game/war3-files.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { until } from "../../../../testbed/wait.js";

const sim = usePlatform(createSimPlatform());
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-files-"));
after(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  sim.dispose();
});

let n = 0;
function folder(files: Record<string, string>) {
  // The counter moves on first, so one call gets f1 with u1 and the next f2 with u2; a repeated
  // name would make mkdirSync throw.
  const dir = path.join(tmp, `f${++n}`);
  const userData = path.join(tmp, `u${n}`);
  fs.mkdirSync(dir);
  fs.mkdirSync(userData);
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
  const cacheFile = path.join(userData, CACHE_FILE);
  // Read anew at each call, so a case can look before and after describe; it throws while the
  // cache file does not exist.
  const cache = () => JSON.parse(fs.readFileSync(cacheFile, "utf8")) as Record<string, string>;
  return { dir, userData, cacheFile, cache };
}
const md5 = (s: string) => createHash("md5").update(s).digest("hex");

test("the report names each file's MD5 and size, or says it is missing or unreadable", async (t) => {
  await t.test("both files, found whatever their case", async () => {
    const f = folder({ "GAME.DLL": "dll bytes", "war3patch.MPQ": "patch" });
    assert.equal(
      await describe(f.dir, { userData: f.userData }),
      `Game.dll ${md5("dll bytes")} (9) | War3Patch.mpq ${md5("patch")} (5)`,
    );
  });
  await t.test("no War3Patch.mpq", async () => {
    const f = folder({ "Game.dll": "dll" });
    assert.equal(
      await describe(f.dir, { userData: f.userData }),
      `Game.dll ${md5("dll")} (3) | War3Patch.mpq MISSING`,
    );
  });
  await t.test("a Game.dll whose size and time cannot be read", async () => {
    const f = folder({ "War3Patch.mpq": "p" });
    // A link to a target that does not exist shows up in a directory listing, but following it
    // fails. That is how the name is found while its size and time are not, giving UNREADABLE
    // instead of MISSING.
    fs.symlinkSync(path.join(f.dir, "nowhere"), path.join(f.dir, "Game.dll"));
    assert.equal(
      await describe(f.dir, { userData: f.userData }),
      `Game.dll UNREADABLE | War3Patch.mpq ${md5("p")} (1)`,
    );
  });
});

test("the fingerprint cache: a known file is not read again, at most 20 keys, a bad cache counts as empty", async (t) => {
  await t.test("a key that matches answers the kept digest", async () => {
    const f = folder({ "Game.dll": "dll", "War3Patch.mpq": "p" });
    await describe(f.dir, { userData: f.userData });
    const kept = f.cache();
    assert.equal(Object.keys(kept).length, 2);
    const dllKey = Object.keys(kept).find((k) => k.includes("game.dll|3|"))!;
    assert.match(dllKey, /^.*game\.dll\|3\|\d+$/);
    // "cafe" is not the MD5 of "dll", so seeing it in the report proves the digest came from the
    // cache and not from the file.
    fs.writeFileSync(f.cacheFile, JSON.stringify({ ...kept, [dllKey]: "cafe" }));
    assert.match(await describe(f.dir, { userData: f.userData }), /^Game\.dll cafe \(3\) \| /);
  });
  await t.test("the oldest keys go first", async () => {
    const f = folder({ "Game.dll": "dll" });
    // 25 old keys plus the new one make 26, so the six oldest, old-0 to old-5, must go and old-6
    // becomes the first. The test leans on JSON objects keeping string keys in insertion order.
    const old = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`old-${i}|1|1`, "00"]));
    fs.writeFileSync(f.cacheFile, JSON.stringify(old));
    await describe(f.dir, { userData: f.userData });
    const keys = Object.keys(f.cache());
    assert.equal(keys.length, 20);
    assert.equal(keys[0], "old-6|1|1");
    assert.match(keys.at(-1)!, /game\.dll\|3\|/);
  });
  // The first body fails to parse; the second parses but is an array, so catching the parse error
  // alone would not cover it.
  for (const [name, body] of [
    ["not JSON", "{{"],
    ["a list", "[1,2]"],
  ] as const) {
    await t.test(`a cache that is ${name}`, async () => {
      const f = folder({ "Game.dll": "dll" });
      fs.writeFileSync(f.cacheFile, body);
      assert.match(await describe(f.dir, { userData: f.userData }), new RegExp(`^Game\\.dll ${md5("dll")} `));
      assert.equal(Object.keys(f.cache()).length, 1);
    });
  }
});

test("the report is logged 15 s after a launch", async () => {
  const f = folder({ "Game.dll": "dll" });
  const clock = new ManualClock();
  const lines: string[] = [];
  logLater(f.dir, { userData: f.userData, clock, log: (l) => lines.push(l) });
  await clock.advance(DELAY_MS - 1);
  assert.deepEqual(lines, []);
  await clock.advance(1);
  // The manual clock only fires the timer; the files are then read in real time, so the line may
  // come a little later.
  await until(() => lines.length > 0, "the report");
  assert.deepEqual(lines, [`[war3-files] Game.dll ${md5("dll")} (3) | War3Patch.mpq MISSING`]);
});
