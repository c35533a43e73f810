import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { incomingAction, type RawFrame, w3 } from "../../testbed/codec.js";
import { Dll } from "../../testbed/dll.js";
import { ManualClock } from "../../testbed/manual-clock.js";

const asFrame = (raw: Buffer): RawFrame => ({ header: raw[0], id: raw[1], raw });

test("the waiting DLL stand-in captures on a turn or the lag screen's start, and nothing else", async (t) => {
  const rows: Array<{ name: string; frame: Buffer; captures: boolean }> = [
    { name: "a turn", frame: incomingAction(100, Buffer.alloc(0)), captures: true },
    { name: "a turn of the second kind", frame: incomingAction(100, Buffer.alloc(0), 0x48), captures: true },
    { name: "the lag screen's start", frame: w3.startLag([{ pid: 2, ms: 10 }]), captures: true },
    { name: "a ping", frame: w3.ping(7), captures: false },
    {
      name: "a chat line from the host",
      frame: w3.chatFromHost({ to: [1], from: 2, message: "hi" }),
      captures: false,
    },
    { name: "a load report still on its way", frame: w3.gameLoadedOthers(2), captures: false },
  ];
  for (const row of rows) {
    await t.test(row.name, async (tt) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-dll-"));
      const clock = new ManualClock();
      const delivered: Array<[number, boolean]> = [];
      const dll = new Dll((f, viaDll) => delivered.push([f.id, viaDll]), { dir, clock });
      tt.after(() => {
        dll.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      fs.writeFileSync(path.join(dir, "cvn-history.bin"), incomingAction(100, Buffer.from([1, 2])));
      await clock.advance(60);
      assert.equal(dll.phase, "waiting-connection");
      const taken = dll.intercept(asFrame(row.frame));
      assert.equal(taken, row.captures, "taken from the game");
      if (!row.captures) {
        assert.equal(dll.phase, "waiting-connection", "still waiting");
        // the next turn captures
        assert.equal(dll.intercept(asFrame(incomingAction(100, Buffer.alloc(0)))), true);
      }
      assert.deepEqual(dll.phases, ["waiting-connection", "captured", "done"]);
      // the history first, then the live frame that captured
      assert.deepEqual(delivered, [
        [0x0c, true],
        [row.captures ? row.frame[1] : 0x0c, false],
      ]);
    });
  }
});
