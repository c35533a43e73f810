import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { ChildWindows } from "../../../../app/main/windows/child-windows.js";
import { GameResults, RESULT_WINDOW } from "../../../../app/main/windows/game-result.js";
import type { SimPage } from "../../../../platform/sim/windows.js";
import { oneDisplayWindows } from "../one-display.js";

function world() {
  const windows = oneDisplayWindows({ width: 1920, height: 1040 });
  const state = freshGameState();
  const lines: string[] = [];
  const children = new ChildWindows({
    windows,
    state,
    appRoot: APP_ROOT,
    prepare: () => undefined,
    noteFail: (t) => lines.push(t),
  });
  const results = new GameResults({
    state,
    get: () => children.get(RESULT_WINDOW),
    open: (loaded) => children.open(RESULT_WINDOW, {}, undefined, loaded),
    ulog: (l) => lines.push(l),
  });
  const win = () => children.get(RESULT_WINDOW);
  const page = () => win()?.page as SimPage | undefined;
  const got = () => (page()?.sent ?? []).filter((m) => m.kind === "game-result").map((m) => m.args[0]);
  return { windows, state, lines, children, results, win, page, got };
}

const first = { gameId: 1, game: { winner: "Sentinel" } };
const second = { gameId: 2, game: { winner: "Scourge" } };

describe("showing a game result", () => {
  test("sent while the window is closed: it opens, and the page gets the result once it has loaded", () => {
    const w = world();
    w.windows.deferLoads = true;
    w.results._showGameResult(first, false);
    assert.ok(w.win(), "the result window is made");
    assert.deepEqual(w.got(), [], "nothing before its page has loaded");
    assert.equal(w.state._pendingGameResult, first);
    w.page()!.finishLoad();
    assert.deepEqual(w.got(), [first]);
  });

  test("two results while the page loads: the first on load, the later when the page is ready", () => {
    const w = world();
    w.windows.deferLoads = true;
    w.results._showGameResult(first, false);
    w.results._showGameResult(second, true);
    assert.equal(w.page()!.reloads, 0, "the loading page is not loaded again");
    w.page()!.finishLoad();
    assert.deepEqual(w.got(), [first]);
    assert.equal(w.state._pendingGameResult, second, "the ready request answers from here");
  });

  test("an open window gets the result at once; with the focus it is shown and focused", () => {
    const w = world();
    w.results._showGameResult(first, false);
    const win = w.win()!;
    win.minimize();
    w.results._showGameResult(second, true);
    assert.deepEqual(w.got(), [first, second]);
    assert.equal(win.isMinimized(), false);
    assert.equal(win.isFocused(), true);
  });

  test("without the focus an open window is shown but not focused", () => {
    const w = world();
    w.results._showGameResult(first, false);
    const win = w.win()!;
    win.blur();
    w.results._showGameResult(second, false);
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), false);
  });

  test("a hidden window comes back with its page loaded again and the result delivered", () => {
    const w = world();
    w.results._showGameResult(first, false);
    w.win()!.close();
    assert.equal(w.win()!.isVisible(), false, "closing hides it");
    w.windows.deferLoads = true;
    w.results._showGameResult(second, false);
    assert.equal(w.page()!.reloads, 1);
    w.page()!.finishLoad();
    assert.deepEqual(w.got(), [first, second]);
  });

  const empties: Array<[string, unknown]> = [
    ["nothing", undefined],
    ["null", null],
    ["an empty record", {}],
    ["a list", [first]],
    ["a text", "won"],
  ];
  for (const [name, r] of empties) {
    test(`${name} does nothing`, () => {
      const w = world();
      w.results._showGameResult(r, true);
      assert.equal(w.win(), undefined);
      assert.equal(w.state._pendingGameResult, null);
    });
  }
});
