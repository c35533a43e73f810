import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { freshGameState, gameState } from "../../../../app/main/core/game-state.js";
import type { DownloadWindow } from "../../../../app/main/download/download.js";
import {
  _cvnIsRealWar3Folder,
  applyGameAssets,
  GAME_ASSETS,
  inspectGameAssets,
  onLocalDrive,
} from "../../../../app/main/find/game-assets.js";
import { _cvnOverlaySelfName, _isMainSender, _isPlatformSender } from "../../../../app/main/pages/senders.js";
import { AUTO_START_FILE, applyAutoStart } from "../../../../app/main/settings/auto-start.js";
import { _cvnWatchNetFaults, shortAddress } from "../../../../app/main/start/net-watch.js";
import { onSecondInstance } from "../../../../app/main/start/second-instance.js";
import { olderWindows } from "../../../../app/main/start/startup.js";
import type { PageSender } from "../../../../platform/shell.js";
import { SimFailedRequests, SimLoginItem } from "../../../../platform/sim/shell-extras.js";
import { FrontWinDouble } from "../front-win-double.js";

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-units-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("the start-with-Windows memo and the login item it asks for", async (t) => {
  const rows: Array<{ name: string; memo: string | null; packaged: boolean; on: boolean; asked: boolean }> = [
    {
      name: "a missing memo is written as 1 and means on",
      memo: null,
      packaged: true,
      on: true,
      asked: true,
    },
    { name: "a memo of 0 with blanks means off", memo: " 0 \n", packaged: true, on: false, asked: true },
    { name: "any other content means on", memo: "no", packaged: true, on: true, asked: true },
    {
      name: "an unpackaged run registers nothing with the OS",
      memo: "1",
      packaged: false,
      on: true,
      asked: false,
    },
    {
      name: "an unpackaged run with no memo still keeps one",
      memo: null,
      packaged: false,
      on: true,
      asked: false,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const dir = tempDir(t);
      const file = path.join(dir, AUTO_START_FILE);
      if (row.memo !== null) fs.writeFileSync(file, row.memo);
      const loginItem = new SimLoginItem();
      const on = applyAutoStart({
        userData: dir,
        packaged: row.packaged,
        loginItem,
        log: () => undefined,
        noteFail: assert.fail,
      });
      assert.equal(on, row.on);
      assert.deepEqual(loginItem.calls, row.asked ? [{ openAtLogin: row.on, hidden: true }] : []);
      assert.equal(fs.readFileSync(file, "utf8"), row.memo ?? "1");
    });
  }
  await t.test("an OS that refuses the login item is logged", () => {
    const loginItem = new SimLoginItem();
    loginItem.refuse = true;
    const lines: string[] = [];
    applyAutoStart({
      userData: tempDir(t),
      packaged: true,
      loginItem,
      log: (l) => lines.push(l),
      noteFail: assert.fail,
    });
    assert.deepEqual(lines, ["[auto-start] the OS did not take the login item (open at login on)"]);
  });
});

test("the failed-request watch", async (t) => {
  const WEB = "www.corvane.test";
  const watch = () => {
    const notices = new SimFailedRequests();
    const told: string[] = [];
    const lines: string[] = [];
    _cvnWatchNetFaults({
      failedRequests: notices,
      netError: (a, e) => told.push(`${e} ${a}`),
      webHost: WEB,
      log: (l) => lines.push(l),
      noteFail: assert.fail,
    });
    return { notices, told, lines };
  };

  await t.test("addresses are shortened to where they went", async (t) => {
    const rows: Array<[string, string]> = [
      [
        "file:///C:/Program%20Files/Corvane/app/lobby.html?x=1",
        "file:///C:/Program%20Files/Corvane/app/lobby.html",
      ],
      [`https://${WEB}/api/games?token=secret`, `https://${WEB}/api/games`],
      ["https://cdn.example.test:8443/img/a.png?sig=1", "https://cdn.example.test:8443"],
      [`not an address ${"x".repeat(100)}`, `not an address ${"x".repeat(65)}`],
    ];
    for (const [url, short] of rows)
      await t.test(url.slice(0, 40), () => assert.equal(shortAddress(url, WEB), short));
  });

  await t.test("an aborted or blocked request goes to the entry route and is not logged", () => {
    const w = watch();
    w.notices.fail({ url: `https://${WEB}/a`, error: "net::ERR_ABORTED" });
    w.notices.fail({ url: `https://${WEB}/b`, error: "net::ERR_BLOCKED_BY_CLIENT" });
    assert.deepEqual(w.told, [
      `net::ERR_ABORTED https://${WEB}/a`,
      `net::ERR_BLOCKED_BY_CLIENT https://${WEB}/b`,
    ]);
    assert.deepEqual(w.lines, ["[net] watching for failed requests"]);
  });

  await t.test(
    "the same failure 1000 times is logged at 1, 10, 100, 500 and 1000, with its requester",
    () => {
      const w = watch();
      for (let i = 0; i < 1000; i++)
        w.notices.fail({
          url: `https://${WEB}/api/x?n=${i}`,
          error: "net::ERR_CONNECTION_RESET",
          resourceType: "xhr",
          initiatorUrl: "file:///C:/Corvane/app/lobby.html?tab=2",
        });
      const line = `[net] net::ERR_CONNECTION_RESET  https://${WEB}/api/x [xhr] <- lobby.html`;
      assert.deepEqual(w.lines.slice(1), [
        line,
        `${line}  (x10)`,
        `${line}  (x100)`,
        `${line}  (x500)`,
        `${line}  (x1000)`,
      ]);
      assert.equal(w.told.length, 1000);
    },
  );
});

test("a second launch brings the running launcher's window forward, or opens one", async (t) => {
  const state = gameState();
  const before = { main: state.mainWindow, all: state.allWindows };
  t.after(() => {
    state.mainWindow = before.main;
    state.allWindows = before.all;
  });
  const rows: Array<{
    name: string;
    main: boolean;
    mainGone: boolean;
    minimized: boolean;
    others: number;
    want: string;
  }> = [
    {
      name: "a minimised main window comes back restored and focused",
      main: true,
      mainGone: false,
      minimized: true,
      others: 0,
      want: "main restore,show,focus",
    },
    {
      name: "a visible main window is shown and focused",
      main: true,
      mainGone: false,
      minimized: false,
      others: 0,
      want: "main show,focus",
    },
    {
      name: "with the main window gone, the first window left",
      main: true,
      mainGone: true,
      minimized: false,
      others: 1,
      want: "other show,focus",
    },
    {
      name: "with no window at all a new main window opens",
      main: false,
      mainGone: false,
      minimized: false,
      others: 0,
      want: "created",
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const main = new FrontWinDouble(1);
      main.destroyed = row.mainGone;
      main.minimized = row.minimized;
      const others = Array.from({ length: row.others }, (_, i) => new FrontWinDouble(i + 2));
      state.mainWindow = row.main ? main : undefined;
      state.allWindows = row.main ? [main, ...others] : others;
      let created = 0;
      onSecondInstance(
        state,
        () => created++,
        () => undefined,
      );
      const got = created
        ? "created"
        : main.did.length
          ? `main ${main.did.join(",")}`
          : `other ${others[0]!.did.join(",")}`;
      assert.equal(got, row.want);
    });
  }
});

test("game assets: inspected by size, fetched only into a real game folder on a local drive", async (t) => {
  const game = tempDir(t);
  fs.writeFileSync(path.join(game, "war3.exe"), "MZ");
  await t.test("states by size", () => {
    fs.mkdirSync(path.join(game, "Maps", "Download"), { recursive: true });
    fs.writeFileSync(path.join(game, "Maps", "Download", GAME_ASSETS[1]!.file), Buffer.alloc(10));
    const states = inspectGameAssets(game, assert.fail);
    assert.deepEqual(
      states.map((s) => [s.key, s.state, s.localSize, s.officialSize]),
      [
        ["mpq", "missing", 0, 191411609],
        ["map", "different", 10, 7327062],
      ],
    );
    assert.equal(states[0]!.dest, path.join(game, "dota707a4files.mpq"));
  });

  await t.test("a real folder holds war3.exe", () => {
    assert.equal(_cvnIsRealWar3Folder(game), true);
    assert.equal(_cvnIsRealWar3Folder(path.dirname(game)), false);
    assert.equal(_cvnIsRealWar3Folder(""), false);
    assert.equal(_cvnIsRealWar3Folder(42), false);
  });

  await t.test("local drives by Windows path text", async (t) => {
    const rows: Array<[string, boolean]> = [
      ["C:\\Games\\Warcraft III", true],
      ["d:/wc3", true],
      ["\\\\server\\share\\Warcraft III", false],
      ["\\\\?\\C:\\Games", false],
      ["\\\\.\\pipe\\x", false],
      ["Games\\Warcraft III", false],
      ["C:relative", false],
    ];
    for (const [p, local] of rows) await t.test(p, () => assert.equal(onLocalDrive(p, "win32"), local));
  });

  await t.test(
    "the chosen assets are fetched in order with origin setup, then the window hears the map data is done",
    async () => {
      const fetched: string[] = [];
      const sent: Array<[string, unknown]> = [];
      const win: DownloadWindow = { isDestroyed: () => false, send: (k, m) => sent.push([k, m]) };
      const r = await applyGameAssets(game, { map: "download", mpq: "download" }, win, {
        webHost: "www.corvane.test",
        style: "posix",
        downloadFile: async (url, dest, size, label, _w, tag) => {
          fetched.push(`${url} ${path.relative(game, dest)} ${size} ${label} ${JSON.stringify(tag)}`);
          return true;
        },
        log: assert.fail,
      });
      assert.deepEqual(r, { ok: true });
      assert.deepEqual(fetched, [
        `https://www.corvane.test/download/dota707a4files.mpq dota707a4files.mpq 191411609 dota707a4files.mpq {"origin":"setup"}`,
        `https://www.corvane.test/download/DotA_Allstars_7.07a9.w3x ${path.join("Maps", "Download", "DotA_Allstars_7.07a9.w3x")} 7327062 DotA_Allstars_7.07a9.w3x {"origin":"setup"}`,
      ]);
      assert.deepEqual(sent, [["map-data-done", { origin: "setup" }]]);
    },
  );

  await t.test("a folder a page names that is no game folder gets nothing written", async (t) => {
    const plain = tempDir(t);
    for (const folder of [plain, "relative/Warcraft III", `${game}/../${path.basename(game)}-other`, null]) {
      const lines: string[] = [];
      const r = await applyGameAssets(folder, { mpq: "download" }, null, {
        webHost: "www.corvane.test",
        style: "posix",
        downloadFile: assert.fail,
        log: (l) => lines.push(l),
      });
      assert.deepEqual(r, { ok: false, reason: "not-a-game-folder" });
      assert.match(lines[0]!, /^\[setup\] game files not fetched: .* is not a game folder on a local drive$/);
    }
    assert.deepEqual(fs.readdirSync(plain), []);
  });
});

test("pages run without hardware acceleration on Windows Vista to 8.1 only", async (t) => {
  const rows: Array<[NodeJS.Platform, string, boolean]> = [
    ["win32", "6.1.7601", true],
    ["win32", "6.3.9600", true],
    ["win32", "10.0.19045", false],
    ["win32", "16.0", false],
    ["linux", "6.1.0-18-amd64", false],
  ];
  for (const [platform, release, old] of rows)
    await t.test(`${platform} ${release}`, () => assert.equal(olderWindows(platform, release), old));
});

test("who asks: the main window's page, the platform window's page, and the player's own name", async (t) => {
  const state = freshGameState();
  const main = new FrontWinDouble(1);
  const platformWin = new FrontWinDouble(2);
  state.mainWindow = main;
  state._platformWin = platformWin;
  const from = (win: FrontWinDouble | null): PageSender => ({
    pageId: 1,
    win,
    url: "file:///x.html",
    isTopFrame: true,
  });
  await t.test("senders by window", () => {
    assert.equal(_isMainSender(state, from(main)), true);
    assert.equal(_isMainSender(state, from(platformWin)), false);
    assert.equal(_isPlatformSender(state, from(platformWin)), true);
    assert.equal(_isMainSender(state, null), false);
    main.destroyed = true;
    assert.equal(_isMainSender(state, from(main)), false, "a main window that is gone sends nothing");
  });
  await t.test("the overlay's own name", () => {
    assert.equal(_cvnOverlaySelfName(state), "You");
    state.gproxyCredsByWin.set(main, { username: "  ", password: "p" });
    state.gproxyCredsByWin.set(platformWin, { username: "Grunt", password: "p" });
    assert.equal(_cvnOverlaySelfName(state), "Grunt");
  });
});
