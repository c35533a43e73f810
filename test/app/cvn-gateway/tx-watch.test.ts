/*
 * Feeds made-up frames to the transmit note, asks for the dump and checks the one log line that
 * results. Each test gets a fresh fake session from watched(), whose log function collects into an
 * array, so no ring is shared between tests. entries() then cuts that line back to bare frame
 * descriptions, which are compared with the newest 20 frames, pings left out.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { _cvnTxDump, _cvnTxNote } from "../../../app/cvn-gateway/paced-writer.js";
import type { SessionState } from "../../../app/cvn-gateway/session-state.js";
import { TxRing } from "../../../app/cvn-gateway/tx-ring.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { w3 } from "../../../testbed/codec.js";

const sim = usePlatform(createSimPlatform());
after(() => sim.dispose());

/** Just what the transmit watch reads and writes of a session. */
function watched() {
  const lines: string[] = [];
  const s = {
    _txRing: new TxRing(),
    PID: 2,
    _cvnPacedWriting: false,
    _war3OwnLagUp: false,
    log: (l: string) => lines.push(l),
  };
  return { s: s as unknown as SessionState, lines };
}

/**
 * The payload runs through 1 to 7 bytes as n grows, so neighbouring frames differ in length and a
 * dump that is off by one frame fails the comparison.
 */
const turn = (n: number) => w3.incomingAction(n, Buffer.alloc(1 + (n % 7)));
/**
 * The age of each entry depends on the clock, so it is cut off along with the head and the closing
 * tag.
 */
const entries = (line: string) =>
  line
    .replace(/^.*oldest first \(pings left out\): /, "")
    .replace(/ \(CVN-LAST-PACKETS\)$/, "")
    .split(", ")
    .map((e) => e.replace(/ \(\d+ms before\)$/, ""));

const cases: Array<{ name: string; writes: Buffer[]; want: string[] }> = [
  { name: "nothing written: none", writes: [], want: ["(none)"] },
  {
    name: "45 frames and pings: the last 20 frames, oldest first, no ping",
    writes: Array.from({ length: 45 }, (_, i) => [turn(i), w3.ping(i)]).flat(),
    want: Array.from({ length: 20 }, (_, k) => `INCOMING_ACTION len=${turn(25 + k).length}`),
  },
  {
    name: "several frames in one write count one by one",
    writes: [
      Buffer.concat([
        w3.startLag([
          { pid: 2, ms: 1 },
          { pid: 5, ms: 1 },
        ]),
        w3.ping(1),
        w3.stopLag(2, 9),
      ]),
    ],
    want: ["START_LAG len=15 names PIDs 2,5", "STOP_LAG len=9 for PID 2"],
  },
];

for (const c of cases) {
  test(`the last packets dump: ${c.name}`, () => {
    const { s, lines } = watched();
    for (const b of c.writes) _cvnTxNote(s, b);
    _cvnTxDump(s, "wc3 closed");
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^LAST PACKETS: war3 dropped the game connection \(wc3 closed\)/);
    assert.deepEqual(entries(lines[0]), c.want);
    // "(none)" is one entry after the split but stands for zero packets, so the count in the head
    // has to be worked out separately.
    const n = c.want[0] === "(none)" ? 0 : c.want.length;
    assert.match(lines[0], new RegExp(`the last ${n} packet\\(s\\) handed to it`));
  });
}

test("the last packets dump shows the newest frames after many writes", () => {
  const { s, lines } = watched();
  const frames = Array.from({ length: 1000 }, (_, i) => turn(i));
  for (const f of frames) _cvnTxNote(s, f);
  _cvnTxDump(s, "x");
  assert.deepEqual(
    entries(lines[0]),
    frames.slice(-20).map((f) => `INCOMING_ACTION len=${f.length}`),
  );
});
