/*
 * Tests how the loader files get into a game folder and how download marks are cleared from them,
 * using real files below the simulated platform's user data folder. The launcher's own files are
 * laid out once and serve as the source for the copies, and LOADER_BYTES holds the content to
 * compare with. Each case builds a game folder of its own. Where a failure or a wait is needed,
 * the test passes its own `copy` or `sleep` and then checks the result, the console errors or the
 * update log.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { COPY_TRIES, ensureW3LFiles, W3L_FILES } from "../../../../app/main/prereqs/loader-files.js";
import { clearOurs, hasMark, MARK } from "../../../../app/main/prereqs/motw.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { LOADER_BYTES, shipLauncherFiles } from "../../../../testbed/launcher-files.js";

const sim = usePlatform(createSimPlatform());
const appRoot = sim.shell.paths.appRoot;
const shipped = shipLauncherFiles(appRoot);
after(() => sim.dispose());

let n = 0;
/** A game folder holding the given files. */
function gameFolder(files: Record<string, Buffer | string> = {}): string {
  // The counter gives a new folder per call, so files and marks of one case can't reach another.
  const dir = path.join(sim.shell.paths.userData, `game-${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
  return dir;
}
/**
 * On NTFS a colon in the path addresses a named stream of the file, which is where Windows keeps
 * the download mark. Other file systems get an ordinary file with the colon in its name.
 */
const mark = (file: string) => fs.writeFileSync(`${file}:${MARK}`, "[ZoneTransfer]\r\nZoneId=3\r\n");
const noSleep = { sleep: async () => undefined };

test("placing the loader files: what counts as in place, what is copied", async (t) => {
  // `copied` is the number of files that had to be written, and `war3` the bytes war3.exe must
  // hold afterwards. war3.exe has a looser rule than the loader DLL: a build that names cvnr.dll
  // stays although its bytes differ, while w3lh.dll with other bytes is replaced.
  const cases: Array<{ name: string; files: Record<string, Buffer | string>; copied: number; war3: Buffer }> =
    [
      { name: "an empty folder gets all six", files: {}, copied: 6, war3: LOADER_BYTES["war3.exe"]! },
      {
        name: "the game's own war3.exe is replaced by the launcher's",
        files: { ...LOADER_BYTES, "war3.exe": "the game's own executable" },
        copied: 1,
        war3: LOADER_BYTES["war3.exe"]!,
      },
      {
        name: "a war3.exe that loads cvnr.dll stays, whatever its other bytes",
        files: { ...LOADER_BYTES, "war3.exe": "an older build that loads cvnr.dll" },
        copied: 0,
        war3: Buffer.from("an older build that loads cvnr.dll"),
      },
      {
        name: "a loader DLL of other bytes is replaced",
        files: { ...LOADER_BYTES, "w3lh.dll": "an older loader" },
        copied: 1,
        war3: LOADER_BYTES["war3.exe"]!,
      },
    ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dir = gameFolder(c.files);
      const r = await ensureW3LFiles(dir);
      assert.deepEqual(
        { ok: r.ok, copied: r.copied, missing: r.missing, errors: r.errors },
        {
          ok: true,
          copied: c.copied,
          missing: [],
          errors: [],
        },
      );
      assert.ok(fs.readFileSync(path.join(dir, "war3.exe")).equals(c.war3));
      // war3.exe is the first entry and was compared above, since it may rightly differ from the
      // launcher's copy. The other files must match byte for byte.
      for (const name of W3L_FILES.slice(1)) {
        assert.ok(fs.readFileSync(path.join(dir, name)).equals(LOADER_BYTES[name]!), name);
      }
    });
  }
});

test("a file that cannot be placed is retried, then reported missing with its last error", async (t) => {
  // `wait` is the pause in milliseconds between tries. The errors thrown below are plain Error
  // objects without a `code`, so the two cases differ in their message text alone.
  const cases: Array<{ name: string; error: string; wait: number }> = [
    { name: "held open by a running game", error: "EBUSY: resource busy or locked, copyfile", wait: 500 },
    { name: "any other failure", error: "EIO: i/o error, copyfile", wait: 150 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Only w3lh.dll needs replacing, so every entry in `tries` belongs to it and the length can
      // be compared with COPY_TRIES.
      const dir = gameFolder({ ...LOADER_BYTES, "w3lh.dll": "an older loader" });
      const tries: string[] = [];
      const waits: number[] = [];
      const before = sim.consoleErrors.length;
      const r = await ensureW3LFiles(dir, {
        copy: async (from, to) => {
          tries.push(path.basename(to));
          if (path.basename(to) === "w3lh.dll") throw new Error(c.error);
          await fs.promises.copyFile(from, to);
        },
        // Records the pause instead of taking it, which keeps the retries instant.
        sleep: async (ms) => void waits.push(ms),
      });
      assert.equal(r.ok, false);
      assert.deepEqual(r.missing, ["w3lh.dll"]);
      assert.deepEqual(r.errors, [`w3lh.dll: ${c.error}`]);
      assert.equal(tries.length, COPY_TRIES);
      // Sets drop the repeats: this proves that no other pause was used, not how many there were.
      assert.deepEqual(new Set(waits), new Set([c.wait]));
      // One console line for the file, not one per try.
      assert.deepEqual(sim.consoleErrors.slice(before), [
        `ensureW3LFiles: failed to place w3lh.dll ${c.error}`,
      ]);
    });
  }
  await t.test("a copy that is still not in place after it was made", async () => {
    const dir = gameFolder();
    const r = await ensureW3LFiles(dir, {
      // The copy succeeds without an error but leaves wrong bytes, so only the check after copying
      // can notice it.
      copy: async (_from, to) => fs.promises.writeFile(to, "torn"),
      ...noSleep,
    });
    assert.deepEqual(r.missing, W3L_FILES);
    assert.equal(r.errors[0], "war3.exe: verify failed");
  });
});

test("download marks: cleared only on the launcher's own copies, and reported in the update log", async () => {
  // This war3.exe counts as in place because it names cvnr.dll, yet it isn't identical to the
  // shipped one. That difference is why its mark is kept below.
  const dir = gameFolder({ ...LOADER_BYTES, "war3.exe": "a build of ours that loads cvnr.dll" });
  for (const name of ["war3.exe", "cvnr.dll", "zlib1.dll"]) mark(path.join(dir, name));
  const r = await ensureW3LFiles(dir, noSleep);
  assert.equal(r.ok, true);
  // The three files without a mark appear in none of the lists.
  assert.deepEqual(r.motw, { cleared: ["cvnr.dll", "zlib1.dll"], kept: ["war3.exe"], failed: [] });
  assert.equal(hasMark(path.join(dir, "cvnr.dll")), false);
  assert.equal(hasMark(path.join(dir, "war3.exe")), true, "not our file: it keeps its mark");
  const ulog = fs.readFileSync(path.join(sim.shell.paths.userData, "update-debug.log"), "utf8");
  // The pattern ends at the end of the text, so this must be the last entry of the log.
  assert.match(
    ulog,
    /\[motw\] download mark: cleared cvnr\.dll, zlib1\.dll \| kept \(not our file\) war3\.exe \(CVN_LAUNCH_WATCH\)\n$/,
  );
});

test("clearing a mark: a copy that differs, an unmarked one, a deletion that fails", async (t) => {
  const ours = path.join(shipped.w3l, "cvnr.dll");
  await t.test("nothing marked, nothing done", async () => {
    const dir = gameFolder({ "cvnr.dll": LOADER_BYTES["cvnr.dll"]! });
    // A pair holds the launcher's own file first and the copy in the game folder second. The
    // result names files by their base name.
    assert.deepEqual(await clearOurs([[ours, path.join(dir, "cvnr.dll")]]), {
      cleared: [],
      kept: [],
      failed: [],
    });
  });
  await t.test("the same size but other bytes", async () => {
    // Buffer.from makes a copy here, so the changed byte doesn't reach the shared LOADER_BYTES.
    const other = Buffer.from(LOADER_BYTES["cvnr.dll"]!);
    // Flips one bit and keeps the length, so comparing sizes would not tell the two files apart.
    other[100] ^= 1;
    const dir = gameFolder({ "cvnr.dll": other });
    mark(path.join(dir, "cvnr.dll"));
    assert.deepEqual((await clearOurs([[ours, path.join(dir, "cvnr.dll")]])).kept, ["cvnr.dll"]);
  });
  await t.test("a mark that cannot be deleted", async () => {
    const dir = gameFolder({ "cvnr.dll": LOADER_BYTES["cvnr.dll"]! });
    // a folder by the mark's name: the file call that deletes a mark fails on it
    fs.mkdirSync(path.join(dir, `cvnr.dll:${MARK}`));
    const r = await clearOurs([[ours, path.join(dir, "cvnr.dll")]]);
    assert.equal(r.failed.length, 1);
    // The error code is left open because it depends on the operating system.
    assert.match(r.failed[0]!, /^cvnr\.dll: E[A-Z]+$/);
  });
});
