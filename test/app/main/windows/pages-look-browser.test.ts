/*
 * Draws the launcher's own pages in a real browser and checks what is on screen: title bar
 * buttons, the lobby's frame, the rebuild's progress and the look of controls. One shell, one game
 * state and one main window serve the whole suite, and requests from the pages go through the page
 * bridge to the window unit's handlers. The order of the tests matters: the first leaves the main
 * window on the lobby and the settings and restore windows open, and the later tests carry on from
 * there.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT, ownPage } from "../../../../app/main/core/paths.js";
import { connectPageBridge } from "../../../../app/main/pages/page-bridge.js";
import { PAGE_KINDS } from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { _stopUpdateChecks, configureUpdateChecks } from "../../../../app/main/updates/update-schedule.js";
import { ChildWindows } from "../../../../app/main/windows/child-windows.js";
import { RestoreWindow } from "../../../../app/main/windows/restore-window.js";
import { registerWindowRequests, WindowUnit } from "../../../../app/main/windows/window.js";
import type { ChromiumPage } from "../../../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../../../platform/real/chromium-windows.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { SimBrowser } from "../../../../platform/sim/windows.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { until } from "../../../../testbed/wait.js";
import { browserSkip, settle, startBrowser } from "../../../platform/chromium-fixture.js";

// What scripts evaluated in the pages see of them.
interface El {
  hidden: boolean;
  textContent: string;
  dataset: Record<string, string>;
  getAttribute(n: string): string | null;
  getBoundingClientRect(): { left: number; top: number; right: number; bottom: number; width: number };
  querySelector(s: string): El | null;
  querySelectorAll(s: string): ArrayLike<El>;
}
/**
 * These declarations only satisfy the type checker. A function given to evaluate runs inside the
 * page, so it sees the page's globals and its own arguments, not the variables of this test.
 */
declare const document: {
  title: string;
  querySelector(s: string): El | null;
  querySelectorAll(s: string): ArrayLike<El>;
};
declare function getComputedStyle(e: El): Record<string, string>;
declare const innerWidth: number;
declare const innerHeight: number;

describe("what a player sees of the launcher's own pages", { skip: browserSkip() }, () => {
  let shell: ChromiumWindows;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-look-"));
  const plain = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-look-plain-"));
  // No test here advances this clock. Waiting for the browser is done with settle and until
  // instead.
  const clock = new ManualClock();
  const state = freshGameState();
  const lines: string[] = [];
  let unit: WindowUnit;
  let children: ChildWindows;
  let restore: RestoreWindow;
  let main: ShellWin;

  before(async () => {
    shell = await startBrowser();
    // The update checks are set up for the module as a whole, with no handle returned to keep,
    // which is why the after hook stops them by a separate call.
    configureUpdateChecks({ clock, state, ulog: () => undefined });
    const log = (l: string) => lines.push(l);
    const noteFail = (tag: string, err: unknown) => lines.push(`fail ${tag}: ${String(err)}`);
    unit = new WindowUnit({
      windows: shell,
      browser: new SimBrowser(),
      clock,
      userData,
      appRoot: APP_ROOT,
      packaged: false,
      state,
      ownPage,
      log,
      noteFail,
      quit: () => undefined,
      onQuitting: () => undefined,
      diagnoseEngineGone: () => undefined,
      flushLogs: () => undefined,
    });
    // The main window is passed as a function because it does not exist yet: it is created at the
    // end of this hook, and a request must find the one current when it arrives.
    const reg = new PageRequests({ table: PAGE_KINDS, log, noteFail, mainWindow: () => state.mainWindow });
    registerWindowRequests(reg, unit);
    // The lobby asks for the address of the platform's site. A blank page is enough, since the
    // tests measure the frame's box and not what is in it.
    reg.handle("platform:site", () => "about:blank");
    // Handlers are registered and the bridge connected before the first window is made, so that a
    // page's earliest requests already find an answer.
    connectPageBridge(shell, reg);
    // Child windows and the restore window both get the window unit's own lock-down through this
    // one function.
    const prepare = (w: ShellWin) => unit.lockDownWindow(w);
    children = new ChildWindows({
      windows: shell,
      state,
      appRoot: APP_ROOT,
      prepare,
      noteFail,
      mainWindow: () => unit._cvnMainWin(),
    });
    restore = new RestoreWindow({
      windows: shell,
      clock,
      state,
      appRoot: APP_ROOT,
      mainWindow: () => unit._cvnMainWin(),
      prepare,
      war3Hidden: () => false,
      showWar3: () => undefined,
      log,
      noteFail,
    });
    main = unit.createWindow();
    // The first row of the first test expects the sign-in page, so the hook ends only when it is
    // there.
    await loaded(main, "login.html");
  });
  after(async () => {
    _stopUpdateChecks();
    // The shell is still undefined if starting the browser failed, hence the optional call. The
    // browser goes down before the folders it may be using are removed.
    await shell?.shutdown();
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(plain, { recursive: true, force: true });
  });

  const pw = (w: ShellWin) => (w.page as ChromiumPage).browserPage!;
  // The address alone is not enough, because it can change before the new document has its title.
  // Evaluating can also fail while the page is being replaced; that counts as not yet loaded and
  // is asked again.
  async function loaded(w: ShellWin, file: string): Promise<void> {
    await settle(
      async () =>
        w.page.getURL().includes(file) &&
        (await pw(w)
          .evaluate(() => document.title !== "")
          .catch(() => false)),
      file,
    );
  }
  /** The buttons the page's title bar shows, once it has heard what its window allows. */
  async function shown(w: ShellWin): Promise<Array<string | null>> {
    // A timeout is swallowed on purpose: the row then fails on the comparison of buttons, which
    // says more than a timeout would.
    await until(
      () => pw(w).evaluate(() => document.querySelector(".bar")?.dataset.ready === "yes"),
      "the title bar's buttons",
      { timeoutMs: 5000 },
    ).catch(() => undefined);
    // A button can be put away by its hidden property or by the style sheet, so both are asked.
    // The result is in document order, and the expected lists must be written in that order.
    return pw(w).evaluate(() =>
      Array.from(document.querySelectorAll(".bar [data-act]"))
        .filter((b) => !b.hidden && getComputedStyle(b).display !== "none")
        .map((b) => b.getAttribute("data-act")),
    );
  }

  test("each title bar shows only the buttons its window allows, and the brand once", async (t) => {
    const rows: Array<{ name: string; open: () => Promise<ShellWin>; want: string[] }> = [
      {
        name: "the main window on the sign-in page: no maximise",
        open: async () => main,
        want: ["min", "close"],
      },
      {
        name: "the main window on the lobby",
        // Leaves the main window on the lobby for good; the frame's test and the quit box's row
        // further down need it there.
        open: async () => {
          await main.page.loadFile(path.join(APP_ROOT, "lobby.html"));
          await loaded(main, "lobby.html");
          return main;
        },
        want: ["min", "max", "close"],
      },
      ...(
        [
          ["settings: fixed and kept above the lobby", "settings", ["close"]],
          ["the map downloader: fixed", "mapdl", ["min", "close"]],
          ["the game download: of one width, kept above the lobby", "war3dl", ["close"]],
        ] as const
      ).map(([name, child, want]) => ({
        name,
        // The child's name is also the name of its page, so "mapdl" waits for mapdl.html. The
        // window stays open afterwards.
        open: async () => {
          const w = children.open(child)!;
          await loaded(w, `${child}.html`);
          return w;
        },
        want: [...want],
      })),
      {
        name: "the restore window: neither minimised nor maximised",
        // The restore window is picked up from the shared state after opening. It is left open,
        // because the rebuild test speaks to this same window.
        open: async () => {
          restore._cvnOpenRestoreWindow();
          const w = state._cvnRestoreWin as ShellWin;
          await loaded(w, "restore.html");
          return w;
        },
        want: ["close"],
      },
    ];
    // Rows are awaited one after another, since two of them use the same main window on different
    // pages.
    for (const r of rows)
      await t.test(r.name, async () => {
        const w = await r.open();
        assert.deepEqual(await shown(w), r.want);
        // one mark of the brand: the wordmark, and no title that says the name again
        const marks = await pw(w).evaluate(() => {
          const bar = document.querySelector(".bar")!;
          const pictures = Array.from(bar.querySelectorAll("img")).length;
          // With one picture and the title "Settings" the sum is 1 + 0 = 1; a title "Corvane
          // Settings" beside that picture would make it 2 and fail. A missing title or no match
          // counts as 0.
          const named = (bar.querySelector(".title")?.textContent ?? "").match(/Corvane/g)?.length ?? 0;
          return pictures + named;
        });
        assert.equal(marks, 1);
      });
  });

  test("the lobby's frame of the platform's site fills its content area", async () => {
    const box = await pw(main).evaluate(() => {
      const m = document.querySelector("main")!;
      const r = m.getBoundingClientRect();
      const c = getComputedStyle(m);
      // Computed lengths come as text such as "16px"; parseFloat keeps the number and drops the
      // unit.
      const px = (v: string) => Number.parseFloat(v);
      // the content box of the lobby's main part: its box less its padding
      const content = {
        left: r.left + px(c.paddingLeft),
        right: r.right - px(c.paddingRight),
        bottom: r.bottom - px(c.paddingBottom),
      };
      return { site: document.querySelector("#site")!.getBoundingClientRect(), content, h: innerHeight };
    });
    // Layout can land on fractions of a pixel, so edges up to one pixel apart count as equal.
    const near = (a: number, b: number) => Math.abs(a - b) <= 1;
    // Every assertion carries all the measured boxes, so a failure shows the numbers.
    const said = JSON.stringify(box);
    assert.ok(near(box.site.left, box.content.left) && near(box.site.right, box.content.right), said);
    // Matching the content area is not enough if that area itself has shrunk. In a window 800 high
    // its bottom must lie below 760, and the next check wants the frame taller than about 267.
    assert.ok(near(box.site.bottom, box.content.bottom) && box.content.bottom > box.h - 40, said);
    assert.ok(box.site.bottom - box.site.top > box.h / 3, said);
  });

  test("the restore window shows the rebuild, its progress and its end", async (t) => {
    const w = state._cvnRestoreWin as ShellWin;
    // Text, bar and phase are read in one evaluation so that they belong to the same moment. The
    // bar is measured as drawn: a fill 90 wide in a track of 300 gives 30.
    const view = () =>
      pw(w).evaluate(() => ({
        text: document.querySelector("main")!.textContent.replace(/\s+/g, " ").trim(),
        bar: (() => {
          const fill = document.querySelector(".progress > div")!.getBoundingClientRect();
          const track = document.querySelector(".progress")!.getBoundingClientRect();
          return Math.round((fill.width / track.width) * 100);
        })(),
        state: document.querySelector("main")!.dataset.phase,
      }));
    const rows = [
      {
        name: "feeding: the turns so far against the whole",
        st: { phase: "feeding", detail: "", cur: 3, total: 10 },
        text: /Rebuilding your game.*turn 3 of 10/,
        bar: 30,
      },
      {
        name: "done",
        st: { phase: "done", detail: "", cur: 10, total: 10 },
        text: /Your game is rebuilt/,
        bar: 100,
      },
      {
        name: "failed says so, with the DLL's words",
        st: { phase: "failed", detail: "history unreadable", cur: 4, total: 10 },
        text: /The rebuild failed.*history unreadable/,
        bar: 40,
      },
    ];
    for (const r of rows)
      await t.test(r.name, async () => {
        restore._cvnRestoreWindowSay(r.st);
        // Returns the snapshot itself once its phase is the one just sent, so the text and bar
        // checked below cannot come from the row before.
        const v = await settle(async () => {
          const got = await view();
          return got.state === r.st.phase && got;
        }, `the ${r.st.phase} status in the page`);
        assert.match(v.text, r.text);
        assert.equal(v.bar, r.bar);
      });
  });

  test("settings and the quit box have the pages' own controls, not the system's", async (t) => {
    // the system's own controls, in a page of the same colour scheme without the pages' look
    fs.writeFileSync(
      path.join(plain, "plain.html"),
      `<!doctype html><meta name="color-scheme" content="dark"><style>:root{color-scheme:dark}</style>
      <select><option>a</option></select><input type="checkbox"><button type="button">b</button>`,
    );
    // Made directly on the shell, without the lock-down or any of the launcher's pages, to serve
    // as the yardstick. It is destroyed when the test ends, also after a failure.
    const bare = shell.createWindow({ width: 400, height: 300 });
    t.after(() => bare.destroy());
    await bare.page.loadFile(path.join(plain, "plain.html"));
    // The selector travels as an argument, because the function runs in the page and cannot reach
    // sel. The four styles become one string, so two controls count as different as soon as one of
    // the four differs.
    const look = (w: ShellWin, sel: string) =>
      pw(w).evaluate((s) => {
        const c = getComputedStyle(document.querySelector(s)!);
        return [c.backgroundColor, c.borderTopColor, c.borderTopLeftRadius, c.accentColor].join(" / ");
      }, sel);
    // Takes the window the first test left open, and opens one only if there is none.
    const settings = children.get("settings") ?? children.open("settings")!;
    await loaded(settings, "settings.html");
    // Each row holds a name, the window, the selector there, and the selector of its counterpart
    // on the plain page.
    const rows: Array<[string, ShellWin, string, string]> = [
      ["the renderer's list", settings, "select", "select"],
      ["a setting's box", settings, "input[type=checkbox]", "input[type=checkbox]"],
      ["the log-out button", settings, "#logout", "button"],
      ["the quit box's stay button", main, "#stay", "button"],
    ];
    for (const [name, w, sel, system] of rows)
      await t.test(name, async () => assert.notEqual(await look(w, sel), await look(bare, system)));
  });
});
