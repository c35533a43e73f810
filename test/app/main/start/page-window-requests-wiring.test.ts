/*
 * Registers the window units on a real request table and checks two things: that the kinds they
 * serve match the table, and that the restore window's seam works from opening to closing. Both
 * tests build a window world, register on it, and undo that in a finally block, because
 * registerPageWindowRequests also patches shared seams and hands back the function that removes
 * the patch.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { gameState } from "../../../../app/main/core/game-state.js";
import { gameSeams } from "../../../../app/main/game/game-seams.js";
import {
  K,
  PAGE_KINDS,
  REQ_BEGIN_CLOSE,
  REQ_CLOSE,
  REQ_MINIMIZE,
  REQ_QUIT_BOX_SHOWING,
  REQ_TOGGLE_MAXIMIZE,
  REQ_WINDOW_CONTROLS,
} from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { registerPageWindowRequests } from "../../../../app/main/start/page-window-requests.js";
import { registerWindowRequests } from "../../../../app/main/windows/window.js";
import { usePlatform } from "../../../../platform/platform.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import type { SimPage } from "../../../../platform/sim/windows.js";
import { windowWorld } from "../window-fixture.js";

const sim = usePlatform(createSimPlatform());
after(() => sim.dispose());

// a kind the table lists for these units but no unit serves would be refused on the main side
test("the window units serve every request kind the table gives them, in its role", () => {
  const w = windowWorld();
  // Does nothing until the registration has returned the real one, so the finally block can call
  // it even when an earlier step threw.
  let unpatch: () => void = () => undefined;
  try {
    const reg = new PageRequests({ table: PAGE_KINDS, log: () => undefined });
    registerWindowRequests(reg, w.unit);
    unpatch = registerPageWindowRequests(reg, w.unit);
    const { sends, asks } = reg.kinds();
    // Events go from the main side to a page and need no handler, so they are filtered out before
    // the comparison.
    const mine = [
      REQ_MINIMIZE,
      REQ_TOGGLE_MAXIMIZE,
      REQ_CLOSE,
      REQ_QUIT_BOX_SHOWING,
      REQ_BEGIN_CLOSE,
      REQ_WINDOW_CONTROLS,
      ...Object.values(K),
    ].filter((k) => PAGE_KINDS[k]!.role !== "event");
    for (const kind of mine) {
      const role = PAGE_KINDS[kind]!.role;
      assert.ok((role === "ask" ? asks : sends).includes(kind), `${kind} (${role}) is served`);
    }
    // The other direction: nothing may be served beyond the listed kinds.
    assert.deepEqual(
      [...sends, ...asks].filter((k) => !mine.includes(k)),
      [],
    );
  } finally {
    unpatch();
    w.done();
  }
});

test("the restore window's seam: opened, told each catch-up status, closed after the delay it is given", async () => {
  const w = windowWorld();
  const reg = new PageRequests({ table: PAGE_KINDS, log: () => undefined });
  registerWindowRequests(reg, w.unit);
  const unpatch = registerPageWindowRequests(reg, w.unit);
  try {
    const seam = gameSeams().restoreWindow;
    seam.open();
    const win = gameState()._cvnRestoreWin as ShellWin & { page: SimPage };
    assert.ok(win && !win.isDestroyed());
    const st = { phase: "feeding", detail: "turns", cur: 3, total: 10 };
    seam.say(st);
    assert.deepEqual(win.page.sent.at(-1), { kind: "catchup-status", args: [st] });
    seam.close(1400);
    // The close was asked for with 1400 ms. At 1300 the window must still stand, and 200 later, at
    // 1500, it must be gone and its slot in the game state null.
    await new Promise<void>((r) => sim.clock.setTimeout(r, 1300));
    assert.equal(win.isDestroyed(), false);
    await new Promise<void>((r) => sim.clock.setTimeout(r, 200));
    assert.equal(win.isDestroyed(), true);
    assert.equal(gameState()._cvnRestoreWin, null);
  } finally {
    unpatch();
    w.done();
  }
});
