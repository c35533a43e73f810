/*
 * Tests the page-side request units one at a time, with simulated windows, browser and file picker
 * in place of the real ones: opening links, choosing an avatar, closing and forced shutdown, and
 * relaying clan and party questions. The last block sends addresses through onNewWindow to show
 * that it refuses the same forms of address as the link requests. Within a block the tests share
 * their doubles and collecting arrays, so they clear these before use and rely on running one
 * after another.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { ClosingRequests, FORCE_SHUTDOWN_REFUSED } from "../../../../app/main/pages/closing-requests.js";
import { refusedLine } from "../../../../app/main/pages/external-links.js";
import { FilePickers } from "../../../../app/main/pages/file-pickers.js";
import { LinkRequests } from "../../../../app/main/pages/link-requests.js";
import { K, PAGE_KINDS } from "../../../../app/main/pages/page-kinds.js";
import { PageRelays, PENDING_LIMIT } from "../../../../app/main/pages/page-relays.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { onNewWindow } from "../../../../app/main/windows/window-lockdown.js";
import type { Win } from "../../../../platform/shell.js";
import { SimFilePicker } from "../../../../platform/sim/file-picker.js";
import { SimBrowser, SimWindows } from "../../../../platform/sim/windows.js";
import { LobbyWin } from "../../../../testbed/lobby-page.js";
import { PageDouble } from "../../../../testbed/page-double.js";
import { clansPage, partyPage } from "../../../../testbed/social-pages.js";

const page = (rel: string) => pathToFileURL(`${APP_ROOT}/${rel}`).href;
/**
 * An entry also covers its subdomains, matched at a dot: cdn.discord.gg passes, evildiscord.gg
 * does not.
 */
const HOSTS = ["www.corvane.gg", "discord.gg", "youtube.com"];

describe("link requests", () => {
  const windows = new SimWindows();
  const win = windows.createWindow({});
  const browser = new SimBrowser();
  const lines: string[] = [];
  const links = new LinkRequests({ browser, log: (l) => lines.push(l), hosts: HOSTS });
  const lobby = { pageId: 1, win, url: page("lobby.html"), isTopFrame: true };

  const asks: Array<{ name: string; arg: unknown; answer: unknown; opened?: string }> = [
    {
      name: "a subdomain of an allowed host",
      arg: "https://cdn.discord.gg/x",
      answer: { opened: true },
      opened: "https://cdn.discord.gg/x",
    },
    {
      name: "www. and an allowed host, over https",
      arg: "  www.youtube.com/watch?v=1 ",
      answer: { opened: true },
      opened: "https://www.youtube.com/watch?v=1",
    },
    {
      name: "a look-alike host asks first",
      arg: "https://evildiscord.gg/",
      answer: { opened: false, needsConfirm: true, url: "https://evildiscord.gg/" },
    },
    {
      name: "an unknown host asks first",
      arg: "http://unknown.example/a b",
      answer: { opened: false, needsConfirm: true, url: "http://unknown.example/a%20b" },
    },
    {
      name: "an unknown host the player confirmed",
      arg: { url: "http://unknown.example/", uiConfirmed: true },
      answer: { opened: true },
      opened: "http://unknown.example/",
    },
    {
      name: "a confirmation that is not exactly true",
      arg: { url: "http://unknown.example/", uiConfirmed: "yes" },
      answer: { opened: false, needsConfirm: true, url: "http://unknown.example/" },
    },
    {
      name: "a script address",
      arg: "javascript:alert(1)",
      answer: { opened: false, error: "blocked-scheme" },
    },
    { name: "a file address", arg: "file:///etc/passwd", answer: { opened: false, error: "blocked-scheme" } },
    { name: "not a text", arg: 42, answer: { opened: false, error: "invalid-url" } },
    {
      name: "a record whose address is not a text",
      arg: { url: ["https://discord.gg/"] },
      answer: { opened: false, error: "invalid-url" },
    },
    { name: "no address at all", arg: "not a link", answer: { opened: false, error: "invalid-url" } },
    {
      name: "an allowed host as a user name",
      arg: "https://discord.gg@evil.example/",
      answer: { opened: false, error: "invalid-url" },
    },
    { name: "credentials", arg: "https://u:p@discord.gg/", answer: { opened: false, error: "invalid-url" } },
  ];
  for (const c of asks)
    test(`asking: ${c.name}`, () => {
      browser.opened.length = 0;
      assert.deepEqual(links.openAsk(lobby, c.arg), c.answer);
      // Without an expected address the browser must not have been called at all.
      assert.deepEqual(browser.opened, c.opened ? [c.opened] : []);
    });

  const sends: Array<{ name: string; text: unknown; opened?: string; line?: string }> = [
    { name: "an allowed host", text: "HTTPS://Discord.gg/Invite", opened: "https://discord.gg/Invite" },
    { name: "a look-alike host", text: "https://notdiscord.gg/", line: refusedLine("notdiscord.gg") },
    {
      name: "an allowed host after a fragment",
      text: "https://evil.example#.discord.gg",
      line: refusedLine("evil.example"),
    },
    { name: "an allowed host as a user name", text: "https://discord.gg@evil.example/" },
    { name: "www. without a scheme", text: "www.discord.gg" },
    { name: "a script address", text: "javascript:location='https://discord.gg'" },
  ];
  for (const c of sends)
    test(`one-way: ${c.name}`, () => {
      browser.opened.length = 0;
      lines.length = 0;
      links.open(lobby, c.text);
      assert.deepEqual(browser.opened, c.opened ? [c.opened] : []);
      // Rows without a line leave the log unchecked; they assert just that nothing opened.
      if (c.line) assert.deepEqual(lines, [c.line]);
    });
});

describe("the avatar box", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-avatar-"));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, size: number) => {
    const f = path.join(dir, name);
    // The fixed fill byte lets the expected base64 text be rebuilt from the size alone.
    fs.writeFileSync(f, Buffer.alloc(size, 7));
    return f;
  };
  const sender = { pageId: 1, win: null, url: page("windows/settings.html"), isTopFrame: true };
  // The choice is a function, so its file is written when the test runs and not while the table is
  // built.
  const rows: Array<{
    name: string;
    choice: () => string | null | Error;
    answer: (f: string | null) => unknown;
  }> = [
    { name: "cancelled", choice: () => null, answer: () => null },
    {
      name: "exactly 2 MiB",
      // 2 * 1024 * 1024 = 2097152 bytes, and the limit itself is still accepted.
      choice: () => file("max.png", 2097152),
      answer: () => ({ name: "max.png", size: 2097152, data: Buffer.alloc(2097152, 7).toString("base64") }),
    },
    {
      name: "one byte past 2 MiB",
      // One byte more is refused, though the size still reads 2.0MB after rounding to one decimal.
      choice: () => file("big.png", 2097153),
      answer: () => ({ error: "That image is 2.0MB. The limit is 2MB." }),
    },
    {
      name: "5.25 MiB",
      // 5505024 / 1048576 = 5.25, shown as 5.3MB.
      choice: () => file("huge.webp", 5505024),
      answer: () => ({ error: "That image is 5.3MB. The limit is 2MB." }),
    },
    { name: "empty", choice: () => file("empty.gif", 0), answer: () => ({ error: "That file is empty." }) },
    {
      name: "gone before it was read",
      // The path is never written, so the read fails after a choice that looked normal.
      choice: () => path.join(dir, "missing.png"),
      answer: () => ({ error: "Could not read that file." }),
    },
    {
      name: "a box that failed",
      // An Error makes the picker itself fail; the page gets the same message as for a file that
      // can't be read.
      choice: () => new Error("no box"),
      answer: () => ({ error: "Could not read that file." }),
    },
  ];
  for (const r of rows)
    test(r.name, async () => {
      const picker = new SimFilePicker();
      // Called once and kept, so that the picker and the expected answer speak of the same file.
      const c = r.choice();
      picker.choose(c);
      assert.deepEqual(
        await new FilePickers(picker).avatar(sender),
        r.answer(typeof c === "string" ? c : null),
      );
      assert.deepEqual(picker.calls[0]?.filters, [
        { name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp"] },
      ]);
    });
});

describe("closing requests", () => {
  const windows = new SimWindows();
  const state = freshGameState();
  const main = windows.createWindow({});
  const other = windows.createWindow({});
  state.mainWindow = main;
  const lines: string[] = [];
  const notes: string[] = [];
  const shutdowns: unknown[] = [];
  // When set, the shutdown stub throws before it records anything, so a failed shutdown leaves the
  // list empty.
  let fail = false;
  const closing = new ClosingRequests({
    state,
    forceShutdown: (r) => {
      if (fail) throw new Error("gate failed");
      shutdowns.push(r);
    },
    log: (l) => lines.push(l),
    noteFail: (tag) => notes.push(tag),
  });
  // Builds the sender's details. The address stays the lobby's in all cases, so the window and the
  // frame position alone decide whether a request passes.
  const from = (win: Win, isTopFrame = true) => ({ pageId: 1, win, url: page("lobby.html"), isTopFrame });

  test("may close unless the game runs", () => {
    assert.equal(closing.mayClose(), true);
    state._cvnWar3Up = true;
    assert.equal(closing.mayClose(), false);
    state._cvnWar3Up = false;
  });

  test("an administrator's shutdown passes from the main window's page only", async (t) => {
    // After the name and the action come the expected shutdowns, log lines and failure notes, in
    // that order. A refusal writes a line and no note; a failing gate writes a note and no line.
    const rows: Array<[string, () => void, unknown[], string[], string[]]> = [
      [
        "the main window's page",
        () => closing.forceShutdown(from(main), { reason: "maintenance" }),
        [{ reason: "maintenance" }],
        [],
        [],
      ],
      ["nothing sent: an empty record", () => closing.forceShutdown(from(main), undefined), [{}], [], []],
      [
        "another launcher window",
        () => closing.forceShutdown(from(other), {}),
        [],
        [FORCE_SHUTDOWN_REFUSED],
        [],
      ],
      [
        "a frame of the main window",
        () => closing.forceShutdown(from(main, false), {}),
        [],
        [FORCE_SHUTDOWN_REFUSED],
        [],
      ],
      [
        "the gate fails",
        () => {
          // Resetting the flag afterwards works because forceShutdown catches the error. If it let
          // the error out, the last line would be skipped and the test would fail.
          fail = true;
          closing.forceShutdown(from(main), {});
          fail = false;
        },
        [],
        [],
        ["ipc-window.force-shutdown"],
      ],
    ];
    for (const [name, run, want, wantLines, wantNotes] of rows)
      await t.test(name, () => {
        // Empties all three arrays in place; the closing unit's callbacks hold on to these same
        // objects.
        shutdowns.length = lines.length = notes.length = 0;
        run();
        assert.deepEqual(shutdowns, want);
        assert.deepEqual(lines, wantLines);
        assert.deepEqual(notes, wantNotes);
      });
  });
});

describe("clan and party questions", () => {
  const reg = new PageRequests({ table: PAGE_KINDS, log: () => undefined });
  const lobbyMsgs: Array<{ kind: string; args: unknown[] }> = [];
  const lobbyWin = new LobbyWin((m) => lobbyMsgs.push(m));
  const lobby = new PageDouble(reg, lobbyWin, page("lobby.html"));
  // Read through a callback at the moment of relaying, so a test can put a clans window in place
  // or take it away after the relays are built.
  let clansWin: LobbyWin | undefined;
  const relays = new PageRelays({
    lobby: () => lobbyWin,
    child: (n) => (n === "clans" ? clansWin : undefined),
    // A missing window gives false instead of a throw, so a relay can tell that nothing was
    // delivered.
    send: (w, k, ...a) => !!w && (w as LobbyWin).page.send(k, ...a),
  });
  // Runs while the block is being set up, so a kind that could not be registered fails here and
  // not as a puzzling lost message later.
  assert.ok(relays.register(reg).every((r) => r.ok));

  test("an answer goes back to the page that asked, once", () => {
    const clans = clansPage(reg, page("windows/clans.html"));
    clansWin = clans.win;
    const rid = clans.ask({ q: "members" });
    assert.deepEqual(lobbyMsgs.at(-1)?.args, [{ rid, q: "members" }]);
    lobby.send(K.clanAnswer, { rid, members: ["a"] });
    assert.deepEqual(clans.got(K.clanAnswer), [{ rid, members: ["a"] }]);
    // The entry goes with the first answer, which keeps the table down to questions still open.
    assert.equal(relays.clanAsks.has(rid), false);
    clansWin = undefined;
  });

  test("a clan answer whose asker is gone goes to the clans window; a party answer is dropped", () => {
    const party = partyPage(reg, page("windows/friends.html"));
    const asker = clansPage(reg, page("windows/clans.html"));
    // A second clans page, kept apart from the asker, so it is plain which of the two receives the
    // answer.
    const window = clansPage(reg, page("windows/clans.html"));
    clansWin = window.win;
    const clanRid = asker.ask();
    const partyRid = party.ask();
    // Both askers close while their questions are open, which leaves the answers without the page
    // they were meant for.
    asker.close();
    party.close();
    lobby.send(K.clanAnswer, { rid: clanRid });
    lobby.send(K.partyAnswer, { rid: partyRid });
    lobby.send(K.clanAnswer, { rid: "never asked" });
    // The fallback also takes an answer whose rid was never asked. Party answers have no such
    // window, so the closed party page's list stays empty and nothing extra turns up here.
    assert.deepEqual(window.got(K.clanAnswer), [{ rid: clanRid }, { rid: "never asked" }]);
    assert.deepEqual(party.messages, []);
    clansWin = undefined;
  });

  test("each table is emptied whole once it holds more than 200", () => {
    const clans = clansPage(reg, page("windows/clans.html"));
    const party = partyPage(reg, page("lobby.html"));
    // Earlier tests may have left open questions, and the counts below need both tables to start
    // from zero.
    relays.clanAsks.clear();
    relays.partyAsks.clear();
    const first = clans.ask();
    // With the first question this makes 201 entries for a limit of 200. The size is looked at
    // before adding, so the table may stand one over the limit. The next question finds 201,
    // empties the table and enters itself, which leaves one.
    for (let i = 1; i <= PENDING_LIMIT; i++) clans.ask();
    for (let i = 0; i <= PENDING_LIMIT; i++) party.ask();
    assert.equal(relays.clanAsks.size, PENDING_LIMIT + 1);
    assert.ok(relays.clanAsks.has(first));
    const last = clans.ask();
    assert.deepEqual([...relays.clanAsks.keys()], [last]);
    assert.equal(relays.partyAsks.size, PENDING_LIMIT + 1, "the party table is its own");
    // Filling and emptying the clan table did not touch this one; it needs its own next question
    // to be emptied.
    party.ask();
    assert.equal(relays.partyAsks.size, 1);
  });
});

describe("a page's new window reads its address the same way", () => {
  const browser = new SimBrowser();
  // A file address counts as the launcher's own page here, and an empty text means that it is not
  // one.
  const deps = {
    ownPage: (u: string) => (u.startsWith("file:") ? "lobby.html" : ""),
    browser,
    log: () => undefined,
    noteFail: () => undefined,
  };
  // The fields are the name, the address, whether the lobby's top frame asks, and what the browser
  // should have opened. The last row shows that even the lobby can't open an address that carries
  // credentials.
  const rows: Array<[string, string, boolean, string[]]> = [
    ["an allowed host from a frame", "https://discord.gg/x", false, ["https://discord.gg/x"]],
    ["an allowed host as a user name, from a frame", "https://discord.gg@evil.example/", false, []],
    ["credentials, from the lobby itself", "https://u:p@www.youtube.com/", true, []],
  ];
  for (const [name, url, top, opened] of rows)
    test(name, () => {
      browser.opened.length = 0;
      onNewWindow(
        { url, frameUrl: top ? page("lobby.html") : "https://www.corvane.gg/", isTopFrame: top },
        deps,
      );
      assert.deepEqual(browser.opened, opened);
    });
});
