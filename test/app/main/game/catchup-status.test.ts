/*
 * Checks how status text is parsed into a phase, a detail and two counters, and how the watch
 * turns a changing file into log lines, page messages and banner calls. The tests write a real
 * file but move time by hand, so the watch reads it when the clock is advanced. They share one
 * path, and each start is relied on to remove what an earlier test left there.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { gameState } from "../../../../app/main/core/game-state.js";
import { type CatchupStatus, parseStatus, StatusWatch } from "../../../../app/main/game/catchup-status.js";
import { seamCalls } from "../../../../app/main/game/game-seams.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-status-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = path.join(dir, "cvn-status.txt");

function rig() {
  const clock = new ManualClock();
  const lines: string[] = [];
  const sent: unknown[] = [];
  const banner: Array<[string, unknown]> = [];
  // Starts hidden so that the watch has a reason to call showWar3, which flips the flag as a real
  // window would.
  let hidden = true;
  const watch = new StatusWatch({
    clock: () => clock,
    log: (l) => lines.push(l),
    mainWindow: () => ({ isDestroyed: () => false, page: { send: (_k, p) => sent.push(p) } }),
    // Banner calls go into one list as pairs, so a test sees that the closing comes after the last
    // phase was said.
    restore: () => ({
      say: (st: CatchupStatus) => banner.push(["say", st.phase]),
      closeAfter: (ms: number) => banner.push(["close", ms]),
    }),
    hidden: () => ({
      isWar3Hidden: () => hidden,
      showWar3: () => {
        hidden = false;
        return true;
      },
    }),
  });
  return { clock, lines, sent, banner, watch };
}

describe("the catch-up status file", () => {
  // A null result means the text has no phase. Values are trimmed, a counter that is not a number
  // becomes 0, and a line is split at its first equals sign, so "detail=a=b" keeps "a=b".
  const rows: Array<[string, CatchupStatus | null]> = [
    [
      "phase=feeding\r\ndetail= turns \r\ncur=3\r\ntotal=10\r\n",
      { phase: "feeding", detail: "turns", cur: 3, total: 10 },
    ],
    ["phase=done", { phase: "done", detail: "", cur: 0, total: 0 }],
    ["phase=captured\ncur=x\ntotal=", { phase: "captured", detail: "", cur: 0, total: 0 }],
    ["detail=a=b\nphase=failed", { phase: "failed", detail: "a=b", cur: 0, total: 0 }],
    ["=phase\ndetail=no phase", null],
    ["", null],
  ];
  for (const [text, want] of rows)
    test(JSON.stringify(text), () => assert.deepEqual(parseStatus(text), want));
});

describe("the catch-up status watch", () => {
  test("a text that does not change is acted on once; done closes the banner and shows the game", async () => {
    const r = rig();
    fs.writeFileSync(file, "stale");
    r.watch._cvnStartStatusWatch(dir);
    assert.equal(fs.existsSync(file), false, "an old status file is removed");
    fs.writeFileSync(file, "phase=feeding\ncur=3\ntotal=10\ndetail=turns");
    // The unchanged text is read again during these 2000 ms, yet one log line and one page message
    // come out.
    await r.clock.advance(2000);
    assert.deepEqual(r.lines, ["[catch-up] feeding: turns (3/10)"]);
    assert.equal(r.sent.length, 1);
    fs.writeFileSync(file, "phase=done\ndetail=rebuilt");
    await r.clock.advance(500);
    assert.equal(gameState()._cvnLastCatchupPhase, "done");
    assert.deepEqual(r.banner, [
      ["say", "feeding"],
      ["say", "done"],
      ["close", 1400],
    ]);
    assert.ok(r.lines.includes("[restore] war3 back on screen (done)"));
    assert.equal(r.watch.running, true);
    // A done phase leaves the watch running for another 45 s. It was read somewhere within the
    // previous 500 ms step, so 45500 ms more passes the end in any case.
    await r.clock.advance(45500);
    assert.ok(r.lines.at(-1)?.startsWith("[catch-up] the rebuild finished 45s ago"));
    assert.equal(r.watch.running, false);
    assert.equal(r.clock.pending(), 0);
  });

  test("failed ends the watch at once", async () => {
    const r = rig();
    r.watch._cvnStartStatusWatch(dir);
    fs.writeFileSync(file, "phase=failed\ndetail=history unreadable");
    await r.clock.advance(500);
    assert.equal(r.watch.running, false);
    assert.deepEqual(r.banner.at(-1), ["close", 6000]);
    assert.deepEqual(r.sent, [{ phase: "failed", detail: "history unreadable", cur: 0, total: 0 }]);
  });

  test("a restart forgets the last text and the first done", async () => {
    const r = rig();
    r.watch._cvnStartStatusWatch(dir);
    fs.writeFileSync(file, "phase=done");
    await r.clock.advance(500);
    r.watch._cvnStartStatusWatch(dir);
    assert.equal(gameState()._cvnStatusDoneAt, 0);
    // The same text as before the restart: had the watch kept its last text, this would count as
    // unchanged and the log would hold one done line, not two.
    fs.writeFileSync(file, "phase=done");
    await r.clock.advance(500);
    assert.equal(r.lines.filter((l) => l === "[catch-up] done: ").length, 2);
    // After done the watch would keep its timer, so the test ends it.
    r.watch.stop();
  });
});

test("a watch made without a banner of its own tells the launcher's restore window", () => {
  const clock = new ManualClock();
  const watch = new StatusWatch({ clock: () => clock, log: () => undefined });
  // The list of seam calls is shared by the whole process, so only entries added from here on are
  // compared.
  const from = seamCalls.length;
  const feeding = { phase: "feeding", detail: "turns", cur: 3, total: 10 };
  watch.show(feeding);
  watch.show({ phase: "done", detail: "rebuilt", cur: 10, total: 10 });
  assert.deepEqual(
    seamCalls.slice(from).filter((c) => c.seam.startsWith("restoreWindow.")),
    [
      { seam: "restoreWindow.say", args: [feeding] },
      { seam: "restoreWindow.say", args: [{ phase: "done", detail: "rebuilt", cur: 10, total: 10 }] },
      { seam: "restoreWindow.close", args: [1400] },
    ],
  );
});
