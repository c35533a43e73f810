import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { fixedSize } from "../../../../app/main/windows/child-table.js";
import { ChildWindows } from "../../../../app/main/windows/child-windows.js";
import { OpenWindows } from "../../../../app/main/windows/open-windows.js";
import { WAIT_MS, WindowFit } from "../../../../app/main/windows/window-fit.js";
import type { ShellWin } from "../../../../platform/shell.js";
import type { SimPage } from "../../../../platform/sim/windows.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { oneDisplayWindows } from "../one-display.js";

function world(work = { width: 1920, height: 1040 }) {
  const windows = oneDisplayWindows(work);
  const clock = new ManualClock();
  const state = freshGameState();
  const told: Array<{ name: string; open: boolean }> = [];
  const fails: string[] = [];
  const main = windows.createWindow({ bridge: true });
  void main.page.loadFile(`${APP_ROOT}/lobby.html`);
  state.mainWindow = main;
  let quitting = false;
  const registry = new OpenWindows({ mainWindow: () => main, tell: (c) => told.push(c) });
  registry.watch(main);
  const fit = new WindowFit({ clock, displays: windows.displays, noteFail: (t) => fails.push(t) });
  const children = new ChildWindows({
    windows,
    state,
    appRoot: APP_ROOT,
    prepare: (w) => registry.watch(w),
    noteFail: (t) => fails.push(t),
    fit,
    quitting: () => quitting,
    mainWindow: () => main,
  });
  const page = (w: ShellWin) => w.page as SimPage;
  return {
    windows,
    clock,
    state,
    told,
    fails,
    main,
    registry,
    fit,
    children,
    page,
    quit: () => {
      quitting = true;
    },
  };
}

describe("child windows by name", () => {
  test("settings opened twice is one window, its page reloaded the second time", () => {
    const w = world();
    const a = w.children.open("settings")!;
    assert.equal(a.isVisible(), true);
    assert.equal(w.page(a).reloads, 0);
    const b = w.children.open("settings")!;
    assert.equal(b, a);
    assert.equal(w.page(a).reloads, 1);
    assert.equal(a.getTitle(), "Corvane Settings");
    assert.deepEqual(a.getSize(), { width: 900, height: 680 });
    assert.equal(a.isResizable(), false);
    assert.equal(a.options.parent, w.main, "a stay window stays above the main window");
  });

  test("a page kept alive is not reloaded on reopening", () => {
    const w = world();
    const a = w.children.open("profile", { keepAliveRenderer: true })!;
    w.children.open("profile");
    assert.equal(w.page(a).reloads, 0);
  });

  test("closing hides friends and minimises the pinned game view; both come back by the next opening", () => {
    const w = world();
    const friends = w.children.open("friends")!;
    assert.equal(friends.isFocused(), true);
    friends.close();
    assert.equal(friends.isDestroyed(), false);
    assert.equal(friends.isVisible(), false);
    assert.equal(w.main.isFocused(), true, "the focus goes back to the main window");
    assert.equal(w.children.open("friends"), friends);
    assert.equal(friends.isVisible(), true);

    const mine = w.children.open("mygame", {}, "g1")!;
    mine.close();
    assert.equal(mine.isDestroyed(), false);
    assert.equal(mine.isMinimized(), true);
    const url = mine.page.getURL();
    assert.equal(w.children.open("mygame", {}, "g1"), mine);
    assert.equal(mine.isMinimized(), false);
    assert.equal(w.page(mine).reloads, 0, "a pinned window is not reloaded");
    assert.equal(mine.page.getURL(), url);
    assert.equal(w.children.open("mygame", {}, "g 2"), mine);
    assert.equal(new URL(mine.page.getURL()).searchParams.get("game"), "g 2", "another game is loaded");
  });

  test("while the launcher quits a child window really closes", () => {
    const w = world();
    const friends = w.children.open("friends")!;
    w.quit();
    friends.close();
    assert.equal(friends.isDestroyed(), true);
    assert.equal(w.children.get("friends"), undefined);
  });

  test("a focused window closes when it loses the focus, giving the focus back to the main window", () => {
    const w = world();
    const win = w.children.open("mapdl", { focused: true })!;
    assert.equal(win.isFocused(), true);
    assert.equal(win.options.minimizable, false);
    w.main.focus();
    assert.equal(win.isDestroyed(), true);
    const again = w.children.open("mapdl", { focused: true })!;
    again.close();
    assert.equal(again.isDestroyed(), true);
    assert.equal(w.main.isFocused(), true);
  });

  test("logging out destroys every child window", () => {
    const w = world();
    const a = w.children.open("friends")!;
    const b = w.children.open("clans")!;
    w.children._cvnCloseChildWindows();
    assert.equal(a.isDestroyed() && b.isDestroyed(), true);
    assert.equal(w.state._childWins.size, 0);
  });

  test("unknown names open nothing", () => {
    const w = world();
    assert.equal(w.children.open("../lobby"), undefined);
    assert.equal(w.children.open("constructor"), undefined);
  });
});

describe("child window sizes on the work area", () => {
  const cases = [
    {
      name: "a game view on 800 x 600 scales to 760 x 548",
      work: [800, 600],
      win: "mygame",
      size: [760, 548],
    },
    { name: "a game view on 1366 x 728 keeps 900 x 650", work: [1366, 728], win: "peek", size: [900, 650] },
    { name: "war3dl on 1024 x 480 is 540 x 440", work: [1024, 480], win: "war3dl", size: [540, 440] },
    { name: "settings on 1920 x 1040 keeps its size", work: [1920, 1040], win: "settings", size: [900, 680] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const w = world({ width: c.work[0]!, height: c.work[1]! });
      const win = w.children.open(c.win, {}, c.win === "war3dl" || c.win === "settings" ? undefined : "g1")!;
      assert.deepEqual(win.getSize(), { width: c.size[0], height: c.size[1] });
      if (c.win !== "war3dl") {
        assert.deepEqual(win.getMinimumSize(), { width: c.size[0], height: c.size[1] });
        assert.deepEqual(win.getMaximumSize(), { width: c.size[0], height: c.size[1] });
      }
    });
  }

  test("a 1400 x 900 window on a 1366 x 728 work area opens fitted and shows once its page gave its size", async () => {
    const w = world({ width: 1366, height: 728 });
    const win = w.children.open("clans", fixedSize(1400, 900))!;
    assert.deepEqual(win.getSize(), { width: 1326, height: 688 });
    assert.deepEqual(win.options.fitBox, { W: 1400, H: 900, aw: 1326, ah: 688, sw: 0.7 });
    assert.equal(win.isVisible(), false, "not shown before the page's size");
    w.fit.pageSize(w.page(win).sender(), { w: 1000, h: 600, final: false });
    assert.equal(win.isVisible(), false, "a size that is not final does not show it");
    assert.deepEqual(win.getSize(), { width: 1000, height: 600 });
    w.fit.pageSize(w.page(win).sender(), { w: 1100, h: 650, final: true });
    assert.equal(win.isVisible(), true);
    assert.deepEqual(win.getSize(), { width: 1100, height: 650 });
    const b = win.getBounds();
    assert.deepEqual([b.x + b.width / 2, b.y + b.height / 2], [683, 364], "resized around its centre");
    await w.clock.advance(WAIT_MS);
    assert.equal(w.clock.pending(), 0);
  });

  test("a fitted window whose page never answers is shown after the wait, at the fitted size", async () => {
    const w = world({ width: 1366, height: 728 });
    const win = w.children.open("clans", fixedSize(1400, 900))!;
    await w.clock.advance(WAIT_MS - 1);
    assert.equal(win.isVisible(), false);
    await w.clock.advance(1);
    assert.equal(win.isVisible(), true);
    assert.deepEqual(win.getSize(), { width: 1326, height: 688 });
  });
});

describe("the register of open child windows", () => {
  test("the lobby hears settings open when shown and closed when hidden or minimised", () => {
    const w = world();
    const win = w.children.open("settings")!;
    assert.deepEqual(w.told, [{ name: "settings", open: true }]);
    assert.deepEqual(w.registry.list(), ["settings"]);
    win.close();
    w.children.open("settings");
    const clans = w.children.open("clans")!;
    clans.minimize();
    clans.restore();
    assert.deepEqual(w.told, [
      { name: "settings", open: true },
      { name: "settings", open: false },
      { name: "settings", open: true },
      { name: "clans", open: true },
      { name: "clans", open: false },
      { name: "clans", open: true },
    ]);
  });

  test("a window that closes while open is reported closed; the main window and the sign-in page never", () => {
    const w = world();
    w.main.hide();
    w.main.show();
    const other = w.windows.createWindow({});
    w.registry.watch(other);
    void other.page.loadFile(`${APP_ROOT}/login.html`);
    other.hide();
    other.show();
    assert.deepEqual(w.told, []);
    const mine = w.children.open("mapdl", { focused: true })!;
    mine.destroy();
    assert.deepEqual(w.told, [
      { name: "mapdl", open: true },
      { name: "mapdl", open: false },
    ]);
    assert.deepEqual(w.registry.list(), []);
  });

  test("two windows of one page are listed once; bringing one up is for the main window only", () => {
    const w = world();
    const a = w.children.open("friends")!;
    const b = w.children.open("clans")!;
    const c = w.windows.createWindow({});
    w.registry.watch(c);
    void c.page.loadFile(`${APP_ROOT}/windows/friends.html`);
    assert.deepEqual(w.registry.list().sort(), ["clans", "friends"]);
    b.focus();
    w.registry.bring(w.page(b).sender(), "friends");
    assert.equal(b.isFocused(), true, "a child window may not bring another up");
    w.registry.bring(w.page(w.main).sender(), "nosuch");
    assert.equal(b.isFocused(), true);
    w.registry.bring(w.page(w.main).sender(), "friends");
    assert.equal(a.isFocused() || c.isFocused(), true);
  });
});
