/*
 * Runs a Heartbeat on a manual clock and checks which late timer firings it logs as a stall, and
 * with which numbers. Each row gets its own clock and heartbeat: one firing on time, then a
 * blocked thread for the row's gap, then a stop that must leave no timer behind.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Heartbeat } from "../../../../app/main/start/heartbeat.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

// The limit is tested on the raw gap and rounding is for the text alone, so 1499.6 logs nothing.
// The stall is the gap less the timer's own second: 7250 - 1000 = 6250.
test("the heartbeat logs a stall from a gap of 1500 ms on, in whole milliseconds", async (t) => {
  // the gap between two firings: the thread is blocked from one firing on for that long
  const rows: Array<{ name: string; gap: number; line: string | null }> = [
    { name: "a timer on time logs nothing", gap: 1000, line: null },
    { name: "a gap just under 1500 ms logs nothing", gap: 1499, line: null },
    { name: "a gap that would round up to 1500 ms logs nothing", gap: 1499.6, line: null },
    {
      name: "a gap of exactly 1500 ms logs a stall of 500 ms",
      gap: 1500,
      line: "~500ms (a 1s timer fired 1500ms",
    },
    {
      name: "a long stall is logged with its whole gap",
      gap: 7250,
      line: "~6250ms (a 1s timer fired 7250ms",
    },
    { name: "a fractional gap is rounded", gap: 1500.4, line: "~500ms (a 1s timer fired 1500ms" },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const clock = new ManualClock();
      const lines: string[] = [];
      const hb = new Heartbeat({ clock, log: (l) => lines.push(l) });
      hb.start();
      await clock.advance(1000);
      clock.stall(row.gap);
      // the late timer fires as soon as the thread is free again, once
      await clock.advance(0);
      // One millisecond short of the next firing, so a stall can't be logged twice unnoticed.
      await clock.advance(999);
      hb.stop();
      assert.equal(clock.pending(), 0);
      assert.match(lines[0]!, /^\[heartbeat\] watching the main thread - any stall over 500ms/);
      const blocked = lines.filter((l) => l.includes("MAIN THREAD BLOCKED ~"));
      if (row.line === null) assert.deepEqual(blocked, []);
      else {
        assert.equal(blocked.length, 1, blocked.join("\n"));
        assert.ok(blocked[0]!.includes(row.line), blocked[0]);
        assert.match(
          blocked[0]!,
          /previous one\)\. The gateway lives on this thread: war3 got no turns from it for that long\.$/,
        );
      }
    });
  }
});
