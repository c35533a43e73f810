/*
 * Drives PlatformWindow on a simulated one-display desktop, with a simulated browser, a manual
 * clock and a temporary folder for the memo file. The first tests follow the placement in both
 * directions: from the window's bounds into the memo on close or after a delay, and from the memo
 * back into the bounds at the next open. The last one sends addresses through the page and looks
 * at what was let through, handed to the browser or run as a script. A memo must be written before
 * the window is opened, because opening is what reads it, and delayed saves run when the test
 * advances the clock.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { PLATFORM_MEMO, PlatformWindow } from "../../../../app/main/windows/platform-window.js";
import type { SimPage } from "../../../../platform/sim/windows.js";
import { SimBrowser } from "../../../../platform/sim/windows.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { oneDisplayWindows } from "../one-display.js";

/**
 * The work area decides the positions the tests expect. On 1920 by 1040, a window of 1180 by 760
 * that the system places is centred at x = (1920 - 1180) / 2 = 370 and y = (1040 - 760) / 2 = 140.
 */
function world(t: { after(fn: () => void): void }, work = { width: 1920, height: 1040 }) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-plat-"));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const windows = oneDisplayWindows(work);
  const browser = new SimBrowser();
  const clock = new ManualClock();
  const state = freshGameState();
  const fails: string[] = [];
  let quitting = false;
  const unit = new PlatformWindow({
    windows,
    browser,
    clock,
    state,
    userData,
    appRoot: APP_ROOT,
    webHost: "www.corvane.test",
    // Passed as a function so that quit() changes the answer for a unit that has already been
    // built.
    quitting: () => quitting,
    prepare: () => undefined,
    log: () => undefined,
    noteFail: (tag) => fails.push(tag),
  });
  const memoFile = path.join(userData, PLATFORM_MEMO);
  return {
    unit,
    browser,
    clock,
    state,
    fails,
    // A string goes to the file untouched, which lets a test store text that is not JSON; other
    // values are serialised.
    memo: (m: unknown) => fs.writeFileSync(memoFile, typeof m === "string" ? m : JSON.stringify(m)),
    saved: () => JSON.parse(fs.readFileSync(memoFile, "utf8")),
    quit: () => {
      quitting = true;
    },
  };
}

describe("the platform window", () => {
  test("it comes back at its memo after a close, which hides it and saves the placement", async (t) => {
    const w = world(t);
    const win = w.unit._openPlatform();
    assert.equal(win.isVisible(), true);
    assert.deepEqual(win.getSize(), { width: 1180, height: 760 });
    win.setBounds({ x: 40, y: 30, width: 1000, height: 600 });
    // The memo is compared without moving the clock, so closing has to save at once instead of
    // waiting for the delayed save that a bounds change starts.
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.deepEqual(w.saved(), { x: 40, y: 30, width: 1000, height: 600, maximized: false });
    assert.equal(w.unit._openPlatform(), win);
    // Lets the 400 ms delayed save from setBounds run out before the window is closed for good.
    await w.clock.advance(400);
    // From here on a close destroys the window instead of hiding it and clears the state field.
    // The next open therefore builds a new window, and its bounds can come from nowhere but the
    // memo file.
    w.quit();
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.equal(w.state._platformWin, null);
    const again = w.unit._openPlatform();
    assert.deepEqual(again.getBounds(), { x: 40, y: 30, width: 1000, height: 600 });
    again.destroy();
  });

  // All four cases open on the 1920 by 1040 work area. A 1000 by 600 window placed by the system
  // lands at (460, 220), since (1920 - 1000) / 2 = 460 and (1040 - 600) / 2 = 220. The oversized
  // memo is cut to 1920 - 40 = 1880 by 1040 - 40 = 1000 and keeps its position.
  const memos = [
    {
      name: "a memo on a display no longer attached keeps its size, placed by the system",
      memo: { x: 5000, y: 5000, width: 1000, height: 600, maximized: false },
      want: { x: 460, y: 220, width: 1000, height: 600 },
      fails: [],
    },
    {
      name: "a memo without a positive size counts as none",
      memo: { x: 10, y: 10, width: 0, height: 600 },
      want: { x: 370, y: 140, width: 1180, height: 760 },
      fails: [],
    },
    {
      name: "a memo that does not parse is noted and the default size used",
      memo: "{not json",
      want: { x: 370, y: 140, width: 1180, height: 760 },
      fails: ["platform-window._platReadBounds"],
    },
    {
      name: "a memo larger than the display is cut to the work area less 40",
      memo: { x: 0, y: 0, width: 3000, height: 2000 },
      want: { x: 0, y: 0, width: 1880, height: 1000 },
      fails: [],
    },
  ];
  for (const c of memos) {
    test(c.name, (t) => {
      const w = world(t);
      w.memo(c.memo);
      const win = w.unit._openPlatform();
      assert.deepEqual(win.getBounds(), c.want);
      // The list must match exactly, so a memo that parses but is unusable, such as one with width
      // 0, has to be passed over without a failure note.
      assert.deepEqual(w.fails, c.fails);
      win.destroy();
    });
  }

  test("a memo of a maximised window opens it maximised, and changes are saved 400 ms later", async (t) => {
    const w = world(t);
    w.memo({ x: 100, y: 100, width: 1000, height: 600, maximized: true });
    const win = w.unit._openPlatform();
    assert.equal(win.isMaximized(), true);
    win.unmaximize();
    // One millisecond before the delay ends, the file still holds what the test wrote; the next
    // millisecond brings the save. The saved bounds are the normal ones from the memo, not those
    // of the maximised window.
    await w.clock.advance(399);
    assert.equal(w.saved().maximized, true);
    await w.clock.advance(1);
    assert.deepEqual(w.saved(), { x: 100, y: 100, width: 1000, height: 600, maximized: false });
    win.destroy();
    // Destroying the window must leave no save timer behind that could fire for a window that is
    // gone.
    assert.equal(w.clock.pending(), 0);
  });

  test("navigation stays on the platform page; the rest goes to the browser or the page's own navigation", (t) => {
    const w = world(t);
    const win = w.unit._openPlatform();
    const page = win.page as SimPage;
    const here = page.getURL();
    const rows: Array<{ name: string; url: string; went: boolean; opened?: string; script?: RegExp }> = [
      { name: "the same page with a query", url: `${here}?tab=2`, went: true },
      { name: "a web address", url: "https://example.test/x", went: false, opened: "https://example.test/x" },
      {
        name: "another local page",
        url: `${here.replace("platform.html", "shop.html")}?item=4`,
        went: false,
        opened: "https://www.corvane.test/shop.html?item=4",
      },
      {
        name: "the page with another fragment",
        url: `${here}#news`,
        went: false,
        script: /CVNP\.nav\(".*platform\.html#news"\)/,
      },
      // addresses a framed page puts in the window: refused, and nothing goes to the browser
      { name: "a blank page", url: "about:blank", went: false },
      { name: "a blob address of a framed site", url: "blob:https://evil.example/5c1e-77", went: false },
      { name: "the browser's error page", url: "chrome-error://chromewebdata/", went: false },
    ];
    for (const r of rows) {
      // The browser and the page keep adding to the same lists, so the lengths are taken first and
      // a row is judged by what it added.
      const opened = w.browser.opened.length;
      const scripts = page.scripts.length;
      assert.equal(page.navigate(r.url), r.went, r.name);
      assert.deepEqual(w.browser.opened.slice(opened), r.opened ? [r.opened] : [], r.name);
      if (r.script) assert.match(page.scripts.slice(scripts).join("\n"), r.script, r.name);
      // An allowed navigation changes the page's address, so it is put back to give the next row
      // the same starting point.
      if (r.went) page.navigate(here);
    }
    win.destroy();
  });
});
