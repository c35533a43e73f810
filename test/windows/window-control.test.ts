/*
 * Checks how the launcher finds the game's window and makes it fill the screen, on the real
 * user32. Each subtest starts its own games and a new War3Input with its own log, so counters and
 * messages kept per instance start fresh. The search goes by pid, through a fast check by window
 * class and then a slower scan of titles; the fitting is checked through the window's style,
 * rectangle and foreground state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { War3Input } from "../../app/war3-input.js";
import { scaledClock } from "../../platform/clock.js";
import { koffiWin32 } from "../../platform/real/win32-koffi.js";
import { GWL_STYLE, type User32 } from "../../platform/win32.js";
import { War3Window } from "../../testbed/win/war3-window.js";
import { WINDOWS_ONLY } from "./host.js";

const FULL = { x: 0, y: 0, w: 1920, h: 1080 };

/**
 * Bundles a War3Input with its log lines and a direct user32 binding to check its work. The
 * subtests that wait for a window to settle pass a scale of 10 or 20; the others keep 1.
 */
function input(clockScale = 1) {
  const win32 = koffiWin32();
  const lines: string[] = [];
  const clock = scaledClock(clockScale);
  const i = new War3Input({ win32: () => win32, clock: () => clock, diag: (l) => lines.push(l) });
  const b = win32.bindUser32();
  assert.ok(b.ok);
  return { i, lines, u: b.api as User32 };
}

test("the game's window found and fitted on the real user32", { skip: WINDOWS_ONLY }, async (t) => {
  await t.test("two games: with a wanted pid only its window, without one the first visible", async (t) => {
    const a = await War3Window.start();
    const b = await War3Window.start();
    const hidden = await War3Window.start({ hidden: true });
    t.after(() => Promise.all([a.stop(), b.stop(), hidden.stop()]));
    const { i } = input();
    assert.equal(i._findWar3Window(a.pid), a.hwnd);
    assert.equal(i._findWar3Window(b.pid), b.hwnd);
    assert.equal(i._findWar3Window(hidden.pid), 0, "a hidden window is no game window");
    // Either visible game is accepted, since which one is met first depends on the stacking order
    // of the windows.
    assert.ok([a.pid, b.pid].includes(i._war3PidFromWindow()));
    // Two hits for the two pids that were found. The hidden game's miss and the search without a
    // pid are not counted.
    assert.equal(i._cvnEnumStats().fastHits, 2);
  });

  await t.test(
    "another class titled with Warcraft is found by the title scan, its class told once",
    async (t) => {
      const game = await War3Window.start({ cls: "W3Wnd", title: "WARCRAFT III - Frozen Throne" });
      t.after(() => game.stop());
      const { i, lines } = input();
      assert.equal(i._war3PidFromWindow(), 0, "the probe knows only the class");
      // Searched twice: both find the window, but the log below must hold a single line about the
      // class.
      assert.equal(i._findWar3Window(game.pid), game.hwnd);
      assert.equal(i._findWar3Window(game.pid), game.hwnd);
      assert.deepEqual(lines, [
        `[war3-input] the fast check (class "Warcraft III") missed war3's window - the slow scan found it: class="W3Wnd" title="WARCRAFT III - Frozen Throne" pid=${game.pid} (CVN-WAR3-CLASS)`,
      ]);
    },
  );

  await t.test("a framed window is made borderless full screen and holds", async (t) => {
    const game = await War3Window.start();
    t.after(() => game.stop());
    const { i, u } = input(10);
    assert.equal(await i.waitForWindow(game.pid, 5000), game.hwnd);
    assert.deepEqual(await i.borderlessSettled(game.pid), { ok: true, rect: FULL });
    assert.equal(
      u.getLong(game.hwnd, GWL_STYLE) >>> 0,
      0x94000000,
      "WS_POPUP | WS_VISIBLE | WS_CLIPSIBLINGS",
    );
    assert.equal(u.foreground(), game.hwnd);
  });

  await t.test("a window that already covers the screen is left as it is", async (t) => {
    const game = await War3Window.start({ rect: [0, 0, 1920, 1080] });
    t.after(() => game.stop());
    const { i, u } = input(10);
    // The rectangle already matches the screen, so the answer is the same as after a real fitting,
    // and only the untouched style shows that nothing was done.
    assert.deepEqual(await i.borderlessSettled(game.pid), { ok: true, rect: FULL });
    assert.equal(u.getLong(game.hwnd, GWL_STYLE) >>> 0, 0x14cf0000, "still framed");
  });

  await t.test("a window its owner keeps resizing does not settle", async (t) => {
    const game = await War3Window.start();
    // Moves the window back to 800 by 600 every 20 ms, so it does not stay full screen long enough
    // to count as settled.
    const fight = setInterval(() => game.move(50, 50, 800, 600), 20);
    t.after(() => {
      // The timer is stopped before the game, so no move is sent to a game that is being stopped.
      clearInterval(fight);
      return game.stop();
    });
    const { i } = input(20);
    assert.deepEqual(await i.borderlessSettled(game.pid), { ok: false, reason: "settle-timeout" });
  });

  await t.test(
    "a window that vanished: its handle reads nothing and the next search finds none",
    async () => {
      const game = await War3Window.start();
      const { i, u } = input();
      const h = i._findWar3Window(game.pid);
      assert.equal(h, game.hwnd);
      game.end(0);
      // The process must have ended before the old handle is read, as its window exists until
      // then.
      await game.exited;
      assert.equal(u.windowRect(h), null);
      assert.equal(u.windowText(h, 512), "");
      assert.deepEqual(await i.borderlessFullscreen(game.pid), { ok: false, reason: "no-window" });
    },
  );
});
