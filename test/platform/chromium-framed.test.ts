/*
 * Lets a page of another origin, framed in a launcher page, reach for the window around it in a
 * real Chromium, and checks what comes of it. The browser, the foreign site and the folder of
 * pages are set up once and shared, while each test makes a window of its own. A script from TAKE
 * is run inside the frame; the tests then look at the addresses the window's guard was asked
 * about, the new-window requests, the requests the bridge served, and the document left in the
 * window. Because the browser works in its own time, nearly every look is a wait.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { ownPageFor } from "../../app/main/core/paths.js";
import { PageRequests } from "../../app/main/pages/page-requests.js";
import type { ChromiumPage } from "../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../platform/real/chromium-windows.js";
import type { ShellWin, WindowOpenRequest } from "../../platform/shell.js";
import { browserSkip, foreignSite, PageFolder, settle, startBrowser } from "./chromium-fixture.js";

const skip = browserSkip();

// What the pages offer to scripts evaluated in them.
interface PageGlobals {
  /**
   * Missing where the document gets no bridge, which the last test reads as typeof "undefined".
   */
  cvn?: unknown;
  /**
   * The lobby's script creates it and adds one array of arguments for each "ev" event.
   */
  heard: unknown[];
  __cvnEvent: (kind: string, args: unknown[]) => void;
  __cvnBridge(message: unknown): Promise<unknown>;
}
/**
 * Types only. The functions handed to evaluate run in the page, where these names are the
 * browser's own globals; in the test's process they do not exist.
 */
declare const window: PageGlobals;
declare const document: { getElementById(id: string): { textContent: string } | null };

// The ways a page of another origin, framed in the lobby, reaches for the window's top frame.
// Each runs in the frame as a script run on a click (the page has the player's gesture).
const TAKE = {
  blob: `top.location = URL.createObjectURL(new Blob(['<p id="p">fake sign-in</p>'], { type: "text/html" }))`,
  blank: `top.location = "about:blank"`,
  srcdoc: `top.location = "about:srcdoc"`,
  web: `top.location = location.origin + "/away"`,
  data: `top.location = "data:text/html,<p id='p'>fake</p>"`,
  script: `top.location = "javascript:document.body.textContent='fake'"`,
  file: `top.location = "file:///etc/hostname"`,
  open: `window.open("https://www.youtube.com/watch?v=framed")`,
  // a page that, once in the window, at once puts another of its own there, and that one a blank
  chain: `top.location = URL.createObjectURL(new Blob([
    '<p id="p">fake</p><script>location = URL.createObjectURL(new Blob(["<p>again</p><script>location = \\"about:blank\\"</" + "script>"], { type: "text/html" }))</' + 'script>'],
    { type: "text/html" }))`,
};

/** Runs a way in the frame; answers the name of what it threw, "" when nothing. */
const run = (frame: Frame, js: string) =>
  frame
    .evaluate(`(() => { try { ${js}; return ""; } catch (e) { return String(e.name); } })()`)
    .catch(() => "") as Promise<string>;

describe("a page of another origin framed in a launcher page", { skip }, () => {
  let shell: ChromiumWindows;
  let site: Awaited<ReturnType<typeof foreignSite>>;
  const pages = new PageFolder();
  const lines: string[] = [];
  const served: string[] = [];
  // The one test for a launcher page, shared by the bridge's registry and the window's guard, so
  // the two cannot disagree about what counts as own.
  const isOwn = (u: string) => ownPageFor(u, pages.dir, "posix") !== "";
  const reg = new PageRequests({ log: (l) => lines.push(l), noteFail: () => undefined, isOwnPage: isOwn });
  // Leaves its mark before it answers, so a request that got through shows in served even if the
  // answer never reached the page.
  reg.handle("secret", () => {
    served.push("secret");
    return "the credentials";
  });

  // The site has to be up first, since its port goes into the text of lobby.html. The bridge's
  // sink and kinds are set before any test creates a window.
  before(async () => {
    // the page frames, in turn, a page of a third origin (the same server under another name)
    site = await foreignSite(`<p>a page of another origin</p><script>
      if (location.hostname === "127.0.0.1") {
        const f = document.createElement("iframe");
        f.src = location.href.replace("127.0.0.1", "localhost") + "/inner";
        document.body.append(f);
      }</script>`);
    // The script asks for cvn before using it, so the page also loads without a bridge, and heard
    // exists either way.
    pages.write(
      "lobby.html",
      `<!doctype html><title>lobby</title><p id="p">lobby</p>
      <iframe id="outer" src="${site.origin}/frame"></iframe>
      <script>window.heard = []; if (window.cvn) cvn.on("ev", (...a) => heard.push(a));</script>`,
    );
    shell = await startBrowser();
    shell.setBridgeSink(reg);
    shell.setBridgeKinds({ sends: [], asks: ["secret"], events: ["ev"], pageRoots: [pages.url("")] });
  });
  // The optional calls cover a before() that failed halfway and left the browser or the site
  // unset; the folder exists from the start.
  after(async () => {
    await shell?.shutdown();
    await site?.close();
    pages.remove();
  });

  const pw = (win: ShellWin) => (win.page as ChromiumPage).browserPage!;
  const inner = () => `${site.origin.replace("127.0.0.1", "localhost")}/frame/inner`;
  /** The page framed in the lobby, or the one framed inside it. */
  const framed = (win: ShellWin, depth: 1 | 2 = 1) =>
    settle(
      () =>
        pw(win)
          .frames()
          .find((f) => (depth === 1 ? f.url() === `${site.origin}/frame` : f.url() === inner())),
      depth === 1 ? "the framed page" : "the page framed inside it",
    );
  /** A window on the lobby whose guard refuses every address but the folder's pages. */
  async function guarded(): Promise<{ win: ShellWin; asked: string[]; opened: WindowOpenRequest[] }> {
    // The guard and the new-window handler are in place before the lobby loads, so the frame has
    // no moment without them.
    const win = shell.createWindow({ width: 640, height: 480 });
    const asked: string[] = [];
    win.page.on("will-navigate", (ev) => {
      // Noted before the decision, so asked holds the addresses let through as well as those
      // refused.
      asked.push(ev.url);
      if (!isOwn(ev.url)) ev.preventDefault();
    });
    const opened: WindowOpenRequest[] = [];
    win.page.setWindowOpenHandler((r) => opened.push(r));
    await win.page.loadFile(`${pages.dir}/lobby.html`);
    return { win, asked, opened };
  }
  // The address alone is not enough, as the document behind it could still be another one, so the
  // text is read too. An evaluation that fails in the middle of a navigation counts as "not yet",
  // and settle tries again.
  const onLobby = async (win: ShellWin) =>
    win.page.getURL() === pages.url("lobby.html") &&
    (await pw(win)
      .evaluate(() => document.getElementById("p")?.textContent)
      .catch(() => null)) === "lobby";

  test("a top-frame commit the window refuses is undone, whatever way the frame takes", async (t) => {
    const { win, asked } = await guarded();
    t.after(() => win.destroy());
    const rows = [
      { name: "a blob address the frame made", js: TAKE.blob, asked: /^blob:http:\/\/127\.0\.0\.1:\d+\// },
      { name: "about:blank", js: TAKE.blank, asked: /^about:blank$/ },
      {
        name: "about:srcdoc, which commits the browser's error page",
        js: TAKE.srcdoc,
        asked: /^chrome-error:/,
      },
      { name: "a web address", js: TAKE.web, asked: new RegExp(`^${site.origin}/away$`) },
      {
        name: "a blob address made by a page framed inside the framed one",
        js: TAKE.blob,
        depth: 2 as const,
        asked: /^blob:http:\/\/localhost:\d+\//,
      },
      {
        name: "about:blank from a page framed inside it",
        js: TAKE.blank,
        depth: 2 as const,
        asked: /^about:blank$/,
      },
      {
        name: "a page that puts others in the window while it is being undone",
        js: TAKE.chain,
        asked: /^blob:/,
      },
    ];
    // The rows share one window and are awaited in turn; each relies on the one before having left
    // the lobby and its frame in place.
    for (const r of rows)
      await t.test(r.name, async () => {
        // Emptied in place, because the guard's listener holds on to this same array.
        asked.length = 0;
        // A row without a depth passes undefined, which selects the default of 1, the page framed
        // directly in the lobby.
        await run(await framed(win, r.depth), r.js);
        // Looks for the expected address anywhere in the list, since more than one question can be
        // put for a row, as with the page that sends the window on to others.
        await settle(() => asked.some((u) => r.asked.test(u)), "the window's question");
        await settle(() => onLobby(win), "the lobby back in the window");
        // the frame of the lobby is back too before the next way is tried
        await framed(win);
        assert.equal(win.page.getURL(), pages.url("lobby.html"));
      });
  });

  // Here the guard is not expected to be asked at all. A refusal shows either as an exception
  // inside the frame or as a line on the page's console, and each row names the one it waits for.
  test("what the browser refuses by itself stays refused", async (t) => {
    const { win, asked, opened } = await guarded();
    t.after(() => win.destroy());
    const page = pw(win);
    const rows = [
      { name: "a data: address", js: TAKE.data, says: /Not allowed to navigate top frame to data URL/ },
      { name: "a javascript: address", js: TAKE.script, throws: /SecurityError/ },
      { name: "a file: address", js: TAKE.file, says: /Not allowed to load local resource/ },
    ];
    for (const r of rows)
      await t.test(r.name, async () => {
        asked.length = 0;
        const said: string[] = [];
        const listen = (m: { text(): string }) => said.push(m.text());
        // Attached before the script runs, so that a refusal reported at once is not missed, and
        // taken off in finally, so that each row hears only its own lines.
        page.on("console", listen);
        try {
          const threw = await run(await framed(win), r.js);
          if (r.throws) assert.match(threw, r.throws);
          else await settle(() => said.some((s) => r.says!.test(s)), "the browser's refusal");
        } finally {
          page.off("console", listen);
        }
        // Still empty, so the refusal came from the browser before the window had a say.
        assert.deepEqual(asked, []);
        assert.ok(await onLobby(win));
      });
    await t.test(
      "a new window is never opened; its address reaches the handler with the frame",
      async (t) => {
        for (const depth of [1, 2] as const)
          await t.test(depth === 1 ? "the framed page" : "a page framed inside it", async () => {
            opened.length = 0;
            await run(await framed(win, depth), TAKE.open);
            // Waits for the first entry; the deepEqual then fixes its whole shape, so an added
            // field in the request fails here.
            const req = await settle(() => opened[0], "the new-window request");
            assert.deepEqual(req, {
              url: "https://www.youtube.com/watch?v=framed",
              frameUrl: depth === 1 ? `${site.origin}/frame` : inner(),
              isTopFrame: false,
            });
            // A real new window would show as a second page in the browser context, even if its
            // request had been reported as expected.
            assert.equal(page.context().pages().length, 1, "no page besides the window's");
            assert.ok(await onLobby(win));
          });
      },
    );
  });

  test("a top document that is not a launcher page gets no bridge and hears no event", async (t) => {
    // a window whose guard lets everything through: the bridge stands on its own
    const win = shell.createWindow({ width: 640, height: 480 });
    t.after(() => win.destroy());
    await win.page.loadFile(`${pages.dir}/lobby.html`);
    const page = pw(win);
    await t.test("the lobby itself has the bridge and hears its events", async () => {
      // The counterpart to the rows below: only because an event does arrive on the lobby does
      // silence on another document mean anything.
      assert.equal(win.page.send("ev", 1), true);
      await settle(() => page.evaluate(() => window.heard.length > 0), "the lobby's event");
    });
    const rows = [
      { name: "a blob address the frame made", js: TAKE.blob, at: /^blob:/ },
      { name: "about:blank", js: TAKE.blank, at: /^about:blank$/ },
    ];
    for (const r of rows)
      await t.test(r.name, async () => {
        // Nothing undoes the commit in this window, so the second row starts on the blob page the
        // first one left and has to load the lobby again.
        if (!(await onLobby(win))) await win.page.loadFile(`${pages.dir}/lobby.html`);
        await run(await framed(win), r.js);
        await settle(() => r.at.test(page.url()), "the commit");
        served.length = 0;
        const got = await page.evaluate(async () => {
          window.heard = [];
          // the document's own catcher where the bridge's would be
          window.__cvnEvent = (kind) => window.heard.push(kind);
          // The raw entry point can still be called from the foreign document. What protects the
          // handler is the answer: ok false with a reason, and served left empty.
          const answer = await window.__cvnBridge({ t: "ask", kind: "secret", args: [] });
          return { cvn: typeof window.cvn, answer };
        });
        assert.deepEqual(got, { cvn: "undefined", answer: { ok: false, reason: "blocked channel: secret" } });
        assert.deepEqual(served, []);
        // False where the same call gave true on the lobby: send reports that the event was not
        // delivered to this document.
        assert.equal(win.page.send("ev", 2), false);
        // an evaluation sent after the event runs after it
        assert.deepEqual(await page.evaluate(() => window.heard), []);
      });
  });
});
