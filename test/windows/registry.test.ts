/*
 * Checks the launcher's registry reads and writes against the real reg.exe. The test works on the
 * game's own key, so it runs only under Wine, and that key is deleted both before the subtests and
 * at the end. Values are set through one side and read through the other: reg.exe writes the
 * install path the launcher reads, and the launcher writes a resolution that reg.exe shows.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { loadComponents } from "../../app/main/core/components.js";
import { sys32 } from "../../app/main/core/sysexe.js";
import { find, regInstallPath } from "../../app/main/find/war3-find.js";
import { VIDEO_KEY, VideoRes } from "../../app/main/game/video-res.js";
import { type Platform, usePlatform } from "../../platform/platform.js";
import { fileDrives } from "../../platform/real/drives.js";
import { createRealPlatform } from "../../platform/real/index.js";
import { makeGameFolder } from "../../testbed/game-folder.js";
import { WINE_ONLY } from "./host.js";

const GAME_KEY = "HKCU\\Software\\Blizzard Entertainment\\Warcraft III";
const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-win-reg-"));
/**
 * Stays null where the test is skipped; the cleanup below uses that to leave the registry alone.
 */
let p: Platform | null = null;
if (WINE_ONLY === false) {
  p = usePlatform(createRealPlatform({ userData: path.join(root, "user-data") }));
  await loadComponents();
}

/** reg.exe itself, as a person at the console would use it. */
async function reg(...args: string[]) {
  const r = await p!.tools.run(sys32("reg.exe")!, args, { timeout: 10000, encoding: "utf8" });
  return r;
}

after(async () => {
  if (p) await reg("delete", GAME_KEY, "/f");
  fs.rmSync(root, { recursive: true, force: true });
});

test("the launcher's registry reads through the real reg.exe", { skip: WINE_ONLY }, async (t) => {
  // The answer is not checked, because deleting fails when the key does not exist, which is just
  // as good a start.
  await reg("delete", GAME_KEY, "/f");

  await t.test("the game folder from InstallPath, and nothing where the value is missing", async () => {
    assert.equal(await regInstallPath(GAME_KEY), null);
    const folder = makeGameFolder(path.join(root, "Warcraft III"));
    assert.equal(
      (await reg("add", GAME_KEY, "/v", "InstallPath", "/t", "REG_SZ", "/d", folder, "/f")).ok,
      true,
    );
    assert.equal(await regInstallPath(GAME_KEY), folder);
    // With no drives to search and a home folder that is not created here, the registry is left as
    // the source of the folder.
    const answer = await find({ drives: fileDrives(() => []), home: path.join(root, "home") });
    assert.deepEqual(answer && { folder: answer.folder, from: answer.from, count: answer.count }, {
      folder,
      from: "registry",
      count: 1,
    });
  });

  await t.test("the game's resolution: none set, borrowed, and given back", async () => {
    const memo = path.join(root, "video-res.json");
    const v = new VideoRes({
      memoPath: () => memo,
      primary: () => ({ x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 }),
      log: () => undefined,
      console: () => undefined,
    });
    // A missing value is a successful read of nothing, not a failed read.
    assert.deepEqual(await v._cvnReadVideoRes(), { ok: true, res: null }, "no value is none set");
    assert.equal(await v._cvnWriteVideoRes(1024, 768), true);
    assert.deepEqual(await v._cvnReadVideoRes(), { ok: true, res: { w: 1024, h: 768 } });
    // Borrowing takes the size of the primary display given above, so the width becomes 1920,
    // which reg.exe prints as 0x780.
    assert.equal(await v._cvnBorrowDesktopRes(), true);
    const r = await reg("query", VIDEO_KEY, "/v", "reswidth");
    assert.match(String(r.stdout), /reswidth\s+REG_DWORD\s+0x780/);
    await v._cvnReturnVideoRes();
    // The return restores the 1024 by 768 from before the borrowing, and the memo file must be
    // gone afterwards.
    assert.deepEqual(await v._cvnReadVideoRes(), { ok: true, res: { w: 1024, h: 768 } });
    assert.equal(fs.existsSync(memo), false);
  });
});
