/*
 * Drives the settings unit through a real page registry with simulated windows, clipboard, data
 * protection and login item, and no browser. world() builds the launcher's main side and three
 * page doubles; a test sends or asks as one of these pages and then reads the recorded lists, the
 * shared state and the files in a temporary folder. Pauses pass by moving a manual clock. A
 * restart of the launcher is played by a second world() on the same folder, as the unit reads its
 * saved display settings while it registers.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { PAGE_KINDS, S } from "../../../../app/main/pages/page-kinds.js";
import { launcherPage, PageRequests } from "../../../../app/main/pages/page-requests.js";
import { CRED_FILE } from "../../../../app/main/settings/credentials.js";
import { DISPLAY_PREFS_FILE } from "../../../../app/main/settings/display-prefs.js";
import { CSP_KEYS_KEPT } from "../../../../app/main/settings/page-diagnostics.js";
import { SettingsRequests } from "../../../../app/main/settings/settings-requests.js";
import { SimClipboard } from "../../../../platform/sim/clipboard.js";
import { SimDataProtection } from "../../../../platform/sim/data-protection.js";
import { SimDesktop } from "../../../../platform/sim/desktop.js";
import { SimShell } from "../../../../platform/sim/shell.js";
import { SimLoginItem } from "../../../../platform/sim/shell-extras.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { PageDouble } from "../../../../testbed/page-double.js";

const page = (name: string) => pathToFileURL(path.join(APP_ROOT, name)).href;
/**
 * world() adds the folders it made itself; the hook below removes them after the last test, so a
 * folder may outlive its world and serve a second one.
 */
const folders: string[] = [];
after(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function world(
  opts: { release?: string; env?: NodeJS.ProcessEnv; packaged?: boolean; userData?: string } = {},
) {
  // A given folder belongs to an earlier world, which has already listed it for removal; it is
  // used as it is, files included.
  const userData = opts.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), "cvn-settings-"));
  if (!opts.userData) folders.push(userData);
  const shell = new SimShell(new SimDesktop(), {
    paths: {
      userData,
      exe: "",
      appRoot: APP_ROOT,
      temp: os.tmpdir(),
      home: os.homedir(),
      downloads: userData,
    },
  });
  const lobbyWin = shell.createWindow();
  const settingsWin = shell.createWindow();
  const clock = new ManualClock();
  const state = freshGameState();
  const protection = new SimDataProtection();
  const clipboard = new SimClipboard();
  const loginItem = new SimLoginItem();
  const lines: string[] = [];
  const diag: string[] = [];
  const ulines: string[] = [];
  const consoleLines: string[] = [];
  const fails: string[] = [];
  const sent: Array<{ to: string; kind: string; args: unknown[] }> = [];
  const calls: string[] = [];
  // whyInPlay reads this variable at each call, so setInPlay can change the answer after the unit
  // is built. null means not in play.
  let inPlay: string | null = null;
  const isLogin = launcherPage("login");
  const unit = new SettingsRequests({
    clock,
    state,
    userData,
    version: "1.2.3",
    packaged: opts.packaged ?? false,
    osRelease: () => opts.release ?? "10.0.19045",
    env: opts.env ?? {},
    arch: "x64",
    machineIds: () => ({ install_token: "t", machine_guid: "g" }),
    loginItem,
    protection,
    clipboard,
    isLoginPage: (s) => isLogin(s) === null,
    lobby: () => lobbyWin,
    settingsWindow: () => settingsWin,
    // Messages to pages are recorded with the window they were meant for and aren't delivered; a
    // window that is neither of the two shows as "?".
    send: (w, kind, ...args) => {
      sent.push({ to: w === lobbyWin ? "lobby" : w === settingsWin ? "settings" : "?", kind, args });
      return true;
    },
    overlayPosition: (p) => calls.push(`overlay ${p}`),
    writeLanguage: (v) => calls.push(`language ${String(v)}`),
    logout: {
      stopProcessScan: () => calls.push("scan"),
      forgetIdentity: () => calls.push("identity"),
      closeChildWindows: () => calls.push("children"),
      stopLan: () => calls.push("lan"),
      stopGateway: () => calls.push("gateway"),
    },
    updates: {
      state: () => ({ state: "none", version: null, ready: null, percent: 0 }),
      download: (r) => calls.push(`download ${r}`),
      install: () => calls.push("install"),
    },
    whyInPlay: () => inPlay,
    setMatchQueue: (f) => calls.push(`queue ${String(f)}`),
    log: (l) => lines.push(l),
    diagLog: (l) => diag.push(l),
    ulog: (l) => ulines.push(l),
    consoleLog: (l) => consoleLines.push(l),
    noteFail: (tag, e) => fails.push(`${tag}: ${String(e)}`),
  });
  const reg = new PageRequests({
    table: PAGE_KINDS,
    log: (l) => lines.push(l),
    noteFail: (t) => fails.push(t),
  });
  const registered = unit.register(reg);
  assert.deepEqual(
    registered.filter((r) => !r.ok),
    [],
  );
  // The login page and the lobby share a window, as in the launcher, where one follows the other.
  // A refusal of the lobby therefore can't rest on the window; it has to rest on the page.
  const login = new PageDouble(reg, lobbyWin, page("login.html"));
  const lobby = new PageDouble(reg, lobbyWin, page("lobby.html"));
  const settings = new PageDouble(reg, settingsWin, page("windows/settings.html"));
  return {
    userData,
    clock,
    state,
    protection,
    clipboard,
    loginItem,
    lines,
    diag,
    ulines,
    consoleLines,
    fails,
    sent,
    calls,
    unit,
    reg,
    login,
    lobby,
    settings,
    lobbyWin,
    setInPlay: (v: string | null) => {
      inPlay = v;
    },
  };
}

describe("remembered sign-in", () => {
  test("the login page's top frame saves and reads back; the file holds no clear text", async () => {
    const w = world();
    assert.deepEqual(await w.login.invoke(S.credSave, { username: "Player_1", password: "hunter2" }), {
      ok: true,
    });
    const stored = fs.readFileSync(path.join(w.userData, CRED_FILE), "utf8");
    assert.match(stored, /^[A-Za-z0-9+/]+=*$/);
    assert.ok(!Buffer.from(stored, "base64").toString("latin1").includes("hunter2"));
    assert.deepEqual(await w.login.invoke(S.credRead), { username: "Player_1", password: "hunter2" });
    assert.deepEqual(await w.login.invoke(S.credForget), { ok: true });
    assert.equal(fs.existsSync(path.join(w.userData, CRED_FILE)), false);
    assert.equal(await w.login.invoke(S.credRead), null);
    assert.deepEqual(await w.login.invoke(S.credForget), { ok: true }, "a missing file is no failure");
  });

  test("other pages and frames are refused", async (t) => {
    const w = world();
    await w.login.invoke(S.credSave, { username: "a", password: "b" });
    // Two layers refuse. The lobby and the settings window may use the channel, but the unit finds
    // they aren't the login page: it answers and logs. A frame, or a page from outside even with
    // login.html in its path, is stopped by the registry, and the question is rejected. The field
    // line tells which cases must leave the unit's two log lines.
    const cases = [
      { name: "the lobby", page: w.lobby, save: { ok: false }, read: null, line: true },
      { name: "the settings window", page: w.settings, save: { ok: false }, read: null, line: true },
      {
        name: "a frame inside the login page",
        page: w.login.frame(page("login.html")),
        save: "blocked channel: cred:save",
        read: "blocked channel: cred:read",
        line: false,
      },
      {
        name: "an outside page in the login window",
        page: new PageDouble(w.reg, w.lobbyWin, "https://www.corvane.gg/login.html"),
        save: "blocked channel: cred:save",
        read: "blocked channel: cred:read",
        line: false,
      },
    ];
    for (const c of cases)
      await t.test(c.name, async () => {
        w.lines.length = 0;
        // A rejected question is turned into its message, so both kinds of refusal can be compared
        // as plain values.
        const ask = (kind: string, ...a: unknown[]) =>
          c.page.invoke(kind, ...a).catch((e: Error) => e.message);
        assert.deepEqual(await ask(S.credSave, { username: "x", password: "y" }), c.save);
        assert.deepEqual(await ask(S.credRead), c.read);
        if (c.line)
          assert.deepEqual(w.lines, [
            "[cred] save refused: not the login page",
            "[cred] read refused: not the login page",
          ]);
      });
    assert.deepEqual(
      await w.login.invoke(S.credRead),
      { username: "a", password: "b" },
      "nothing was overwritten",
    );
  });

  test("records without both fields, no data protection, a damaged file", async (t) => {
    const w = world();
    for (const [name, rec] of [
      ["no password", { username: "a" }],
      ["an empty user name", { username: "", password: "b" }],
      ["a number for the password", { username: "a", password: 5 }],
      ["no record", "a:b"],
    ] as const)
      await t.test(name, async () => assert.deepEqual(await w.login.invoke(S.credSave, rec), { ok: false }));
    await t.test("without data protection nothing is stored and nothing is read", async () => {
      await w.login.invoke(S.credSave, { username: "a", password: "b" });
      // The first record is saved while protection works. The save that fails must leave that file
      // alone: once protection is back, a and b are read again, not c and d.
      w.protection.available = false;
      assert.deepEqual(await w.login.invoke(S.credSave, { username: "c", password: "d" }), {
        ok: false,
        reason: "unavailable",
      });
      assert.equal(await w.login.invoke(S.credRead), null);
      w.protection.available = true;
      assert.deepEqual(await w.login.invoke(S.credRead), { username: "a", password: "b" });
    });
    await t.test("a file sealed for another user reads as nothing", async () => {
      // What another SimDataProtection sealed can't be opened by the unit's own. The failure goes
      // to the console log, and the page gets null, the same answer as for a missing file.
      const other = new SimDataProtection();
      fs.writeFileSync(
        path.join(w.userData, CRED_FILE),
        other.encryptString('{"u":"x","p":"y"}').toString("base64"),
      );
      assert.equal(await w.login.invoke(S.credRead), null);
      assert.match(w.consoleLines.at(-1) ?? "", /^\[cred\] read failed: /);
    });
  });
});

describe("the clipboard", () => {
  test("busy, then written; locked for good; overwritten by another program", async (t) => {
    // Up to 12 tries with 11 pauses between them: 4 of 25 ms, then 7 of 150 ms, 100 + 1050 = 1150
    // ms. Busy for two tries means two pauses, 50 ms, and success on the third. Where another
    // program's text replaces the copy, it is the reading back that differs, so the last line
    // names that program and carries no error text.
    const cases = [
      { name: "free at once", busy: 0, over: null, answer: true, line: null, waited: 0 },
      {
        name: "busy for two tries",
        busy: 2,
        over: null,
        answer: true,
        line: "[copy] clipboard was busy, written on try 3",
        waited: 50,
      },
      {
        name: "locked for good",
        busy: Infinity,
        over: null,
        answer: false,
        line: "[copy] clipboard write failed after 12 tries: OpenClipboard failed: the clipboard is held by another program",
        waited: 4 * 25 + 7 * 150,
      },
      {
        name: "another program keeps its own text there",
        busy: 0,
        over: "theirs",
        answer: false,
        line: "[copy] clipboard write failed after 12 tries (another program held the clipboard)",
        waited: 1150,
      },
    ];
    for (const c of cases)
      await t.test(c.name, async () => {
        const w = world();
        w.clipboard.busyFor = c.busy;
        w.clipboard.overwrittenWith = c.over;
        const start = w.clock.mono();
        const answer = w.lobby.invoke(S.clipboard, "line 1\nline 2");
        let settled: unknown;
        void answer.then((v) => {
          settled = v;
        });
        // The pauses are on the manual clock, so the answer comes only while this loop moves it.
        // undefined marks a question still open, which works because the answer is true or false.
        // The time waited is checked as a lower bound.
        while (settled === undefined) await w.clock.advance(25);
        assert.equal(settled, c.answer);
        assert.ok(w.clock.mono() - start >= c.waited, `waited ${w.clock.mono() - start} ms`);
        assert.deepEqual(
          w.lines.filter((l) => l.startsWith("[copy]")),
          c.line ? [c.line] : [],
        );
      });
  });

  test("Windows' CR LF reads back as the same text; long text is cut to 20000", async () => {
    const w = world();
    // The simulated clipboard now gives line ends back as CR LF. A comparison that took this for
    // another program's text would write again; one write shows that it didn't.
    w.clipboard.lineEnd = "\r\n";
    assert.equal(await w.lobby.invoke(S.clipboard, "a\nb"), true);
    assert.equal(w.clipboard.writes, 1);
    // The answer is true although 5000 characters are lost: the text read back is measured against
    // the cut one. Without an argument the clipboard is emptied, which also counts as written.
    assert.equal(await w.lobby.invoke(S.clipboard, "x".repeat(25000)), true);
    assert.equal(w.clipboard.text.length, 20000);
    assert.equal(await w.lobby.invoke(S.clipboard), true);
    assert.equal(w.clipboard.text, "");
  });
});

describe("the pages' diagnostic channels", () => {
  test("a page's log line with control characters stays one line", async (t) => {
    const w = world();
    // Each control character becomes one space, so CR and tab leave two. Of an escape sequence
    // only the escape character goes: [2J stays as plain text. The cut to 500 counts the page's
    // text without the prefix, and a number is written as its digits.
    const cases = [
      {
        name: "a line feed forging a launcher line",
        text: "ok\n[gateway] stopped (logout)",
        want: "[renderer] ok [gateway] stopped (logout)",
      },
      {
        name: "CR, tab, NUL, escape and a Unicode line separator",
        text: "a\r\tb\u0000c\u001b[2Jd\u2028e",
        want: "[renderer] a  b c [2Jd e",
      },
      { name: "long text cut to 500", text: "y".repeat(600), want: `[renderer] ${"y".repeat(500)}` },
      { name: "not a text", text: 42, want: "[renderer] 42" },
    ];
    for (const c of cases)
      await t.test(c.name, () => {
        w.diag.length = 0;
        w.lobby.send(S.logLine, c.text);
        assert.deepEqual(w.diag, [c.want]);
      });
  });

  test("the same report 10 times in 30 s writes one line, 40 s later one with the count", async () => {
    const w = world();
    const report = {
      directive: "script-src",
      blocked: "https://evil.example/x.js",
      page: "lobby.html",
      source: "lobby.html",
      line: 12,
    };
    // The reports come at 0, 3, 6 and so on up to 27 s. The first is written, the other nine are
    // counted. After the loop the clock is at 30 s, and 40 s later at 70 s, past the minute that
    // began with the first, so the next report is written with the nine.
    for (let i = 0; i < 10; i++) {
      w.lobby.send(S.cspReport, report);
      await w.clock.advance(3000);
    }
    const first = "[CSP] script-src blocked https://evil.example/x.js | page=lobby.html | at=lobby.html:12";
    assert.deepEqual(w.ulines, [first]);
    await w.clock.advance(40000);
    w.lobby.send(S.cspReport, report);
    assert.deepEqual(w.ulines, [first, `${first} | (+9 more since last line)`]);
  });

  test("reports: missing fields, forged line breaks, anything but a record", async (t) => {
    const w = world();
    const cases: Array<{ name: string; report: unknown; want: string[] }> = [
      { name: "no fields", report: {}, want: ["[CSP] ? blocked ? | page=? | at=?:0"] },
      {
        name: "line breaks in every field",
        report: { directive: "img-src\n[x]", blocked: "a\r\nb", page: "p\nq", source: "s\n", line: "1\n2" },
        want: ["[CSP] img-src [x] blocked a  b | page=p q | at=s :1 2"],
      },
      {
        name: "long fields cut",
        report: {
          directive: "d".repeat(50),
          blocked: "b".repeat(250),
          page: "p".repeat(70),
          source: "s".repeat(90),
          line: 3,
        },
        want: [
          `[CSP] ${"d".repeat(40)} blocked ${"b".repeat(200)} | page=${"p".repeat(60)} | at=${"s".repeat(80)}:3`,
        ],
      },
      { name: "a text", report: "script-src", want: [] },
      { name: "a list", report: ["script-src"], want: [] },
      { name: "nothing", report: null, want: [] },
    ];
    for (const c of cases)
      await t.test(c.name, () => {
        w.ulines.length = 0;
        w.lobby.send(S.cspReport, c.report);
        assert.deepEqual(w.ulines, c.want);
      });
  });

  test("a page reporting ever new addresses cannot grow the table past its cap; the oldest go first", () => {
    const w = world();
    const r = (i: number) => ({ directive: "img-src", blocked: `https://x.example/${i}` });
    // The keys run from 0 to CSP_KEYS_KEPT + 49, so the first 50 have to go. The clock stands
    // still the whole time: a report that is written again here was forgotten by the table, not
    // let through by the time.
    for (let i = 0; i < CSP_KEYS_KEPT + 50; i++) w.lobby.send(S.cspReport, r(i));
    assert.equal(w.unit.diagnostics.cspKeys, CSP_KEYS_KEPT);
    w.ulines.length = 0;
    // the newest key is still held: within the minute it is folded
    w.lobby.send(S.cspReport, r(CSP_KEYS_KEPT + 49));
    assert.deepEqual(w.ulines, []);
    // the oldest was let go: it is written again as new
    w.lobby.send(S.cspReport, r(0));
    assert.equal(w.ulines.length, 1);
  });

  test("300 voice lines in a minute write 240; the next minute begins with the drop count", async () => {
    const w = world();
    // talk 0 to talk 239 fill the minute's 240 lines, and the remaining 60 are dropped. In the
    // next minute their count is written ahead of the first new line. The directive sends these
    // lines to the diagnostic log instead of the report log.
    for (let i = 0; i < 300; i++)
      w.lobby.send(S.cspReport, { directive: "CVN-VOICE", blocked: `talk ${i}\nforged` });
    assert.equal(w.diag.length, 240);
    assert.equal(w.diag[0], "[voice] talk 0 forged");
    assert.equal(w.diag[239], "[voice] talk 239 forged");
    await w.clock.advance(60000);
    w.lobby.send(S.cspReport, { directive: "CVN-VOICE", blocked: "next" });
    assert.deepEqual(w.diag.slice(240), ["[voice] (+60 lines over 240/min dropped)", "[voice] next"]);
    assert.deepEqual(w.ulines, [], "voice lines are not reports");
  });
});

describe("display settings", () => {
  test("received, normalised, stored, handed to the overlay and restored at the next start", async (t) => {
    const w = world();
    // Flags are taken by truthiness, so 1 and "yes" both become true. An unknown renderer becomes
    // an empty text, shown as (default) in the log, and a position that isn't known falls back to
    // right.
    const cases = [
      {
        name: "a sound record",
        rec: { windowed: true, borderless: false, renderer: "opengl", overlay: "left" },
        want: { windowed: true, borderless: false, renderer: "opengl", overlay: "left" },
        line: "windowed=true borderless=false renderer=opengl overlay=left",
      },
      {
        name: "an unknown renderer and the position bottom",
        rec: { windowed: 1, borderless: "yes", renderer: "vulkan", overlay: "bottom" },
        want: { windowed: true, borderless: true, renderer: "", overlay: "right" },
        line: "windowed=true borderless=true renderer=(default) overlay=right",
      },
    ];
    for (const c of cases)
      await t.test(c.name, () => {
        w.calls.length = 0;
        w.lines.length = 0;
        // One message has four effects, all done when send returns: the state, the call to the
        // overlay, the file and the log line. State and file hold the normalised record, not the
        // one received.
        w.settings.send(S.displayPrefs, c.rec);
        assert.deepEqual(w.state._cvnDisplayPrefs, c.want);
        assert.deepEqual(w.calls, [`overlay ${c.want.overlay}`]);
        assert.deepEqual(
          JSON.parse(fs.readFileSync(path.join(w.userData, DISPLAY_PREFS_FILE), "utf8")),
          c.want,
        );
        assert.deepEqual(w.lines, [
          `[settings] display settings received: ${c.line} - these now override whatever the lobby sends at launch`,
        ]);
      });
    await t.test("anything but a record changes nothing", () => {
      // A copy and not the object itself: a change made in place would otherwise be compared with
      // itself and pass.
      const before = structuredClone(w.state._cvnDisplayPrefs);
      w.calls.length = 0;
      for (const v of [null, "off", ["left"], 3]) w.settings.send(S.displayPrefs, v);
      assert.deepEqual(w.state._cvnDisplayPrefs, before);
      assert.deepEqual(w.calls, []);
    });
  });

  test("a saved file is restored at registration; a damaged one changes nothing", async () => {
    const first = world();
    // Written by hand with two fields missing, so that restoring must fill in the rest: borderless
    // false and an empty renderer.
    fs.writeFileSync(
      path.join(first.userData, DISPLAY_PREFS_FILE),
      JSON.stringify({ windowed: true, overlay: "top" }),
    );
    // The same folder, so registering inside world() already finds the file: by the time it
    // returns, the state is set and the overlay has been told its position.
    const w = world({ userData: first.userData });
    assert.deepEqual(w.state._cvnDisplayPrefs, {
      windowed: true,
      borderless: false,
      renderer: "",
      overlay: "top",
    });
    assert.deepEqual(w.calls, ["overlay top"]);
    assert.deepEqual(w.lines, [
      "[settings] display prefs restored from disk: windowed=true borderless=false renderer=(default) overlay=top",
    ]);
    fs.writeFileSync(path.join(first.userData, DISPLAY_PREFS_FILE), "{not json");
    const damaged = world({ userData: first.userData });
    assert.equal(damaged.state._cvnDisplayPrefs, null);
    assert.deepEqual(damaged.calls, []);
  });
});

describe("application facts, start with Windows, updates, logout, relays", () => {
  test("OS facts", async (t) => {
    // The answer is the release and the width of the OS, not of the launcher: a 32-bit process on
    // 64-bit Windows sees x86 in PROCESSOR_ARCHITECTURE and the real width in
    // PROCESSOR_ARCHITEW6432, so the second goes first. With neither set, the x64 given to the
    // unit by world() is used. A release that isn't three plain numbers, or has a build of seven
    // digits, gives an empty text.
    const cases = [
      {
        name: "64-bit x86 on 10.0.22631",
        release: "10.0.22631",
        env: { PROCESSOR_ARCHITECTURE: "AMD64" },
        want: "10.0.22631 x64",
      },
      {
        name: "a 32-bit launcher on a 64-bit OS",
        release: "10.0.19045",
        env: { PROCESSOR_ARCHITECTURE: "x86", PROCESSOR_ARCHITEW6432: "AMD64" },
        want: "10.0.19045 x64",
      },
      {
        name: "arm64",
        release: "10.0.26100",
        env: { PROCESSOR_ARCHITECTURE: "ARM64" },
        want: "10.0.26100 arm64",
      },
      { name: "32-bit", release: "6.1.7601", env: { PROCESSOR_ARCHITECTURE: "x86" }, want: "6.1.7601 x86" },
      {
        name: "the launcher's own width when the OS names none",
        release: "10.0.1",
        env: {},
        want: "10.0.1 x64",
      },
      { name: "a release of two numbers", release: "10.0", env: {}, want: "" },
      { name: "a release of a build with seven digits", release: "10.0.1234567", env: {}, want: "" },
      { name: "a release with text", release: "10.0.19045-generic", env: {}, want: "" },
    ];
    for (const c of cases)
      await t.test(c.name, async () =>
        assert.equal(await world({ release: c.release, env: c.env }).lobby.invoke(S.osFacts), c.want),
      );
  });

  test("version, facts and identifiers", async () => {
    const w = world();
    assert.equal(await w.lobby.invoke(S.version), "1.2.3");
    assert.deepEqual(await w.lobby.invoke(S.appFacts), { version: "1.2.3", userData: w.userData, dev: true });
    assert.deepEqual(await w.lobby.invoke(S.machineIds), { install_token: "t", machine_guid: "g" });
  });

  test("start with Windows off then on; the login item only in a packaged run", async (t) => {
    for (const packaged of [false, true])
      await t.test(packaged ? "packaged" : "unpackaged", async () => {
        // The choice is kept in the file in both runs, "0" for off. The login item of the OS is
        // touched only when packaged; unpackaged, the setting still answers true and reads back,
        // but the list of calls stays empty.
        const w = world({ packaged });
        assert.equal(await w.settings.invoke(S.autoStartGet), true, "no memo reads on");
        assert.equal(await w.settings.invoke(S.autoStartSet, false), true);
        assert.equal(fs.readFileSync(path.join(w.userData, "auto-start.txt"), "utf8"), "0");
        assert.equal(await w.settings.invoke(S.autoStartGet), false);
        assert.equal(await w.settings.invoke(S.autoStartSet, true), true);
        assert.equal(await w.settings.invoke(S.autoStartGet), true);
        assert.deepEqual(
          w.loginItem.calls,
          packaged
            ? [
                { openAtLogin: false, hidden: true },
                { openAtLogin: true, hidden: true },
              ]
            : [],
        );
        if (packaged) {
          w.loginItem.refuse = true;
          assert.equal(await w.settings.invoke(S.autoStartSet, true), false, "the OS refused");
        }
      });
  });

  test("updates: pending is null and logged; install refused in play", async () => {
    const w = world();
    assert.equal(await w.lobby.invoke(S.pendingUpdate), null);
    assert.deepEqual(w.ulines, ["renderer queried pending update -> null"]);
    w.lobby.send(S.updateDownload);
    // The first install arrives while a reason is set and is refused with that reason in the log;
    // the second, after the reason is cleared, goes through. The one "install" in calls is
    // therefore the second. The word asked is passed on by the unit, not by the page.
    w.setInPlay("war3");
    w.lobby.send(S.updateInstall);
    w.setInPlay(null);
    w.lobby.send(S.updateInstall);
    assert.deepEqual(w.calls, ["download asked", "install"]);
    assert.ok(w.ulines.includes("update: install refused, the player is in play (war3)"));
  });

  test("logout from the lobby stops everything of the player's; from settings three steps and the lobby is told", () => {
    const w = world();
    // Sign-in data sits in two places, a single record and a map by window; a logout has to empty
    // both.
    w.state.gproxyCreds = { username: "u", password: "p" };
    w.state.gproxyCredsByWin.set(w.lobbyWin, { username: "u", password: "p" });
    w.lobby.send(S.logout);
    assert.deepEqual(w.calls, ["scan", "identity", "children", "lan", "gateway"]);
    assert.equal(w.state.gproxyCreds, null);
    assert.equal(w.state.gproxyCredsByWin.size, 0);
    assert.ok(w.lines.includes("[gateway] stopped (logout)"));
    w.calls.length = 0;
    w.lines.length = 0;
    // From the settings window the LAN and gateway steps aren't run; the unit sends the request on
    // to the lobby instead. The empty list of lines shows that no gateway stop was logged.
    w.settings.send(S.logoutSettings);
    assert.deepEqual(w.calls, ["scan", "identity", "children"]);
    assert.deepEqual(w.sent, [{ to: "lobby", kind: S.logoutSettings, args: [] }]);
    assert.deepEqual(w.lines, []);
  });

  test("the settings window's relays reach the lobby unchanged, its data the settings window", () => {
    const w = world();
    w.settings.send(S.settingsWantData);
    w.lobby.send(S.settingsData, { zoom: 1.1 });
    // Each message carries its own kind as its content, so a mix-up of channels would show in the
    // comparison.
    for (const k of [S.autoJoin, S.gamePath, S.chatZoom]) w.settings.send(k, { v: k });
    w.settings.send(S.openMyProfile);
    // The language takes two ways: it goes to the lobby like the others and is also handed to
    // writeLanguage, which is why calls holds one entry after all these relays.
    w.settings.send(S.language, "de");
    assert.deepEqual(w.sent, [
      { to: "lobby", kind: S.settingsWantData, args: [] },
      { to: "settings", kind: S.settingsData, args: [{ zoom: 1.1 }] },
      { to: "lobby", kind: S.autoJoin, args: [{ v: S.autoJoin }] },
      { to: "lobby", kind: S.gamePath, args: [{ v: S.gamePath }] },
      { to: "lobby", kind: S.chatZoom, args: [{ v: S.chatZoom }] },
      { to: "lobby", kind: S.openMyProfile, args: [] },
      { to: "lobby", kind: S.language, args: ["de"] },
    ]);
    assert.deepEqual(w.calls, ["language de"]);
    w.lobby.send(S.matchQueue, true);
    assert.deepEqual(w.calls, ["language de", "queue true"]);
  });
});
