// The starter is a switch read once at start, so this runs in a process of its own.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, test } from "node:test";

// Must be set before the dynamic imports below: static imports are evaluated ahead of this
// assignment, so the switch would be read without it.
process.env.CVN_NO_STARTER = "1";
const { usePlatform } = await import("../../../platform/platform.js");
const { createSimPlatform } = await import("../../../platform/sim/index.js");
const { joinGameProcess, relaunchGame, relay, stopEverything } = await import("../../support/scenario.js");
const { until } = await import("../../../testbed/wait.js");

/**
 * The game processes get the same scale as this process's clock, so their delays stay in
 * proportion to the host's turns.
 */
const SCALE = 20;
const sim = usePlatform(createSimPlatform({ clockScale: SCALE }));
after(() => sim.dispose());
afterEach(() => stopEverything());

test("with CVN_NO_STARTER=1 the DLL captures on the host's first live turn", async () => {
  const r = await relay(sim.clock, { join: false, host: { turnMs: 200 } });
  const dir = fs.mkdtempSync(path.join(sim.shell.paths.userData, "war3-"));
  const first = await joinGameProcess(r, { name: "Player_1", clockScale: SCALE, loadDelayMs: 50 });
  r.host.startGame();
  await until(() => r.host.turns.length >= 8, "some turns", { timeoutMs: 15000 });
  // Turns stop before the kill and stay stopped through the relaunch, so the DLL has to sit in its
  // waiting phase until startTurns gives it a live turn.
  r.host.pauseTurns();
  await first.kill();
  await until(() => r.gw.isHolding(), "the hold");
  r.gw.war3Dir = dir;
  const again = await relaunchGame(r, {
    name: "Player_1",
    clockScale: SCALE,
    loadDelayMs: 100,
    dllDir: dir,
  });
  await until(
    () => r.lines('DLL FEED: the DLL reports phase "waiting-connection"').length === 1,
    "the DLL waiting",
    { timeoutMs: 15000 },
  );
  assert.equal(r.lines("DLL FEED: the DLL is loaded and waiting for a packet").length, 0, "no starter");
  r.host.startTurns();
  await until(() => r.lines(/^DLL FEED: feed window closed \(DLL phase done\)/).length === 1, "the rebuild", {
    timeoutMs: 20000,
  });
  assert.equal(r.lines("DLL FEED: the DLL is loaded and waiting for a packet").length, 0, "still no starter");

  await until(() => r.host.turns.length >= 14, "live turns");
  r.host.pauseTurns();
  const s = await until(async () => {
    const st = await again.state();
    // Turns with no actions and a zero interval are not among the host's own turns, so they are
    // left out of both the count and the comparison. The predicate yields the state itself once
    // enough turns are in, so s is the very snapshot that passed.
    return (
      st.applied.filter((t) => !(t.actions === "" && t.sendInterval === 0)).length >= r.host.turns.length &&
      st
    );
  }, "every turn");
  assert.deepEqual(
    s.applied.filter((t) => !(t.actions === "" && t.sendInterval === 0)).map((t) => t.actions),
    r.host.turns.map((t) => t.actions.toString("hex")),
  );
  await again.kill();
  await r.stop();
});
