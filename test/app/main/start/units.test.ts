import assert from "node:assert/strict";
import { after, test } from "node:test";
import { gameState } from "../../../../app/main/core/game-state.js";
import { entry } from "../../../../app/main/entry/index.js";
import type { Launcher } from "../../../../app/main/start/startup.js";
import { main } from "../../../../app/main.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { startPlatformSide, TEST_DOMAIN } from "../../../../testbed/platform-side.js";

// the launcher as the program starts it, with its own units, on the simulated desktop
process.env.CVN_DOMAIN = TEST_DOMAIN;
const side = await startPlatformSide();
const sim = createSimPlatform({ net: side.names.port(), ready: true });
const launcher = (await main(sim, { failureEvents: null, gatewayPort: 0, lanPort: 0 })) as Launcher;
await launcher.ready;

after(async () => {
  launcher.quit();
  launcher.stop();
  entry().stop();
  await side.stop();
  sim.dispose();
});

test("Ctrl+F12 opens the shop", () => {
  const state = gameState();
  assert.equal(state._childWins.get("shop"), undefined);
  assert.ok(sim.shortcuts.press("Ctrl+F12"));
  const shop = state._childWins.get("shop") as ShellWin | undefined;
  assert.ok(shop && !shop.isDestroyed(), "the shop window is open");
  assert.match(shop.page.getURL(), /windows\/shop\.html$/);
});
