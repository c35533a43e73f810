/*
 * Checks the main window from creation to quitting: its size on each page, the saved placement,
 * the rules for closing, the limits on what its pages may do, the logging of failed processes and
 * the update checks. Each test gets its own window world with a simulated shell, a manual clock
 * and a folder for user data, and reads results from the window, the files, the log lines or the
 * count of quits. The window starts on the login page, and a navigation to another page drives the
 * resizing. Saved placements therefore have to be written before the lobby loads.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { EV_CLOSE_BLOCKED_IN_GAME, EV_SHOW_QUIT_BOX } from "../../../../app/main/pages/page-kinds.js";
import { configureUpdateChecks } from "../../../../app/main/updates/update-schedule.js";
import { BOOT_LOCK } from "../../../../app/main/windows/window.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { simPage, type WindowWorld, windowWorld } from "../window-fixture.js";

/**
 * Returns a function instead of running at once, so the world is built when the test starts and
 * not while the suite is being declared. The finally block cleans up even when an assertion
 * throws.
 */
function withWorld(o: Parameters<typeof windowWorld>[0], fn: (w: WindowWorld) => void | Promise<void>) {
  return async () => {
    const w = windowWorld(o);
    try {
      await fn(w);
    } finally {
      w.done();
    }
  };
}

/** The main window, moved on to a page of the launcher's (as a page navigates itself). */
function openOn(w: WindowWorld, page: string): ShellWin {
  const win = w.unit.createWindow();
  // A new window is already on the login page, so no second load is made for it. The assertion
  // catches a navigation refused by the lock-down, which would otherwise leave a test running on
  // the wrong page.
  if (page !== "login.html") assert.equal(simPage(win).navigate(w.page(page)), true);
  return win;
}

const bounds = (win: ShellWin) => win.getBounds();

describe("the main window", () => {
  test(
    "opens on the login page at 400 x 545, fixed, frameless, with the bridge, as the main window",
    withWorld({}, async (w) => {
      let lockDuringMaking = false;
      // Wraps the call that makes the window in order to look at the disk at that very moment. A
      // check after createWindow would come too late, since the simulated first load has removed
      // the lock by then. The original is bound to its object because it is called on its own.
      w.windows.createWindow = ((orig) => (opts) => {
        lockDuringMaking = fs.existsSync(path.join(w.userData, BOOT_LOCK));
        return orig(opts);
      })(w.windows.createWindow.bind(w.windows));
      const win = w.unit.createWindow();
      assert.equal(lockDuringMaking, true, "the boot lock is written before the window is made");
      assert.equal(w.unit.ownPageOf(win), "login.html");
      assert.deepEqual(win.getSize(), { width: 400, height: 545 });
      assert.deepEqual(win.getMinimumSize(), { width: 400, height: 545 });
      assert.equal(win.isResizable(), false);
      assert.equal(win.isMaximizable(), false);
      assert.equal(win.options.frame, false);
      assert.equal(win.options.bridge, true);
      assert.equal(win.options.icon, path.join(w.appRoot, "build", "icon.ico"));
      assert.equal(win.hasMenu(), false);
      assert.equal(w.state.mainWindow, win);
      assert.deepEqual(w.state.allWindows, [win]);
      assert.equal(w.unit._cvnMainWin(), win);
      assert.equal(
        fs.existsSync(path.join(w.userData, BOOT_LOCK)),
        false,
        "the first load removes the boot lock",
      );
      assert.deepEqual(w.fails, []);
    }),
  );

  // Destroying the first window must hand its role to the second and not end the program: the
  // count of quits stays 0 while a main window remains.
  test(
    "a second window joins allWindows but does not replace the main window",
    withWorld({}, async (w) => {
      const a = w.unit.createWindow();
      const b = w.unit.createWindow();
      assert.equal(w.state.mainWindow, a);
      assert.deepEqual(w.state.allWindows, [a, b]);
      a.destroy();
      assert.equal(w.state.mainWindow, b, "the first remaining window takes its place");
      assert.equal(w.unit._cvnMainWin(), b);
      assert.equal(w.quits, 0);
    }),
  );
});

describe("sizes by page", () => {
  // On a work area 720 high the register page is cut from 700 to 688, which leaves 32 pixels free.
  // On 300 x 400 the lower limit of 360 x 480 wins, although the window is then larger than the
  // work area.
  const rows: Array<{
    name: string;
    page: string;
    workArea?: { width: number; height: number };
    size: [number, number];
  }> = [
    { name: "login", page: "login.html", size: [400, 545] },
    { name: "register", page: "register.html", size: [430, 700] },
    { name: "reset", page: "reset.html", size: [420, 610] },
    {
      name: "register on a 1280 x 720 work area",
      page: "register.html",
      workArea: { width: 1280, height: 720 },
      size: [430, 688],
    },
    {
      name: "login on a tiny work area keeps 360 x 480",
      page: "login.html",
      workArea: { width: 300, height: 400 },
      size: [360, 480],
    },
  ];
  for (const r of rows) {
    test(
      `${r.name}: ${r.size.join(" x ")}, not resizable, centred`,
      withWorld({ workArea: r.workArea }, async (w) => {
        // Starting from the lobby makes the sign-in page undo a resizable, maximisable window,
        // which a fresh login window would not prove.
        const win = openOn(w, "lobby.html");
        simPage(win).navigate(w.page(r.page));
        const b = bounds(win);
        assert.deepEqual([b.width, b.height], r.size);
        assert.deepEqual(win.getMinimumSize(), { width: r.size[0], height: r.size[1] });
        assert.equal(win.isResizable(), false);
        assert.equal(win.isMaximizable(), false);
        const wa = w.windows.displays.primary().workArea;
        // For the tiny work area these come out negative, (300 - 360) / 2 = -30 and (400 - 480) /
        // 2 = -40, so centring goes before staying inside the area.
        assert.equal(b.x, Math.round((wa.width - b.width) / 2));
        assert.equal(b.y, Math.round((wa.height - b.height) / 2));
      }),
    );
  }

  test(
    "a sign-in page matches by its exact file name, before query and fragment",
    withWorld({}, async (w) => {
      const win = openOn(w, "lobby.html");
      simPage(win).navigate(`${w.page("register.html")}?from=lobby#top`);
      assert.deepEqual(win.getSize(), { width: 430, height: 700 });
      // The name xlogin.html ends in login.html, so a plain comparison of endings would wrongly
      // give this page the fixed sign-in size.
      simPage(win).navigate(w.page("windows/xlogin.html"));
      assert.equal(
        win.isResizable(),
        true,
        "a page whose name merely ends like a sign-in page is the lobby's kind",
      );
    }),
  );

  // Without a usable place the window is centred: (1920 - 1000) / 2 = 460 and (1040 - 700) / 2 =
  // 170. The memo at x 1800 is moved because 1800 + 1000 passes the right edge. A size is first
  // raised to 1000 x 700 and then cut to the work area, so 800 x 500 on 900 x 600 ends as 900 x
  // 600.
  const lobby: Array<{
    name: string;
    memo?: unknown;
    workArea?: { width: number; height: number };
    want: Partial<{ x: number; y: number; width: number; height: number }>;
    maximized?: boolean;
  }> = [
    { name: "no memo: 1000 x 700, centred", want: { x: 460, y: 170, width: 1000, height: 700 } },
    {
      name: "a memo with bounds",
      memo: { x: 100, y: 80, width: 1200, height: 800 },
      want: { x: 100, y: 80, width: 1200, height: 800 },
    },
    {
      name: "a memo at x = -5000 is centred",
      memo: { x: -5000, y: 10, width: 1200, height: 800 },
      want: { x: 360, y: 120, width: 1200, height: 800 },
    },
    {
      name: "a memo right of the work area is centred",
      memo: { x: 1800, y: 10, width: 1000, height: 700 },
      want: { x: 460, y: 170 },
    },
    {
      name: "a memo of 800 x 500 becomes 1000 x 700",
      memo: { x: 10, y: 10, width: 800, height: 500 },
      want: { x: 10, y: 10, width: 1000, height: 700 },
    },
    {
      name: "a memo of 800 x 500 on a 900 x 600 work area is the work area",
      memo: { width: 800, height: 500 },
      workArea: { width: 900, height: 600 },
      want: { x: 0, y: 0, width: 900, height: 600 },
    },
    {
      name: "a memo larger than the work area is cut to it",
      memo: { x: 0, y: 0, width: 5000, height: 3000 },
      want: { x: 0, y: 0, width: 1920, height: 1040 },
    },
    {
      name: "a memo without a position is centred at its size",
      memo: { width: 1100, height: 760 },
      want: { x: 410, y: 140, width: 1100, height: 760 },
    },
    {
      name: "a memo that does not parse: 1000 x 700",
      memo: "{nope",
      want: { x: 460, y: 170, width: 1000, height: 700 },
    },
    { name: "a memo that is a list: 1000 x 700", memo: [1, 2], want: { width: 1000, height: 700 } },
  ];
  for (const r of lobby) {
    test(
      `lobby: ${r.name}`,
      withWorld({ workArea: r.workArea }, async (w) => {
        if (r.memo !== undefined) w.memo(r.memo);
        const win = openOn(w, "lobby.html");
        const b = bounds(win);
        // Only the fields named in want are compared, so a row can leave out what it does not care
        // about.
        for (const [k, v] of Object.entries(r.want)) assert.equal(b[k as keyof typeof b], v, k);
        assert.equal(win.isResizable(), true);
        assert.equal(win.isMaximizable(), true);
        const wa = w.windows.displays.primary().workArea;
        // The minimum shrinks with the display. A fixed minimum of 1000 x 700 could not be met on
        // a 900 x 600 work area.
        assert.deepEqual(win.getMinimumSize(), {
          width: Math.min(1000, wa.width),
          height: Math.min(700, wa.height),
        });
      }),
    );
  }

  test(
    "a maximised memo maximises the lobby with the memo's normal bounds",
    withWorld({}, async (w) => {
      w.memo({ x: 50, y: 60, width: 1100, height: 750, maximized: true });
      const win = openOn(w, "lobby.html");
      assert.equal(win.isMaximized(), true);
      assert.deepEqual(win.getBounds(), w.windows.displays.primary().workArea);
      // The memo's rectangle is kept as the normal bounds behind the maximised window, so
      // unmaximising leads back to it and not to the default size.
      assert.deepEqual(win.getNormalBounds(), { x: 50, y: 60, width: 1100, height: 750 });
      win.unmaximize();
      assert.deepEqual(win.getBounds(), { x: 50, y: 60, width: 1100, height: 750 });
    }),
  );

  test(
    "a navigation within the lobby sizes it again; going back to login makes it fixed",
    withWorld({}, async (w) => {
      const win = openOn(w, "lobby.html");
      // The width of 1300 differs from the memo written next, which shows that the second sizing
      // reads the file again and does not keep the current bounds. The clock stands still here, so
      // the pending save cannot overwrite that memo.
      win.setBounds({ width: 1300 });
      w.memo({ x: 5, y: 5, width: 1250, height: 720 });
      simPage(win).navigateInPage(`${w.page("lobby.html")}#friends`);
      assert.deepEqual(win.getBounds(), { x: 5, y: 5, width: 1250, height: 720 });
      simPage(win).navigate(w.page("login.html"));
      assert.deepEqual(win.getSize(), { width: 400, height: 545 });
      assert.equal(win.isResizable(), false);
    }),
  );
});

describe("the placement memo", () => {
  // Gives null both when the file is missing and when it does not parse, so a null result means
  // that no readable memo was written.
  const readMemo = (w: WindowWorld) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(w.userData, "main-window.json"), "utf8"));
    } catch {
      return null;
    }
  };

  test(
    "is written 400 ms after the last move or resize, with the normal bounds and the maximised state",
    withWorld({}, async (w) => {
      const win = openOn(w, "lobby.html");
      // Opening the lobby sizes the window and so may start a save of its own. Letting it finish
      // and deleting the file makes sure that what is read later comes from the changes below.
      await w.clock.advance(1000);
      fs.rmSync(path.join(w.userData, "main-window.json"), { force: true });
      win.setBounds({ x: 10, y: 20 });
      await w.clock.advance(300);
      // This second change comes at 300 ms and moves the save from 400 to 700 ms. At 600 ms there
      // is still no file, and the last 100 ms bring it.
      win.setBounds({ width: 1200, height: 800 });
      await w.clock.advance(300);
      assert.equal(readMemo(w), null, "the timer restarts on every change");
      await w.clock.advance(100);
      assert.deepEqual(readMemo(w), { x: 10, y: 20, width: 1200, height: 800, maximized: false });
      win.maximize();
      await w.clock.advance(400);
      // The rectangle saved is still the normal one. Storing the maximised bounds would leave
      // nothing to return to after the next start.
      assert.deepEqual(readMemo(w), { x: 10, y: 20, width: 1200, height: 800, maximized: true });
    }),
  );

  test(
    "is not written on a sign-in page, nor while minimised, nor after the window is gone",
    withWorld({}, async (w) => {
      const win = w.unit.createWindow();
      // The login page has a fixed size, and saving it would overwrite the place the user chose
      // for the lobby.
      win.setBounds({ x: 3, y: 3 });
      await w.clock.advance(1000);
      assert.equal(readMemo(w), null, "login page");
      simPage(win).navigate(w.page("lobby.html"));
      await w.clock.advance(1000);
      fs.rmSync(path.join(w.userData, "main-window.json"), { force: true });
      win.minimize();
      win.setBounds({ x: 4, y: 4 });
      await w.clock.advance(1000);
      assert.equal(readMemo(w), null, "minimised");
      win.restore();
      // The move starts the 400 ms timer and the window is destroyed before it ends, so closing
      // has to cancel it. The pending count checks that directly.
      win.setBounds({ x: 7, y: 7 });
      win.destroy();
      await w.clock.advance(1000);
      assert.equal(readMemo(w), null, "destroyed");
      assert.equal(w.clock.pending(), 0, "no timer is left behind");
    }),
  );

  test(
    "a failure to write is noted and the window goes on",
    withWorld({}, async (w) => {
      const win = openOn(w, "lobby.html");
      // A directory in the place of the memo file makes the write fail on any system. It is
      // created before the clock moves, so no earlier save can have put a file there.
      fs.mkdirSync(path.join(w.userData, "main-window.json"), { recursive: true });
      win.setBounds({ x: 11 });
      await w.clock.advance(400);
      // Exactly one note is expected: the changes made on loading and the one above share a single
      // timer and so lead to one write.
      assert.deepEqual(w.fails, ["window._cvnSaveMainState"]);
      assert.equal(win.isDestroyed(), false);
    }),
  );
});

describe("closing the main window", () => {
  test(
    "while the game runs is refused and the page is told, on any page",
    withWorld({}, async (w) => {
      for (const page of ["login.html", "lobby.html"]) {
        const win = openOn(w, page);
        w.state._cvnWar3Up = true;
        win.close();
        assert.equal(win.isDestroyed(), false, page);
        assert.deepEqual(simPage(win).sent, [{ kind: EV_CLOSE_BLOCKED_IN_GAME, args: [] }], page);
        // Cleared so that the next round can open its page as usual. The flag is raised only after
        // each page has loaded, which limits the case to closing.
        w.state._cvnWar3Up = false;
      }
    }),
  );

  test(
    "on the login page closes at once and, with no other window, quits",
    withWorld({}, async (w) => {
      const win = w.unit.createWindow();
      // There is no Quit box on the login page, so nothing is sent. This was the last main window,
      // so its closing also starts the quitting.
      win.close();
      assert.equal(win.isDestroyed(), true);
      assert.deepEqual(simPage(win).sent, []);
      assert.equal(w.quits, 1);
      assert.equal(w.unit.isQuitting(), true);
      assert.deepEqual(w.state.allWindows, []);
    }),
  );

  test(
    "in the lobby asks for the Quit box, waits 2 s for it, then closes as asked",
    withWorld({}, async (w) => {
      const win = openOn(w, "lobby.html");
      win.close();
      assert.equal(win.isDestroyed(), false);
      assert.deepEqual(simPage(win).sent, [{ kind: EV_SHOW_QUIT_BOX, args: [] }]);
      // The first close starts a wait of 2 s. At 1500 ms another close is ignored; at 2001 ms the
      // page has still not confirmed the box, so the third close goes through. Without that limit
      // a stuck lobby could never be closed.
      await w.clock.advance(1500);
      win.close();
      assert.equal(win.isDestroyed(), false, "a second close within 2 s does nothing");
      assert.equal(simPage(win).sent.length, 1, "and does not ask again");
      await w.clock.advance(501);
      win.close();
      assert.equal(win.isDestroyed(), true);
      assert.ok(
        w.lines.includes(
          "[CVN-CLOSE] the lobby did not show the Quit box within 2 s of being asked: closing as asked",
        ),
      );
      assert.equal(w.quits, 1);
    }),
  );

  test(
    "a confirmed Quit box keeps the window; a later close asks again",
    withWorld({}, async (w) => {
      const win = openOn(w, "lobby.html");
      win.close();
      w.unit.quitBoxShowing(simPage(win).sender());
      // The confirmation sets the time of asking back to 0 and records that the box was seen. That
      // is why a close 5 s later asks again: with the old time still standing, the 2 s would be
      // over and the window would close.
      assert.deepEqual(w.unit.closeMarks(win), { _cvnAskAt: 0, _cvnAskSeen: true, _cvnSessionEnd: false });
      await w.clock.advance(5000);
      win.close();
      assert.equal(win.isDestroyed(), false);
      assert.equal(simPage(win).sent.filter((s) => s.kind === EV_SHOW_QUIT_BOX).length, 2);
    }),
  );

  test(
    "a lobby that cannot be told is asked again at the next close",
    withWorld({}, async (w) => {
      const win = openOn(w, "lobby.html");
      // A message that fails to send must not start the 2 s wait. The time of asking stays 0, so
      // the close 100 ms later asks at once and is not taken for an impatient repeat.
      simPage(win).sendsFail = true;
      win.close();
      assert.equal(win.isDestroyed(), false);
      assert.equal(w.unit.closeMarks(win)._cvnAskAt, 0);
      simPage(win).sendsFail = false;
      await w.clock.advance(100);
      win.close();
      assert.equal(simPage(win).sent.length, 1, "the second close asks at once");
    }),
  );

  test(
    "the end of the user's logon closes without asking",
    withWorld({}, async (w) => {
      const win = openOn(w, "lobby.html") as ShellWin & { endSession(): void };
      // This has to come before the close, which then skips the Quit box. The lobby would
      // otherwise refuse its first close and stand in the way of the logoff.
      win.endSession();
      assert.ok(w.lines.includes("[CVN-CLOSE] Windows is ending the session: closing without asking"));
      win.close();
      assert.equal(win.isDestroyed(), true);
    }),
  );

  test(
    "while quitting, or on a page that is not the launcher's, closes without asking",
    withWorld({}, async (w) => {
      const a = openOn(w, "lobby.html");
      const b = openOn(w, "lobby.html");
      w.startQuitting();
      a.close();
      assert.equal(a.isDestroyed(), true);
      assert.equal(simPage(a).sent.length, 0);
      // A second world is needed because the first is already quitting, which alone would let any
      // close through and hide the case tested here.
      const c = windowWorld({});
      try {
        const win = openOn(c, "lobby.html");
        // The address is set directly, since the lock-down would refuse a real navigation to it. A
        // page like this cannot show the Quit box, so asking it would only delay the close.
        simPage(win).url = "chrome-error://chromewebdata/";
        win.close();
        assert.equal(win.isDestroyed(), true);
      } finally {
        c.done();
      }
      b.destroy();
    }),
  );

  test(
    "the last main window going destroys every other window and quits",
    withWorld({}, async (w) => {
      const main = w.unit.createWindow();
      // Made through the shell and not through the unit, so it does not count as a main window and
      // cannot keep the program running.
      const child = w.windows.createWindow({ width: 300, height: 200 });
      main.close();
      assert.equal(child.isDestroyed(), true);
      assert.equal(w.quits, 1);
    }),
  );
});

describe("the lock-down", () => {
  test(
    "refuses navigation away from the launcher's pages and logs its first 160 characters",
    withWorld({}, async (w) => {
      const win = w.unit.createWindow();
      // The address is longer than the limit on purpose. Its fixed part has 24 characters, so the
      // logged text ends after 136 of the 300 letters.
      const far = `https://www.youtube.com/${"x".repeat(300)}`;
      assert.equal(simPage(win).navigate(far), false);
      assert.ok(w.lines.includes(`[nav] refused: ${far.slice(0, 160)}`));
      assert.equal(simPage(win).getURL(), w.page("login.html"), "the page stays");
      // Being a local file is not enough: this path lies one level above the launcher's folder and
      // is refused too.
      assert.equal(simPage(win).navigate(`file://${path.join(w.appRoot, "..", "evil.html")}`), false);
      assert.equal(simPage(win).navigate(w.page("register.html")), true);
    }),
  );

  // A launcher page in the top frame may send any web address to the browser, while an inner frame
  // or a foreign page is held to the list of hosts. The address is opened in its parsed form, with
  // the space as %20 and the host in small letters. The name eviltwitch.tv ends in twitch.tv
  // without a dot before it, so comparing bare endings would let it pass.
  const newWindows: Array<{
    name: string;
    url: string;
    from?: "frame" | "foreign";
    opened: string[];
    refusedHost?: string;
  }> = [
    {
      name: "a web address from the top frame goes to the browser",
      url: "https://example.org/a b",
      opened: ["https://example.org/a%20b"],
    },
    {
      name: "the scheme in capitals still counts",
      url: "HTTP://Example.org/x",
      opened: ["http://example.org/x"],
    },
    { name: "a file address does nothing", url: "file:///etc/passwd", opened: [] },
    { name: "a javascript address does nothing", url: "javascript:alert(1)", opened: [] },
    { name: "text that is no address does nothing", url: "https://", opened: [] },
    {
      name: "a frame's listed host goes to the browser",
      url: "https://clips.twitch.tv/x",
      from: "frame",
      opened: ["https://clips.twitch.tv/x"],
    },
    {
      name: "a frame's unlisted host is refused",
      url: "https://example.org/",
      from: "frame",
      opened: [],
      refusedHost: "example.org",
    },
    {
      name: "a look-alike host is refused",
      url: "https://eviltwitch.tv/",
      from: "frame",
      opened: [],
      refusedHost: "eviltwitch.tv",
    },
    {
      name: "a page that is not the launcher's gets the host list",
      url: "https://example.org/",
      from: "foreign",
      opened: [],
      refusedHost: "example.org",
    },
  ];
  for (const r of newWindows) {
    test(
      `new window: ${r.name}`,
      withWorld({}, async (w) => {
        const win = w.unit.createWindow();
        // The frame case keeps a launcher address but is not the top frame, and the foreign case
        // is the top frame with another address. Each breaks one of the two conditions. An empty
        // object leaves the page's own values in place.
        const from =
          r.from === "frame"
            ? { frameUrl: w.page("login.html"), isTopFrame: false }
            : r.from === "foreign"
              ? { frameUrl: "https://ads.example.net/", isTopFrame: true }
              : {};
        simPage(win).openWindow(r.url, from);
        assert.deepEqual(w.browser.opened, r.opened);
        assert.equal(w.windows.windows().length, 1, "no launcher window opens");
        if (r.refusedHost)
          assert.ok(
            w.lines.some((l) => l.startsWith(`[security] open-external REFUSED for host "${r.refusedHost}"`)),
          );
      }),
    );
  }

  // The letters come in both cases because Shift turns r into R. The last three rows guard against
  // swallowing too much: the same letters without Ctrl, and Ctrl with an unlisted letter, belong
  // to the page.
  const keys: Array<{
    name: string;
    key: string;
    control?: boolean;
    meta?: boolean;
    shift?: boolean;
    swallowed: boolean;
  }> = [
    { name: "F5", key: "F5", swallowed: true },
    { name: "Ctrl+R", key: "r", control: true, swallowed: true },
    { name: "Cmd+R", key: "r", meta: true, swallowed: true },
    { name: "Ctrl+Shift+R", key: "R", control: true, shift: true, swallowed: true },
    { name: "Ctrl+U", key: "u", control: true, swallowed: true },
    { name: "Ctrl+P", key: "p", control: true, swallowed: true },
    { name: 'Ctrl+"+"', key: "+", control: true, shift: true, swallowed: true },
    { name: 'Ctrl+"-"', key: "-", control: true, swallowed: true },
    { name: 'Ctrl+"="', key: "=", control: true, swallowed: true },
    { name: 'Ctrl+"0"', key: "0", control: true, swallowed: true },
    { name: "F12", key: "F12", swallowed: true },
    { name: "Ctrl+Shift+I", key: "I", control: true, shift: true, swallowed: true },
    { name: "a plain r", key: "r", swallowed: false },
    { name: "Ctrl+A", key: "a", control: true, swallowed: false },
    { name: "a plain 0", key: "0", swallowed: false },
  ];
  for (const k of keys) {
    test(
      `key ${k.name} ${k.swallowed ? "is swallowed" : "reaches the page"}`,
      withWorld({}, async (w) => {
        const win = w.unit.createWindow();
        // press answers whether the key reached the page, which is the opposite of swallowed.
        assert.equal(simPage(win).press(k), !k.swallowed);
      }),
    );
  }

  test(
    "closes the dev tools when they open and resets the zoom after every load",
    withWorld({}, async (w) => {
      const win = w.unit.createWindow();
      const page = simPage(win);
      page.openDevTools();
      assert.equal(page.isDevToolsOpened(), false);
      assert.deepEqual(page.visualZoom, [1, 1]);
      // The zoom is changed by hand first, since a factor that was 1 all along would prove nothing
      // about the reset on load.
      page.setZoomFactor(2);
      page.navigate(w.page("lobby.html"));
      assert.equal(page.getZoomFactor(), 1);
    }),
  );

  test(
    "gives the main window's pages the navigation guard and swallows the back and forward commands",
    withWorld({}, async (w) => {
      const win = w.unit.createWindow() as ShellWin & { appCommand(c: string): boolean };
      const page = simPage(win);
      page.navigate(w.page("lobby.html"));
      // One script comes from the login page and one from the lobby. A new document loses what was
      // injected into the old one, so the guard has to be run again after each load.
      assert.equal(page.scripts.length, 2, "after each load");
      assert.match(page.scripts[0]!, /pushState/);
      // false means the command was swallowed. The volume command gets true, which shows that
      // commands other than back and forward still go on.
      assert.equal(win.appCommand("browser-backward"), false);
      assert.equal(win.appCommand("browser-forward"), false);
      assert.equal(win.appCommand("volume-up"), true);
    }),
  );
});

describe("the process watch", () => {
  // Quitting alone does not silence the log: an abnormal exit is still reported, with a remark
  // that the program was quitting. The clean exit during quitting gives neither a line nor a
  // diagnosis, as processes are expected to end then.
  const rows = [
    {
      name: "a crashed GPU process",
      g: { type: "GPU", reason: "crashed", exitCode: 139 },
      quitting: false,
      line: "[proc] child process gone: type=GPU reason=crashed exitCode=139 (CVN-PROC-WATCH)",
    },
    {
      name: "a utility process with its service and name",
      g: {
        type: "Utility",
        reason: "oom",
        exitCode: 1,
        serviceName: "network.mojom.NetworkService",
        name: "Network Service",
      },
      quitting: false,
      line: '[proc] child process gone: type=Utility reason=oom exitCode=1 service=network.mojom.NetworkService name="Network Service" (CVN-PROC-WATCH)',
    },
    {
      name: "an abnormal exit while quitting",
      g: { type: "GPU", reason: "abnormal-exit", exitCode: 2 },
      quitting: true,
      line: "[proc] child process gone: type=GPU reason=abnormal-exit exitCode=2 (while quitting) (CVN-PROC-WATCH)",
    },
    {
      name: "a clean exit while quitting says nothing",
      g: { type: "GPU", reason: "clean-exit", exitCode: 0 },
      quitting: true,
      line: null,
    },
  ];
  for (const r of rows) {
    test(
      r.name,
      withWorld({}, async (w) => {
        if (r.quitting) w.startQuitting();
        w.windows.engineGone(r.g);
        assert.deepEqual(
          w.lines.filter((l) => l.startsWith("[proc]")),
          r.line ? [r.line] : [],
        );
        // The diagnosis gets the event itself together with the quitting state, and it has to
        // agree with the log: one entry for a line, none without.
        assert.deepEqual(w.diagnosed, r.line ? [{ g: r.g, quitting: r.quitting }] : []);
      }),
    );
  }

  test(
    "logs a window's renderer gone and its hang, with the page's name",
    withWorld({}, async (w) => {
      const win = openOn(w, "lobby.html") as ShellWin & { setResponsive(on: boolean): void };
      // The query and fragment are added so that the lines below prove they are left out of the
      // page's name.
      simPage(win).navigateInPage(`${w.page("lobby.html")}?a=1#b`);
      simPage(win).crash({ reason: "crashed", exitCode: -1073741819 });
      win.setResponsive(false);
      // 12,400 ms are reported as 12s, because the duration is logged in whole seconds.
      await w.clock.advance(12_400);
      win.setResponsive(true);
      assert.deepEqual(
        w.lines.filter((l) => l.startsWith("[proc]")),
        [
          "[proc] window renderer gone: page=lobby.html reason=crashed exitCode=-1073741819 (CVN-PROC-WATCH)",
          "[proc] window NOT RESPONDING: page=lobby.html - its renderer is busy or stuck (CVN-PROC-WATCH)",
          "[proc] window responding again: page=lobby.html after 12s (CVN-PROC-WATCH)",
        ],
      );
    }),
  );
});

describe("the update checks", () => {
  test(
    "a packaged main window checks once its first page has loaded, then every 3 to 5 hours, until it closes",
    withWorld({ packaged: true }, async (w) => {
      let checks = 0;
      // The two draws are the ends of the random range: 0 gives 180 minutes and 0.999999 gives 300
      // after rounding. Each check draws anew, so the first value sets the wait after the load and
      // the second the wait after that.
      const draws = [0, 0.999999];
      // Set before the window is made, because the simulated first load, and with it the first
      // check, happens inside createWindow.
      configureUpdateChecks({ check: () => checks++, random: () => draws.shift() ?? 0.5 });
      const win = w.unit.createWindow();
      simPage(win).navigate(w.page("lobby.html"));
      assert.equal(checks, 1, "once, at the first load only");
      assert.ok(w.lines.includes("ulog: next update check in 180 min"));
      await w.clock.advance(180 * 60_000);
      assert.equal(checks, 2);
      assert.ok(w.lines.includes("ulog: next update check in 300 min"));
      win.destroy();
      assert.equal(w.state._updateTimer, null);
      // Twice the longest interval passes after the window is gone, so a timer left running would
      // raise the count.
      await w.clock.advance(600 * 60_000);
      assert.equal(checks, 2);
    }),
  );

  test(
    "a failing check is written to the update log; an unpackaged run does not check",
    withWorld({ packaged: true }, async (w) => {
      configureUpdateChecks({
        check: () => Promise.reject(new Error("feed down")),
      });
      w.unit.createWindow();
      // The rejection reaches its handler only after the current code has run. Waiting for
      // setImmediate lets the pending promise callbacks finish before the log is read.
      await new Promise((r) => setImmediate(r));
      assert.ok(w.lines.some((l) => l.startsWith("ulog: update check failed:") && l.includes("feed down")));
      const plain = windowWorld({});
      try {
        let checks = 0;
        // The settings belong to the module and not to a world, so the failing check has to be
        // replaced by a counting one before the second window is made.
        configureUpdateChecks({ check: () => checks++ });
        plain.unit.createWindow();
        assert.equal(checks, 0);
      } finally {
        plain.done();
      }
    }),
  );
});
