/*
 * Runs War3Win against a simulated desktop, with a clock moved by hand. The first group covers
 * lookups: which window belongs to a process, where its client area lies and whether the game is
 * in front. The second covers hiding the game and showing it again, where War3Win must remember
 * what it hid and may keep looking for a window that is not there yet. Native failures are
 * switched on through flags on the desktop, and the answers are checked along with the log and the
 * noted failures.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { War3Win } from "../../../../app/main/overlay/war3win.js";
import { createSimPlatform, type SimPlatform } from "../../../../platform/sim/index.js";
import type { User32, Win32 } from "../../../../platform/win32.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

/**
 * Every simulated platform made by world is kept here, so that all are disposed once the file's
 * tests have ended.
 */
const made: SimPlatform[] = [];
after(() => {
  for (const s of made) s.dispose();
});

const GAME = 4100;
const OTHER = 4200;
// a borderless window: its whole area is client area
const POPUP = 0x90000000 | 0;

/**
 * Each call gives a separate desktop, clock and War3Win, so failure flags and the hidden state do
 * not leak between tests. wrap lets a test replace single user32 calls.
 */
function world(o: { wrap?: (u: User32) => User32 } = {}) {
  const clock = new ManualClock();
  const sim = createSimPlatform({ clock });
  made.push(sim);
  const d = sim.desktop;
  let win32: Win32 = sim.win32;
  const { wrap } = o;
  if (wrap) {
    win32 = {
      ...sim.win32,
      // Only a successful binding is wrapped. A failed one passes through unchanged, so the flag
      // for a missing user32 still works.
      bindUser32: () => {
        const b = sim.win32.bindUser32();
        return b.ok ? { ok: true, api: wrap(b.api) } : b;
      },
    };
  }
  const fails: string[] = [];
  const win = new War3Win({ win32: () => win32, clock: () => clock, noteFail: (tag) => fails.push(tag) });
  const lines: string[] = [];
  win.setLog((l) => lines.push(l));
  // The default size is a client area of 800 x 600 plus the simulated frame: 8 + 8 across and 31 +
  // 8 down.
  const game = (rect = { x: 100, y: 100, width: 816, height: 639 }) =>
    d.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: GAME, rect });
  return { clock, sim, d, win, lines, fails, game };
}

describe("the game process's window", () => {
  // Each window before main misses on one point: another process, hidden, one pixel too narrow,
  // one pixel too low. main is exactly 200 x 200, so the limit is inclusive, and the larger window
  // after it shows that the first match wins, not the biggest.
  test("the first visible window of the process at least 200 x 200", async (t) => {
    const { d, win } = world();
    d.addWindow({ pid: OTHER, title: "another program" });
    d.addWindow({ pid: GAME, visible: false });
    d.addWindow({ pid: GAME, rect: { x: 0, y: 0, width: 199, height: 400 } });
    d.addWindow({ pid: GAME, rect: { x: 0, y: 0, width: 400, height: 199 } });
    const main = d.addWindow({ pid: GAME, rect: { x: 10, y: 20, width: 200, height: 200 } });
    d.addWindow({ pid: GAME, rect: { x: 0, y: 0, width: 900, height: 900 } });
    const rows: Array<[string, number, number | null]> = [
      ["the game", GAME, main.id],
      ["a process with no window", 9999, null],
      ["pid 0 is nobody", 0, null],
    ];
    for (const [name, pid, want] of rows)
      await t.test(name, () => assert.equal(win.findWindowForPid(pid)?.hwnd ?? null, want));
    assert.deepEqual(win.findWindowForPid(GAME)?.rect, { left: 10, top: 20, right: 210, bottom: 220 });
  });

  test("a window that cannot be read is skipped; an enumeration that fails finds none", async (t) => {
    // Set after world has returned, because the window needs the desktop first. The replaced call
    // reads it each time it runs; the other calls reach the real object through the prototype.
    let broken = 0;
    const { d, win, fails } = world({
      wrap: (u) =>
        Object.assign(Object.create(u) as User32, {
          windowPid: (h: number) => {
            if (h === broken) throw new Error("access denied");
            return u.windowPid(h);
          },
        }),
    });
    broken = d.addWindow({ pid: GAME }).id;
    const main = d.addWindow({ pid: GAME });
    await t.test("the broken window is passed over", () =>
      assert.equal(win.findWindowForPid(GAME)?.hwnd, main.id),
    );
    // The enumeration stops after one window, the unreadable one, so main is never reached. The
    // flags are reset after each step because these subtests share one desktop.
    await t.test("EnumWindows breaks before the window was seen", () => {
      d.fail.enumWindowsAfter = 1;
      assert.equal(win.findWindowForPid(GAME), null);
      d.fail.enumWindowsAfter = null;
    });
    await t.test("the callback cannot be made ready", () => {
      d.fail.enumRegister = true;
      assert.equal(win.findWindowForPid(GAME), null);
      d.fail.enumRegister = false;
    });
    await t.test("a callback that cannot be released is noted, the window still found", () => {
      d.fail.releaseCallback = true;
      assert.equal(win.findWindowForPid(GAME)?.hwnd, main.id);
      d.fail.releaseCallback = false;
      // This is the whole list, so the unreadable window and the two failed enumerations before it
      // were passed over without a note.
      assert.deepEqual(fails, ["overlay/war3win.findWindowForPid"]);
    });
  });

  test("the client area in screen pixels", async (t) => {
    const { d, win, game } = world();
    const framed = game({ x: 100, y: 50, width: 816, height: 639 });
    const popup = d.addWindow({ pid: GAME, style: POPUP, rect: { x: 0, y: 0, width: 1920, height: 1080 } });
    const gone = d.addWindow({ pid: GAME });
    d.destroyWindow(gone.id);
    // Edges are left, top, right and bottom, not sizes: 108 + 800 = 908 and 81 + 600 = 681. The
    // popup style has no frame, so nothing is taken off.
    const rows: Array<[string, number, unknown]> = [
      ["framed: 8, 31 from the corner", framed.id, { left: 108, top: 81, right: 908, bottom: 681 }],
      ["borderless: the corner", popup.id, { left: 0, top: 0, right: 1920, bottom: 1080 }],
      ["a window that is gone", gone.id, null],
    ];
    for (const [name, h, want] of rows) await t.test(name, () => assert.deepEqual(win.clientRectOf(h), want));
    // The new position must be read from the window at each call; a remembered rectangle would
    // still start at 108, 81.
    await t.test("a window moved by its owner", () => {
      d.moveWindow(framed.id, { x: 300, y: 200, width: 1296, height: 759 });
      assert.deepEqual(win.clientRectOf(framed.id), { left: 308, top: 231, right: 1588, bottom: 951 });
    });
  });

  // Doubt counts as in front: no foreground window, or an owner that reads as 0, gives true. Only
  // a known other process gives false.
  test("in front unless another process clearly owns the foreground", async (t) => {
    const { d, win, game } = world();
    const g = game();
    const other = d.addWindow({ pid: OTHER });
    const ownerless = d.addWindow({ pid: 0 });
    const rows: Array<[string, number, boolean]> = [
      ["no foreground window", 0, true],
      ["the game in front", g.id, true],
      ["another program in front", other.id, false],
      ["a foreground window whose owner reads as 0", ownerless.id, true],
    ];
    for (const [name, fg, want] of rows)
      await t.test(name, () => {
        d.setForeground(fg);
        assert.equal(win.war3InFront(GAME), want);
      });
    // Another program is in front here, so a working user32 would have answered false.
    await t.test("without user32 the game counts as in front", () => {
      const { d: d2, win: w2 } = world();
      d2.fail.bindUser32 = true;
      d2.setForeground(d2.addWindow({ pid: OTHER }).id);
      assert.equal(w2.war3InFront(GAME), true);
      assert.equal(w2.available(), false);
    });
  });
});

describe("hiding the game for a rebuild", () => {
  test("hidden, then shown and brought to the front; a second show does nothing", () => {
    const { sim, d, win, game, lines } = world();
    const g = game();
    // The foreground is emptied first, so finding the game there later proves that showWar3
    // brought it forward.
    d.setForeground(0);
    assert.equal(win.hideWar3(GAME, false), true);
    assert.equal(g.visible, false);
    assert.equal(win.isWar3Hidden(), true);
    assert.deepEqual(lines, ["[restore] war3 hidden (SW_HIDE, async) for the rebuild"]);
    assert.equal(win.showWar3(), true);
    assert.equal(g.visible, true);
    assert.equal(d.foregroundId, g.id);
    assert.equal(win.isWar3Hidden(), false);
    // Counts native calls, so the second show must stop at its own hidden flag before it reaches
    // the system.
    const calls = sim.win32.calls.length;
    assert.equal(win.showWar3(), false);
    assert.equal(sim.win32.calls.length, calls);
  });

  test("a show without a hide answers false and touches nothing", () => {
    const { sim, win, game } = world();
    game();
    assert.equal(win.showWar3(), false);
    assert.deepEqual(sim.win32.calls, []);
  });

  test("what cannot be hidden is said and answered false", async (t) => {
    await t.test("exclusive full screen", () => {
      const { win, game, lines } = world();
      const g = game();
      assert.equal(win.hideWar3(GAME, true), false);
      assert.equal(g.visible, true);
      assert.match(lines[0] ?? "", /^\[restore\] war3 is EXCLUSIVE FULLSCREEN - it cannot be hidden/);
    });
    // A failed hide must not set the hidden flag, or the state would claim a hide that never
    // happened.
    await t.test("ShowWindowAsync fails", () => {
      const { d, win, game, lines } = world();
      const g = game();
      d.fail.showWindowAsync = true;
      assert.equal(win.hideWar3(GAME, false), false);
      assert.equal(g.visible, true);
      assert.equal(win.isWar3Hidden(), false);
      assert.deepEqual(lines, ["[restore] ShowWindowAsync(SW_HIDE) failed - ShowWindowAsync failed"]);
    });
    await t.test("no user32", () => {
      const { d, win, lines } = world();
      d.fail.bindUser32 = true;
      assert.equal(win.hideWar3(GAME, false), false);
      assert.deepEqual(lines, [
        "[restore] cannot hide war3: the native window helper is not available on this build",
      ]);
    });
  });

  // The failure is noted, yet the window must still come back: a user left with an invisible game
  // could not reach it.
  test("a show whose asynchronous call fails still shows the game", () => {
    const { d, win, game, fails } = world();
    const g = game();
    win.hideWar3(GAME, false);
    d.fail.showWindowAsync = true;
    assert.equal(win.showWar3(), true);
    assert.equal(g.visible, true);
    assert.deepEqual(fails, ["overlay/war3win.showWar3"]);
  });

  // hideWar3 answers false at once and goes on looking by timer for 2 s. A window that appears at
  // 350 ms is caught by the look at 400 ms, which is the time in the log. One at 2050 ms comes too
  // late. The further 3000 ms let the looks run out, and no timer may be left on the clock.
  test("a window that appears late", async (t) => {
    const rows: Array<{
      name: string;
      appearsAt: number;
      exclusive: boolean;
      hidden: boolean;
      line?: string;
    }> = [
      {
        name: "within 2 s it is hidden",
        appearsAt: 350,
        exclusive: false,
        hidden: true,
        line: "[restore] war3 hidden after 400ms (its window appeared late)",
      },
      { name: "in exclusive mode it is left alone", appearsAt: 350, exclusive: true, hidden: false },
      { name: "after 2 s it is left alone", appearsAt: 2050, exclusive: false, hidden: false },
    ];
    for (const r of rows)
      await t.test(r.name, async () => {
        const { clock, win, game, lines } = world();
        assert.equal(win.hideWar3(GAME, r.exclusive), false);
        assert.match(lines[0] ?? "", /no visible top-level window for pid 4100 .* - retrying briefly$/);
        await clock.advance(r.appearsAt);
        const g = game();
        await clock.advance(3000);
        assert.equal(g.visible, !r.hidden);
        assert.equal(win.isWar3Hidden(), r.hidden);
        if (r.line) assert.equal(lines.at(-1), r.line);
        assert.equal(win.lateHidePending(), false);
        assert.equal(clock.pending(), 0);
      });
  });

  // At 500 ms the looks are still running. showWar3 has nothing to show and answers false, but it
  // must cancel them, or the window added next would be hidden with nobody left to show it.
  test("a rebuild that ends before the late window appears never leaves the game hidden", async () => {
    const { clock, win, game } = world();
    assert.equal(win.hideWar3(GAME, false), false);
    await clock.advance(500);
    // the rebuild ended: nothing was hidden, and the late looks end with it
    assert.equal(win.showWar3(), false);
    const g = game();
    await clock.advance(3000);
    assert.equal(g.visible, true);
    assert.equal(win.isWar3Hidden(), false);
    assert.equal(clock.pending(), 0);
  });
});
