import assert from "node:assert/strict";
import { test } from "node:test";
import { ReplayBuffer } from "../../../app/cvn-gateway/replay-buffer.js";
import { Rng } from "../../../testbed/random.js";

/** A W3GS frame of n bytes (n >= 4) whose body is its serial number, so frames differ. */
function frameOf(n: number, serial: number): Buffer {
  const f = Buffer.alloc(n, serial & 0xff);
  f[0] = 0xf7;
  f[1] = 0x26;
  f.writeUInt16LE(n, 2);
  return f;
}

function same(rb: ReplayBuffer, model: Buffer[], what: string): void {
  assert.equal(rb.length, model.length, `${what}: length`);
  assert.ok(rb.copyAll().equals(Buffer.concat(model)), `${what}: the frames back to back`);
  for (const i of [0, model.length >> 1, model.length - 1]) {
    if (i >= 0 && i < model.length) assert.ok(rb.frame(i)?.equals(model[i]), `${what}: frame ${i}`);
  }
  assert.equal(rb.frame(model.length), undefined, `${what}: past the end`);
}

test("the replay buffer keeps what a list of the frames would, through growth, trims and compaction", async (t) => {
  for (const seed of [1, 7, 42]) {
    await t.test(`seed ${seed}`, () => {
      const rng = new Rng(seed);
      const rb = new ReplayBuffer();
      let model: Buffer[] = [];
      let last: Buffer | null = null;
      let serial = 0;
      // frames mostly small, now and then large enough to make the buffer grow past its first size
      const next = () => frameOf(rng.next() < 0.05 ? rng.int(2000, 9000) : rng.int(4, 120), ++serial);
      for (let op = 0; op < 4000; op++) {
        const what = `op ${op}`;
        const r = rng.next();
        if (r < 0.45) {
          last = next();
          rb.push(last);
          model.push(last);
        } else if (r < 0.6) {
          const run = Array.from({ length: rng.int(1, 30) }, next);
          rb.pushRun(Buffer.concat(run), run.length);
          model.push(...run);
          last = null;
        } else if (r < 0.75) {
          const n = rng.int(0, model.length + 2);
          rb.dropOldest(n);
          model = model.slice(Math.min(n, model.length));
          if (model.length === 0) last = null;
        } else if (r < 0.83) {
          // only the frame just pushed is taken back; a stranger or one after a run is not
          const given: Buffer = rng.next() < 0.5 && last ? last : next();
          rb.dropLast(given);
          if (given === last && model.at(-1) === last) model.pop();
          last = null;
        } else if (r < 0.93) {
          const given: Buffer = rng.next() < 0.7 && last ? last : next();
          const by = next();
          rb.replaceLast(given, by);
          if (given === last && model.at(-1) === last) {
            model[model.length - 1] = by;
            last = by;
          }
        } else if (r < 0.95) {
          rb.clear();
          model = [];
          last = null;
        }
        if (op % 25 === 0 || op > 3980) same(rb, model, what);
      }
    });
  }
});

test("a resend's copy stays as it was while the buffer moves on", () => {
  const rb = new ReplayBuffer();
  const frames = Array.from({ length: 100 }, (_, i) => frameOf(40 + (i % 9), i));
  for (const f of frames) rb.push(f);
  const resend = rb.copyAll();
  // the oldest go and new ones fill the room they leave: the kept bytes are moved to the front
  rb.dropOldest(99);
  for (let i = 0; i < 400; i++) rb.push(frameOf(60, 200 + i));
  assert.ok(resend.equals(Buffer.concat(frames)));
  assert.ok(rb.frame(0)?.equals(frames[99]));
});
