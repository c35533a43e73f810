// The replay parser view in the real browser: the testbed's parser site in a browser context of
// its own, laid over the replays window, stripped, watched, kept on its site, and its storage's
// downloads and microphone refused by page security.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT, ownPage } from "../../../../app/main/core/paths.js";
import { connectPageBridge } from "../../../../app/main/pages/page-bridge.js";
import { MEDIA, PAGE_KINDS } from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { pageSecurity } from "../../../../app/main/pages/page-security.js";
import { ChildWindows } from "../../../../app/main/windows/child-windows.js";
import { parserHome } from "../../../../app/main/windows/parser-routes.js";
import { ParserView } from "../../../../app/main/windows/parser-view.js";
import { type Clock, realClock, scaledClock } from "../../../../platform/clock.js";
import type { ChromiumPage } from "../../../../platform/real/chromium-page.js";
import type { ChromiumView } from "../../../../platform/real/chromium-view.js";
import type { ChromiumWindows } from "../../../../platform/real/chromium-windows.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { SimBrowser } from "../../../../platform/sim/windows.js";
import { hostRules } from "../../../../testbed/page-world.js";
import { ParserSite } from "../../../../testbed/parser-site.js";
import { type PlatformSide, startPlatformSide, TEST_HOSTS } from "../../../../testbed/platform-side.js";
import { windowWithView } from "../../../../testbed/view-picture.js";
import { until } from "../../../../testbed/wait.js";
import { browserSkip, startBrowser } from "../../../platform/chromium-fixture.js";

/**
 * The parser site is served under this name, so the refusal in the log and the view's final
 * address are compared with it.
 */
const MAP_HOST = `maps.${TEST_HOSTS.domain}`;

// a step that hangs fails its own test, with its name, not the whole file
const STEP = { timeout: 45000 };

// The tests share one site, one browser and one state, and run in the order written. Each test
// that changes how the site answers sets it back, and the parser variable is replaced along the
// way, so helpers read it afresh at each call instead of keeping it.
describe("the replay parser view in the real browser", { skip: browserSkip() }, () => {
  let side: PlatformSide;
  let site: ParserSite;
  let shell: ChromiumWindows;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-parser-browser-"));
  const state = freshGameState();
  const lines: string[] = [];
  const browser = new SimBrowser();
  // Filled by the download listener with the storage each download came from, which shows that the
  // view's downloads are told apart from those of other windows.
  const storages: string[] = [];
  let children: ChildWindows;

  // Everything but the clock is the same for each parser view built here, so a test can swap in
  // another clock and keep the site, the state and the log.
  const parserOn = (clock: Clock) =>
    new ParserView({
      windows: shell,
      state,
      clock,
      origin: site.origin,
      browser,
      writeClipboard: async () => true,
      resultWindow: () => undefined,
      log: (l) => lines.push(l),
      console: (l) => lines.push(l),
      ulog: (l) => lines.push(l),
      noteFail: (t, e) => lines.push(`fail ${t}: ${String(e)}`),
    });
  let parser: ParserView;

  // There may be no view at the moment, in spite of the cast; code that can run that early asks
  // with an optional call or waits first.
  const view = () => parser.current() as ChromiumView;
  const pw = (w: ShellWin) => (w.page as ChromiumPage).browserPage!;
  // the page may be loading again when asked
  const pageState = (w: ShellWin) =>
    pw(w)
      .evaluate("document.body.dataset.parser")
      .catch(() => null);

  // The replays window, its page loaded anew when it was open (a document marked before is the old one)
  async function replays(): Promise<ShellWin> {
    const open = children.get("replays");
    if (open)
      await pw(open)
        .evaluate("window.seenBefore = true")
        .catch(() => undefined);
    const w = children.open("replays")!;
    // The mark set on the old document is gone once a new one is loaded. Besides that the document
    // must be complete and have window.cvn, or the page could not yet talk to the launcher.
    const fresh = async () =>
      ((await (w.page as ChromiumPage).browserPage
        ?.evaluate("!window.seenBefore && document.readyState === 'complete' && !!window.cvn")
        .catch(() => false)) ?? false) as boolean;
    await until(async () => w.page.getURL().endsWith("replays.html") && (await fresh()), "the replays page", {
      timeoutMs: 30000,
    });
    return w;
  }

  // Each step needs what the one before it made: the platform side supplies the certificate
  // authority and the names, the site starts with both, and the browser is then told to resolve
  // those names and trust that root.
  before(async () => {
    side = await startPlatformSide();
    site = await new ParserSite(side.ca, MAP_HOST).start(side.names);
    // The fake media device matters for the microphone test: with a device present, the request
    // fails because it is refused and not because the machine has no microphone.
    shell = await startBrowser({
      hostRules: hostRules(side.names),
      trustedRoots: [side.ca.certPem],
      switches: ["use-fake-device-for-media-stream"],
      downloadsDir: path.join(tmp, "downloads"),
    });
    const security = pageSecurity(shell, {
      webHost: TEST_HOSTS.webHost,
      isOwnPage: (u) => ownPage(u) !== "",
      log: (l) => lines.push(l),
      noteFail: (t) => lines.push(`fail ${t}`),
    });
    // Both guards are in place before any window opens, so the view's first download or permission
    // request already meets them.
    security.downloadGuard();
    security.permissions();
    shell.onDownload((d) => storages.push(`download ${d.storage}`));
    children = new ChildWindows({
      windows: shell,
      state,
      appRoot: APP_ROOT,
      prepare: () => undefined,
      noteFail: (t) => lines.push(`fail ${t}`),
    });
    parser = parserOn(realClock());
    const reg = new PageRequests({ table: PAGE_KINDS, log: (l) => lines.push(l) });
    // The page itself asks for the view by sending its bounds; no test here calls open. The
    // handlers look up parser when a message comes, so a replaced parser gets the messages without
    // registering again.
    reg.onSend(MEDIA.parserOpen, (s, b) => parser.open(s.win as ShellWin, b));
    reg.onSend(MEDIA.parserAction, (_s, a) => parser.action(a));
    connectPageBridge(shell, reg);
  });
  // Taken down in the reverse of the order of starting. The optional calls let it finish when the
  // before hook broke off halfway.
  after(async () => {
    parser?._parserDestroy();
    await shell?.shutdown();
    await site?.stop();
    await side?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test(
    "the replays window shows the site in the view, its header, menu and adverts hidden; a picture is written",
    STEP,
    async () => {
      const win = await replays();
      await until(
        () => state._parserEverUp && view()?.getURL() === parserHome(site.origin),
        "the site loaded",
      );
      const b = view().getBounds();
      assert.ok(b.y > 0 && b.width > 0, "the view lies at the page's place for it");
      // If one of the six elements is missing, the evaluation throws and the wait goes on, so
      // passing means that all six exist and are hidden. The content block is among them, as this
      // is the home page.
      const shown = await until(async () => {
        const d = (await view()
          .browserPage!.evaluate(
            `["header", "nav", ".ad-slot", "footer", ".notice", ".content"].map(
            (s) => getComputedStyle(document.querySelector(s)).display)`,
          )
          .catch(() => null)) as string[] | null;
        return d?.every((x) => x === "none") ? d : null;
      }, "the stripped site");
      assert.equal(shown.length, 6);
      // a replay page is what a player comes for
      view().loadURL(`${site.origin}/replay/4711`);
      await until(() => view().getURL().endsWith("/replay/4711") && state._parserEverUp, "the replay page");
      await until(
        async () =>
          (await view()
            .browserPage!.evaluate("document.readyState")
            .catch(() => "")) === "complete",
        "the replay page drawn",
      );
      const png = await windowWithView(shell, win, view());
      // With CVN_PICTURES set, the picture is kept in that folder; otherwise it goes to the
      // temporary folder and is deleted at the end.
      const file = path.join(process.env.CVN_PICTURES ?? tmp, "replays.png");
      fs.writeFileSync(file, png);
      assert.ok(png.length > 1000);
    },
  );

  test("the view's download and microphone are refused as the parser's storage", STEP, async () => {
    const p = view().browserPage!;
    // A permission question that nobody answers would hang for ever. The race ends it after 20 s
    // with words that show up in the failed comparison, well inside the step's 45 s.
    const mic = await p.evaluate(
      `Promise.race([
        navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (e) => e.name),
        new Promise((r) => setTimeout(() => r("no answer in 20 s"), 20000)),
      ])`,
    );
    assert.equal(mic, "NotAllowedError");
    // The relative link resolves against the site in the view, so the download starts from the
    // site's host, and that is the host the refusal names.
    await p.evaluate(`(() => {
      const a = document.createElement("a");
      a.href = "/download/replay.w3g";
      document.body.append(a);
      a.click();
    })()`);
    // First the listener must have seen the download with the parser's storage, then the guard
    // must have logged its refusal. Only after both does the missing file prove anything.
    await until(() => storages.includes("download replay-parser"), "the download judged");
    await until(() => lines.some((l) => l.startsWith(`[download] refused ${MAP_HOST}`)), "its refusal");
    assert.equal(fs.existsSync(path.join(tmp, "downloads", "replay.w3g")), false);
  });

  test("the site answers 500: the page hears down; a retry once it answers brings it up", STEP, async () => {
    const win = await replays();
    await until(() => state._parserEverUp, "the site up", { timeoutMs: 30000 });
    // The mode is put back in the finally block, so a failure here does not leave the site broken
    // for the tests that follow.
    site.mode = "500";
    try {
      parser.action("retry");
      await until(async () => (await pageState(win)) === "down", "the page's down", { timeoutMs: 30000 });
      assert.ok(lines.includes("[replays] the parser is not answering (the site answered 500)"));
    } finally {
      site.mode = "ok";
    }
    // The first retry was called on the parser directly; this one goes through the button the page
    // shows while the site is down.
    await pw(win).click("#down button");
    await until(async () => (await pageState(win)) === "up", "the page's up", { timeoutMs: 30000 });
  });

  test(
    "a site that resets the connection goes down with the engine's code; a slow one comes up",
    STEP,
    async () => {
      const win = await replays();
      await until(() => state._parserEverUp, "the site up", { timeoutMs: 30000 });
      site.mode = "reset";
      try {
        parser.action("reload");
        await until(async () => (await pageState(win)) === "down", "the page's down", { timeoutMs: 30000 });
        // A dropped connection can surface in the engine under more than one code, so three are
        // accepted, for example "-101 net::ERR_CONNECTION_RESET".
        assert.ok(
          lines.some((l) =>
            /^\[replays\] the parser is not answering \(load failed: -(100|101|324) net::ERR_/.test(l),
          ),
          "the engine's code and name",
        );
      } finally {
        site.mode = "slow";
      }
      try {
        // A slow answer must not be taken for none: the page has to come up from the down state
        // left by the reset.
        parser.action("retry");
        await until(async () => (await pageState(win)) === "up", "the page's up", { timeoutMs: 20000 });
      } finally {
        site.mode = "ok";
      }
    },
  );

  test("hiding the replays window destroys the view; reopening makes a fresh one", STEP, async () => {
    const win = await replays();
    await until(() => view(), "a view");
    const first = view();
    win.close();
    // Checked straight after close, without waiting: the view has to be gone by the time the call
    // returns.
    assert.equal(first.isDestroyed(), true);
    assert.equal(parser.current(), null);
    await replays();
    // The new view appears only after the reopened page has sent its bounds, so this waits for a
    // view that is another object than the first.
    await until(() => parser.current() && parser.current() !== first && state._parserEverUp, "a fresh view");
  });

  test("a site that never answers goes down after 20 s on a scaled clock", STEP, async () => {
    // The old parser goes before its replacement is built, otherwise its view would outlive the
    // only variable that refers to it.
    parser._parserDestroy();
    parser = parserOn(scaledClock(200));
    site.mode = "hang";
    try {
      const win = await replays();
      win.page.reload();
      await until(async () => (await pageState(win)) === "down", "the page's down", { timeoutMs: 20000 });
      // The message gives the time by the parser's own clock, so it says 20 s although far less
      // may have passed on the wall.
      assert.ok(lines.includes("[replays] the parser is not answering (no answer after 20 s)"));
    } finally {
      site.mode = "ok";
    }
  });
  // last: a window.open can leave the view's page unanswering, so nothing after it asks that page
  test(
    "a link to another site opens nothing in the view; a window for an allowed host reaches the browser",
    STEP,
    async () => {
      // a fresh view on a site that answers, on the real clock again
      parser._parserDestroy();
      parser = parserOn(realClock());
      const win = await replays();
      // Closing destroys whatever view the first opening produced, so the next opening starts from
      // a new one.
      win.close();
      await replays();
      await until(() => parser.current() && state._parserEverUp, "a fresh view, up", { timeoutMs: 30000 });
      const p = view().browserPage!;
      // the site's menu is hidden: the link is followed as a script of the site would
      // each from the page's own timer, so that the question returns before anything opens
      await p.evaluate(`setTimeout(() => document.getElementById("away").click(), 0)`);
      // The refusal is awaited before the second opening, so the two cannot be mixed up in what
      // follows.
      await until(() => lines.some((l) => l.includes('REFUSED for host "elsewhere.example"')), "the refusal");
      await p.evaluate(`setTimeout(() => openAway("https://twitch.tv/x"), 0)`);
      await until(() => browser.opened.length === 1, "the allowed host in the browser");
      // The list is compared whole: the refused address must not have reached the browser either.
      assert.deepEqual(browser.opened, ["https://twitch.tv/x"]);
      assert.equal(new URL(view().getURL()).host, MAP_HOST);
      assert.ok(lines.some((l) => l.includes('REFUSED for host "elsewhere.example"')));
    },
  );
});
