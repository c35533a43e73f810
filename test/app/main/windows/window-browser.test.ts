/*
 * Runs the main window unit on a Chromium browser with the launcher's own pages, from signing in
 * to the lobby, through links and refused navigations, to closing, quitting and a crashed page. A
 * page's messages pass over the page bridge into a request registry and from there to the unit,
 * while a simulated browser records the addresses that leave the launcher. The tests depend on
 * their order: they share the window, the unit, the log lines and the quit count, and continue
 * from the page the one before left open. The unit's timers follow a manual clock, but the pages
 * work in real time, so their effects are waited for.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT, ownPage } from "../../../../app/main/core/paths.js";
import { connectPageBridge } from "../../../../app/main/pages/page-bridge.js";
import { REQ_QUIT_BOX_SHOWING } from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { _stopUpdateChecks, configureUpdateChecks } from "../../../../app/main/updates/update-schedule.js";
import { registerWindowRequests, WindowUnit } from "../../../../app/main/windows/window.js";
import type { ChromiumPage } from "../../../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../../../platform/real/chromium-windows.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { SimBrowser } from "../../../../platform/sim/windows.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { browserSkip, settle, startBrowser } from "../../../platform/chromium-fixture.js";

/**
 * The functions given to evaluate run inside the page, where these globals exist. The declarations
 * are there for the type checker and create nothing in the test process.
 */
declare const document: { querySelector(s: string): { className: string } | null };
declare const innerWidth: number;
declare const innerHeight: number;

describe("the main window on Chromium, with the launcher's own pages", { skip: browserSkip() }, () => {
  let shell: ChromiumWindows;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-main-win-"));
  const lines: string[] = [];
  const browser = new SimBrowser();
  const clock = new ManualClock();
  // Counted across all units made here, so the expected value grows from test to test: 1 after the
  // unanswered close, 2 after the Quit box.
  let quits = 0;
  let lobbyConfirms = true;
  let unit: WindowUnit;
  let win: ShellWin;

  /** A window unit of its own (a unit that quit stays quitting), on the shared browser. */
  function makeUnit(): WindowUnit {
    const u = new WindowUnit({
      windows: shell,
      browser,
      clock,
      userData,
      appRoot: APP_ROOT,
      packaged: false,
      state: freshGameState(),
      ownPage,
      log: (l) => lines.push(l),
      noteFail: (tag, err) => lines.push(`fail ${tag}: ${String(err)}`),
      // Counts the request without ending anything, so the test process survives a quit.
      quit: () => {
        quits++;
      },
      onQuitting: () => undefined,
      diagnoseEngineGone: () => undefined,
      flushLogs: () => undefined,
    });
    const reg = new PageRequests({ log: (l) => lines.push(l), noteFail: () => undefined });
    registerWindowRequests(
      {
        // Wraps the registration so that one message can be held back. With lobbyConfirms off, the
        // lobby still opens its Quit box, but the unit never hears of it. The flag is read when a
        // message arrives, so a test can switch it under a unit that is already registered.
        onSend: (kind, fn) =>
          reg.onSend(kind, (sender, ...args) => {
            // a lobby that never confirms its Quit box
            if (kind === REQ_QUIT_BOX_SHOWING && !lobbyConfirms) return;
            fn(sender, ...args);
          }),
        handle: (kind, fn) => reg.handle(kind, fn),
      },
      u,
    );
    connectPageBridge(shell, reg);
    return u;
  }

  before(async () => {
    shell = await startBrowser();
    // The update checks get the same manual clock, and the after hook stops them again.
    configureUpdateChecks({ clock, state: freshGameState(), ulog: () => undefined });
    unit = makeUnit();
  });
  after(async () => {
    _stopUpdateChecks();
    // If the browser failed to start, shell is still undefined; the optional call lets the
    // clean-up go on and remove the folder.
    await shell?.shutdown();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  // Follows win on each call, because later tests put a new window in that variable.
  const pw = () => (win.page as ChromiumPage).browserPage!;
  const viewport = () => pw().evaluate(() => [innerWidth, innerHeight]);

  test("opens on the login page at its size, showing the real page", async () => {
    win = unit.createWindow();
    // The empty string keeps the wait going until the address is the login page and the page has a
    // title.
    await settle(
      async () => (win.page.getURL().endsWith("/login.html") ? await pw().title() : ""),
      "the login page",
    );
    assert.equal(await pw().title(), "Corvane - Sign in");
    assert.deepEqual(win.getSize(), { width: 400, height: 545 });
    assert.deepEqual(await viewport(), [400, 545]);
    await settle(() => !fs.existsSync(path.join(userData, "boot.lock")), "the boot lock removed");
  });

  test("signing in moves the window to the lobby at its remembered bounds", async () => {
    // Written while the login window is already open, so signing in has to read the remembered
    // bounds at that moment.
    fs.writeFileSync(
      path.join(userData, "main-window.json"),
      JSON.stringify({ x: 40, y: 30, width: 1200, height: 800 }),
    );
    await pw().fill("input[name=username]", "Player_1");
    await pw().fill("input[name=password]", "secret");
    await pw().click("button[type=submit]");
    await settle(() => unit.ownPageOf(win) === "lobby.html", "the lobby");
    assert.deepEqual(win.getBounds(), { x: 40, y: 30, width: 1200, height: 800 });
    assert.equal(win.isResizable(), true);
    // The window has its new bounds before the page inside has caught up, so the page's width is
    // waited for separately.
    await settle(async () => (await viewport())[0] === 1200, "the lobby's size in the page");
    assert.deepEqual(await viewport(), [1200, 800]);
  });

  test("an outside link leaves the lobby in place and goes to the browser once", async () => {
    await pw().click("#watch");
    await settle(() => browser.opened.length > 0, "the browser");
    // The wait above ends at the first address. This pause gives a second, unwanted opening time
    // to appear before the list is compared.
    await pw().waitForTimeout(150);
    assert.deepEqual(browser.opened, ["https://www.youtube.com/@corvane"]);
    assert.equal(unit.ownPageOf(win), "lobby.html");
    // Neither another launcher window nor another browser tab may have come from the click.
    assert.equal(shell.windows().length, 1);
    assert.equal(pw().context().pages().length, 1);
  });

  test("a navigation away is refused and logged, the lobby stays", async () => {
    await pw().evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = "https://www.youtube.com/";
    });
    await settle(() => lines.includes("[nav] refused: https://www.youtube.com/"), "the refusal");
    assert.equal(unit.ownPageOf(win), "lobby.html");
  });

  test("the navigation guard keeps the lobby from going back", async () => {
    await pw().evaluate(() => {
      (globalThis as unknown as { history: { back(): void } }).history.back();
    });
    // There is nothing to wait for when the step back is blocked, so a fixed pause gives a wrong
    // navigation the time to happen.
    await pw().waitForTimeout(200);
    assert.equal(unit.ownPageOf(win), "lobby.html");
    // dispatchEvent returns false when a handler cancelled the event, so the negated results read
    // true when the guard swallowed it. Button 3 is the mouse's back button.
    const swallowed = await pw().evaluate(() => {
      const g = globalThis as unknown as {
        dispatchEvent(e: unknown): boolean;
        KeyboardEvent: new (t: string, o: unknown) => unknown;
        MouseEvent: new (t: string, o: unknown) => unknown;
      };
      const back = new g.KeyboardEvent("keydown", { key: "Backspace", cancelable: true, bubbles: true });
      const side = new g.MouseEvent("mouseup", { button: 3, cancelable: true, bubbles: true });
      return [!g.dispatchEvent(back), !g.dispatchEvent(side)];
    });
    assert.deepEqual(swallowed, [true, true], "Backspace outside a text field and the mouse's back button");
  });

  test("closing asks the lobby's Quit box; a lobby that never shows it is closed after 2 s", async () => {
    win.close();
    await settle(
      () => pw().evaluate(() => document.querySelector("#quitbox")?.className === "box open"),
      "the Quit box",
    );
    // The box being open in the page is not enough: the unit must also have received the lobby's
    // confirmation, which it records in this mark. The window then stays open until the user
    // answers.
    await settle(() => unit.closeMarks(win)._cvnAskSeen, "the lobby's confirmation");
    assert.equal(win.isDestroyed(), false);
    await pw().click("#stay");
    // From here the unit gets no confirmation, as if the lobby had not reacted to being asked.
    lobbyConfirms = false;
    win.close();
    await clock.advance(1000);
    // On the manual clock the first ask is at 0 and this close at 1000. If it started the wait
    // afresh, the close at 2001 would come just 1001 ms after it and be ignored as well.
    win.close();
    assert.equal(win.isDestroyed(), false, "a second close within 2 s does nothing");
    await clock.advance(1001);
    // The end of the 2 s closes nothing by itself. It takes another close, which finds the
    // question still unanswered and goes through.
    assert.equal(quits, 0);
    // the Quit box's own quit is the other way out: it is tried on a second main window below
    const last = win;
    last.close();
    assert.equal(last.isDestroyed(), true);
    assert.ok(
      lines.includes(
        "[CVN-CLOSE] the lobby did not show the Quit box within 2 s of being asked: closing as asked",
      ),
    );
    assert.equal(quits, 1);
  });

  test("the Quit box's quit hides the lobby, shows the closing card and quits", async () => {
    // The flag is shared with the test before, so the lobby's confirmation is let through again.
    lobbyConfirms = true;
    unit = makeUnit();
    win = unit.createWindow();
    await settle(() => unit.ownPageOf(win) === "login.html", "the login page");
    // Loads the lobby directly, since signing in is not what this test is about.
    await win.page.loadFile(path.join(APP_ROOT, "lobby.html"));
    win.close();
    await settle(
      () => pw().evaluate(() => document.querySelector("#quitbox")?.className === "box open"),
      "the Quit box",
    );
    await pw().click("#quit");
    await settle(() => !win.isVisible(), "the lobby hidden");
    // The lobby is hidden but not closed, so the card is found as the window that is not win.
    const card = await settle(() => shell.windows().find((w) => w !== win), "the closing card");
    await settle(
      () => card.page.getURL().endsWith("/closing.html") && card.isVisible(),
      "the closing card's page",
    );
    assert.deepEqual(card.getSize(), { width: 360, height: 170 });
    assert.equal(card.isAlwaysOnTop(), true);
    await clock.advance(1900);
    // One quit was counted in the test before, and the card's 1900 ms on the manual clock bring
    // the second.
    assert.equal(quits, 2);
  });

  test("a crashed page logs its line", async () => {
    unit = makeUnit();
    win = unit.createWindow();
    await settle(() => unit.ownPageOf(win) === "login.html", "the login page");
    await win.page.loadFile(path.join(APP_ROOT, "lobby.html"));
    const cdp = await pw().context().newCDPSession(pw());
    // The call is not awaited, because a page that has just crashed may never answer, and its
    // rejection is swallowed so that it does not fail the test.
    cdp.send("Page.crash").catch(() => undefined);
    // No exit code is known for this crash, so the line shows a question mark in its place.
    await settle(
      () =>
        lines.includes(
          "[proc] window renderer gone: page=lobby.html reason=crashed exitCode=? (CVN-PROC-WATCH)",
        ),
      "the renderer line",
    );
  });
});
