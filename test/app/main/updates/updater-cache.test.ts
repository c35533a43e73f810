import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  type PurgeDeps,
  purgeUpdaterCache,
  versionNumber,
} from "../../../../app/main/updates/updater-cache.js";

/**
 * Takes folder name, then file name, then size in bytes, and puts the files in each folder's
 * pending subfolder. The whole tree is removed when the test that passed its context ends.
 */
function cache(t: { after(fn: () => void): void }, files: Record<string, Record<string, number>>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-purge-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [folder, names] of Object.entries(files)) {
    const pending = path.join(dir, folder, "pending");
    fs.mkdirSync(pending, { recursive: true });
    for (const [name, size] of Object.entries(names))
      fs.writeFileSync(path.join(pending, name), Buffer.alloc(size));
  }
  return dir;
}

/**
 * Sorted, so the comparisons don't depend on the order the file system lists names in.
 */
const left = (dir: string, folder: string) => fs.readdirSync(path.join(dir, folder, "pending")).sort();

/**
 * Sensible defaults for a purge that may run. Overrides are spread last and so win, and the log
 * lines are returned with the dependencies for the test to read.
 */
function deps(dir: string, more: Partial<PurgeDeps> = {}): PurgeDeps & { lines: string[] } {
  const lines: string[] = [];
  return {
    localAppData: dir,
    configuredCache: null,
    appName: "Corvane",
    version: "2.4.1",
    downloading: () => false,
    ulog: (l) => lines.push(l),
    noteFail: () => undefined,
    lines,
    ...more,
  };
}

test("versions count as a * 1000000 + b * 1000 + c from the first a.b.c", () => {
  // 2 * 1000000 + 10 * 1000 + 3 gives 2010003, so 2.10.3 ranks above 2.9.x, which comparing text
  // would get wrong.
  assert.equal(versionNumber("Corvane-Setup-2.10.3.exe"), 2010003);
  // With two versions in the name the first one counts, 1.2.3 and not 4.5.6. A name without one
  // gives null instead of 0.
  assert.equal(versionNumber("1.2.3-to-4.5.6.blockmap"), 1002003);
  assert.equal(versionNumber("installer.exe"), null);
});

// The running version counts as 2004001. 2.4.2 is 2004002 and stays, 2.4.1 is equal and goes, and
// 2.3.99 is 2003099 and goes despite its high patch number.
test("the purge keeps newer upgrades and removes every other file of the caches", async (t) => {
  const rows: Array<{ name: string; file: string; stays: boolean }> = [
    { name: "an installer for a newer version stays", file: "Corvane-Setup-2.5.0.exe", stays: true },
    { name: "one newer by a patch stays", file: "Corvane-Setup-2.4.2.exe", stays: true },
    { name: "an installer for the running version goes", file: "Corvane-Setup-2.4.1.exe", stays: false },
    { name: "an older one goes", file: "Corvane-Setup-2.3.99.exe", stays: false },
    {
      name: "a temporary file goes whatever its version",
      file: "temp-Corvane-Setup-9.0.0.exe",
      stays: false,
    },
    {
      name: "a numbered temporary file goes, any case",
      file: "1234-TEMP-Corvane-Setup-9.0.0.exe",
      stays: false,
    },
    { name: "a file with no version goes", file: "update-info.json", stays: false },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      // 1048576 bytes are exactly 1.0 MB in the summary line, so the freed size can be checked to
      // the digit.
      const dir = cache(t, { "corvane-updater": { [row.file]: 1048576 } });
      const d = deps(dir);
      const r = purgeUpdaterCache(d);
      assert.deepEqual(left(dir, "corvane-updater"), row.stays ? [row.file] : []);
      assert.deepEqual(d.lines, [
        row.stays
          ? "updater cache purge: removed 0 file(s), 0.0 MB freed, 1 pending upgrade(s) kept"
          : "updater cache purge: removed 1 file(s), 1.0 MB freed, 0 pending upgrade(s) kept",
      ]);
      assert.equal(r.removed + r.kept, 1);
    });
  }
});

test("the purge walks the configured cache, the updater's and the launcher's folders once each", (t) => {
  const dir = cache(t, {
    "custom-cache": { "a-1.0.0.exe": 10 },
    "corvane-updater": { "b-1.0.0.exe": 20 },
    corvane: { "c-1.0.0.exe": 30, "d-3.0.0.exe": 5 },
    elsewhere: { "e-1.0.0.exe": 40 },
  });
  // The configured cache is the launcher's own folder here, so two of the three places are the
  // same. Walking it twice would count d-3.0.0.exe as kept twice.
  const d = deps(dir, { configuredCache: "corvane" });
  // b with 20 bytes and c with 30 are removed, which makes 50. Files in custom-cache and elsewhere
  // stay, since neither folder is configured in this run.
  assert.deepEqual(purgeUpdaterCache(d), { skipped: false, removed: 2, freedBytes: 50, kept: 1 });
  assert.deepEqual(left(dir, "custom-cache"), ["a-1.0.0.exe"]);
  assert.deepEqual(left(dir, "elsewhere"), ["e-1.0.0.exe"]);
  assert.deepEqual(left(dir, "corvane"), ["d-3.0.0.exe"]);
  // A second purge finds nothing more to remove, and still counts the kept file with no cache
  // configured, so the launcher's folder is walked in its own right.
  assert.deepEqual(purgeUpdaterCache(deps(dir)), { skipped: false, removed: 0, freedBytes: 0, kept: 1 });
});

test("while an update download runs the purge touches nothing, so the file being written stays", (t) => {
  const dir = cache(t, {
    "corvane-updater": { "temp-Corvane-Setup-2.5.0.exe": 100, "Corvane-Setup-2.0.0.exe": 1 },
  });
  // Both files would go in a normal purge, one as temporary and one as too old. Neither may be
  // touched while a download runs, as the temporary one may be the file being written.
  const d = deps(dir, { downloading: () => true });
  assert.equal(purgeUpdaterCache(d).skipped, true);
  assert.deepEqual(left(dir, "corvane-updater"), ["Corvane-Setup-2.0.0.exe", "temp-Corvane-Setup-2.5.0.exe"]);
  assert.deepEqual(d.lines, ["updater cache purge: skipped - an update download is running"]);
});
