import assert from "node:assert/strict";
import { test } from "node:test";
import { DiagnosticLog } from "../../app/main/log.js";
import { scaledClock } from "../../platform/clock.js";
import { createSimPlatform } from "../../platform/sim/index.js";

test("a scaled clock runs timers and readings faster by its factor", async () => {
  const clock = scaledClock(1000);
  const wall0 = clock.now();
  const mono0 = clock.mono();
  const realStart = performance.now();
  await new Promise<void>((resolve) => clock.setTimeout(resolve, 5000));
  const realMs = performance.now() - realStart;
  assert.ok(realMs < 2500, `a 5 s timer took ${realMs} real ms`);
  assert.ok(clock.mono() - mono0 >= 5000);
  assert.ok(clock.now() - wall0 >= 4999);
});

test("the ten-minute fold window of failure notes passes in well under a second on a scaled clock", async (t) => {
  const sim = createSimPlatform({ clockScale: 20000, packaged: true });
  t.after(() => sim.dispose());
  const log = new DiagnosticLog(() => sim);
  const lines: string[] = [];
  log.setShipper({ feed: (t) => lines.push(t) });
  const realStart = performance.now();
  log.noteFail("t.fold", new Error("first"));
  log.noteFail("t.fold", new Error("second"));
  await new Promise<void>((resolve) => sim.clock.setTimeout(resolve, 600000));
  log.noteFail("t.fold", new Error("after the window"));
  log._cvnLogFlush();
  assert.ok(performance.now() - realStart < 5000, "ten scaled minutes took longer than five real seconds");
  const text = lines.join("");
  assert.match(text, /\[fail\] t\.fold: first\n/);
  assert.doesNotMatch(text, /second/);
  assert.match(text, /\[fail\] t\.fold: after the window \(x2 since the last line\)/);
});
