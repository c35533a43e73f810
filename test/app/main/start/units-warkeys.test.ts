import assert from "node:assert/strict";
import { test } from "node:test";
import { gameState } from "../../../../app/main/core/game-state.js";
import { endWithProcess } from "../../../../app/main/start/process-end.js";
import { launcherUnits } from "../../../../app/main/start/units.js";
import { warkeysHook } from "../../../../app/main/warkeys/hook.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";

test("the launcher's keyboard hook runs on its platform's helpers, and the launcher's end ends it", async (t) => {
  const p = usePlatform(createSimPlatform());
  t.after(() => p.dispose());
  launcherUnits(p);
  const input = p.desktop.input;
  const hook = warkeysHook();
  hook.set({ items: ["C|K49"], slots: {}, pause: "" });
  assert.equal(hook.on(4242), true);
  await input.waitFor("the keyboard hook", () => input.hooksOf("keyboard").length === 1);
  assert.deepEqual(
    p.helpers.started.map((s) => s.name),
    ["Corvane Warkeys"],
  );
  assert.equal(p.helpers.priorities.get(p.helpers.started[0].pid), "above-normal");
  endWithProcess(p, gameState());
  assert.equal(hook._state().active, false);
  await input.waitFor("the hook gone with its process", () => input.hooksOf("keyboard").length === 0);
});
