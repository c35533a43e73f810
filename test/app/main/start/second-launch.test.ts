import assert from "node:assert/strict";
import { after, test } from "node:test";
import { gameState } from "../../../../app/main/core/game-state.js";
import { entry } from "../../../../app/main/entry/index.js";
import { type Launcher, startLauncher, type WindowSeam } from "../../../../app/main/start/startup.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { startPlatformSide, TEST_DOMAIN } from "../../../../testbed/platform-side.js";
import { FrontWinDouble } from "../front-win-double.js";

process.env.CVN_DOMAIN = TEST_DOMAIN;
const side = await startPlatformSide();
const sim = usePlatform(createSimPlatform({ net: side.names.port(), ready: false }));
const state = gameState();
const made: FrontWinDouble[] = [];
const windows: WindowSeam = {
  createWindow: () => {
    const w = new FrontWinDouble(made.length + 1);
    made.push(w);
    state.mainWindow = w;
    state.allWindows.push(w);
    return w;
  },
  markQuitting: () => undefined,
  openChild: () => undefined,
};

after(async () => {
  launcher?.stopTimers();
  entry().stop();
  await side.stop();
  sim.dispose();
});

// the lock is taken, and a second launch asks for it, before start-up listens for one
assert.equal(await sim.instance.request(), true);
const second = createSimPlatform({ userData: sim.shell.paths.userData, net: side.names.port() });
assert.equal(await second.instance.request(), false);
await new Promise((go) => setImmediate(go));
second.dispose();
const launcher = (await startLauncher(sim, { windows: () => windows }, { failureEvents: null })) as Launcher;
sim.shell.becomeReady();

test("a second launch heard before start-up listened brings the first window forward once it opens", async () => {
  assert.ok(launcher, "a holder that asks again holds the lock");
  await launcher.ready;
  assert.equal(made.length, 1, "one main window, not one for the second launch and one for start-up");
  assert.deepEqual(made[0]!.did, ["show", "focus"]);
});
