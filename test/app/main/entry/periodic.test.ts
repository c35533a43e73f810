/*
 * Checks the schedule on which a started EntryRoute asks the platform for its route. Time moves
 * only through the manual clock, while the questions themselves travel to a local platform side,
 * so each one is awaited before the clock moves on.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { recordAsks } from "../../../../testbed/asks.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { startPlatformSide } from "../../../../testbed/platform-side.js";

const side = await startPlatformSide();
const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ net: side.names.port(), clock }));
const e = new EntryRoute({ hosts: side.hosts, log: () => undefined });
after(async () => {
  e.stop();
  await side.stop();
  sim.dispose();
});

test("start asks at once, then every 10 minutes", async () => {
  // Recording begins before start, so the first question is caught too.
  const { reasons, questions } = recordAsks(e);
  const count = side.api.of("/api/entry").length;
  await e.start();
  assert.deepEqual(reasons, ["start"]);
  // answered before the clock moves, so no question runs out of time
  await questions[0];
  // 599,999 ms and then 1 more make exactly 600,000, which pins the interval from both sides.
  await clock.advance(599999);
  assert.deepEqual(reasons, ["start"], "nothing more before 10 minutes");
  await clock.advance(1);
  assert.deepEqual(reasons, ["start", "every 10 minutes"]);
  await questions[1];
  await clock.advance(600000);
  assert.deepEqual(reasons, ["start", "every 10 minutes", "every 10 minutes"]);
  await Promise.all(questions);
  // Compared with the count taken before start, so other requests to the API do not matter.
  assert.equal(side.api.of("/api/entry").length - count, 3, "each question reached the platform");
});
