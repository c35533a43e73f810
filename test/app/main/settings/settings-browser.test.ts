// The settings unit and page security in the real browser: the launcher's own pages, the
// platform's framed page, downloads and permissions through Chromium itself.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT, ownPage } from "../../../../app/main/core/paths.js";
import { connectPageBridge } from "../../../../app/main/pages/page-bridge.js";
import { K, PAGE_KINDS, S } from "../../../../app/main/pages/page-kinds.js";
import { launcherPage, PageRequests } from "../../../../app/main/pages/page-requests.js";
import { pageSecurity } from "../../../../app/main/pages/page-security.js";
import { CRED_FILE } from "../../../../app/main/settings/credentials.js";
import { DISPLAY_PREFS_FILE } from "../../../../app/main/settings/display-prefs.js";
import { SettingsRequests } from "../../../../app/main/settings/settings-requests.js";
import type { ChromiumPage } from "../../../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../../../platform/real/chromium-windows.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { SimClipboard } from "../../../../platform/sim/clipboard.js";
import { SimDataProtection } from "../../../../platform/sim/data-protection.js";
import { SimLoginItem } from "../../../../platform/sim/shell-extras.js";
import { DOWNLOAD_PATH, FRAMED_PATH, serveFramedPage } from "../../../../testbed/framed-page.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { hostRules } from "../../../../testbed/page-world.js";
import { type PlatformSide, startPlatformSide, TEST_HOSTS } from "../../../../testbed/platform-side.js";
import { browserSkip, settle, startBrowser } from "../../../platform/chromium-fixture.js";

const WEB = TEST_HOSTS.webHost;

describe("settings, sign-in, diagnostics and page security in the real browser", {
  skip: browserSkip(),
}, () => {
  let side: PlatformSide;
  let shell: ChromiumWindows;
  // One temporary folder holds the user data and the downloads, so one removal at the end clears
  // both. It outlives each restart of the launcher side, which is what lets a saved sign-in be
  // found again.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-settings-browser-"));
  const userData = path.join(tmp, "user");
  const downloads = path.join(tmp, "downloads");
  fs.mkdirSync(userData);
  // the OS user's key: the same after a restart of the launcher
  const userKey = randomBytes(32);
  const clock = new ManualClock();
  // State, clock and lists are made once and shared by the tests and by each launcher() call, so
  // what one test leaves in them is there for the next.
  const state = freshGameState();
  const lines: string[] = [];
  const diag: string[] = [];
  const ulines: string[] = [];
  const calls: string[] = [];
  const noteFail = (tag: string, err: unknown) => lines.push(`fail ${tag}: ${String(err)}`);
  let lobby: ShellWin;

  // Reaches the browser automation's page below the shell window, for typing, clicking and looking
  // into frames. The non-null mark is the caller's promise: the window must have its browser page
  // by now.
  const pw = (w: ShellWin) => (w.page as ChromiumPage).browserPage!;
  // launcherPage gives a check that answers null when the sender is the named page, hence the
  // comparison with null where it is used.
  const isLogin = launcherPage("login");

  // The launcher's main side: its registry and settings unit, connected to the browser's bridge.
  // Made again for a restart; the user data folder and the OS's key stay.
  function launcher(): void {
    const reg = new PageRequests({
      table: PAGE_KINDS,
      log: (l) => lines.push(l),
      noteFail,
      // Read at each call, not once: the first launcher() runs before the lobby is open, when
      // state.mainWindow has not yet been set to it.
      mainWindow: () => state.mainWindow,
    });
    const unit = new SettingsRequests({
      clock,
      state,
      userData,
      version: "1.0.0",
      packaged: false,
      osRelease: () => "10.0.19045",
      env: {},
      arch: "x64",
      machineIds: () => null,
      loginItem: new SimLoginItem(),
      protection: new SimDataProtection(userKey),
      clipboard: new SimClipboard(),
      isLoginPage: (s) => isLogin(s) === null,
      lobby: () => state.mainWindow,
      settingsWindow: () => undefined,
      send: (w, kind, ...args) => !!w && (w as ShellWin).page.send(kind, ...args),
      overlayPosition: (p) => calls.push(`overlay ${p}`),
      writeLanguage: () => undefined,
      logout: {
        stopProcessScan: () => undefined,
        forgetIdentity: () => undefined,
        closeChildWindows: () => undefined,
        stopLan: () => undefined,
        stopGateway: () => undefined,
      },
      updates: {
        state: () => ({ state: "none", version: null, ready: null, percent: 0 }),
        download: () => undefined,
        install: () => undefined,
      },
      whyInPlay: () => null,
      setMatchQueue: () => undefined,
      log: (l) => lines.push(l),
      diagLog: (l) => diag.push(l),
      ulog: (l) => ulines.push(l),
      consoleLog: (l) => lines.push(`console ${l}`),
      noteFail,
    });
    // The platform site's address is answered here as well, since the lobby frames that page and
    // later tests look for a frame with exactly this address. Comparing the failed registrations
    // with an empty list prints the failing ones, where a plain true or false would not.
    const results = [...unit.register(reg), reg.handle(K.platformSite, () => `https://${WEB}${FRAMED_PATH}`)];
    assert.deepEqual(
      results.filter((r) => !r.ok),
      [],
    );
    connectPageBridge(shell, reg);
  }

  async function open(page: string): Promise<ShellWin> {
    const w = shell.createWindow({ width: 900, height: 700 });
    await w.page.loadFile(path.join(APP_ROOT, page));
    return w;
  }

  // The code goes to the page as text and runs there, so it can't see variables of this file;
  // values have to be written into the string. T is the caller's word for the result and isn't
  // checked.
  const evaluate = <T>(w: ShellWin, fn: string) => pw(w).evaluate(fn) as Promise<T>;

  // The order matters. The platform side comes first, as the browser needs its host names and its
  // certificate. The security rules and the launcher's main side come before the lobby, whose
  // framed page, permission requests and questions over the bridge would otherwise meet a browser
  // without them.
  before(async () => {
    side = await startPlatformSide();
    serveFramedPage(side);
    shell = await startBrowser({
      hostRules: hostRules(side.names),
      trustedRoots: [side.ca.certPem],
      // a microphone for the pages to ask for; whether they get it is the launcher's answer
      switches: ["use-fake-device-for-media-stream"],
      downloadsDir: downloads,
    });
    const security = pageSecurity(shell, {
      webHost: WEB,
      isOwnPage: (u) => ownPage(u) !== "",
      log: (l) => lines.push(l),
      noteFail,
    });
    // The framed page answers with headers that forbid framing, so this policy has to be in place
    // before the lobby tries to show it.
    security.framePolicy();
    security.downloadGuard();
    security.permissions();
    launcher();
    lobby = await open("lobby.html");
    state.mainWindow = lobby;
  });
  after(async () => {
    // The question marks cover a before that failed halfway, when one or both were never started.
    // The browser stops ahead of the folder's removal because it saves downloads there.
    await shell?.shutdown();
    await side?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test("the login page stores the sign-in and reads it after a restart; the lobby and a frame inside the login page are refused", async () => {
    const login = await open("login.html");
    await pw(login).fill("input[name=username]", "Player_1");
    await pw(login).fill("input[name=password]", "s3cret pass");
    await pw(login).click("button[type=submit]");
    await settle(() => login.page.getURL().endsWith("/lobby.html"), "the lobby after signing in");
    // latin1 turns each byte into one character, so a password lying in the decoded file as plain
    // bytes would be found.
    const stored = fs.readFileSync(path.join(userData, CRED_FILE), "utf8");
    assert.ok(!Buffer.from(stored, "base64").toString("latin1").includes("s3cret"), "no clear text on disk");

    // The lobby's question passes the registry and is turned down by the settings unit, which
    // answers null or ok false and logs a line. The frame further down doesn't get that far: there
    // the reply is that the channel is blocked.
    const fromLobby = await evaluate(lobby, `cvn.invoke("${S.credRead}")`);
    assert.equal(fromLobby, null);
    assert.deepEqual(await evaluate(lobby, `cvn.invoke("${S.credSave}", { username: "x", password: "y" })`), {
      ok: false,
    });
    assert.ok(lines.includes("[cred] read refused: not the login page"));
    assert.ok(lines.includes("[cred] save refused: not the login page"));
    login.destroy();

    // the launcher restarts: a new main side, a new login window, which signs in by itself
    launcher();
    const again = await open("login.html");
    await settle(() => again.page.getURL().endsWith("/lobby.html"), "the remembered sign-in, by itself");
    // back at the login page in that window (from the register page, say): the form is filled and waits
    const loginUrl = again.page.getURL().replace(/lobby\.html$/, "login.html");
    // The page signed in by itself when the window was new. On this second visit it fills the form
    // and waits instead, so the test waits for the page's own mark and then checks that the
    // address hasn't moved on to the lobby.
    await pw(again).goto(loginUrl);
    await settle(
      () => evaluate(again, "document.body.dataset.remembered === 'yes'"),
      "the remembered sign-in, waiting for the player",
    );
    assert.ok(again.page.getURL().endsWith("/login.html"));
    assert.equal(await pw(again).inputValue("input[name=username]"), "Player_1");
    assert.equal(await pw(again).inputValue("input[name=password]"), "s3cret pass");
    // the bridge's object is the top frame's alone: a frame reaches for the raw binding
    await evaluate(
      again,
      `(() => { const f = document.createElement("iframe"); f.src = "login.html"; document.body.append(f); })()`,
    );
    const frame = await settle(
      () =>
        pw(again)
          .frames()
          .find((f) => f !== pw(again).mainFrame() && f.url().endsWith("/login.html")),
      "the frame inside the login page",
    );
    // This function is sent to the frame as text, so the kind goes in as an argument and not as
    // S.credRead from this file. Both outcomes become a text, so a granted question would show up
    // as "answered" in the comparison.
    const inFrame = await frame.evaluate(
      (kind) =>
        (globalThis as unknown as { __cvnBridge(m: unknown): Promise<{ ok: boolean; reason?: string }> })
          .__cvnBridge({ t: "ask", kind, args: [] })
          .then((r) => (r.ok ? "answered" : String(r.reason))),
      S.credRead,
    );
    assert.equal(inFrame, `blocked channel: ${S.credRead}`);

    // a logout: the lobby goes to the login page, which forgets the remembered sign-in and keeps the name
    await pw(again).goto(`${loginUrl}?signed-out`);
    // Three things follow from the sign-out: the name stays in the form, the password is gone, and
    // the file is deleted, so the restart below finds nothing to sign in with.
    await settle(
      () => evaluate(again, "document.body.dataset.remembered === 'forgotten'"),
      "the remembered sign-in forgotten",
    );
    assert.equal(await pw(again).inputValue("input[name=username]"), "Player_1");
    assert.equal(await pw(again).inputValue("input[name=password]"), "");
    assert.equal(fs.existsSync(path.join(userData, CRED_FILE)), false);
    again.destroy();

    // the next start: nothing remembered, nothing signed in
    launcher();
    const next = await open("login.html");
    // Here no sign-in and no mark is expected, so the wait is for the loaded document. The empty
    // name shows that the one kept after the logout didn't reach a new window.
    await settle(() => evaluate(next, "document.readyState === 'complete'"), "the login page");
    assert.equal(await pw(next).inputValue("input[name=username]"), "");
    assert.ok(next.page.getURL().endsWith("/login.html"));
    next.destroy();
  });

  test("the settings page changes the overlay position", async () => {
    const settings = await open("windows/settings.html");
    // Emptied once the page is open, so an earlier entry can't end the wait. The state and the
    // file are then read without a further wait: both have to be done by the time the overlay's
    // call is seen.
    calls.length = 0;
    await pw(settings).selectOption("select[name=overlay]", "left");
    await settle(() => calls.includes("overlay left"), "the overlay told");
    assert.equal(state._cvnDisplayPrefs?.overlay, "left");
    assert.equal(
      JSON.parse(fs.readFileSync(path.join(userData, DISPLAY_PREFS_FILE), "utf8")).overlay,
      "left",
    );
    settings.destroy();
  });

  test("the lobby shows the framed platform page that forbids framing; the microphone is the lobby's alone", async () => {
    const frame = await settle(async () => {
      const f = pw(lobby)
        .frames()
        .find((x) => x.url() === `https://${WEB}${FRAMED_PATH}`);
      if (!f) return null;
      // Evaluating can fail if the frame is navigating at that moment; null makes settle try
      // again. The same goes for a page that has not yet set its state to done.
      const got = (await f.evaluate("({ ...document.body.dataset })").catch(() => null)) as Record<
        string,
        string
      > | null;
      return got?.state === "done" ? got : null;
    }, "the framed page");
    assert.deepEqual(frame, { state: "done", csp: "img-src", mic: "NotAllowedError", micState: "denied" });
    const mic = await evaluate(
      lobby,
      `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return "granted"; }, (e) => e.name)`,
    );
    assert.equal(mic, "granted");
    assert.equal(
      await evaluate(lobby, `navigator.permissions.query({ name: "microphone" }).then((s) => s.state)`),
      "granted",
    );
    // The frame may have asked as early as the lobby's load in before. The tests above therefore
    // leave lines uncut, and the download tests, which empty it, come after this one.
    assert.deepEqual(
      lines.filter((l) => l.startsWith("[permission]")),
      [
        `[permission] media refused for https://${WEB} - only the launcher's own pages get the microphone and camera`,
      ],
      "refused and logged once for its origin",
    );
  });

  test("full screen for the lobby, not for the framed platform page", async () => {
    // Chromium grants full screen only after a user's action, so the request sits behind a button
    // that is really clicked. A granted request is left again at once, so the page is back to its
    // normal size for the next step. A refusal is told by the name of the error, which for the
    // framed page is TypeError.
    const fullscreen = async (frame: Frame) => {
      await frame.evaluate(`(() => {
        const b = document.createElement("button");
        b.id = "fs";
        b.textContent = "full screen";
        b.onclick = () => document.documentElement.requestFullscreen().then(
          () => { document.body.dataset.fs = "granted"; return document.exitFullscreen(); },
          (e) => { document.body.dataset.fs = e.name; },
        );
        document.body.append(b);
      })()`);
      await frame.click("#fs");
      return settle(() => frame.evaluate("document.body.dataset.fs"), "the answer to full screen");
    };
    assert.equal(await fullscreen(pw(lobby).mainFrame()), "granted");
    const site = pw(lobby)
      .frames()
      .find((x) => x.url() === `https://${WEB}${FRAMED_PATH}`)!;
    assert.equal(await fullscreen(site), "TypeError");
  });

  test("the same page as a window's own document keeps its headers and is not framed by anyone", async () => {
    const w = shell.createWindow({ width: 400, height: 300 });
    // The blank page lets the listener be attached before the real request goes out; attached
    // afterwards, it could miss the response and the promise would never settle.
    await w.page.loadURL("about:blank");
    const headers = new Promise<Record<string, string>>((resolve) =>
      pw(w).on("response", (r) => {
        if (r.url().endsWith(FRAMED_PATH)) void r.allHeaders().then(resolve);
      }),
    );
    await w.page.loadURL(`https://${WEB}${FRAMED_PATH}`);
    const h = await headers;
    assert.equal(h["x-frame-options"], "DENY");
    assert.match(h["content-security-policy"] ?? "", /frame-ancestors 'none'/);
    w.destroy();
  });

  test("downloads: another host cancelled, the web host saved, the lobby's PNG allowed and its JPEG refused", async (t) => {
    const click = (url: string, name = "") =>
      evaluate(
        lobby,
        `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; ${name ? `a.download = ${JSON.stringify(name)};` : ""} document.body.append(a); a.click(); a.remove(); })()`,
      );
    // toBlob hands the picture over in a callback, so the promise resolves from there, after the
    // click. The address is a blob address made in the lobby, not one on a host.
    const picture = (type: string, name: string) =>
      evaluate(
        lobby,
        `new Promise((resolve) => { const c = document.createElement("canvas"); c.width = 4; c.height = 4; c.toBlob((b) => { const a = document.createElement("a"); a.href = URL.createObjectURL(b); a.download = ${JSON.stringify(name)}; document.body.append(a); a.click(); a.remove(); resolve(a.href); }, ${JSON.stringify(type)}); })`,
      );
    const downloadLines = () => lines.filter((l) => l.startsWith("[download]"));
    await t.test("another host", async () => {
      lines.length = 0;
      await click(`https://${TEST_HOSTS.downloadHost}${DOWNLOAD_PATH}`);
      await settle(() => downloadLines().length > 0, "the guard's line");
      assert.deepEqual(downloadLines(), [
        `[download] refused ${TEST_HOSTS.downloadHost} — only ${WEB} may start a download`,
      ]);
    });
    await t.test("the web host", async () => {
      lines.length = 0;
      await click(`https://${WEB}${DOWNLOAD_PATH}`);
      // A download that goes through writes two lines, start and end. Waiting for the second makes
      // sure the file is complete before it is read; for a refused one the test waits for a single
      // line.
      await settle(() => downloadLines().length > 1, "the download's end");
      assert.deepEqual(downloadLines(), [
        `[download] notes.txt from ${WEB}`,
        "[download] notes.txt completed",
      ]);
      assert.equal(fs.readFileSync(path.join(downloads, "notes.txt"), "utf8"), "the platform's notes\n");
    });
    await t.test("a PNG the lobby made", async () => {
      lines.length = 0;
      await picture("image/png", "shot.png");
      await settle(() => downloadLines().length > 1, "the picture saved");
      assert.deepEqual(downloadLines(), [
        "[download] shot.png from launcher",
        "[download] shot.png completed",
      ]);
      assert.ok(fs.existsSync(path.join(downloads, "shot.png")));
    });
    await t.test("a JPEG the lobby made", async () => {
      lines.length = 0;
      await picture("image/jpeg", "shot.jpg");
      await settle(() => downloadLines().length > 0, "the guard's line");
      assert.match(downloadLines()[0] ?? "", /^\[download\] refused /);
    });
    await t.test("a PNG made by a frame of no origin inside the lobby", async () => {
      lines.length = 0;
      // The sandbox leaves out allow-same-origin, which gives the frame an opaque origin.
      // allow-downloads is there so that Chromium's own sandbox rule doesn't stop the download
      // first: the refusal has to come from the guard. In the template the doubled backslash
      // becomes one, which the page's string then reads as a plain slash.
      await evaluate(
        lobby,
        `(() => { const f = document.createElement("iframe"); f.id = "opaque"; f.sandbox = "allow-scripts allow-downloads"; f.srcdoc = '<button id="b">save</button><script>document.getElementById("b").onclick = () => { const c = document.createElement("canvas"); c.toBlob((b) => { const a = document.createElement("a"); a.href = URL.createObjectURL(b); a.download = "forged.png"; document.body.append(a); a.click(); }, "image/png"); };<\\/script>'; document.body.append(f); })()`,
      );
      const frame = await settle(
        () =>
          pw(lobby)
            .frames()
            .find((f) => f.url() === "about:srcdoc"),
        "the frame of no origin",
      );
      await frame.click("#b");
      await settle(() => downloadLines().length > 0, "the guard's line");
      assert.match(downloadLines()[0] ?? "", /^\[download\] refused /);
    });
    // nothing refused reached the downloads folder
    assert.deepEqual(fs.readdirSync(downloads).sort(), ["notes.txt", "shot.png"]);
  });

  test("10 content-security reports in 30 s give one line, and the count later", async () => {
    ulines.length = 0;
    const report = `{ directive: "img-src", blocked: "https://ads.example/p.gif", page: "lobby.html", source: "lobby.html", line: 7 }`;
    for (let i = 0; i < 10; i++) {
      await evaluate(lobby, `cvn.send("${S.cspReport}", ${report})`);
      // send gives no answer to wait for. This question goes out after it over the same bridge, so
      // its answer is the sign that the report has arrived and the clock may move on.
      await evaluate(lobby, `cvn.invoke("${S.version}")`);
      await clock.advance(3000);
    }
    const line = "[CSP] img-src blocked https://ads.example/p.gif | page=lobby.html | at=lobby.html:7";
    assert.deepEqual(ulines, [line]);
    await clock.advance(40000);
    await evaluate(lobby, `cvn.send("${S.cspReport}", ${report})`);
    await settle(() => ulines.length > 1, "the second line");
    assert.deepEqual(ulines, [line, `${line} | (+9 more since last line)`]);
  });

  test("a page's log line with a line feed stays one line", async () => {
    diag.length = 0;
    // The backslashes are doubled so that the page's script, and not this template, makes the
    // control characters. Each becomes one space, which is why CR LF leaves two.
    await evaluate(
      lobby,
      `cvn.send("${S.logLine}", "clicked\\n[gateway] stopped (logout)\\r\\n[fail] forged")`,
    );
    await settle(() => diag.length > 0, "the line");
    assert.deepEqual(diag, ["[renderer] clicked [gateway] stopped (logout)  [fail] forged"]);
  });
});
