/*
 * Checks two parts of the search: how a found match brings the launcher window to the front and
 * lets it go again, and how the launcher answers whether a game is in play. The first group builds
 * simulated windows and a hand-moved clock for each test, asks for the front as the lobby page
 * would, and reads the result from the window's flags, the log lines and the timers still pending.
 * The second group runs plain gateway records through busyOf, without windows or a clock.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CVNGateway } from "../../../../app/cvn-gateway/gateway.js";
import { BRING_MAX_MS, FOCUS_SETTLE_MS, SearchFocus } from "../../../../app/main/search/focus.js";
import { _answer, busyOf } from "../../../../app/main/search/war3-busy.js";
import type { SimPage } from "../../../../platform/sim/windows.js";
import { SimWindows } from "../../../../platform/sim/windows.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

function world() {
  const windows = new SimWindows();
  const clock = new ManualClock();
  const lines: string[] = [];
  const focus = new SearchFocus({
    clock,
    // Log lines and failure notes go into one list, so a failure noted inside the unit breaks the
    // exact comparisons of lines.
    log: (l) => lines.push(l),
    noteFail: (t) => lines.push(`fail ${t}`),
  });
  const lobby = windows.createWindow({});
  const other = windows.createWindow({});
  const sender = (lobby.page as SimPage).sender();
  return { windows, clock, lines, focus, lobby, other, sender };
}

describe("match found brings the lobby to the front", () => {
  test("a minimised launcher behind another window is on top for at most 1.5 s, its button flashing", async () => {
    const w = world();
    w.lobby.minimize();
    w.other.focus();
    // the system does not hand the focus over: the window is raised but stays unfocused
    w.lobby.focus = () => undefined;
    w.focus.bringToFront(w.sender, { hold: true });
    assert.equal(w.lobby.isMinimized(), false);
    assert.equal(w.lobby.isVisible(), true);
    assert.equal(w.lobby.isAlwaysOnTop(), true);
    assert.equal(w.lobby.isFlashing(), true);
    assert.deepEqual(w.lines, [
      "[CVN-SEARCH] match found: launcher brought to the front (not focused yet: taskbar flashing)",
    ]);
    await w.clock.advance(BRING_MAX_MS - 1);
    assert.equal(w.lobby.isAlwaysOnTop(), true);
    // An empty record asks for the front again and is no release. It comes one millisecond before
    // the first hold runs out: had it started the time anew, the window would still be on top
    // after the next millisecond.
    w.focus.bringToFront(w.sender, {});
    await w.clock.advance(1);
    assert.equal(w.lobby.isAlwaysOnTop(), false, "the second request started no second timer");
    assert.equal(w.lobby.isFlashing(), false);
    assert.equal(w.lines.at(-1), "[CVN-SEARCH] front hold released: brought up (time)");
    assert.equal(w.clock.pending(), 0);
  });

  test("gaining the focus stops the flashing and ends the hold 250 ms later", async () => {
    const w = world();
    // Bound before the stub replaces it, so the test can hand over the real focus later, at 100
    // ms.
    const focusNow = w.lobby.focus.bind(w.lobby);
    w.lobby.focus = () => undefined;
    w.focus.bringToFront(w.sender, { hold: true });
    await w.clock.advance(100);
    focusNow();
    assert.equal(w.lobby.isFlashing(), false);
    await w.clock.advance(FOCUS_SETTLE_MS - 1);
    assert.equal(w.lobby.isAlwaysOnTop(), true);
    // 100 ms plus the 250 ms settle time is 350 ms, far below the 1.5 s limit, so this release
    // comes from the focus; the empty pending count shows that the longer timer went with it.
    await w.clock.advance(1);
    assert.equal(w.lobby.isAlwaysOnTop(), false);
    assert.equal(w.lines.at(-1), "[CVN-SEARCH] front hold released: brought up (focused)");
    assert.equal(w.clock.pending(), 0);
  });

  test("a window that takes the focus at once is held 250 ms", async () => {
    const w = world();
    w.focus.bringToFront(w.sender, { hold: true });
    assert.equal(w.lines[0], "[CVN-SEARCH] match found: launcher brought to the front");
    assert.equal(w.lobby.isFlashing(), false);
    await w.clock.advance(FOCUS_SETTLE_MS);
    assert.equal(w.lobby.isAlwaysOnTop(), false);
  });

  test("release ends the hold; a release of a window not held logs nothing; closing forgets it", async () => {
    const w = world();
    w.focus.bringToFront(w.sender, { hold: false });
    assert.deepEqual(w.lines, []);
    w.focus.bringToFront(w.sender, { hold: true });
    // The hold ends within this call: the clock isn't moved before the checks, and the hold's
    // timer is gone too.
    w.focus.bringToFront(w.sender, { hold: false });
    assert.equal(w.lobby.isAlwaysOnTop(), false);
    assert.equal(w.lines.at(-1), "[CVN-SEARCH] front hold released: Match Found answered or closed");
    assert.equal(w.clock.pending(), 0);
    w.focus.bringToFront(w.sender, { hold: true });
    w.lobby.destroy();
    assert.equal(w.focus.isHeld(w.lobby.id), false);
    assert.equal(w.clock.pending(), 0);
  });
});

describe("the game-busy answer", () => {
  const sock = (destroyed: boolean) => ({ destroyed });
  // A session counts as in game when it is open, started and has a connection that isn't
  // destroyed. A crash hold makes it busy without that connection, but a closed session outweighs
  // both, even with holding true and a live connection.
  const cases = [
    { name: "no gateway", gw: null, want: { busy: false, inGame: false, holding: false } },
    { name: "no session", gw: { session: null }, want: { busy: false, inGame: false, holding: false } },
    {
      name: "the game in its lobby",
      gw: { session: { closed: false, gameStarted: false, holding: false, wc3: sock(false) } },
      want: { busy: false, inGame: false, holding: false },
    },
    {
      name: "a game in play",
      gw: { session: { closed: false, gameStarted: true, holding: false, wc3: sock(false) } },
      want: { busy: true, inGame: true, holding: false },
    },
    {
      name: "a game whose connection is gone",
      gw: { session: { closed: false, gameStarted: true, holding: false, wc3: sock(true) } },
      want: { busy: false, inGame: false, holding: false },
    },
    {
      name: "a crash hold with no game connection",
      gw: { session: { closed: false, gameStarted: true, holding: true, wc3: null } },
      want: { busy: true, inGame: false, holding: true },
    },
    {
      name: "a closed session",
      gw: { session: { closed: true, gameStarted: true, holding: true, wc3: sock(false) } },
      want: { busy: false, inGame: false, holding: false },
    },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(busyOf(c.gw as unknown as CVNGateway), c.want));

  test("a failure is answered, not thrown", () => {
    // The session getter throws as soon as the answer reads it. The caller then gets busy as null,
    // which is neither yes nor no, with the message beside it.
    const gw = {
      get session(): never {
        throw new Error("torn down");
      },
    };
    assert.deepEqual(
      _answer(() => gw as unknown as CVNGateway),
      { busy: null, error: "torn down" },
    );
  });
});
