import assert from "node:assert/strict";
import { after, test } from "node:test";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { startPlatformSide } from "../../../../testbed/platform-side.js";
import { until } from "../../../../testbed/wait.js";

const side = await startPlatformSide();
const sim = usePlatform(createSimPlatform({ net: side.names.port(), clockScale: 200 }));
const e = new EntryRoute({ hosts: side.hosts, log: () => undefined });
after(async () => {
  e.stop();
  await side.stop();
});

test("start asks at once, then every 10 minutes", async () => {
  const asked: number[] = [];
  const t0 = sim.clock.mono();
  const count = side.api.of("/api/entry").length;
  await e.start();
  await until(
    () => {
      const n = side.api.of("/api/entry").length - count;
      while (asked.length < n) asked.push(sim.clock.mono() - t0);
      return n >= 2;
    },
    "two questions",
    { timeoutMs: 15000 },
  );
  assert.ok(asked[0]! < 60000, `the start's question at ${asked[0]}`);
  assert.ok(asked[1]! >= 600000 && asked[1]! < 660000, `the next question at ${asked[1]}`);
});
