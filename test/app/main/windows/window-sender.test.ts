/*
 * Checks that window requests arriving from pages act on the sender's own window or not at all.
 * Each test builds a window world, calls the unit with a hand-made sender and looks at the main
 * window afterwards.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  EV_CLOSE_BLOCKED_IN_GAME,
  REQ_CLOSE,
  REQ_MINIMIZE,
  REQ_QUIT_BOX_SHOWING,
} from "../../../../app/main/pages/page-kinds.js";
import { simPage, windowWorld } from "../window-fixture.js";

// a request whose window closed meanwhile must not act on the main window instead
test("window requests of a sender whose window is gone leave the main window alone", async (t) => {
  const w = windowWorld();
  try {
    const main = w.unit.createWindow();
    const gone = w.windows.createWindow({});
    gone.destroy();
    // The address is one of the launcher's pages and the frame is the top one, so the destroyed
    // window is what sets this sender apart.
    const sender = { pageId: 7, win: gone, url: w.page("lobby.html"), isTopFrame: true };
    for (const kind of [REQ_MINIMIZE, REQ_CLOSE])
      await t.test(kind, () => {
        w.unit.windowControl(kind, sender);
        assert.equal(main.isMinimized(), false);
        assert.equal(main.isDestroyed(), false);
      });
    await t.test(REQ_QUIT_BOX_SHOWING, () => {
      w.unit.quitBoxShowing(sender);
      // Marking the main window as having shown its Quit box would change how its next close is
      // handled, so the mark has to stay false.
      assert.equal(w.unit.closeMarks(main)._cvnAskSeen, false);
    });
  } finally {
    w.done();
  }
});

test("beginning to close while the game runs only tells the page; the launcher stays", async () => {
  const w = windowWorld();
  try {
    const main = w.unit.createWindow();
    w.state._cvnWar3Up = true;
    const sender = { pageId: 1, win: main, url: w.page("lobby.html"), isTopFrame: true };
    w.unit.beginClose(sender);
    // Five seconds are let pass so that a close merely put off by a timer would show up in the
    // checks below.
    await w.clock.advance(5000);
    assert.deepEqual(simPage(main).sent, [{ kind: EV_CLOSE_BLOCKED_IN_GAME, args: [] }]);
    assert.equal(main.isVisible(), true);
    assert.equal(w.windows.windows().length, 1, "no closing card");
    assert.equal(w.quits, 0);
  } finally {
    w.done();
  }
});
