/*
 * Checks that time in the platform comes from the clock it is given. The first test measures a
 * sped-up clock against real time; the second moves a manual clock by hand through the log's
 * window for folding repeated failures.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DiagnosticLog } from "../../app/main/core/log.js";
import { scaledClock } from "../../platform/clock.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { ManualClock } from "../../testbed/manual-clock.js";

test("a scaled clock runs timers and readings faster by its factor", async () => {
  const clock = scaledClock(1000);
  const wall0 = clock.now();
  const mono0 = clock.mono();
  const realStart = performance.now();
  await new Promise<void>((resolve) => clock.setTimeout(resolve, 5000));
  const realMs = performance.now() - realStart;
  // At a factor of 1000 the 5000 ms timer is due after about 5 real ms, so 2500 leaves ample room
  // for a slow machine and still rules out an unscaled timer.
  assert.ok(realMs < 2500, `a 5 s timer took ${realMs} real ms`);
  assert.ok(clock.mono() - mono0 >= 5000);
  assert.ok(clock.now() - wall0 >= 4999);
});

test("the ten-minute fold window of failure notes runs on the platform's clock", async (t) => {
  // a clock the test moves: on a fast scaled one, a loaded machine's pause between two notes could
  // itself be ten minutes long
  const clock = new ManualClock();
  const sim = createSimPlatform({ clock, packaged: true });
  t.after(() => sim.dispose());
  const log = new DiagnosticLog(() => sim);
  const lines: string[] = [];
  log.setShipper({ feed: (t) => lines.push(t) });
  log.noteFail("t.fold", new Error("first"));
  log.noteFail("t.fold", new Error("second"));
  await clock.advance(599999);
  log.noteFail("t.fold", new Error("still inside"));
  // 599999 + 1 is 600000 ms, exactly ten minutes: the window is already over at that instant.
  await clock.advance(1);
  log.noteFail("t.fold", new Error("after the window"));
  log._cvnLogFlush();
  const text = lines.join("");
  assert.match(text, /\[fail\] t\.fold: first\n/);
  assert.doesNotMatch(text, /second|still inside/);
  // The count covers the two folded notes and this one, which makes three.
  assert.match(text, /\[fail\] t\.fold: after the window \(x3 since the last line\)/);
});
