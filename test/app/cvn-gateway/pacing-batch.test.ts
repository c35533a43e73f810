// The batch size is read once when the gateway module starts, so this runs in a process of its own.
import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";

// Has to come before the dynamic imports: a static import would load the gateway, and read the
// batch size, ahead of this line.
process.env.CVN_WAR3_BATCH = "5";
const { usePlatform } = await import("../../../platform/platform.js");
const { createSimPlatform } = await import("../../../platform/sim/index.js");
const { relay, stopEverything } = await import("../../support/scenario.js");
const { until } = await import("../../../testbed/wait.js");

const sim = usePlatform(createSimPlatform({ clockScale: 20 }));
after(() => sim.dispose());
afterEach(() => stopEverything());

test("CVN_WAR3_BATCH=5 paces a burst five frames at a time", async () => {
  // The huge turn interval keeps the host's own timer out of the test, so the burst supplies all
  // the turns that are counted.
  const r = await relay(sim.clock, { host: { numEmptyActions: 0, turnMs: 1e9 } });
  r.host.startGame();
  await until(() => r.host.phase === "playing", "the load");
  r.host.burst(100);
  await until(() => r.game.realTurns().length === 100, "the burst");
  // The first 5 of the 100 turns are not queued, which leaves 95; nothing else was in the burst.
  assert.deepEqual(r.lines("burst delivered in full"), [
    "WAR3 PACING: burst delivered in full, in order - queued past the first 5: 95 turns, 0 empties, 0 other",
  ]);
  assert.match(r.lines("a burst arrived")[0], /never handed more than 5 turns/);
  await r.stop();
});
