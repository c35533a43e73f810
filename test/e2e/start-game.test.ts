import assert from "node:assert/strict";
import dgram from "node:dgram";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, describe, test } from "node:test";
import type { HoldDescription } from "../../app/crash-hold-store.js";
import { _cvnHoldStore } from "../../app/crash-hold-store.js";
import { CVNGateway } from "../../app/cvn-gateway/gateway.js";
import { loadComponents } from "../../app/main/core/components.js";
import { gameState } from "../../app/main/core/game-state.js";
import type { LaunchWindow } from "../../app/main/game/catchup-status.js";
import { Launcher } from "../../app/main/game/launch.js";
import { LaunchWatch, WAIT_MS } from "../../app/main/game/launch-watch.js";
import { VIDEO_KEY } from "../../app/main/game/video-res.js";
import { War3Watch } from "../../app/main/game/war3.js";
import { _cvnStopBroadcast, configureBroadcast, HOLD_NAME } from "../../app/main/lan/broadcast.js";
import { _cvnResolveRoute, _cvnSyncRoutes } from "../../app/main/lan/routes.js";
import { usePlatform } from "../../platform/platform.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { regGet, regSet } from "../../platform/sim/registry.js";
import { decodeDecreateGame, decodeGameInfo, ID, W3GS } from "../../testbed/codec.js";
import { GameHost } from "../../testbed/host.js";
import { shipLauncherFiles } from "../../testbed/launcher-files.js";
import { ManualClock } from "../../testbed/manual-clock.js";
import { peBytes } from "../../testbed/pe-file.js";
import { installStandIns } from "../../testbed/tools.js";
import { until } from "../../testbed/wait.js";
import { DesktopLink, installWar3StandIn, type StandInOptions } from "../../testbed/war3-standin.js";
import { startAndPlay } from "../support/start-and-play.js";

const sim = usePlatform(createSimPlatform());
await loadComponents();
const tools = installStandIns(sim);
after(() => sim.dispose());

// drive C: of the simulated desktop, with the game folder on it
const drive = path.join(sim.shell.paths.userData, "C");
sim.drives.mount("C", drive);
const folder = path.join(drive, "Games", "Warcraft III");
shipLauncherFiles(sim.shell.paths.appRoot);
// the VC++ runtime is in place, as on most machines
const system32 = path.join(tools.windowsDir, "System32");
for (const dll of ["vcruntime140.dll", "msvcp140.dll", "ucrtbase.dll"]) {
  // 0x14c marks a 32-bit x86 image, and the version reads 14.38.33130.0.
  fs.writeFileSync(path.join(system32, dll), peBytes({ machine: 0x14c, version: [14, 38, 33130, 0] }));
}
// The player's own resolution. A borderless start borrows the desktop's 1920x1080, and the first
// test expects these two values back afterwards.
sim.desktop.world.update((w) => {
  regSet(w, VIDEO_KEY, "reswidth", "REG_DWORD", 1024);
  regSet(w, VIDEO_KEY, "resheight", "REG_DWORD", 768);
});

/**
 * This is the simulator's own array, not a copy. The gateway's log is pushed into it too, so one
 * search covers both.
 */
const lines = sim.consoleLines;
const has = (text: string) => lines.some((l) => l.includes(text));
const resolution = () => {
  const w = sim.desktop.world.read();
  return [regGet(w, VIDEO_KEY, "reswidth")?.data, regGet(w, VIDEO_KEY, "resheight")?.data];
};

interface World {
  link: DesktopLink;
  launcher: Launcher;
  watch: War3Watch;
  sent: Array<[string, unknown]>;
  gw: CVNGateway;
  host: GameHost;
}

const worlds: World[] = [];

async function world(
  o: StandInOptions = {},
  hold: { holds?: boolean; held?: boolean } = {},
  starterWatch: LaunchWatch = new LaunchWatch(),
): Promise<World> {
  const link = await DesktopLink.open(
    sim.desktop,
    fs.mkdtempSync(path.join(sim.shell.paths.userData, "link-")),
  );
  installWar3StandIn(folder, tools.worldFile, link, o);
  const host = await new GameHost({ turnMs: 200 }).start();
  const store = _cvnHoldStore();
  // the gateway hands its holds to the store, as start-up wires it
  const gw = new CVNGateway({
    listenPort: 0,
    expectedName: "Player_1",
    resolveRoute: _cvnResolveRoute,
    log: (l) => lines.push(`[cvn-gw] ${l}`),
    onHoldSaved: hold.holds
      ? (rec) => {
          // The record is saved first and marked afterwards, so the mark falls on this hold's
          // record and not on an earlier one.
          store.save(rec);
          if (rec.crashed) store.markCrashed();
        }
      : undefined,
  });
  gw.start();
  // Port 0 lets the system choose, so the real port can be read for the broadcast only once the
  // gateway is listening.
  await gw.listening();
  const gs = gameState();
  gs._cvnNodeGateway = gw;
  gs.gproxyCreds = { username: "Player_1", password: "pw" };
  configureBroadcast({ gatewayPort: gw.listenPort });
  // The first route leads to this world's host. The second is just there to be listed and
  // withdrawn, and the tests do not join it.
  _cvnSyncRoutes([
    {
      id: "g_1_4242",
      name: "Corvane Test Game",
      host_ip: "127.0.0.1",
      host_port: host.gamePort,
      players: 1,
      max: 2,
    },
    { id: "g_1_77", name: "Another Game", host_ip: "127.0.0.1", host_port: 1, players: 5 },
  ]);
  const sent: Array<[string, unknown]> = [];
  // A minimal window that keeps what the launcher sends to its page as pairs of kind and payload,
  // in order.
  const win: LaunchWindow = { isDestroyed: () => false, page: { send: (k, p) => sent.push([k, p]) } };
  const watch = new War3Watch();
  const launcher = new Launcher({
    watch: () => watch,
    starterWatch: () => starterWatch,
    mainWindow: () => win,
    describeHold: hold.held ? () => ({ holding: true }) as HoldDescription : undefined,
  });
  const w = { link, launcher, watch, sent, gw, host };
  worlds.push(w);
  return w;
}

// splice(0) empties the list while handing over its worlds, so none is taken down twice. A world
// is listed only when complete, so this hook does not see one whose building failed.
afterEach(async () => {
  for (const w of worlds.splice(0)) {
    w.watch.dispose();
    await w.link.close();
    _cvnStopBroadcast();
    w.gw.stop();
    await w.host.stop();
    fs.rmSync(w.link.dir, { recursive: true, force: true });
  }
  const gs = gameState();
  // The game state outlives a world. A launch time left here could make the debounce swallow the
  // next test's start, and a leftover pid would look like a running game.
  Object.assign(gs, {
    _cvnNodeGateway: null,
    _lastLaunchAt: 0,
    _cvnWar3Pid: 0,
    _cvnWar3Up: false,
    _cvnWar3Adopted: 0,
  });
  tools.reset();
  // Emptied in place: a new array would cut the tests off from the one the simulator writes to.
  lines.length = 0;
});

/** The LAN datagrams the advertiser sends from now on. */
async function lanListener(): Promise<{ sock: dgram.Socket; got: Buffer[] }> {
  // Points the broadcast at this socket's port, so datagrams sent to the game's LAN port before
  // this call are not in the list. The caller has to close the socket.
  const sock = dgram.createSocket("udp4");
  const got: Buffer[] = [];
  sock.on("message", (m) => got.push(m));
  await new Promise<void>((r) => sock.bind(0, "127.0.0.1", r));
  configureBroadcast({ port: sock.address().port });
  return { sock, got };
}

describe("START GAME on the simulated desktop", () => {
  test("the starter starts the game, which joins through the gateway borderless; its quit withdraws everything", async () => {
    const w = await world({ splitPid: true });
    const started = w.launcher._cvnLaunchWar3(null, { path: folder, borderless: true }, "start");
    // The answer says that the start was accepted, not that the game runs; the pid is adopted
    // later.
    assert.deepEqual(await started, { ok: true });
    const game = await w.link.nextGame();
    // Each game listens on a LAN port of its own and reports it in its hello, so the broadcast is
    // directed there before the listing can appear.
    configureBroadcast({ port: game.hello.lanPort });

    // the pid came cut in two pieces and is adopted whole
    await until(() => gameState()._cvnWar3Pid === game.pid, "the adoption of the game's pid");
    assert.ok(has(`[launch] START GAME: war3 pid ${game.pid} from Start-Process -PassThru (Q2)`));
    const call = tools.callRecords("powershell.exe").find((c) => c.args.join(" ").includes("Start-Process"));
    assert.equal(call?.env.CVN_WINMODE, "borderless");
    assert.equal(call?.env.CVN_EXE, path.join(folder, "war3.exe"));
    assert.equal(game.hello.name, "Player_1", "the name the launcher wrote into the registry");
    assert.deepEqual([game.hello.width, game.hello.height], [1920, 1080], "the borrowed desktop resolution");
    assert.equal(game.hello.windowed, true);

    // the LAN screen lists the platform's games; the game joins one through the gateway
    const state = () =>
      game.request<{ listings: Array<{ name: string; hostCounter: number }> }>({ cmd: "state" });
    // The listing is kept for its host counter, which the join below must name.
    const listed = await until(
      async () => (await state()).listings.find((l) => l.name.includes("Corvane Test Game")),
      "the LAN listing",
    );
    assert.ok((await state()).listings.some((l) => l.name.includes("Another Game")));
    assert.equal(await game.request({ cmd: "join", hostCounter: listed.hostCounter }), true);
    await until(() => w.host.joinName === "Player_1", "the join at the host");
    w.host.startGame();
    await until(() => w.host.phase === "playing", "the game's load", { timeoutMs: 20000 });

    // borderless at the desktop's size
    await until(() => has("[borderless] applied 1920x1080"), "the borderless fit", { timeoutMs: 20000 });
    const rect = sim.desktop.window(game.win.id)?.rect;
    assert.deepEqual(rect, { x: 0, y: 0, width: 1920, height: 1080 });
    // 0x80000000 is the popup style bit. JavaScript's & gives a signed 32-bit result, here a
    // negative number, so the test is for "not zero" and not for "greater than zero".
    assert.ok(((sim.desktop.window(game.win.id)?.style ?? 0) & 0x80000000) !== 0, "a popup window");

    // the player quits
    await game.request({ cmd: "leave" });
    await until(() => w.gw.session === null, "the session's end", { timeoutMs: 20000 });
    // Opened between leaving and quitting, so that the withdrawals caused by the exit arrive here
    // and not at the game.
    const lan = await lanListener();
    try {
      await game.request({ cmd: "quit" });
      assert.equal(await game.exited, 0);
      await until(
        () => has(`[war3-exit] war3 pid ${game.pid} EXITED with 0x00000000 - quit normally`),
        "the exit",
        {
          timeoutMs: 10000,
        },
      );
      assert.ok(has(`[host-privacy] war3 PID ${game.pid} closed -> broadcast blocked`));
      // Both lists are sorted the same way before joining, so the order in which the withdrawals
      // arrive does not matter.
      const hcs = [...gameState()._cvnRoutes.values()].map((r) => r.dllHc).sort();
      await until(
        () =>
          lan.got
            .filter((m) => m[0] === W3GS && m[1] === ID.DECREATEGAME)
            .map(decodeDecreateGame)
            .sort()
            .join() === hcs.join(),
        "every announcement withdrawn",
        { timeoutMs: 10000 },
      );
      assert.equal(gameState()._cvnActiveGameRawId, null);
      // width and height are two writes: judged once the launcher says both are back
      await until(
        () => has("[borderless] restored war3 resolution to 1024x768"),
        "the resolution given back",
        {
          timeoutMs: 10000,
        },
      );
      assert.deepEqual(resolution(), [1024, 768]);
      const after = lan.got.length;
      // Silence cannot be waited for as a condition, so the test lets 1.2 s pass and counts the
      // announcements that came after the mark.
      await new Promise((r) => setTimeout(r, 1200));
      assert.equal(
        lan.got.slice(after).filter((m) => m[1] === ID.GAMEINFO).length,
        0,
        "nothing announced any more",
      );
    } finally {
      lan.sock.close();
    }
  });

  test("a start that Windows blocks shows the blocked card and releases the debounce", async () => {
    const w = await world({ mode: "refused" });
    // A blocked start is still answered with ok: the refusal comes back later from PowerShell and
    // reaches the player as a card.
    assert.deepEqual(await w.launcher._cvnLaunchWar3(null, folder, "start"), { ok: true });
    const card = await until(
      () => w.sent.find(([k, p]) => k === "launch-error" && String(p).startsWith("CVN_NOT_STARTED:")),
      "the card",
      { timeoutMs: 15000 },
    );
    // The card's payload is a fixed prefix followed by JSON, so cutting the prefix off leaves text
    // that can be parsed.
    const rec = JSON.parse(String(card[1]).slice("CVN_NOT_STARTED:".length));
    assert.equal(rec.kind, "blocked");
    assert.match(rec.why, /SmartScreen prevented an unrecognized app from starting/);
    assert.ok(has("(powershell ended, powershell exit 1)"));
    assert.ok(has("war3.exe launch stderr: Start-Process : This command cannot be run due to the error"));
    // Zero means that no launch is remembered, so the player can press START GAME again at once.
    assert.equal(gameState()._lastLaunchAt, 0);
  });

  test("a Start-Process that never comes back: the card after the launch watch's wait", async () => {
    // Just the launch watch runs on this clock, so its wait passes when the test says so, while
    // everything else keeps its usual time.
    const clock = new ManualClock();
    const w = await world({ mode: "never" }, {}, new LaunchWatch({ clock: () => clock }));
    assert.deepEqual(await w.launcher._cvnLaunchWar3(null, folder, "start"), { ok: true });
    await until(
      () => tools.calls("powershell.exe").some((a) => a.join(" ").includes("Start-Process")),
      "the starter's call",
    );
    // The starter has been called and hangs, yet nothing is shown before the wait is over.
    assert.equal(w.sent.length, 0);
    await clock.advance(WAIT_MS);
    const card = await until(() => w.sent.find(([k]) => k === "launch-error"), "the card");
    assert.equal(card[1], 'CVN_NOT_STARTED:{"kind":"other","why":""}');
    assert.ok(has("[launch] START GAME: NO war3 after 10 s (waited) - no reason given"));
    assert.equal(gameState()._lastLaunchAt, 0);
  });

  test("a start whose pid comes late: the capture gives way to it", async () => {
    // At 4.5 s the pid comes after the capture has begun to look for a game window, so two ways of
    // finding the same process overlap.
    const w = await world({ mode: "late", lateMs: 4500 });
    assert.deepEqual(await w.launcher._cvnLaunchWar3(null, folder, "start"), { ok: true });
    await until(() => has("[host-privacy] window probe missed (try 1)"), "the capture's first try", {
      timeoutMs: 10000,
    });
    const game = await w.link.nextGame(20000);
    await until(
      () => has(`[host-privacy] war3 PID ${game.pid} adopted from the child spawn`),
      "the late pid's adoption",
      {
        timeoutMs: 10000,
      },
    );
    // The process is in the table a moment before its pid comes back, as on Windows; on a slow
    // machine a capture tick can land in that moment and take the same pid first.
    const gaveWay = has(`[host-privacy] capture stopped: war3 pid ${game.pid} was adopted from START GAME`);
    const tookSame = has(`[host-privacy] war3 PID ${game.pid} captured`);
    assert.ok(gaveWay || tookSame, "the capture ended on the started game");
    // Whichever way won, no other process may have been captured. The space after the pid keeps 12
    // from matching 123.
    assert.ok(
      !lines.some((l) => /\[host-privacy\] war3 PID \d+ captured/.test(l) && !l.includes(`PID ${game.pid} `)),
    );
    assert.equal(gameState()._cvnWar3Pid, game.pid);
    assert.equal(w.watch.mode, "watching");
  });
});

describe("the game's exit during a crash hold, and the reconnect launch", () => {
  test("a crash during a hold keeps exactly the held game announced", async () => {
    const w = await world({}, { holds: true });
    const game = await startAndPlay(w, folder);
    // The crash has to hit a game in progress, so the test waits until the session has seen an
    // action.
    await until(() => w.gw.session?.actionReceived, "the first action", { timeoutMs: 20000 });
    const lan = await lanListener();
    try {
      game.kill();
      await until(() => w.gw.isHolding(), "the crash hold", { timeoutMs: 20000 });
      await until(() => has("stays in the LAN list for"), "the watch keeping the held game", {
        timeoutMs: 15000,
      });
      const other = [...gameState()._cvnRoutes.values()].find((r) => r.rawGameId === "g_1_77");
      await until(
        () => lan.got.some((m) => m[1] === ID.DECREATEGAME && decodeDecreateGame(m) === other?.dllHc),
        "the other game withdrawn",
      );
      // Announcements of the other game sent before its withdrawal are also in the list, so names
      // are gathered from this mark on.
      const mark = lan.got.length;
      await until(
        () => lan.got.slice(mark).some((m) => m[1] === ID.GAMEINFO),
        "an announcement after the crash",
      );
      const names = new Set(
        lan.got
          .slice(mark)
          .filter((m) => m[1] === ID.GAMEINFO)
          .map((m) => decodeGameInfo(m).name),
      );
      assert.deepEqual([...names], [HOLD_NAME], "only the held game is announced");
      assert.equal(gameState()._cvnActiveGameRawId, "g_1_4242");
    } finally {
      lan.sock.close();
      // The hold store is shared by the file and the hook after each test does not clear it, so
      // the hold would otherwise reach the next test.
      _cvnHoldStore().clear("test over");
    }
  });

  test("RECONNECT starts war3 as a child that the gateway expects, with the gateway's own port", async () => {
    // No game has crashed here: the launcher is simply told that a hold exists.
    const w = await world({}, { held: true });
    assert.equal(
      (await w.launcher._cvnLaunchWar3(null, { path: folder, windowed: true }, "reconnect")).ok,
      true,
    );
    const game = await w.link.nextGame();
    // The gateway knows the pid of the child it expects as soon as the game has said hello, before
    // the watch has to adopt it.
    assert.equal(w.gw._reconnectWar3Pid, game.pid);
    assert.equal(game.hello.env.CVN_RECONNECT, "1");
    assert.equal(game.hello.env.CVN_RECONNECT_PORT, String(w.gw.listenPort));
    assert.equal(game.hello.env.CVN_DIR, folder);
    assert.ok(has(`[crash-hold] war3 spawned as child pid ${game.pid}`));
    await until(() => gameState()._cvnWar3Pid === game.pid, "the adoption");
    await game.request({ cmd: "quit" });
    await until(
      () => has(`[crash-hold] war3 child ${game.pid} exited (code=0, signal=null)`),
      "the child's exit",
    );
    // The expected pid is cleared with the child's exit, so a later process that gets the same
    // number is not taken for the reconnecting game.
    assert.equal(w.gw._reconnectWar3Pid, 0);
    // A normal exit code does not count as success: the game quit without reaching an end of the
    // catch-up, so the player is shown a failure.
    assert.ok(has('[catch-up] failed: war3 exited before any terminal phase (last was "none")'));
    const banner = w.sent.find(([k]) => k === "catchup-status");
    assert.equal((banner?.[1] as { phase?: string } | undefined)?.phase, "failed");
  });
});
