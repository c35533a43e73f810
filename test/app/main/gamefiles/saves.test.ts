/*
 * Checks how a packed save is parsed and how the lobby's list of saves is built from them. The
 * first part gives parseSave buffers packed in memory, whole or damaged in one chosen way, and
 * expects either the fields or one exact reason. The second part packs 250 saves into a temporary
 * game folder and calls savesFor with simulated drives, so that page, folder and drive can each be
 * made to fail. Both parts use the same packer, so a save's spec also gives the values expected
 * back.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { HeldCalls } from "../../../../app/main/core/held-calls.js";
import { savesFor } from "../../../../app/main/gamefiles/gamefiles-requests.js";
import { parseSave, READ_CAP } from "../../../../app/main/gamefiles/saves.js";
import type { GameDownload } from "../../../../app/main/gamefiles/war3dl.js";
import { realClock, scaledClock } from "../../../../platform/clock.js";
import type { PageSender } from "../../../../platform/shell.js";
import { SimDrives } from "../../../../platform/sim/drives.js";
import { packSave, saveFolder, saveHeader } from "../../../../testbed/save-packer.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-saves-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

describe("a save read from its packed file", () => {
  // A row without `why` must parse, and a row with it must fail with exactly that text. The two
  // short cuts follow the layout: 40 bytes end inside the file's header, while 70 bytes hold that
  // header but stop inside the block header that starts at byte 68.
  const rows: Array<{ name: string; bytes: Buffer; why?: string }> = [
    { name: "an honest save", bytes: packSave({ gameName: "Friday Game", mapPath: "Maps\\a.w3x" }) },
    { name: "not a packed file", bytes: Buffer.from("PK\u0003\u0004 a zip"), why: "not a packed file" },
    { name: "cut inside the header", bytes: packSave().subarray(0, 40), why: "failed to read header" },
    { name: "header version 0", bytes: packSave({ headerVersion: 0 }), why: "header version is too old" },
    {
      name: "cut before the block's header",
      bytes: packSave().subarray(0, 70),
      why: "failed to read block header",
    },
    { name: "a cut block", bytes: packSave({ cutBlock: 5 }), why: "failed to read block data" },
    { name: "flags set", bytes: packSave({ flags: 0x8000 }), why: "flags mismatch" },
    { name: "13 slots", bytes: packSave({ slots: 13 }), why: "too many slots" },
    {
      name: "a block that inflates to 60 MB is refused at its declared size",
      bytes: packSave({ bomb: 60_000_000 }),
      why: "block decompressed size mismatch",
    },
  ];
  for (const r of rows) {
    test(r.name, () => {
      // Keeps every sample within the reader's size cap, the 60 MB one included since it is small
      // while packed, so a refusal below comes from the content and not from the file's length.
      assert.ok(r.bytes.length <= READ_CAP);
      const got = parseSave(r.bytes);
      if (r.why) assert.deepEqual(got, { ok: false, why: r.why });
      else {
        assert.ok(got.ok, JSON.stringify(got));
        assert.equal(got.gameName, "Friday Game");
        assert.equal(got.mapPath, "Maps\\a.w3x");
        assert.equal(got.magic, "1 2 3 4");
        // the header runs from the map path through the magic
        const whole = saveHeader({ gameName: "Friday Game", mapPath: "Maps\\a.w3x" });
        // indexOf gives the place where the magic starts, and the 4 added bytes take it in.
        // Whatever the unpacked data holds after the magic must not be in the answer.
        assert.deepEqual(got.header, whole.subarray(0, whole.indexOf(Buffer.from([1, 2, 3, 4])) + 4));
      }
    });
  }
  test("a block that ends without its final mark (a sync flush) is read", async () => {
    const { deflateSync, constants } = await import("node:zlib");
    const data = saveHeader({ gameName: "Flushed" });
    const good = packSave({ gameName: "Flushed" });
    // A sync flush writes out all the data but no last block and no checksum, so an inflate that
    // insists on a finished stream would fail here.
    const flushed = deflateSync(data, { finishFlush: constants.Z_SYNC_FLUSH });
    // Bytes 0 to 75 are the file's header and the block's header, with the packed data from 76 on.
    // They fit the new block because both are made from the same game name.
    const b = Buffer.concat([good.subarray(0, 76), flushed]);
    // The new block has its own packed length, a 16-bit number at byte 68. With the old one left
    // in place the reader would take the wrong number of bytes.
    b.writeUInt16LE(flushed.length, 68);
    const got = parseSave(b);
    assert.ok(got.ok && got.gameName === "Flushed", JSON.stringify(got));
  });
});

describe("the lobby's saved games", () => {
  const lobby: PageSender = { pageId: 1, win: null, url: "lobby", isTopFrame: true };
  const other: PageSender = { pageId: 2, win: null, url: "other", isTopFrame: true };
  const drives = new SimDrives().mount("C", root);
  after(() => drives.release());
  const deps = (held = new HeldCalls()) => ({
    download: {} as GameDownload,
    clock: realClock(),
    drives,
    held,
    displays: () => {
      throw new Error("no display needed");
    },
    // Compares the record itself, so a sender with the same fields in another object would not
    // pass.
    fromLobby: (s: PageSender) => s === lobby,
  });
  const base = Date.UTC(2026, 11, 1);
  // Game i is stamped i minutes after `base`, and the broken ones at minutes 300 to 304, which
  // puts them first in a newest-first order. Endings alternate between .w3z and .W3Z, so a match
  // that minds capitals would lose half of the games.
  const folder = saveFolder(path.join(root, "War3"), [
    ...Array.from({ length: 245 }, (_, i) => ({
      name: i % 2 ? `game${i}.w3z` : `GAME${i}.W3Z`,
      spec: { gameName: `Game ${i}` },
      mtimeMs: base + i * 60000,
    })),
    // the newest five are broken, each its own way
    { name: "bomb.w3z", spec: { bomb: 60_000_000 }, mtimeMs: base + 300 * 60000 },
    { name: "old.w3z", spec: { headerVersion: 0 }, mtimeMs: base + 301 * 60000 },
    { name: "slots.w3z", spec: { slots: 13 }, mtimeMs: base + 302 * 60000 },
    { name: "cut.w3z", spec: { cutBlock: 3 }, mtimeMs: base + 303 * 60000 },
    { name: "junk.w3z", bytes: Buffer.from("nothing"), mtimeMs: base + 304 * 60000 },
  ]);
  fs.writeFileSync(path.join(folder, "Save", "Multiplayer", "notes.txt"), "not a save");

  test("200 of 250 saves, newest first, the bad ones counted; another page is refused with no file read", async () => {
    const r = await savesFor(lobby, folder, deps());
    assert.equal(r.why, undefined);
    assert.equal(r.bad, 5);
    // The limit of 200 counts files read, not good saves: 5 broken and 195 good ones fill it.
    // Games 244 down to 50 are listed, and games 49 to 0 are left out.
    assert.equal(r.saves.length, 195);
    assert.equal(r.saves[0]?.gameName, "Game 244");
    assert.equal(r.saves.at(-1)?.gameName, "Game 50");
    assert.equal(r.saves[0]?.savedAt, new Date(base + 244 * 60000).toISOString());
    assert.equal(r.saves[0]?.magic, "1 2 3 4");
    // a page that is not the lobby: nothing is asked of the drive (a dead one would hold it)
    const dead = new SimDrives().mount("C", root).kill("C");
    const refused = await savesFor(other, folder, { ...deps(), drives: dead });
    assert.deepEqual(refused, { saves: [], bad: 0, why: "refused" });
    assert.equal(dead.held, 0);
    await dead.release();
  });

  test("folders without saves or without the game, and a drive that stops answering", async (t) => {
    const bare = path.join(root, "Bare");
    fs.mkdirSync(bare);
    fs.writeFileSync(path.join(bare, "war3.exe"), "MZ");
    // `folder` is typed unknown because a page may send anything: the number 42 must give an
    // answer, not an exception. `root` itself holds no war3.exe, only folders that do.
    const rows: Array<{ name: string; folder: unknown; why: string }> = [
      { name: "no Save\\Multiplayer", folder: bare, why: "none" },
      { name: "no war3.exe", folder: root, why: "no_war3" },
      { name: "no folder at all", folder: "", why: "no_war3" },
      { name: "a folder that is no text", folder: 42, why: "no_war3" },
    ];
    for (const r of rows)
      await t.test(r.name, async () => {
        assert.deepEqual(await savesFor(lobby, r.folder, deps()), { saves: [], bad: 0, why: r.why });
      });
    await t.test("a dead drive answers unreadable", async () => {
      // its 5 s limit runs 50 times faster
      const dead = new SimDrives().mount("C", root).kill("C", ["list"]);
      const r = await savesFor(lobby, folder, { ...deps(), drives: dead, clock: scaledClock(50) });
      assert.deepEqual(r, { saves: [], bad: 0, why: "unreadable" });
      await dead.release();
    });
  });
});
