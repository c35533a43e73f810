/*
 * Checks the list that gathers command-line switches for the browser engine, using a fake launch
 * that records what it is given.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SwitchList } from "../../platform/engine-switches.js";

test("engine switches reach the engine only when given before it starts, and it starts once", async () => {
  let ready = false;
  const seen: string[][] = [];
  const engine = new SwitchList(
    () => ready,
    async (sw) => {
      seen.push([...sw.switches(), ...(sw.hardwareAcceleration() ? [] : ["disable-gpu"])]);
      // The launch itself flips the flag, so whatever is appended afterwards counts as late.
      ready = true;
    },
  );
  engine.appendSwitch("disable-quic");
  engine.appendSwitch("log-level", "3");
  engine.disableHardwareAcceleration();
  // Two starts at once must share one launch, which is why seen holds a single entry.
  await Promise.all([engine.start(), engine.start()]);
  engine.appendSwitch("no-sandbox");
  engine.disableHardwareAcceleration();
  assert.deepEqual(seen, [["disable-quic", "log-level=3", "disable-gpu"]]);
  assert.deepEqual(engine.late, ["no-sandbox", "disable-hardware-acceleration"]);
  assert.deepEqual(engine.switches(), ["disable-quic", "log-level=3"]);
});
