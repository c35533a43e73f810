/*
 * Runs real Chromium windows on pages written for the suite and on a foreign site, and checks what
 * passes between page and main process: bridge requests, events, navigations, new windows, keys,
 * hangs and crashes. A request goes from the page's bridge through the browser's binding to the
 * request registry, which checks kind and sender before a handler records it in a shared list. The
 * browser, registry, site and records last for the whole suite, so tests empty the records before
 * they act. Some subtests build on the page or records left by the one before, so their order
 * matters.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ownPageFor } from "../../app/main/core/paths.js";
import { PageRequests } from "../../app/main/pages/page-requests.js";
import type { ChromiumPage } from "../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../platform/real/chromium-windows.js";
import type { PageSender, ShellWin, WindowOpenRequest } from "../../platform/shell.js";
import { browserSkip, foreignSite, PageFolder, settle, startBrowser } from "./chromium-fixture.js";

const skip = browserSkip();

// What the test pages offer, as seen from scripts evaluated in them.
interface PageGlobals {
  /**
   * Typed as present, but it is undefined inside frames and in windows made without the bridge,
   * which the tests check with typeof.
   */
  cvn: {
    send(kind: string, ...args: unknown[]): void;
    invoke(kind: string, ...args: unknown[]): Promise<unknown>;
  };
  heard: unknown[];
  keys: string[];
  cvnFitBox: unknown;
  /**
   * The raw binding beneath cvn. Calling it directly goes past the page-side allow-list, so the
   * answer shows what the main process decides by itself.
   */
  __cvnBridge(message: unknown): Promise<unknown>;
  open(url: string): unknown;
}
/**
 * These declarations serve the type checker only. Functions given to evaluate are sent to the page
 * as source, so they see the page's globals and cannot use variables of the test; values such as
 * an address must be passed as arguments.
 */
declare const window: PageGlobals;
declare const location: { href: string };
declare const innerWidth: number;
declare function setTimeout(fn: () => void, ms: number): unknown;

/**
 * One request as its handler received it. Handlers record before they answer, so an empty list
 * means that none of them ran.
 */
interface Served {
  kind: string;
  sender: PageSender;
  args: unknown[];
}

describe("windows on Chromium", { skip }, () => {
  let shell: ChromiumWindows;
  let site: Awaited<ReturnType<typeof foreignSite>>;
  const pages = new PageFolder();
  const lines: string[] = [];
  const served: Served[] = [];
  // The log lines are kept because the reason for a refusal is written there and not told to the
  // page. A sender's address counts as a launcher page when ownPageFor finds a page for it under
  // the test folder.
  const reg = new PageRequests({
    log: (l) => lines.push(l),
    noteFail: () => undefined,
    isOwnPage: (u) => ownPageFor(u, pages.dir, "posix") !== "",
  });
  reg.onSend("note", (sender, ...args) => served.push({ kind: "note", sender, args }));
  reg.handle("echo", (sender, ...args) => {
    served.push({ kind: "echo", sender, args });
    return { back: args };
  });
  reg.handle("secret", (sender) => {
    served.push({ kind: "secret", sender, args: [] });
    return "the credentials";
  });

  before(async () => {
    site = await foreignSite(
      `<p>elsewhere</p><script>window.viaRaw = (k) => window.__cvnBridge({ t: "ask", kind: k, args: [] });</script>`,
    );
    // The lobby holds one frame of its own folder and one from the foreign site, so both kinds of
    // inner sender exist in every window that loads it. It also listens for an event that is not
    // on the allow-list, so that one getting through would appear in heard. The check for cvn lets
    // the same page load in a window without the bridge.
    pages.write(
      "lobby.html",
      `<!doctype html><title>lobby</title><p id="p">lobby</p>
      <iframe id="inner" src="windows/inner.html"></iframe>
      <iframe id="outer" src="${site.origin}/frame"></iframe>
      <a id="out" href="https://www.youtube.com/watch?v=1" target="_blank">out</a>
      <script>window.heard = []; window.keys = [];
        if (window.cvn) { cvn.on("ev", (...a) => heard.push(a)); cvn.on("not-listed", (...a) => heard.push(a)); }
        addEventListener("keydown", (e) => keys.push(e.key));</script>`,
    );
    pages.write(
      "windows/inner.html",
      `<p>inner</p><script>window.heard = []; if (window.cvn) cvn.on("ev", (...a) => heard.push(a));
        window.viaRaw = (k) => window.__cvnBridge({ t: "ask", kind: k, args: [] });</script>`,
    );
    pages.write("other.html", "<p>other</p>");
    // The hang test blocks its page for 2500 ms, which has to stay well above this value for the
    // unresponsive report to come.
    shell = await startBrowser({ hangMs: 1000 });
    shell.setBridgeSink(reg);
    // Of the kinds used below, "nope", "zz" and "shutdown-everything" are left out here on
    // purpose, and "not-listed" is missing from the events.
    shell.setBridgeKinds({
      sends: ["note"],
      asks: ["echo", "secret"],
      events: ["ev"],
      pageRoots: [pages.url("")],
    });
  });
  // The browser goes first, so no page is still loading from the site or the folder when they are
  // taken away. The optional calls cover a start that failed halfway.
  after(async () => {
    await shell?.shutdown();
    await site?.close();
    pages.remove();
  });

  // Makes a window with the lobby loaded. The caller's options are spread last, so they win over
  // the default size. The caller has to destroy the window.
  async function open(opts: Parameters<ChromiumWindows["createWindow"]>[0] = {}): Promise<ShellWin> {
    const win = shell.createWindow({ width: 640, height: 480, ...opts });
    await win.page.loadFile(`${pages.dir}/lobby.html`);
    return win;
  }
  const pw = (win: ShellWin) => (win.page as ChromiumPage).browserPage!;
  // Frames attach and load on their own schedule, so the lookup is repeated until one has the
  // address. The match is by prefix and the first one wins, so the address given must be specific
  // enough to single out the frame.
  const frame = (win: ShellWin, url: string) =>
    settle(
      () =>
        pw(win)
          .frames()
          .find((f) => f.url().startsWith(url)),
      url,
    );

  test("the page's bridge sends, asks and hears against its allow-lists, with the sender from the browser", async (t) => {
    const win = await open({ fitBox: { x: 1, w: 300 } });
    t.after(() => win.destroy());
    const page = pw(win);
    await t.test(
      "a one-way request of a listed kind arrives with its window, address and top frame",
      async () => {
        // The list is emptied in place, since the handlers keep pushing to this same array.
        served.length = 0;
        await page.evaluate(() => window.cvn.send("note", 1, "two"));
        const got = await settle(() => served.find((s) => s.kind === "note"), "the note");
        assert.deepEqual(got.args, [1, "two"]);
        assert.equal(got.sender.win, win);
        assert.equal(got.sender.url, pages.url("lobby.html"));
        assert.equal(got.sender.isTopFrame, true);
      },
    );
    await t.test(
      "an ask answers; an unlisted kind fails in the page and never reaches the main process",
      async () => {
        served.length = 0;
        const r = await page.evaluate(async () => {
          const cvn = window.cvn;
          const answer = await cvn.invoke("echo", { a: [1] });
          // The rejection is turned into its message inside the page, so that one evaluate can
          // bring back both the answer and the refusal.
          const refused = await cvn.invoke("nope").then(
            () => "answered",
            (e: Error) => e.message,
          );
          return { answer, refused };
        });
        assert.deepEqual(r, { answer: { back: [{ a: [1] }] }, refused: "blocked channel: nope" });
        assert.deepEqual(
          served.map((s) => s.kind),
          ["echo"],
        );
      },
    );
    await t.test("an unlisted one-way kind is dropped silently", async () => {
      served.length = 0;
      await page.evaluate(() => window.cvn.send("zz"));
      // A dropped send gives nothing to wait for. This ask follows it over the same bridge, so
      // once it is answered an earlier "zz" would have been served too, and the list must hold the
      // echo alone.
      await page.evaluate(() => window.cvn.invoke("echo"));
      assert.deepEqual(
        served.map((s) => s.kind),
        ["echo"],
      );
    });
    await t.test(
      "events reach the top frame's listeners with an empty record first, never a frame's",
      async () => {
        win.page.send("ev", 5, { six: 6 });
        win.page.send("not-listed", 7);
        // Gives false while nothing has been heard, which makes settle ask again, and then the
        // whole list.
        const heard = await settle(
          () => page.evaluate(() => window.heard.length > 0 && window.heard),
          "the event",
        );
        assert.deepEqual(heard, [[{}, 5, { six: 6 }]]);
        const inner = await frame(win, pages.url("windows/inner.html"));
        assert.deepEqual(await inner.evaluate(() => [typeof window.cvn, window.heard]), ["undefined", []]);
      },
    );
    await t.test("the window's fit box is the page's cvnFitBox", async () => {
      assert.deepEqual(await page.evaluate(() => window.cvnFitBox), { x: 1, w: 300 });
    });
  });

  test("the main process refuses requests that do not come from the top frame of a launcher page", async (t) => {
    const win = await open();
    t.after(() => win.destroy());
    // The first two rows send an allowed kind from a frame, so only the sender can be the cause of
    // the refusal. The third turns this round: the sender is the lobby's top frame and the kind is
    // the one thing wrong.
    const rows = [
      {
        name: "an iframe of the lobby",
        url: pages.url("windows/inner.html"),
        kind: "secret",
        why: "it came from a frame inside the page",
      },
      {
        name: "a cross-origin frame",
        url: `${site.origin}/frame`,
        kind: "secret",
        why: "it came from a frame inside the page",
      },
      {
        name: "the raw binding with a kind that is not allowed",
        url: pages.url("lobby.html"),
        kind: "shutdown-everything",
        why: "no such request",
      },
    ];
    for (const r of rows) {
      await t.test(r.name, async () => {
        served.length = 0;
        const f = r.url === pages.url("lobby.html") ? pw(win).mainFrame() : await frame(win, r.url);
        // The binding may reach a frame later than its document does, and calling it too soon
        // would fail for the wrong reason.
        await settle(() => f.evaluate(() => typeof window.__cvnBridge === "function"), "the binding");
        const answer = await f.evaluate((k) => window.__cvnBridge({ t: "ask", kind: k, args: [] }), r.kind);
        // The page gets the same wording whatever the cause was; the cause itself is looked up in
        // the log below.
        assert.deepEqual(answer, { ok: false, reason: `blocked channel: ${r.kind}` });
        assert.deepEqual(served, []);
        assert.ok(
          lines.includes(`[ipc] refused ${JSON.stringify(r.kind)}: ${r.why} (CVN-IPC-REFUSED)`),
          lines.join("\n"),
        );
      });
    }
    await t.test("a window made without the bridge has no bridge at all", async () => {
      const bare = await open({ bridge: false });
      try {
        // The binding can still be called in this window. It refuses even "echo", which the other
        // windows may ask for.
        const answer = await pw(bare).evaluate(async () => [
          typeof window.cvn,
          await window.__cvnBridge({ t: "ask", kind: "echo", args: [] }),
        ]);
        assert.deepEqual(answer, ["undefined", { ok: false, reason: "blocked channel: echo" }]);
        // The list was emptied by the last row above and has stayed empty, so this subtest has to
        // run after the rows.
        assert.deepEqual(served, []);
      } finally {
        bare.destroy();
      }
    });
  });

  test("navigations the main process refuses keep the page; new windows are never opened", async (t) => {
    const win = await open();
    t.after(() => win.destroy());
    const page = pw(win);
    const asked: string[] = [];
    // Records each question and refuses all but file addresses. A blob address starts with
    // "blob:", even when a file page made it, so it is refused like about:blank and the foreign
    // site.
    win.page.on("will-navigate", (ev) => {
      asked.push(ev.url);
      if (!ev.url.startsWith("file:")) ev.preventDefault();
    });
    const opened: WindowOpenRequest[] = [];
    win.page.setWindowOpenHandler((r) => opened.push(r));

    await t.test("a refused navigation leaves the page where it was", async () => {
      await page.evaluate((o) => {
        location.href = `${o}/away`;
      }, site.origin);
      await settle(() => asked.includes(`${site.origin}/away`), "the navigation's question");
      // A navigation that does not happen sends no signal, so a wrongly allowed one is given a
      // moment to show itself before the address is read.
      await page.waitForTimeout(100);
      assert.equal(win.page.getURL(), pages.url("lobby.html"));
      assert.equal(await page.textContent("#p"), "lobby");
    });
    for (const r of [
      { name: "about:blank", make: () => "about:blank" },
      { name: "a blob address the page made", make: () => "blob" },
    ]) {
      await t.test(`a refused navigation that needs no request (${r.name}) is undone`, async () => {
        asked.length = 0;
        // The text "blob" is only a marker: a blob address has to be made by the page that
        // navigates to it, so it is created here and not in the test.
        await page.evaluate((u) => {
          const g = globalThis as unknown as {
            URL: { createObjectURL(b: unknown): string };
            Blob: new (parts: string[], o: unknown) => unknown;
          };
          location.href =
            u === "blob" ? g.URL.createObjectURL(new g.Blob(["<p>blob</p>"], { type: "text/html" })) : u;
        }, r.make());
        await settle(() => asked.length > 0, "the navigation's question");
        assert.match(asked[0]!, r.name === "about:blank" ? /^about:blank$/ : /^blob:/);
        // Reading the text can fail while one document replaces another. Such a failure counts as
        // not back yet, and the polling goes on.
        await settle(
          async () => (await page.textContent("#p").catch(() => null)) === "lobby",
          "the lobby back",
        );
        assert.equal(win.page.getURL(), pages.url("lobby.html"));
        // the shell's own work on the page (its way back) is done before the next step
        await win.page.executeJavaScript("0");
      });
    }
    await t.test("an allowed navigation goes and is reported", async () => {
      const went: string[] = [];
      // Listeners added to this window stay on it for the later subtests, so went is kept local to
      // this one.
      win.page.on("did-navigate", (u) => went.push(u));
      // the page navigates after the question has returned, so its answer is not lost
      await page.evaluate(() => {
        setTimeout(() => {
          location.href = "other.html";
        }, 0);
      });
      await settle(() => went.includes(pages.url("other.html")), "the navigation");
      assert.equal(win.page.getURL(), pages.url("other.html"));
      // The next subtests click the lobby's link and look for its frame, so the window must show
      // the lobby again.
      await win.page.loadFile(`${pages.dir}/lobby.html`);
    });
    await t.test("a link to a new window tells the handler its top frame, and no window opens", async () => {
      await page.click("#out");
      // The requests are told apart by their place in opened: the link's is the first and the
      // frame's, below, the second. Another new-window request before these would shift both.
      const req = await settle(() => opened[0], "the new-window request");
      assert.deepEqual(req, {
        url: "https://www.youtube.com/watch?v=1",
        frameUrl: pages.url("lobby.html"),
        isTopFrame: true,
      });
    });
    await t.test("a frame's window.open names the frame", async () => {
      const inner = await frame(win, pages.url("windows/inner.html"));
      await inner.evaluate(() => window.open("https://example.org/x"));
      const req = await settle(() => opened[1], "the frame's request");
      assert.deepEqual(req, {
        url: "https://example.org/x",
        frameUrl: pages.url("windows/inner.html"),
        isTopFrame: false,
      });
      // A window that opened by mistake would need a moment to appear, so the pages are counted
      // after a short wait.
      await page.waitForTimeout(100);
      assert.equal(page.context().pages().length, 1, "no page besides the window's");
    });
  });

  test("the key guard swallows its keys before the page sees them", async (t) => {
    const win = shell.createWindow({ width: 640, height: 480 });
    t.after(() => win.destroy());
    win.page.setKeyGuard([{ key: "F5" }, { key: "r", cmd: true }]);
    await win.page.loadFile(`${pages.dir}/lobby.html`);
    const page = pw(win);
    // F5 is swallowed whole. Control+r lets Control through and loses the r; Control+Shift+R lets
    // Control and Shift through and loses the R, so the guard entry for "r" holds with Shift as
    // well. The plain a is not guarded. That leaves Control, Control, Shift, a.
    for (const k of ["F5", "Control+r", "Control+Shift+R", "a"]) await page.keyboard.press(k);
    assert.deepEqual(await page.evaluate(() => window.keys), ["Control", "Control", "Shift", "a"]);
  });

  test("a page that keeps its renderer busy is not responding until it answers again", async (t) => {
    const win = await open();
    t.after(() => win.destroy());
    const seen: string[] = [];
    win.on("unresponsive", () => seen.push("unresponsive"));
    win.on("responsive", () => seen.push("responsive"));
    // The loop runs in the page, so this promise settles only after the 2500 ms are over and the
    // page can answer again.
    const busy = pw(win).evaluate(() => {
      const end = Date.now() + 2500;
      while (Date.now() < end) {
        // the page's only thread is taken
      }
    });
    await busy;
    // The report of recovery can come after the loop's own answer, so the last state is polled.
    // Stopping at any earlier entry could leave the list ending in "unresponsive".
    await settle(() => seen.length > 0 && seen.at(-1) === "responsive", "the page answering again");
    // a loaded machine may add a pair of its own before; the states always alternate
    assert.ok(
      seen.every((e, i) => e === (i % 2 === 0 ? "unresponsive" : "responsive")),
      seen.join(", "),
    );
  });

  test("the window's size is the page's viewport, and a crash of its renderer is reported", async (t) => {
    const win = await open();
    t.after(() => win.destroy());
    win.setBounds({ width: 700, height: 500 });
    // The new size reaches the renderer a little later than setBounds returns, so the page is
    // asked until it measures 700 instead of the 640 it opened with.
    await settle(async () => (await pw(win).evaluate(() => innerWidth)) === 700, "the new size");
    const gone: unknown[] = [];
    win.page.on("render-process-gone", (g) => gone.push(g));
    // The crash command below is not awaited. Its failure is caught and ignored, because an
    // unhandled rejection would fail the run.
    const cdp = await pw(win).context().newCDPSession(pw(win));
    // the crash takes the page's answer with it: nothing to wait for but the report
    cdp.send("Page.crash").catch(() => undefined);
    await settle(() => gone.length > 0, "the crash");
    assert.deepEqual(gone, [{ reason: "crashed", exitCode: null }]);
  });
});
