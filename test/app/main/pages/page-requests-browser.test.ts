/*
 * Drives a real browser through login, the lobby, the profile window and closing, with the outside
 * browser, file boxes and clock simulated. One setup hook starts the platform side and the
 * browser, registers the request handlers, connects the bridge and signs in, and the tests then
 * share that one lobby window. A test acts from inside a page through cvn and checks the answer,
 * the simulated effects or the log. Because the opened links, picker calls and log lines are
 * shared too, tests empty what they fill or look only at new entries. The closing test comes last
 * because it hides the lobby and starts the quit.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT, ownPage } from "../../../../app/main/core/paths.js";
import { refusedLine } from "../../../../app/main/pages/external-links.js";
import { FilePickers } from "../../../../app/main/pages/file-pickers.js";
import { LinkRequests } from "../../../../app/main/pages/link-requests.js";
import { connectPageBridge } from "../../../../app/main/pages/page-bridge.js";
import { G, PAGE_KINDS, PING, S } from "../../../../app/main/pages/page-kinds.js";
import { PageRelays } from "../../../../app/main/pages/page-relays.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { _stopUpdateChecks, configureUpdateChecks } from "../../../../app/main/updates/update-schedule.js";
import { ChildRequests } from "../../../../app/main/windows/child-requests.js";
import { ChildWindows } from "../../../../app/main/windows/child-windows.js";
import { registerWindowRequests, WindowUnit } from "../../../../app/main/windows/window.js";
import type { ChromiumPage } from "../../../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../../../platform/real/chromium-windows.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { SimFilePicker } from "../../../../platform/sim/file-picker.js";
import { SimBrowser } from "../../../../platform/sim/windows.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { hostRules } from "../../../../testbed/page-world.js";
import { type PlatformSide, startPlatformSide, TEST_HOSTS } from "../../../../testbed/platform-side.js";
import { servePlatformSite } from "../../../../testbed/platform-site.js";
import { browserSkip, settle, startBrowser } from "../../../platform/chromium-fixture.js";

describe("page requests in the real browser: the lobby, its framed site, the profile", {
  skip: browserSkip(),
}, () => {
  let side: PlatformSide;
  let shell: ChromiumWindows;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-page-req-"));
  // Receives ordinary log lines and noted failures alike, over the whole run and without being
  // emptied. A test that cares about its own lines must remember the length first or filter by
  // text.
  const lines: string[] = [];
  const browser = new SimBrowser();
  const clock = new ManualClock();
  const picker = new SimFilePicker();
  const state = freshGameState();
  let quits = 0;
  let unit: WindowUnit;
  let lobby: ShellWin;
  let children: ChildWindows;

  // Reaches the automation page behind a window. It holds only for windows of the real browser,
  // since both the cast and the non-null mark are taken on faith.
  const pw = (w: ShellWin) => (w.page as ChromiumPage).browserPage!;
  // Runs inside the page, so kind and args travel as evaluate's argument: the function is sent as
  // text and cannot close over test variables. A rejection comes back as a string beginning
  // "rejected: ", so a refused ask fails a comparison with a readable value.
  const invoke = (w: ShellWin, kind: string, ...args: unknown[]) =>
    pw(w).evaluate(
      ({ kind, args }) =>
        (globalThis as unknown as { cvn: { invoke(k: string, ...a: unknown[]): Promise<unknown> } }).cvn
          .invoke(kind, ...args)
          .catch((e: Error) => `rejected: ${e.message}`),
      { kind, args },
    );
  // Resolves once the page has made the call, not once a handler has run, and gives no answer.
  // Tests must therefore wait for a visible effect with settle.
  const send = (w: ShellWin, kind: string, ...args: unknown[]) =>
    pw(w).evaluate(
      ({ kind, args }) =>
        (globalThis as unknown as { cvn: { send(k: string, ...a: unknown[]): void } }).cvn.send(
          kind,
          ...args,
        ),
      { kind, args },
    );

  before(async () => {
    side = await startPlatformSide();
    servePlatformSite(side.api);
    // Started after the platform side, because the host rules and the root certificate both come
    // from it. Without them the pages could not reach the test hosts over https.
    shell = await startBrowser({
      hostRules: hostRules(side.names),
      trustedRoots: [side.ca.certPem],
    });
    configureUpdateChecks({ clock, state, ulog: () => undefined });
    const log = (l: string) => lines.push(l);
    const noteFail = (tag: string, err: unknown) => lines.push(`fail ${tag}: ${String(err)}`);
    unit = new WindowUnit({
      windows: shell,
      browser,
      clock,
      userData,
      appRoot: APP_ROOT,
      packaged: false,
      state,
      ownPage,
      log,
      noteFail,
      // Counts instead of ending the process, so the closing test can tell exactly when the quit
      // is asked for.
      quit: () => {
        quits++;
      },
      onQuitting: () => undefined,
      diagnoseEngineGone: () => undefined,
      flushLogs: () => undefined,
    });
    // The main window is given as a function because the lobby is created only near the end of
    // this hook. A value read here would stay undefined.
    const reg = new PageRequests({ table: PAGE_KINDS, log, noteFail, mainWindow: () => state.mainWindow });
    registerWindowRequests(reg, unit);
    children = new ChildWindows({
      windows: shell,
      state,
      appRoot: APP_ROOT,
      prepare: (w) => unit.lockDownWindow(w),
      noteFail,
    });
    // Gathers the outcome of each registration listed here so that one assertion can check them
    // together. A kind registered twice gives a result whose ok is false, which would otherwise
    // pass unnoticed and leave a request with the wrong handler.
    const results = [
      ...new LinkRequests({ browser, log }).register(reg),
      ...new FilePickers(picker).register(reg),
      ...new ChildRequests({
        children,
        state,
        displays: shell.displays,
        pointer: () => ({ x: 10, y: 10 }),
        openPlatform: () => undefined,
        siteUrl: `https://${TEST_HOSTS.webHost}/`,
        log,
      }).register(reg),
      ...new PageRelays({
        lobby: () => state.mainWindow,
        child: (n) => children.get(n),
        // A relay whose target window does not exist yields false instead of throwing. Otherwise
        // the result is whatever the page's own send returns.
        send: (w, k, ...a) => !!w && (w as ShellWin).page.send(k, ...a),
      }).register(reg),
      // the lobby asks for the region figures and the update as it loads: none are shown here
      reg.handle(PING.state, () => ({ show: "off", accounts: [], regions: {} })),
      reg.handle(S.updateState, () => ({ state: "none", version: null, ready: null, percent: 0 })),
      // the login page asks for the installation check and tells of the sign-in
      reg.handle(G.installCheck, () => ({ state: "unchecked", again: false, repaired: null })),
      reg.handle(G.signedIn, () => true),
    ];
    // Comparing the failed results with an empty list, rather than counting them, prints the
    // failing entries themselves.
    assert.deepEqual(
      results.filter((r) => !r.ok),
      [],
    );
    // Connected before the first window is created, because the login page starts asking as it
    // loads and needs the handlers in place by then.
    connectPageBridge(shell, reg);
    lobby = unit.createWindow();
    // The sign-in happens in the same window that later shows lobby.html, so the variable lobby
    // stays valid across the page change. Each wait is needed before touching the page, as its
    // fields or scripts may not be there yet.
    await settle(() => unit.ownPageOf(lobby) === "login.html", "the login page");
    await pw(lobby).fill("input[name=username]", "Player_1");
    await pw(lobby).fill("input[name=password]", "secret");
    await pw(lobby).click("button[type=submit]");
    await settle(() => unit.ownPageOf(lobby) === "lobby.html", "the lobby");
  });
  // The optional calls cover a setup that failed halfway, when shell or side was never assigned.
  // The browser goes down before the platform side it talks to, and the folder is removed last.
  after(async () => {
    _stopUpdateChecks();
    picker.reset();
    await shell?.shutdown();
    await side?.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test("an unknown host asks first; confirmed by the player, it opens", async () => {
    const url = "https://unknown.example/page?x=1";
    assert.deepEqual(await invoke(lobby, "link:open-ask", url), { opened: false, needsConfirm: true, url });
    assert.deepEqual(browser.opened, []);
    assert.deepEqual(await invoke(lobby, "link:open-ask", { url, uiConfirmed: true }), { opened: true });
    assert.deepEqual(browser.opened, [url]);
    // Emptied in place because the simulated browser is shared, and the next test expects no
    // opened link.
    browser.opened.length = 0;
  });

  test("the platform's site framed in the lobby reaches nothing, through cvn or the raw binding", async () => {
    // Settle repeats until the callback gives something truthy and then returns it. The frame may
    // not exist yet, or may still be making its attempts, so null is returned until its page marks
    // itself "done".
    const frame = await settle(async () => {
      const f = pw(lobby)
        .frames()
        .find((x) => x.url().startsWith(`https://${TEST_HOSTS.webHost}/`));
      if (!f) return null;
      const got = (await f.evaluate("({ ...document.body.dataset })")) as Record<string, string>;
      return got.state === "done" ? got : null;
    }, "the framed site's attempts");
    // The frame has no cvn object but does see the raw binding as a function. Its one-way send
    // raises no error there, so "passed" means only that the call returned, while the ask is
    // rejected with the blocked channel message.
    assert.deepEqual(frame, {
      state: "done",
      cvn: "undefined",
      raw: "function",
      send: "passed",
      ask: "blocked channel: pick:war3-folder",
    });
    assert.deepEqual(browser.opened, [], "its link was not opened");
    assert.deepEqual(picker.calls, [], "no box was shown for it");
    // the sign-in page's own credential asks are not registered here
    const refusals = lines.filter((l) => l.includes("(CVN-IPC-REFUSED)") && !l.includes('"cred:'));
    // The one-way refusal leaves its trace only here, since the page was told nothing. The exact
    // list also shows that both attempts were judged by where they came from, although both kinds
    // are registered.
    assert.deepEqual(refusals, [
      '[ipc] refused "link:open": it came from a frame inside the page (CVN-IPC-REFUSED)',
      '[ipc] refused "pick:war3-folder": it came from a frame inside the page (CVN-IPC-REFUSED)',
    ]);
  });

  test("link forms that only look like an allowed host are refused", async (t) => {
    const cases: Array<{ name: string; url: string; ask: unknown; line?: string }> = [
      {
        name: "an allowed host after a fragment mark",
        url: "https://evil.example#.discord.gg",
        ask: { opened: false, needsConfirm: true, url: "https://evil.example/#.discord.gg" },
        line: refusedLine("evil.example"),
      },
      {
        name: "an allowed host as the user name",
        url: "https://discord.gg@evil.example/",
        ask: { opened: false, error: "invalid-url" },
      },
      {
        name: "credentials before an allowed host",
        url: "https://user:pw@discord.gg/",
        ask: { opened: false, error: "invalid-url" },
      },
      {
        name: "a look-alike that only ends with the entry's text",
        url: "https://notdiscord.gg/",
        ask: { opened: false, needsConfirm: true, url: "https://notdiscord.gg/" },
        line: refusedLine("notdiscord.gg"),
      },
      {
        name: "a script address",
        url: "javascript:alert(1)//https://discord.gg",
        ask: { opened: false, error: "blocked-scheme" },
      },
    ];
    for (const c of cases)
      await t.test(c.name, async () => {
        // Marks where this case's log lines begin, so a line left by an earlier case cannot
        // satisfy the check below. The name hides the imported hook inside this callback.
        const before = lines.length;
        await send(lobby, "link:open", c.url);
        assert.deepEqual(await invoke(lobby, "link:open-ask", c.url), c.ask);
        // a link that is allowed, sent after it, shows the refused one has been judged
        await send(lobby, "link:open", "https://discord.gg/fence");
        // Had the refused link been opened, it would stand in the list ahead of the fence link,
        // and the exact comparison would fail. Waiting for the fence avoids having to guess how
        // long nothing should happen.
        await settle(() => browser.opened.length > 0, "the fence link");
        assert.deepEqual(browser.opened, ["https://discord.gg/fence"]);
        // Without this the next case would find an opened link at once and not wait for its own
        // fence.
        browser.opened.length = 0;
        if (c.line) assert.ok(lines.slice(before).includes(c.line), lines.slice(before).join("\n"));
      });
  });

  test("the file boxes answer the lobby, attached to its window", async () => {
    const big = path.join(userData, "big.png");
    const small = path.join(userData, "me.png");
    // One byte over the limit: 2 × 1024 × 1024 is 2097152. The size still rounds to 2.0MB in the
    // message, so the refusal depends on the exact byte count and not on the rounded figure.
    fs.writeFileSync(big, Buffer.alloc(2097153, 1));
    // Four bytes, which the answer must report as size 4 and carry as the base64 text "cG5nIQ==".
    fs.writeFileSync(small, Buffer.from("png!"));
    // The choices are used up in order, one for each box: the folder, the large image, the small
    // image, then null. The asks below must keep that order, and the null comes back to the page
    // as null.
    picker.choose("/games/Warcraft III", big, small, null);
    assert.equal(await invoke(lobby, "pick:war3-folder"), "/games/Warcraft III");
    assert.deepEqual(await invoke(lobby, "pick:avatar"), { error: "That image is 2.0MB. The limit is 2MB." });
    assert.deepEqual(await invoke(lobby, "pick:avatar"), { name: "me.png", size: 4, data: "cG5nIQ==" });
    assert.equal(await invoke(lobby, "pick:war3-exe"), null);
    // The parent is compared by identity, so a box attached to another window, or to none, would
    // give false in the third place.
    assert.deepEqual(
      picker.calls.map((c) => [c.box, c.title, c.parent === lobby]),
      [
        ["folder", "Select your Warcraft III folder", true],
        ["file", "Choose your avatar", true],
        ["file", "Choose your avatar", true],
        ["file", "Select your war3.exe (in your Warcraft III folder)", true],
      ],
    );
    picker.reset();
  });

  test("the profile window is told its profile; its update reaches the lobby, from the profile page only", async () => {
    // The name holds a closing script tag and markup on purpose. It must reach the profile page as
    // plain data, both in the dataset and in the text shown.
    await send(lobby, "profile:open", { id: 42, name: "</script><b>Player_2" });
    const profile = await settle(() => children.get("profile"), "the profile window");
    // The window exists before its page has loaded, and the page loads before it has been told the
    // profile, so both conditions are waited for. Evaluating earlier could hit a page that is
    // about to be replaced.
    await settle(async () => {
      if (unit.ownPageOf(profile) !== "windows/profile.html") return false;
      return (await pw(profile).evaluate("document.body.dataset.profile")) !== undefined;
    }, "the profile told");
    assert.equal(
      await pw(profile).evaluate("document.body.dataset.profile"),
      JSON.stringify({ id: 42, name: "</script><b>Player_2" }),
    );
    // If the name had been read as markup, the tags would be gone and textContent would be just
    // "Player_2". Getting the whole string back shows it was inserted as text.
    assert.equal(
      await pw(profile).evaluate("document.getElementById('who').textContent"),
      "</script><b>Player_2",
    );
    assert.deepEqual(profile.getSize(), { width: 688, height: 737 });
    assert.equal(profile.isResizable(), false);
    // The listener must be in place before anything is sent, because the relay's message is not
    // kept for a page that begins listening later.
    await pw(lobby).evaluate(`(() => {
      window.__updates = [];
      cvn.on("profile:updated", (_from, v) => window.__updates.push(v));
    })()`);
    // The lobby uses the same kind first and must be refused. Had it been relayed, the list would
    // hold its entry as well as the profile's.
    await send(lobby, "profile:updated", { from: "the lobby itself" });
    await send(profile, "profile:updated", { from: "profile" });
    await settle(
      async () => ((await pw(lobby).evaluate("window.__updates.length")) as number) > 0,
      "the relay",
    );
    assert.deepEqual(await pw(lobby).evaluate("window.__updates"), [{ from: "profile" }]);
    assert.ok(
      lines.includes(
        '[ipc] refused "profile:updated": it did not come from the windows/profile page (CVN-IPC-REFUSED)',
      ),
    );
  });

  test("the lobby's page hears a game view's ask for its state", async () => {
    await pw(lobby).evaluate(`(() => {
      window.__asks = [];
      cvn.on("gameview-ask-state", (_from, v) => window.__asks.push(v));
    })()`);
    // Sent straight from the launcher side to the page, without a request or relay, so this covers
    // only the path from page.send to a cvn.on listener.
    lobby.page.send("gameview-ask-state", { target: "peek" });
    await settle(async () => ((await pw(lobby).evaluate("window.__asks.length")) as number) > 0, "the ask");
    assert.deepEqual(await pw(lobby).evaluate("window.__asks"), [{ target: "peek" }]);
  });

  test("beginning to close hides the lobby, shows the closing card and quits 1900 ms later", async () => {
    await send(lobby, "window:begin-close");
    // Destroyed windows are skipped before their page is asked for its address. The card is found
    // by that address because nothing returns it to the test.
    const card = await settle(
      () => shell.windows().find((w) => !w.isDestroyed() && w.page.getURL().endsWith("/closing.html")),
      "the closing card",
    );
    await settle(() => card.isVisible(), "the card shown");
    assert.equal(lobby.isVisible(), false);
    assert.deepEqual(card.getSize(), { width: 360, height: 170 });
    assert.equal(card.isAlwaysOnTop(), true);
    assert.equal(await pw(card).evaluate("typeof window.cvn"), "undefined", "the card has no bridge");
    // The clock moves only when told to, so 1899 ms must leave the count at 0, and one more
    // millisecond reaches 1900 and makes it 1. A real timer could not show the boundary this
    // exactly.
    await clock.advance(1899);
    assert.equal(quits, 0);
    await clock.advance(1);
    assert.equal(quits, 1);
  });
});
