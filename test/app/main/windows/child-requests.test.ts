import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { K } from "../../../../app/main/pages/page-kinds.js";
import { ChildRequests } from "../../../../app/main/windows/child-requests.js";
import { ChildWindows } from "../../../../app/main/windows/child-windows.js";
import type { ShellWin } from "../../../../platform/shell.js";
import type { SimPage } from "../../../../platform/sim/windows.js";
import { SimWindows } from "../../../../platform/sim/windows.js";
import { DisplayList } from "../../../../platform/window-model.js";

function world(workHeight = 1040) {
  const windows = new SimWindows(
    new DisplayList([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: workHeight },
        scaleFactor: 1,
      },
    ]),
  );
  const state = freshGameState();
  const lines: string[] = [];
  const main = windows.createWindow({ bridge: true });
  state.mainWindow = main;
  const children = new ChildWindows({
    windows,
    state,
    appRoot: APP_ROOT,
    prepare: () => undefined,
    noteFail: (t) => lines.push(t),
  });
  const req = new ChildRequests({
    children,
    state,
    displays: windows.displays,
    pointer: () => ({ x: 5, y: 5 }),
    openPlatform: () => lines.push("platform"),
    siteUrl: "https://www.corvane.gg/",
    log: (l) => lines.push(l),
  });
  const sent = (w: ShellWin | undefined) => (w?.page as SimPage | undefined)?.sent ?? [];
  return { windows, state, lines, main, children, req, sent };
}

describe("game views", () => {
  test("my game's view of a stale record is not opened, and said once per game", () => {
    const w = world();
    w.req.openMyGame("g1");
    w.req.openMyGame("g1");
    w.req.openMyGame("g2");
    assert.equal(w.children.get("mygame"), undefined);
    assert.equal(w.state._myGameId, null);
    assert.deepEqual(
      w.lines.map((l) => l.slice(0, 47)),
      ["[gameview] not opening the in-game view for g1 ", "[gameview] not opening the in-game view for g2 "],
    );
  });

  test("my game's view closes the spectate view of the same game", () => {
    const w = world();
    w.state._cvnJoinedThisSession = true;
    w.req.spectate("g7");
    const peek = w.children.get("peek")!;
    assert.equal(w.state._peekShowingId, "g7");
    assert.match(peek.page.getURL(), /windows\/gameview\.html\?game=g7&view=peek$/);
    w.req.openMyGame("g7");
    assert.equal(peek.isDestroyed(), true);
    assert.equal(w.state._peekShowingId, null);
    assert.equal(w.state._myGameId, "g7");
    assert.match(w.children.get("mygame")!.page.getURL(), /\?game=g7&view=mygame$/);
    assert.deepEqual(w.sent(w.main), [{ kind: K.peekClosed, args: [] }]);
    w.req.closeMyGame();
    assert.equal(w.state._myGameId, null);
    assert.equal(w.children.get("mygame")!.isVisible(), false);
  });

  test("closing a spectate window that was replaced tells the lobby nothing", () => {
    const w = world();
    w.req.spectate("g1");
    const first = w.children.get("peek")!;
    w.state._childWins.delete("peek");
    w.req.spectate("g2");
    first.close();
    assert.equal(w.state._peekShowingId, "g2");
    assert.deepEqual(w.sent(w.main), []);
    w.req.closeSpectate();
    assert.equal(w.state._peekShowingId, null);
    assert.deepEqual(w.sent(w.main), [{ kind: K.peekClosed, args: [] }]);
  });
});

describe("child windows from pages", () => {
  test("the profile window's size follows the display under the pointer; reopened, it keeps its page", () => {
    for (const [workHeight, height] of [
      [1040, 737],
      [700, 692],
    ] as const) {
      const w = world(workHeight);
      w.req.openProfile({ id: 1 });
      const win = w.children.get("profile")!;
      assert.deepEqual(win.getSize(), { width: 688, height });
      assert.deepEqual(win.getMaximumSize(), { width: 688, height });
      assert.equal(win.getTitle(), "Corvane Profile");
      w.req.openProfile({ id: 2 });
      assert.equal(w.children.get("profile"), win);
      assert.deepEqual(
        w.sent(win).map((s) => s.args),
        [[{ id: 1 }], [{ id: 2 }]],
      );
    }
  });

  test("the shop goes to the first 40 characters of its place, passed as an argument", () => {
    const w = world();
    const ref = `x");alert(1);//${"y".repeat(60)}`;
    w.req.openShop({ ref });
    w.req.openShop({ ref: "" });
    w.req.openShop({});
    assert.deepEqual(w.sent(w.children.get("shop")), [{ kind: K.shopGo, args: [ref.slice(0, 40)] }]);
  });

  test("open by name: the platform window, a child page, and nothing for other names", () => {
    const w = world();
    for (const name of ["platform", "friends", "../login", "mygame", 7]) w.req.openChild(name);
    assert.deepEqual(w.lines, ["platform"]);
    assert.deepEqual([...w.state._childWins.keys()], ["friends"]);
  });
});
