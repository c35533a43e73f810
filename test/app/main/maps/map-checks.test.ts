/*
 * Runs MapChecks over a real temporary folder and a hand-driven clock, checking what it takes from
 * an earlier record, when it writes, and what is left when a write fails. One helper gives each
 * case its own folder, clock and list of noted failure tags, with a record already on disk where
 * the case needs one. Time moves only when a test advances the clock, so the save delay is checked
 * to the millisecond.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { CHECKS_FILE, CHECKS_KEPT, MapChecks, SAVE_AFTER_MS } from "../../../../app/main/maps/map-checks.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

function store(t: { after(fn: () => void): void }, saved?: string) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-checks-"));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const file = path.join(userData, CHECKS_FILE);
  // An empty text would still be written, since only undefined stands for no file.
  if (saved !== undefined) fs.writeFileSync(file, saved);
  const clock = new ManualClock();
  const notes: string[] = [];
  const checks = new MapChecks({ userData, clock, noteFail: (tag) => notes.push(tag) });
  const onDisk = () => JSON.parse(fs.readFileSync(file, "utf8"));
  return { checks, clock, notes, file, onDisk };
}

test("the checks kept from an earlier run: only sound entries of a sound record, the last 500", async (t) => {
  const entries: Record<string, unknown> = {};
  // Makes 520 sound entries, k0 to k519, so keeping 500 drops k0 to k19 and leaves k20 the oldest.
  // The bad entries are added after them: if those three took places among the 500, k20 would be
  // gone too.
  for (let i = 0; i < CHECKS_KEPT + 20; i++) entries[`k${i}`] = { state: "ok", fingerprint: `f${i}` };
  entries.bad1 = { state: "missing", fingerprint: "x" };
  entries.bad2 = { state: "wrong", fingerprint: 3 };
  entries.bad3 = "ok";
  const rows: Array<{ name: string; saved?: string; size: number; notes: string[] }> = [
    { name: "no file yet is no failure", size: 0, notes: [] },
    {
      name: "a record of another version",
      saved: JSON.stringify({ v: 2, c: {} }),
      size: 0,
      notes: ["map._store"],
    },
    {
      name: "a record without checks",
      saved: JSON.stringify({ v: 1, c: [] }),
      size: 0,
      notes: ["map._store"],
    },
    { name: "text that is not JSON", saved: "{v:1", size: 0, notes: ["map._store"] },
    {
      name: "the last 500 sound entries",
      saved: JSON.stringify({ v: 1, c: entries }),
      size: CHECKS_KEPT,
      notes: [],
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const s = store(t, row.saved);
      assert.equal(s.checks.size, row.size);
      assert.deepEqual(s.notes, row.notes);
      if (row.size > 0) {
        assert.equal(s.checks.get("k19"), undefined, "the oldest are dropped");
        assert.deepEqual(s.checks.get("k20"), { state: "ok", fingerprint: "f20" });
        assert.equal(s.checks.get("bad2"), undefined);
      }
    });
  }
});

test("changes are saved once, 500 ms after the first, through a temporary file; the oldest beyond 500 go", async (t) => {
  const s = store(t);
  s.checks.set("a", { state: "ok", fingerprint: "1:2:aa" });
  await s.clock.advance(SAVE_AFTER_MS - 1);
  assert.equal(fs.existsSync(s.file), false, "not before 500 ms");
  // This change comes at 499 ms and must not restart the delay: one more millisecond writes both a
  // and b.
  s.checks.set("b", { state: "wrong", fingerprint: "1:2" });
  assert.equal(s.clock.pending(), 1, "one save pending");
  await s.clock.advance(1);
  assert.deepEqual(s.onDisk(), {
    v: 1,
    c: { a: { state: "ok", fingerprint: "1:2:aa" }, b: { state: "wrong", fingerprint: "1:2" } },
  });
  assert.equal(fs.existsSync(`${s.file}.tmp`), false);
  // With a and b already held these make 502, so the two oldest go and n0 becomes the first key on
  // disk.
  for (let i = 0; i < CHECKS_KEPT; i++) s.checks.set(`n${i}`, { state: "ok", fingerprint: "" });
  await s.clock.advance(SAVE_AFTER_MS);
  const keys = Object.keys(s.onDisk().c);
  assert.equal(keys.length, CHECKS_KEPT);
  assert.deepEqual([keys[0], keys.at(-1)], ["n0", `n${CHECKS_KEPT - 1}`]);
  assert.equal(s.checks.get("a"), undefined);
});

test("a change not yet saved is written at once when the launcher stops", (t) => {
  const s = store(t);
  // With no change waiting, flush must not create even an empty record.
  s.checks.flush();
  assert.equal(fs.existsSync(s.file), false, "nothing to write, nothing written");
  s.checks.set("a", { state: "ok", fingerprint: "x" });
  s.checks.flush();
  assert.deepEqual(s.onDisk().c, { a: { state: "ok", fingerprint: "x" } });
  assert.equal(s.clock.pending(), 0, "no save left pending");
});

test("a save that fails is noted and the checks stay in memory", async (t) => {
  const s = store(t);
  // Reading the size first has the record looked for while nothing stands in its place, so the one
  // note expected later is the save's and not a failed load's.
  assert.equal(s.checks.size, 0);
  // what stands where the record goes cannot be replaced by a file
  fs.mkdirSync(s.file);
  fs.writeFileSync(path.join(s.file, "x"), "");
  s.checks.set("a", { state: "ok", fingerprint: "x" });
  await s.clock.advance(SAVE_AFTER_MS);
  assert.deepEqual(s.notes, ["map._storeSave"]);
  assert.deepEqual(s.checks.get("a"), { state: "ok", fingerprint: "x" });
});
