/*
 * Exercises the catch-up progress window on simulated windows: opening it, sending it a status,
 * closing it after a delay, and the deadman timer that closes it when nothing else does. The unit
 * keeps the window and the deadman in the game state, so the tests look there to see what is open.
 * Timers run on a manual clock, which lets the tests check the last millisecond before a close and
 * the one that brings it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import {
  RESTORE_DEADMAN_MS,
  RESTORE_STATUS,
  RestoreWindow,
} from "../../../../app/main/windows/restore-window.js";
import type { ShellWin } from "../../../../platform/shell.js";
import type { SimPage } from "../../../../platform/sim/windows.js";
import { SimWindows } from "../../../../platform/sim/windows.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

function world() {
  const windows = new SimWindows();
  const clock = new ManualClock();
  const state = freshGameState();
  const lines: string[] = [];
  // Starts as hidden so that the deadman has a game to bring back. Log lines, failure notes and
  // the showing of the game go into one list, which makes their order part of what is compared.
  let hidden = true;
  const main = windows.createWindow({});
  const unit = new RestoreWindow({
    windows,
    clock,
    state,
    appRoot: APP_ROOT,
    mainWindow: () => main,
    prepare: () => undefined,
    war3Hidden: () => hidden,
    showWar3: () => {
      hidden = false;
      lines.push("war3 shown");
    },
    log: (l) => lines.push(l),
    noteFail: (t) => lines.push(`fail ${t}`),
  });
  // Reads the state field anew on every call, so it returns null once the unit has cleared the
  // field.
  const win = () => state._cvnRestoreWin as ShellWin | null;
  return { unit, clock, state, lines, main, win, hidden: () => hidden };
}

describe("the catch-up progress window", () => {
  test("it opens once, on top of everything, a child of the main window, and hears the status", () => {
    const w = world();
    w.unit._cvnOpenRestoreWindow();
    const win = w.win()!;
    // A second open while the window is up must keep the first one and not put another in its
    // place.
    w.unit._cvnOpenRestoreWindow();
    assert.equal(w.win(), win);
    assert.equal(win.isAlwaysOnTop(), true);
    assert.equal(win.options.skipTaskbar, true);
    assert.equal(win.options.parent, w.main);
    assert.deepEqual(win.getSize(), { width: 460, height: 250 });
    assert.equal(win.isVisible(), true, "shown when its page is ready");
    assert.match(win.page.getURL(), /restore\.html$/);
    const status = { phase: "feeding", pct: 40 };
    w.unit._cvnRestoreWindowSay(status);
    // The exact comparison means the page receives this one message and nothing else.
    assert.deepEqual((win.page as SimPage).sent, [{ kind: RESTORE_STATUS, args: [status] }]);
  });

  test("the deadman closes a window nothing closed after 330 s and shows the hidden game again", async () => {
    const w = world();
    w.unit._cvnOpenRestoreWindow();
    const win = w.win()!;
    await w.clock.advance(RESTORE_DEADMAN_MS - 1);
    assert.equal(win.isDestroyed(), false);
    await w.clock.advance(1);
    assert.equal(win.isDestroyed(), true);
    assert.equal(w.win(), null);
    // The log line comes before the game is shown again, and no failure is noted on the way.
    assert.deepEqual(w.lines, [
      "[restore] the progress window outlived the hold window - closing it. Nothing reported a terminal phase, which is itself worth looking at.",
      "war3 shown",
    ]);
    assert.equal(w.clock.pending(), 0);
  });

  test("closing after a delay clears the field and the deadman with the window", async () => {
    const w = world();
    w.unit._cvnOpenRestoreWindow();
    const win = w.win()!;
    w.unit._cvnCloseRestoreWindow(1400);
    await w.clock.advance(1399);
    assert.equal(win.isDestroyed(), false);
    await w.clock.advance(1);
    assert.equal(win.isDestroyed(), true);
    assert.equal(w.win(), null);
    assert.equal(w.state._cvnRestoreDeadman, null);
    assert.equal(w.clock.pending(), 0);
    // An ordinary close stays silent and does not show the game; that part belongs to the deadman
    // alone.
    assert.deepEqual(w.lines, []);
    w.unit._cvnCloseRestoreWindow(0);
    assert.equal(w.clock.pending(), 0, "nothing to close: no timer");
  });

  test("a window opened again later has a fresh deadman", async () => {
    const w = world();
    w.unit._cvnOpenRestoreWindow();
    // The first window opens at 0, so its deadman would fire at 330000. It is closed at 200000 and
    // a second one opened at once, whose own deadman is due at 530000.
    await w.clock.advance(200000);
    w.unit._cvnCloseRestoreWindow(0);
    // Even a delay of 0 closes through a timer, so the clock has to be stepped for the close to
    // happen before the next open.
    await w.clock.advance(0);
    w.unit._cvnOpenRestoreWindow();
    // The clock now stands at 400000, past the first deadman's time. A timer left over from the
    // first window would have closed the second.
    await w.clock.advance(200000);
    assert.notEqual(w.win(), null, "the first deadman went with the first window");
    // 200000 + 130000 = 330000 ms since the second open, exactly when its own deadman is due.
    await w.clock.advance(130000);
    assert.equal(w.win(), null);
  });
});
