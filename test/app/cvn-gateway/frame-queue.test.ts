/*
 * Drives FrameQueue with a random mix of pushes and takes beside a plain array holding the same
 * frames, and compares the bytes of each take and the length after each step. The array is the
 * model of what the queue must hold. The seeds are fixed, so a failing run can be repeated.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FrameQueue } from "../../../app/cvn-gateway/frame-queue.js";
import { Rng } from "../../../testbed/random.js";

function frameOf(n: number, serial: number): Buffer {
  // The body is filled with the low byte of the serial, so neighbouring frames differ; a frame of
  // 4 bytes is all header and carries no serial.
  const f = Buffer.alloc(n, serial & 0xff);
  f[0] = 0xf7;
  f[1] = 0x48;
  f.writeUInt16LE(n, 2);
  return f;
}

test("the queue hands out whole frames in order, whatever runs they came in and batches they go in", async (t) => {
  for (const seed of [3, 11, 99]) {
    await t.test(`seed ${seed}`, () => {
      const rng = new Rng(seed);
      const q = new FrameQueue();
      const waiting: Buffer[] = [];
      let serial = 0;
      for (let op = 0; op < 3000; op++) {
        if (rng.next() < 0.5) {
          const run = Array.from({ length: rng.int(1, 60) }, () => frameOf(rng.int(4, 90), ++serial));
          // a run is a piece of a read: a view into a larger buffer
          const pad = rng.int(0, 5);
          const bytes = Buffer.concat(run);
          const read = Buffer.concat([Buffer.alloc(pad), bytes, Buffer.alloc(rng.int(0, 5))]);
          q.push(read.subarray(pad, pad + bytes.length), run.length);
          waiting.push(...run);
        } else {
          const n = rng.int(1, 50);
          // splice returns fewer than n frames, or none, when the model runs short, so a take
          // beyond the end must give just what is left.
          const want = waiting.splice(0, n);
          assert.ok(q.take(n).equals(Buffer.concat(want)), `op ${op}: a batch of ${n}`);
        }
        assert.equal(q.length, waiting.length, `op ${op}: frames waiting`);
      }
      assert.ok(q.take(waiting.length + 5).equals(Buffer.concat(waiting)), "the rest");
      assert.equal(q.length, 0);
      assert.equal(q.take(3).length, 0, "an empty queue hands out nothing");
    });
  }
});
