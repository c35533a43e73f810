/*
 * Runs the Overlay against a simulated desktop, a fake view and a clock that moves only when a
 * test advances it, so window tracking, retries and lingering rows are checked without real time
 * or real windows. Calls to the overlay go in as the app would make them, and results are read
 * from three places: the state recorded by the fake views, the collected log lines, and the
 * visibility of the simulated game window. The first group covers when the overlay window is made,
 * shown, moved and closed. The second covers hiding the game during a rebuild, above all that a
 * game window which turns up late is not left hidden.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { Overlay, type OverlayRow, type OverlayView, type ViewFactory } from "../../app/cvn-overlay.js";
import { createHeroes, type HeroIo } from "../../app/main/overlay/heroes.js";
import { War3Win } from "../../app/main/overlay/war3win.js";
import { createSimPlatform, type SimPlatform } from "../../platform/sim/index.js";
import type { WinRect } from "../../platform/win32.js";
import { ManualClock } from "../../testbed/manual-clock.js";

/**
 * Simulators are collected here because tests build their worlds inline and have no teardown of
 * their own; the hook below disposes of them after the last test.
 */
const made: SimPlatform[] = [];
after(() => {
  for (const s of made) s.dispose();
});

/**
 * The expected log lines spell this pid out as 4100, so changing it means changing those strings
 * and patterns too.
 */
const GAME = 4100;
const OTHER_GAME = 4300;
const HOST = "www.corvane.test";
const TABLE = `https://${HOST}/api/names/dota`;
/**
 * The file name must match the one in the hero table served by the fake getJson. If they differ,
 * getBytes answers null and the icon check fails.
 */
const ICON = `https://${HOST}/icons/heroes/Hamg.png`;

/**
 * Stands in for the real overlay window and only records what it is told. A destroyed view stays
 * readable, so a test can hold on to an old one and check that it was closed.
 */
class FakeView implements OverlayView {
  shown = false;
  destroyed = false;
  /**
   * One entry per update call, oldest first. Each entry is a new array, so a caller that later
   * adds to or empties its own list doesn't alter the record; the row objects inside are still
   * shared.
   */
  readonly updates: OverlayRow[][] = [];
  readonly bounds: Array<{ x: number; y: number; width: number; height: number }> = [];
  readonly positions: string[] = [];
  constructor(
    readonly rect: WinRect,
    readonly deps: Parameters<ViewFactory>[2],
  ) {}
  showInactive() {
    this.shown = true;
  }
  hide() {
    this.shown = false;
  }
  setBounds(b: { x: number; y: number; width: number; height: number }) {
    this.bounds.push(b);
  }
  setPosition(p: string) {
    this.positions.push(p);
  }
  update(rows: readonly OverlayRow[]) {
    this.updates.push([...rows]);
  }
  destroy() {
    this.destroyed = true;
  }
  /**
   * Gives the rows of the latest update. An empty list can therefore mean either that the last
   * update was empty or that no update has come yet.
   */
  rows(): OverlayRow[] {
    return this.updates.at(-1) ?? [];
  }
}

/**
 * Builds a separate overlay, desktop and clock per call, so no state leaks between tests. The
 * simulator, the window finder and the overlay share one clock: a single advance moves all three
 * together.
 */
function world(o: { disabled?: boolean } = {}) {
  const clock = new ManualClock();
  const sim = createSimPlatform({ clock });
  made.push(sim);
  const d = sim.desktop;
  const views: FakeView[] = [];
  // Held in an object so that a test can change the number after the overlay has been built. Every
  // creation attempt uses up one failure, and what remains shows how many attempts were made.
  const sw = { failCreate: 0 };
  const createView: ViewFactory = (rect, _log, deps) => {
    if (sw.failCreate > 0) {
      sw.failCreate--;
      return null;
    }
    const v = new FakeView(rect, deps);
    views.push(v);
    return v;
  };
  const asked: string[] = [];
  // A tiny web host: exactly one table address and one icon address are answered, and any other
  // request gets null.
  const io: HeroIo = {
    getJson: async (a) => {
      asked.push(a);
      return a === TABLE ? { heroes: { Hamg: { icon: "Hamg.png" } } } : null;
    },
    getBytes: async (a) => {
      asked.push(a);
      return a === ICON ? Uint8Array.from([7]) : null;
    },
    // Fills the whole picture with the first byte of the download, so one pixel byte proves where
    // an icon came from. For the served byte 7 at 32 px this gives 32 * 32 * 4 = 4096 bytes, all
    // 7.
    decode: (bytes, px) => new Uint8Array(px * px * 4).fill(bytes[0] ?? 0),
    readLogo: async () => null,
  };
  const lines: string[] = [];
  let asks = 0;
  const fails: string[] = [];
  const ov = new Overlay({
    createView,
    clock: () => clock,
    win: new War3Win({ win32: () => sim.win32, clock: () => clock }),
    // Hero messages go into the same list as the overlay's own, so a pattern passed to said counts
    // over both.
    heroes: () => createHeroes(io, (l) => lines.push(l), { webHost: HOST }),
    disabled: () => o.disabled === true,
    askState: () => asks++,
    log: (l) => lines.push(l),
    noteFail: (tag) => fails.push(tag),
  });
  // Adds a game window and brings it to the foreground, so with two games the last one added is in
  // front. The outer size of 1296x759 leaves a client area of 1280x720 at 108,131: 8 px of border
  // at the left, right and bottom, 31 px at the top.
  const game = (pid = GAME) => {
    const w = d.addWindow({
      cls: "Warcraft III",
      title: "Warcraft III",
      pid,
      rect: { x: 100, y: 100, width: 1296, height: 759 },
    });
    d.setForeground(w.id);
    return w;
  };
  // Looks up the newest view at the time of the call. A test that stores the result keeps
  // following that one view, even after the overlay has opened another.
  const view = () => views.at(-1);
  // Counts matching lines. Pass patterns without the g flag, since test() on a global pattern
  // remembers its last position and would skip matches.
  const said = (re: RegExp) => lines.filter((l) => re.test(l)).length;
  // asks is handed out as a function because the counter is a plain number; returning its value
  // would fix it at 0.
  return { clock, d, ov, views, view, sw, lines, said, game, asked, fails, asks: () => asks };
}

/**
 * Lets promise callbacks that are already queued run before the test goes on. The manual clock
 * doesn't drive promises, so advancing it can't replace this.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("the overlay window", () => {
  test("rows before the game window exist show within 500 ms of its appearing, over its client area", async () => {
    const w = world();
    w.ov.arm(GAME, null, { exclusive: false });
    w.ov.speak("p1", "Grubby", 2, "sentinel");
    assert.equal(w.views.length, 0);
    assert.equal(w.said(/^\[overlay\] war3 has no window yet \(pid 4100\)/), 1);
    // The window is added at 1200 ms and the log reports 1.5 s: the overlay finds it at its next
    // look, 300 ms later, within the promised 500 ms.
    await w.clock.advance(1200);
    const win = w.game();
    await w.clock.advance(500);
    const v = w.view();
    assert.ok(v, "the view was made");
    assert.deepEqual(v.rect, { left: 108, top: 131, right: 1388, bottom: 851 });
    assert.equal(v.shown, true);
    assert.deepEqual(
      v.rows().map((r) => [r.key, r.name, r.slot, r.voice]),
      [["p1", "Grubby", 2, true]],
    );
    assert.ok(w.lines.includes("[overlay] war3 window appeared after 1.5s"), w.lines.join("\n"));
    assert.ok(w.lines.includes("[overlay] started over war3 pid 4100 client 1280x720+108+131"));
    assert.equal(win.visible, true);
  });

  test("no window is made for a game in which nobody talks", async () => {
    const w = world();
    w.game();
    w.ov.arm(GAME, null, {});
    await w.clock.advance(5000);
    assert.equal(w.views.length, 0);
    assert.equal(w.ov.isRunning(), false);
  });

  test("alt-tab hides it within 500 ms and the return shows it; a resize moves it", async () => {
    const w = world();
    const win = w.game();
    w.ov.arm(GAME, null, {});
    w.ov.micOn("self", "me", 1);
    const v = w.view();
    assert.ok(v?.shown);
    const other = w.d.addWindow({ pid: 777, title: "browser" });
    w.d.setForeground(other.id);
    await w.clock.advance(500);
    assert.equal(v.shown, false);
    assert.ok(w.lines.includes("[overlay] war3 is NOT in the foreground - overlay hidden"));
    w.d.setForeground(win.id);
    await w.clock.advance(500);
    assert.equal(v.shown, true);
    assert.ok(w.lines.includes("[overlay] war3 is in the foreground - overlay shown"));
    // Hiding and showing must not resend the position. Bounds are expected only after the client
    // area really changes, which is also why the count stays at 1 after another 1500 ms below.
    assert.deepEqual(v.bounds, [], "nothing moved, no new bounds");
    w.d.moveWindow(win.id, { x: 0, y: 0, width: 1936, height: 1119 });
    await w.clock.advance(500);
    // From an outer 1936x1119 at 0,0: 1936 - 16 = 1920 wide and 1119 - 39 = 1080 high, starting at
    // 8,31.
    assert.deepEqual(v.bounds, [{ x: 8, y: 31, width: 1920, height: 1080 }]);
    await w.clock.advance(1500);
    assert.equal(v.bounds.length, 1);
  });

  test("a window lost for a while is hidden, said once, and followed again when it is back", async () => {
    const w = world();
    const win = w.game();
    w.ov.arm(GAME, null, {});
    w.ov.speak("p1", "Grubby", 1);
    const v = w.view();
    w.d.destroyWindow(win.id);
    // Long enough for several looks to miss the window, so a message repeated at every look would
    // push the count above one.
    await w.clock.advance(2000);
    assert.equal(v?.shown, false);
    assert.equal(w.said(/window is gone for now/), 1);
    assert.equal(w.said(/overlay shown|overlay hidden/), 0, "no flapping while it is gone");
    const back = w.game();
    w.d.moveWindow(back.id, { x: 50, y: 60, width: 816, height: 639 });
    await w.clock.advance(1000);
    assert.equal(v?.shown, true);
    assert.equal(w.said(/found war3's window again/), 1);
    assert.deepEqual(v?.bounds.at(-1), { x: 58, y: 91, width: 800, height: 600 });
  });

  test("off keeps rows and picks; right shows them again without a new arm", async () => {
    const w = world();
    w.game();
    w.ov.arm(GAME, null, {});
    w.ov.setMapType("DotA");
    w.ov.speak("p1", "Grubby", 1);
    w.ov.setPosition("off");
    assert.equal(w.view()?.destroyed, true);
    assert.equal(w.ov.isRunning(), false);
    // The pick and the second speaker arrive while no window exists. The new view must still show
    // both, which proves that the overlay holds this state itself and not in the view.
    w.ov.hero(1, "Hamg");
    w.ov.speak("p2", "Moon", 2);
    assert.equal(w.views.length, 1, "nothing is drawn while off");
    assert.equal(w.said(/turned off in Settings/), 1);
    // A position that isn't known falls back to right, as the view's deps and the log lines below
    // confirm.
    w.ov.setPosition("sideways");
    const v = w.view();
    assert.equal(w.views.length, 2);
    assert.equal(v?.deps.position, "right");
    assert.deepEqual(
      v?.rows().map((r) => [r.key, r.hero]),
      [
        ["p1", "Hamg"],
        ["p2", null],
      ],
    );
    // The icon needs two requests in a row, first the table and then the picture, so the promise
    // queue is given two turns before the icon is read.
    await settle();
    await settle();
    assert.equal(v?.deps.iconFor("Hamg", 32)?.[0], 7, "the icon from the platform");
    w.ov.setPosition("left");
    assert.deepEqual(v?.positions, ["left"]);
    assert.deepEqual(
      w.lines.filter((l) => l.startsWith("[overlay] position:")),
      ["[overlay] position: off", "[overlay] position: right", "[overlay] position: left"],
    );
  });

  test("the session's end clears it and stays armed; the watch's stop disarms", async () => {
    const w = world();
    w.game();
    assert.equal(w.ov.mode(), "disarmed");
    w.ov.arm(GAME, null, {});
    assert.equal(w.ov.mode(), "armed");
    w.ov.speak("p1", "Grubby", 1);
    assert.equal(w.ov.mode(), "open");
    w.ov.hero(1, "Hamg");
    w.ov.clear();
    assert.equal(w.ov.mode(), "armed");
    assert.equal(w.view()?.destroyed, true);
    assert.ok(
      w.lines.includes(
        "[overlay] rows cleared and the window closed until the next row - still armed for war3 pid 4100",
      ),
    );
    w.ov.speak("p1", "Grubby", 1);
    assert.equal(w.views.length, 2, "a new row opens a new window");
    assert.equal(w.view()?.rows()[0]?.hero, null, "the picks went with the clear");
    w.ov.stop();
    assert.equal(w.ov.mode(), "disarmed");
    assert.ok(w.lines.includes("[overlay] disarmed - war3 pid 4100 is gone"));
    w.ov.speak("p1", "Grubby", 1);
    assert.equal(w.views.length, 2, "disarmed: rows are kept, no window");
    // Ends the speaking so that the row can linger out during the 2000 ms. Only then does a
    // pending count of zero show that neither the row nor the tracker left a timer behind.
    w.ov.silent("p1");
    await w.clock.advance(2000);
    assert.equal(w.clock.pending(), 0, "no timer is left");
  });

  test("a second arm for the same process keeps the window; one for another closes it first", () => {
    const w = world();
    w.game();
    w.game(OTHER_GAME);
    w.ov.arm(GAME, null, {});
    w.ov.micOn("self", "me");
    const first = w.view();
    w.ov.arm(GAME, null, {});
    // Strict equality with false also proves that a view was made, since a missing one would give
    // undefined.
    assert.equal(first?.destroyed, false);
    assert.equal(w.views.length, 1);
    w.ov.arm(OTHER_GAME, null, {});
    assert.equal(first?.destroyed, true);
    assert.equal(w.views.length, 2, "the rows open a window over the other game");
  });

  test("creation that fails is tried once more after 5 s, then given up until the next clear", async () => {
    const w = world();
    w.game();
    // More failures than the overlay may use up. The first row takes 5 to 4, the timed retry takes
    // 4 to 3, and the third speaker must leave it at 3.
    w.sw.failCreate = 5;
    w.ov.arm(GAME, null, {});
    w.ov.speak("p1", "Grubby", 1);
    assert.ok(w.lines.includes("[overlay] window creation failed - retrying once in 5s"));
    w.ov.speak("p2", "Moon", 2);
    await w.clock.advance(5000);
    assert.ok(w.lines.includes("[overlay] window creation failed twice - no overlay until the next game"));
    w.ov.speak("p3", "Sky", 3);
    assert.equal(w.sw.failCreate, 3, "no third try");
    w.sw.failCreate = 0;
    // Clearing lifts the decision to give up, so the next row may try again, and with no failures
    // left it succeeds.
    w.ov.clear();
    w.ov.speak("p1", "Grubby", 1);
    assert.equal(w.views.length, 1);
  });

  test("where no window is made, rows are kept and it is said once", async (t) => {
    const rows: Array<{ name: string; set: (w: ReturnType<typeof world>) => void; line: RegExp }> = [
      {
        name: "turned off",
        set: (w) => w.ov.setPosition("off"),
        line: /^\[overlay\] turned off in Settings/,
      },
      {
        name: "disabled by the environment",
        set: () => undefined,
        line: /^\[overlay\] DISABLED by CVN_NO_OVERLAY=1/,
      },
      {
        name: "no user32",
        set: (w) => (w.d.fail.bindUser32 = true),
        line: /^\[overlay\] not available on this build/,
      },
      {
        name: "exclusive full screen",
        set: (w) => w.ov.arm(GAME, null, { exclusive: true }),
        line: /^\[overlay\] war3 runs EXCLUSIVE fullscreen/,
      },
    ];
    // Each case needs a new world, because a message said once by one overlay would not be said
    // again for the next case.
    for (const r of rows)
      await t.test(r.name, () => {
        // The environment case is recognised by the start of its name, so renaming that row would
        // silently turn the switch off.
        const w = world({ disabled: r.name.startsWith("disabled") });
        w.game();
        w.ov.arm(GAME, null, {});
        r.set(w);
        w.ov.speak("p1", "Grubby", 1);
        // A second speaker gives the overlay another occasion to log, which is what makes the
        // count of one meaningful.
        w.ov.speak("p2", "Moon", 2);
        assert.equal(w.views.length, 0);
        assert.equal(w.said(r.line), 1);
      });
  });

  test("a speaker's bars run the sweep, and the sweep stops with the last linger", async () => {
    const w = world();
    w.game();
    w.ov.arm(GAME, null, {});
    w.ov.speak("p1", "Grubby", 1);
    w.ov.silent("p1");
    const v = w.view();
    // By now the request for page state, due 600 ms after the arm, has fired, so it doesn't add to
    // the pending count below.
    await w.clock.advance(1500);
    assert.deepEqual(v?.rows(), [], "the row lingered and went");
    assert.equal(v?.destroyed, false, "the window stays, empty");
    // only the tracker is left
    assert.equal(w.clock.pending(), 1);
  });

  test("the pages are asked for their overlay state 600 ms after an arm", async () => {
    const w = world();
    w.ov.arm(GAME, null, {});
    await w.clock.advance(599);
    assert.equal(w.asks(), 0);
    await w.clock.advance(1);
    assert.equal(w.asks(), 1);
    w.ov.arm(GAME, null, {});
    w.ov.stop();
    await w.clock.advance(1000);
    assert.equal(w.asks(), 1, "a stop calls the ask off");
  });

  test("bad input is ignored", async (t) => {
    // The subtests share this world and run in order. The hero checks need the row of p1, so the
    // subtest that calls clear has to stay last.
    const w = world();
    w.game();
    w.ov.arm(GAME, null, {});
    w.ov.speak("p1", "Grubby", 1);
    for (const colour of [0, 6, 12, -1, 1.5])
      await t.test(`colour ${colour} is no seat`, () => {
        w.ov.hero(colour, "Hamg");
        assert.equal(w.view()?.rows()[0]?.hero, null);
      });
    await t.test("a bad hero code is no pick", () => {
      w.ov.hero(1, "Ha!");
      assert.equal(w.view()?.rows()[0]?.hero ?? null, null);
    });
    await t.test("a message that is no record", () => {
      assert.equal(w.ov.handle("speak"), false);
      assert.equal(w.ov.handle(null), false);
      assert.equal(w.ov.handle({ type: "dance", key: "p1" }), false);
    });
    await t.test("game notes", () => {
      assert.equal(w.ov.noteGame(null), false);
      // Answers true only when the game changes: the first g1 is news, the repeat is not, and null
      // or an object is refused.
      assert.equal(w.ov.noteGame("g1"), true);
      assert.equal(w.ov.noteGame("g1"), false);
      assert.equal(w.ov.noteGame({ id: 1 }), false);
    });
    await t.test("hideWar3 for a process without a window", () => {
      assert.equal(w.ov.hideWar3(999, false), false);
      // Hidden here covers the intention too: no window was found, yet the overlay keeps looking
      // for one to hide until something ends the search.
      assert.equal(w.ov.isWar3Hidden(), true, "while its late looks run");
      w.ov.clear();
      assert.equal(w.ov.isWar3Hidden(), false, "the clear ended them");
    });
  });
});

describe("the game hidden for a rebuild", () => {
  test("the armed game is hidden and shown, and the show answers whether it showed", () => {
    const w = world();
    const win = w.game();
    w.ov.arm(GAME, null, {});
    assert.equal(w.ov.hideWar3(), true);
    assert.equal(win.visible, false);
    assert.equal(w.ov.isWar3Hidden(), true);
    assert.equal(w.ov.showWar3(), true);
    assert.equal(win.visible, true);
    // Nothing is hidden any more, so a second show has nothing to do and says so.
    assert.equal(w.ov.showWar3(), false);
  });

  test("a rebuild whose game window is late never leaves it hidden", async (t) => {
    const rows: Array<{ name: string; end: (w: ReturnType<typeof world>) => void }> = [
      { name: "the rebuild ends (showWar3)", end: (w) => assert.equal(w.ov.showWar3(), false) },
      { name: "the session ends (clear)", end: (w) => w.ov.clear() },
      { name: "the game is gone (stop)", end: (w) => w.ov.stop() },
      { name: "another game is armed", end: (w) => w.ov.arm(OTHER_GAME, null, {}) },
    ];
    for (const r of rows)
      await t.test(r.name, async () => {
        const w = world();
        w.ov.arm(GAME, null, {});
        assert.equal(w.ov.hideWar3(GAME, false), false);
        await w.clock.advance(300);
        // The end comes at 300 ms and the window at 500 ms, so a search that outlived its reason
        // would still catch it during the 3000 ms that follow.
        r.end(w);
        await w.clock.advance(200);
        const win = w.game();
        await w.clock.advance(3000);
        assert.equal(win.visible, true);
        assert.equal(w.ov.isWar3Hidden(), false);
      });
    await t.test("an arm for the game being hidden keeps its late look", async () => {
      const w = world();
      w.ov.arm(OTHER_GAME, null, {});
      w.ov.hideWar3(GAME, false);
      // The armed process changes here, but to the very one being hidden, so the search must
      // survive, unlike in the case above where another game is armed. The window added at 300 ms
      // is hidden by 500 ms.
      w.ov.arm(GAME, null, {});
      await w.clock.advance(300);
      const win = w.game();
      await w.clock.advance(200);
      assert.equal(win.visible, false);
      assert.equal(w.ov.showWar3(), true);
      assert.equal(win.visible, true);
    });
  });
});
