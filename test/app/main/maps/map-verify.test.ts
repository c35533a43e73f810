/*
 * Runs the map verifier, and the quicker look by size, against real files in a temporary folder,
 * comparing file states, map status and counters. A call to world() writes two files of known
 * bytes into a fresh game folder and wires a clock, a store of checks and a verifier around it, so
 * no test meets what another stored. The entries from a() and b() describe those two files until a
 * test overrides a field. The verifier adds to the stats object it is handed, which is how a test
 * tells a file read from disk from one answered by the store.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { HeldCalls } from "../../../../app/main/core/held-calls.js";
import { FileGuard } from "../../../../app/main/download/hash-file.js";
import { MapChecks } from "../../../../app/main/maps/map-checks.js";
import { _inspectMap, type FileResult } from "../../../../app/main/maps/map-files.js";
import { MapVerifier, type VerifyStats } from "../../../../app/main/maps/map-verify.js";
import type { MapFileEntry } from "../../../../app/main/maps/placement.js";
import type { Drives } from "../../../../platform/drives.js";
import { fileDrives } from "../../../../platform/real/drives.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-verify-"));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");
/**
 * The two buffers differ in length and in fill byte, so a mix-up shows in the size as well as in
 * the digest.
 */
const A = Buffer.alloc(300_000, 1);
const B = Buffer.alloc(40_000, 2);

/**
 * Numbers the worlds w1, w2 and so on, so that each gets its own folder under the one temporary
 * directory.
 */
let n = 0;
/** A game folder with a.w3x in Maps\Download and b.mpq in the game folder itself. */
function world(drives: Drives = fileDrives(() => [])) {
  const war3 = path.join(tmp, `w${++n}`);
  fs.mkdirSync(path.join(war3, "Maps", "Download"), { recursive: true });
  fs.writeFileSync(path.join(war3, "Maps", "Download", "a.w3x"), A);
  fs.writeFileSync(path.join(war3, "b.mpq"), B);
  const userData = path.join(war3, "user-data");
  fs.mkdirSync(userData);
  const clock = new ManualClock();
  // A failure the store reports becomes a throw here instead of a note nobody looks at.
  const checks = new MapChecks({ userData, clock, noteFail: assert.fail });
  const verifier = new MapVerifier(new FileGuard({ drives, held: new HeldCalls(), clock }), checks);
  const verify = async (files: MapFileEntry[], official: MapFileEntry[] = []) => {
    // The counters start at zero for each call while the store lives as long as the world, so a
    // second verify shows only its own reads and hits.
    const stats: VerifyStats = { known: 0, read: 0, readBytes: 0 };
    const map = await verifier._verifyMapFingerprint(war3, { id: "m1", label: "M", files }, official, stats);
    return { map, stats, states: map.files.map((f: FileResult) => f.state) };
  };
  return { war3, verify, checks };
}

/**
 * The extra fields are spread last and win: a({ size: A.length + 1 }) claims 300,001 bytes for a
 * file of 300,000. No digest is set by default, so a test must give one to get past "unverified".
 */
const a = (extra: MapFileEntry = {}): MapFileEntry => ({
  name: "a.w3x",
  size: A.length,
  dest: "mapsdownload",
  ...extra,
});
const b = (extra: MapFileEntry = {}): MapFileEntry => ({
  name: "b.mpq",
  size: B.length,
  dest: "root",
  ...extra,
});

// One bad file decides the status of the whole map. A wrong file outweighs a missing one, since
// only "redownload" replaces what is there, and an unverified file outweighs one that is ok.
test("a map's files against their digests", async (t) => {
  const rows: Array<{
    name: string;
    files: MapFileEntry[];
    official?: MapFileEntry[];
    states: string[];
    status: string;
    /**
     * How many files had to be read for a digest. A missing file, a differing size or an entry
     * without a usable digest costs no read.
     */
    read: number;
  }> = [
    {
      name: "SHA-256 and an MD5 written as a word and a colon: done",
      files: [a({ sha256: sha(A) }), b({ checksum: `md5:${md5(B).toUpperCase()}` })],
      states: ["ok", "ok"],
      status: "done",
      read: 2,
    },
    {
      name: "the digest of the official file of the same name",
      files: [a()],
      official: [{ name: "a.w3x", sha256: sha(A) }],
      states: ["ok"],
      status: "done",
      read: 1,
    },
    {
      name: "the right size and another digest is wrong, and the map is to be downloaded again though a file is missing",
      files: [a({ sha256: sha(B) }), { name: "c.w3x", size: 5, dest: "mapsdownload", sha256: sha(A) }],
      states: ["wrong", "missing"],
      status: "redownload",
      read: 1,
    },
    {
      name: "another size is wrong without a read",
      files: [a({ size: A.length + 1, sha256: sha(A) })],
      states: ["wrong"],
      status: "redownload",
      read: 0,
    },
    {
      name: "the right size and no digest anywhere is unverified",
      files: [a(), b({ sha256: sha(B) })],
      states: ["unverified", "ok"],
      status: "unverified",
      read: 1,
    },
    {
      name: "a digest of 63 digits is no digest",
      files: [a({ sha256: sha(A).slice(1) })],
      states: ["unverified"],
      status: "unverified",
      read: 0,
    },
    {
      name: "a file without a place is missing",
      files: [a({ dir: "x\\y", sha256: sha(A) })],
      states: ["missing"],
      status: "missing",
      read: 0,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      // A new world for each row starts with an empty store, which is why known must stay 0.
      const w = world();
      const r = await w.verify(row.files, row.official);
      assert.deepEqual(r.states, row.states);
      assert.equal(r.map.status, row.status);
      assert.equal(r.stats.read, row.read);
      assert.equal(r.stats.known, 0);
    });
  }
});

test("an unchanged file is answered from the checks made; a changed one is read again", async () => {
  const w = world();
  // b.mpq is given the digest of A, so it has the right size and is still wrong. The second run
  // shows that a wrong result is answered from the store just like a right one.
  const files = [a({ sha256: sha(A) }), b({ sha256: sha(A) })];
  const first = await w.verify(files);
  assert.deepEqual(
    [first.states, first.stats.read, first.stats.readBytes],
    [["ok", "wrong"], 2, A.length + B.length],
  );
  const place = path.join(w.war3, "Maps", "Download", "a.w3x");
  const st = fs.statSync(place);
  // The fingerprint is size, modification time and SHA-256 joined by colons. The time is cut to
  // whole milliseconds because mtimeMs can carry a fraction.
  assert.equal(first.map.files[0]?.fingerprint, `${A.length}:${Math.floor(st.mtimeMs)}:${sha(A)}`);
  const second = await w.verify(files);
  assert.deepEqual([second.states, second.stats.read, second.stats.known], [["ok", "wrong"], 0, 2]);
  assert.deepEqual(
    second.map.files.map((f) => f.fingerprint),
    first.map.files.map((f) => f.fingerprint),
  );
  // Only the modification time moves, by 5 s; the bytes and the size stay. That is enough for
  // a.w3x to be read again, while b.mpq still comes from the store: one read, one known.
  fs.utimesSync(place, st.atime, new Date(st.mtimeMs + 5000));
  const third = await w.verify(files);
  assert.deepEqual([third.stats.read, third.stats.known], [1, 1]);
});

test("a file that cannot be read now is unverified with why; another failure leaves it missing", async (t) => {
  const rows: Array<{ name: string; code: string; state: string; why?: string }> = [
    { name: "held by the running game", code: "EBUSY", state: "unverified", why: "b.mpq: EBUSY" },
    { name: "no access", code: "EACCES", state: "unverified", why: "b.mpq: EACCES" },
    { name: "another error", code: "EIO", state: "missing" },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const real = fileDrives(() => []);
      const failing: Drives = {
        ...real,
        // Only opening a stream fails; the other members are the real ones, so sizes still match
        // and the verifier gets as far as the read.
        readStream: () => {
          throw Object.assign(new Error(row.code), { code: row.code });
        },
      };
      const w = world(failing);
      const r = await w.verify([a({ sha256: sha(A) }), b({ sha256: sha(B) })]);
      assert.deepEqual(r.states, [row.state, row.state]);
      assert.equal(r.stats.why, row.why, "the last file that failed");
      // With nothing stored, a later verify has to try the file again rather than repeat an answer
      // from the time it was locked.
      assert.equal(w.checks.size, 0, "nothing is kept of a file not read");
    });
  }
});

test("the quick look by size", async () => {
  const w = world();
  fs.writeFileSync(path.join(w.war3, "Maps", "Download", "d.w3x"), "short");
  const notes: string[] = [];
  // The odd input is deliberate: the number 7 becomes the text "7", the empty label falls back to
  // the id, the absent category becomes null, and the entry that is no object is dropped without a
  // note.
  const r = await _inspectMap(
    w.war3,
    {
      id: 7,
      label: "",
      files: [a(), b({ size: 1 }), { name: "c.w3x", size: 1, dest: "mapsdownload" }, "junk"],
    },
    new FileGuard({ drives: fileDrives(() => []), held: new HeldCalls(), clock: new ManualClock() }),
    (tag) => notes.push(tag),
  );
  // a.w3x is ok without a digest because only sizes are compared. b.mpq reports the 40,000 bytes
  // found on disk, not the 1 byte expected, and d.w3x stays out because no entry names it.
  assert.deepEqual(
    [r.id, r.label, r.category, r.status, r.files.map((f) => [f.name, f.state, f.localSize])],
    [
      "7",
      "7",
      null,
      "redownload",
      [
        ["a.w3x", "ok", A.length],
        ["b.mpq", "wrong", B.length],
        ["c.w3x", "missing", 0],
      ],
    ],
  );
  assert.deepEqual(notes, []);
});
