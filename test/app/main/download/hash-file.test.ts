/*
 * Hashes real temporary files through a FileGuard and checks what comes back: digest and length,
 * the error code of a read that fails, and the stall answer of a read that hangs. The sharing test
 * counts the reads that reach the drives port. The stall tests kill one kind of call on a
 * simulated drive, wait until it hangs, then move a manual clock by the guard time, so the give-up
 * does not depend on real time. Hanging calls are tracked in a HeldCalls, and while one is held
 * the guard refuses other requests for that drive.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { HeldCalls } from "../../../../app/main/core/held-calls.js";
import { FileGuard, HASH_STALL_MS, STALLED } from "../../../../app/main/download/hash-file.js";
import type { Drives } from "../../../../platform/drives.js";
import { usePlatform } from "../../../../platform/platform.js";
import { fileDrives } from "../../../../platform/real/drives.js";
import { SimDrives } from "../../../../platform/sim/drives.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { Rng } from "../../../../testbed/random.js";
import { until } from "../../../../testbed/wait.js";

const sim = usePlatform(createSimPlatform());
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-hash-"));
/**
 * Simulated drives with a killed call. The hook releases them before it removes the folder,
 * because the last test ends with its look still hanging.
 */
const dead: SimDrives[] = [];
after(async () => {
  for (const d of dead) await d.release();
  fs.rmSync(tmp, { recursive: true, force: true });
  sim.dispose();
});

let n = 0;
/**
 * The counter gives each file a new name, so no test meets another's bytes or joins its read by
 * accident. Creating the folder on demand also makes the directory behind a simulated drive.
 */
function file(bytes: Buffer, dir = tmp): string {
  const f = path.join(dir, `f${++n}.bin`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(f, bytes);
  return f;
}
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** A drives port that counts the reads it starts. */
function counting(): Drives & { reads: number } {
  const d = fileDrives(() => []);
  const c = {
    ...d,
    reads: 0,
    // The count goes through c rather than this, so it stays right even if the method is called
    // detached from its object.
    readStream: (p: string, o?: Parameters<Drives["readStream"]>[1]) => {
      c.reads++;
      return d.readStream(p, o);
    },
  };
  return c;
}

test("a file's digest, its length, and what a failed read answers", async (t) => {
  // In pieces of 1,048,576 bytes this makes three: two full ones and a last one of 402,848.
  const body = new Rng(3).bytes(2_500_000);
  const f = file(body);
  const guard = new FileGuard({ drives: fileDrives(() => []), held: new HeldCalls() });
  await t.test("SHA-256 and MD5 of a file of several pieces", async () => {
    assert.deepEqual(await guard.hash(f), { ok: true, hex: sha(body), bytes: body.length });
    const md5 = await guard.hash(f, "md5");
    assert.equal(md5.ok && md5.hex, createHash("md5").update(body).digest("hex"));
  });
  await t.test("an empty file", async () => {
    assert.deepEqual(await guard.hash(file(Buffer.alloc(0))), {
      ok: true,
      hex: sha(Buffer.alloc(0)),
      bytes: 0,
    });
  });
  await t.test("a file that is not there answers its code", async () => {
    assert.deepEqual(await guard.hash(path.join(tmp, "none.bin")), {
      ok: false,
      reason: "ENOENT",
      code: "ENOENT",
    });
  });
  await t.test("a folder answers its code", async () => {
    const r = await guard.hash(tmp);
    assert.equal(r.ok, false);
    assert.equal(!r.ok && r.code, "EISDIR");
  });
  await t.test("the guard time in the text", () => {
    assert.equal(new FileGuard().stallText(), `the read stopped for ${HASH_STALL_MS / 1000} s`);
  });
});

test("two requests for one file and algorithm share its read; another algorithm reads again", async () => {
  const body = new Rng(4).bytes(3_000_000);
  const f = file(body);
  const drives = counting();
  const guard = new FileGuard({ drives, held: new HeldCalls() });
  const heard: number[][] = [[], []];
  const [a, b, c] = await Promise.all([
    guard.hash(f, "sha256", (n) => heard[0]?.push(n)),
    guard.hash(f, "sha256", (n) => heard[1]?.push(n)),
    guard.hash(f, "md5"),
  ]);
  // The numbers are running totals, not piece sizes: two full pieces reach 2,097,152, and the last
  // 902,848 bytes complete 3,000,000.
  assert.deepEqual(heard[0], [1048576, 2097152, 3_000_000], "the bytes read after each piece");
  assert.equal(heard[1]?.at(-1), 3_000_000, "the request that joined hears the shared read");
  assert.deepEqual(a, b);
  assert.equal(a.ok && a.hex, sha(body));
  assert.equal(c.ok, true);
  assert.equal(drives.reads, 2, "one read for SHA-256, one for MD5");
  await guard.hash(f);
  // Sharing lasts only while a read is under way. No digest is remembered, so a file that changed
  // in between would be hashed afresh.
  assert.equal(drives.reads, 3, "a request after the first ended reads anew");
});

test("a read that stops is given up after the guard time and held until the drive lets go; its drive is answered at once meanwhile", async () => {
  const drive = path.join(tmp, "D");
  const drives = new SimDrives().mount("D", drive);
  dead.push(drives);
  const stuck = file(Buffer.alloc(1000, 1), drive);
  const other = file(Buffer.alloc(1000, 2), drive);
  const clock = new ManualClock();
  const held = new HeldCalls();
  const guard = new FileGuard({ drives, clock, held, stallMs: 2000 });
  assert.equal((await guard.stat(stuck)).ok, true, "the drive answers before it dies");
  // Only reads are killed. The refused stat of the other file further down therefore comes from
  // the guard's hold on the drive, not from the drive itself.
  drives.kill("D", ["read"]);
  const first = guard.hash(stuck);
  // The read must be hanging before the clock moves. Otherwise the 2000 ms could pass before the
  // guard starts to time it, and first would never settle.
  await until(() => drives.held === 1, "the read hanging in a background worker");
  await clock.advance(2000);
  assert.deepEqual(await first, { ok: false, reason: "the read stopped for 2 s", code: STALLED });
  assert.equal(held.count, 1);
  // neither the same file, nor another file of that drive, nor a look at either starts a call
  for (const r of await Promise.all([guard.hash(stuck), guard.hash(other, "md5"), guard.stat(other)]))
    assert.deepEqual(r, { ok: false, reason: "the read stopped for 2 s", code: STALLED });
  // The clock did not move during those three requests, so their answers cannot come from a new 2
  // s wait.
  assert.equal(drives.held, 1, "still one worker held, not one per request");
  // the process's other file calls still get a worker
  assert.equal((await fs.promises.stat(tmp)).isDirectory(), true);
  await drives.release();
  // Releasing the drive lets the hanging read settle, but the hold is dropped a little later,
  // hence the wait before asking again.
  await until(() => held.count === 0, "the held read let go");
  assert.equal((await guard.stat(stuck)).ok, true, "the drive is asked again once it let go");
});

test("a look at a file that does not answer is given up and held the same way", async () => {
  const drive = path.join(tmp, "E");
  const drives = new SimDrives().mount("E", drive);
  dead.push(drives);
  const f = file(Buffer.alloc(10), drive);
  drives.kill("E", ["stat"]);
  const clock = new ManualClock();
  const held = new HeldCalls();
  const guard = new FileGuard({ drives, clock, held, stallMs: 5000 });
  const look = guard.stat(f);
  await until(() => drives.held === 1, "the look hanging");
  await clock.advance(5000);
  assert.deepEqual(await look, { ok: false, reason: "the read stopped for 5 s", code: STALLED });
  // The mirror of the test above: here only stat is killed, yet a read is refused too, because a
  // hold covers the drive and not one kind of call.
  assert.equal((await guard.hash(f)).ok, false, "its drive is not read while the look hangs");
  assert.equal(drives.held, 1);
});
