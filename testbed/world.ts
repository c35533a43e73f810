// A whole local world: a game host, the platform's API and relay, a game folder, the game
// stand-in as its own process with the in-game DLL stand-in; then the launcher comes up through
// its own start-up on the simulated desktop, its main window the lobby page double, which drives
// it as the lobby does. It runs the road of one game and reports each step.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { CVNGateway } from "../app/cvn-gateway/gateway.js";
import { _cvnStopBroadcast, configureBroadcast, currentGateway, HOLD_NAME } from "../app/main/broadcast.js";
import * as entryRoute from "../app/main/entry/index.js";
import { type LaunchMode, useGameSeams } from "../app/main/game-seams.js";
import { gameState } from "../app/main/game-state.js";
import { _cvnStopGateway, configureGateway } from "../app/main/gateway.js";
import { _cvnHoldStore } from "../app/main/hold-store.js";
import { _cvnDiagLog, _cvnLogFlush, _cvnLogInit } from "../app/main/log.js";
import { pageRequests } from "../app/main/page-requests.js";
import { APP_ROOT } from "../app/main/paths.js";
import type { Launcher } from "../app/main/startup.js";
import { war3Closer } from "../app/main/war3-close.js";
import { main } from "../app/main.js";
import { usePlatform } from "../platform/platform.js";
import { createSimPlatform } from "../platform/sim/index.js";
import { DesktopGame } from "./desktop-game.js";
import { GameHost } from "./host.js";
import { LOBBY_EVENTS, LOBBY_KINDS, LobbyPage, type PageMessage } from "./lobby-page.js";
import { startPlatformSide, TEST_HOSTS } from "./platform-side.js";
import { until } from "./wait.js";
import { War3Proc } from "./war3-proc.js";
import { openWorldWindows, type WorldWindows } from "./world-windows.js";

export const STEPS = ["list", "join", "play", "drop", "crash", "rejoin", "leave"] as const;
export type Step = (typeof STEPS)[number];

export interface WorldOptions {
  steps?: readonly Step[];
  /** Clock speed-up for the launcher, the host and the game. */
  scale?: number;
  /** Seconds of play between the steps. */
  playSec?: number;
  /** Keep the world running this many seconds at the end. */
  keepSec?: number;
  /** Opens the launcher's main window in Chromium and writes a PNG of it here at the end. */
  screenshot?: string;
  print?: (line: string) => void;
}

export interface WorldResult {
  ok: boolean;
  error?: string;
  folder: string;
  hostTurns: number;
  appliedTurns: number;
  logFile?: string;
  /** Every message the launcher sent the lobby. */
  lobbyMessages: PageMessage[];
  /** The launches START GAME and the reconnect launch reached, in order. */
  launches: LaunchMode[];
}

const GAME_ID = "g_1_4242";
const GAME_NAME = "Corvane Test Game (CVN)";

const isHeld = (m: PageMessage) => (m.args[0] as { holding?: boolean } | undefined)?.holding === true;

export async function runWorld(o: WorldOptions = {}): Promise<WorldResult> {
  const steps = new Set<Step>(o.steps ?? STEPS);
  const scale = o.scale ?? 10;
  const playMs = (o.playSec ?? 10) * 1000;
  const print = o.print ?? ((l: string) => process.stdout.write(`${l}\n`));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-world-"));
  const userData = path.join(folder, "user-data");
  const install = path.join(folder, "Corvane");
  const war3Dir = path.join(folder, "Warcraft III");
  for (const d of [userData, install, war3Dir]) fs.mkdirSync(d, { recursive: true });
  // the platform's side: its API answers the route question with its relay
  const side = await startPlatformSide();
  side.api.answer("/api/entry", { body: side.relayAnswer() });
  process.env.CVN_DOMAIN = TEST_HOSTS.domain;
  const sim = usePlatform(
    createSimPlatform({
      userData,
      exe: path.join(install, "Corvane.exe"),
      packaged: true,
      clockScale: scale,
      net: side.names.port(),
      // ready once the launcher's start-up has given the shell what it needs before ready
      ready: false,
    }),
  );
  const clock = sim.clock;
  const t0 = Date.now();
  const say = (what: string) => print(`[${((Date.now() - t0) / 1000).toFixed(2).padStart(6)}s] ${what}`);
  const gs = gameState();
  const store = _cvnHoldStore();
  const host = await new GameHost({ clock, turnMs: 200, historyChunk: 2048 }).start();
  const games: DesktopGame[] = [];
  const launches: LaunchMode[] = [];
  const gwLines: string[] = [];
  const KEY = [
    "slave down",
    "entering reconnect",
    "reconnected and resynced",
    "CRASH HOLD: war3 is gone",
    "JOIN TAPE: replay finished",
    "PREFETCH: have the whole game",
    "DLL FEED: feed window closed",
    "CRASH REJOIN: complete",
    "session ended",
  ];
  // the gateway as the launcher makes it, on an ephemeral port, its lines also shown here
  const restoreGateway = configureGateway({
    listenPort: 0,
    create: (opts) =>
      new CVNGateway({
        ...opts,
        log: (l) => {
          gwLines.push(l);
          opts.log?.(l);
          if (KEY.some((k) => l.startsWith(k)))
            say(`  gateway: ${l.length > 150 ? `${l.slice(0, 147)}...` : l}`);
        },
      }),
  });
  // START GAME and the reconnect launch start the game stand-in on the simulated desktop
  const launch = async (mode: LaunchMode) => {
    const gw = currentGateway();
    if (!gw) return;
    const g = await DesktopGame.start(sim.desktop, {
      name: "Player_1",
      clockScale: scale,
      loadDelayMs: 300,
      dllDir: war3Dir,
    });
    games.push(g);
    gw.war3Dir = war3Dir;
    configureBroadcast({ port: g.game.lanPort, gatewayPort: gw.listenPort });
    if (mode === "reconnect") gw.expectReconnectWar3(g.pid);
    gw.arm();
    gs._cvnWar3Up = true;
    gs._cvnWar3Pid = g.pid;
    void g.ended.then(() => {
      if (gs._cvnWar3Pid !== g.pid) return;
      gs._cvnWar3Up = false;
      currentGateway()?.clearReconnectWar3(g.pid);
    });
  };
  const restoreSeams = useGameSeams({
    launch: (_sender, _options, mode) => {
      launches.push(mode);
      void launch(mode);
    },
  });
  const lobbyUrl = pathToFileURL(path.join(APP_ROOT, "lobby.html")).href;
  let lobbyPage: LobbyPage | null = null;
  // the launcher's main window, opened by its start-up once the entry route settled: the lobby double
  const openLobby = () => {
    lobbyPage = new LobbyPage(pageRequests(), lobbyUrl, { relaunchWith: { path: war3Dir } });
    gs.allWindows.push(lobbyPage.win);
    gs.mainWindow = lobbyPage.win;
    return lobbyPage.win;
  };
  // the process-wide failure handlers stay the test runner's: this process is not the launcher's own
  const launcher = (await main(
    sim,
    { windows: () => ({ createWindow: openLobby, markQuitting: () => undefined }) },
    { failureEvents: null },
  )) as Launcher;
  sim.shell.becomeReady();
  await launcher.ready;
  const lobby = lobbyPage as unknown as LobbyPage;
  say(
    `launcher: its own start-up: the single-instance lock, the heartbeat, ${pageRequests().kinds().sends.length + pageRequests().kinds().asks.length} page requests, the main window once the entry route settled`,
  );
  const leftovers: War3Proc[] = [];
  let windows: WorldWindows | null = null;
  let result: WorldResult = {
    ok: true,
    folder,
    hostTurns: 0,
    appliedTurns: 0,
    lobbyMessages: lobby.messages,
    launches,
  };
  const appliedReal = async (g: DesktopGame) =>
    (await g.game.state()).applied.filter((t) => !(t.actions === "" && t.sendInterval === 0));
  const play = (ms: number) =>
    steps.has("play") ? new Promise<void>((r) => clock.setTimeout(r, ms)) : Promise.resolve();
  try {
    await until(() => entryRoute.route().startsWith("relay"), "the platform's route answer");
    say(`launcher: entry route ${entryRoute.route()} (the platform's answer, kept in entry.json)`);
    if (o.screenshot) {
      windows = await openWorldWindows({ side, userData, clock, log: (l) => _cvnDiagLog(l) });
      const b = windows.main.getBounds();
      say(`launcher: the main window shows the lobby in Chromium (${b.width} x ${b.height})`);
    }
    lobby.token("world-session-token");
    lobby.credentials("Player_1", "world-password");
    const gw = await until(() => currentGateway(), "the gateway started by the game credentials");
    await gw.listening();
    say(
      `lobby: session token and game credentials -> gateway on 127.0.0.1:${gw.listenPort} expecting "${gw.expectedName}"; host game port ${host.gamePort}, reconnect port ${host.reconnectPort}`,
    );
    lobby.games([
      {
        id: GAME_ID,
        name: GAME_NAME,
        host_ip: "127.0.0.1",
        host_port: host.gamePort,
        players: 2,
        max: 2,
        lanTint: "green",
      },
      { id: "g_1_77", name: "Another Game", host_ip: "127.0.0.1", host_port: 1, players: 5 },
    ]);
    say(`lobby: a live games list of 2 games -> ${gs._cvnRoutes.size} routes`);
    lobby.frame(lobbyUrl).send(LOBBY_KINDS.launch, { path: war3Dir });
    say(
      `lobby: START GAME from a frame inside the lobby -> ${launches.length === 0 ? "refused" : "LAUNCHED"}`,
    );
    if (launches.length !== 0) throw new Error("a request from a frame inside the lobby was served");
    lobby.startGame({ path: war3Dir });
    let game = await until(() => games[0], "the game started by START GAME");
    say(`lobby: START GAME -> war3.exe (the game stand-in) started, pid ${game.pid}`);
    lobby.gameWatch(GAME_ID);
    const listed = await until(
      async () => (await game.game.state()).listings.find((l) => l.name.includes("Corvane Test Game")),
      "the game's LAN listing",
    );
    say(
      `game: LAN screen lists "${listed.name}" (host counter 0x${listed.hostCounter.toString(16)}), and ${(await game.game.state()).listings.length - 1} other`,
    );
    if (!steps.has("join")) return result;
    await game.game.request({ cmd: "join", hostCounter: listed.hostCounter });
    await until(() => host.joinName, "the join at the host");
    say(`game: joined through the gateway; the host sees "${host.joinName}"`);
    const tunnel = side.relay.to(`127.0.0.1:${host.gamePort}`).at(-1);
    say(
      `relay: the gateway's link to the host is its tunnel to 127.0.0.1:${host.gamePort} (${tunnel?.open ? "open" : "NOT open"})`,
    );
    host.startGame();
    await until(() => host.phase === "playing", "the game's load", { timeoutMs: 20000 });
    say("host: countdown, the game loaded, turns flow");
    await play(playMs);
    if (steps.has("drop")) {
      host.dropLink("reset");
      say("host: the link to the player is cut (reset)");
      await until(() => gwLines.some((l) => l.startsWith("reconnected and resynced")), "the resume", {
        timeoutMs: 30000,
      });
      await play(playMs);
    }
    if (steps.has("crash")) {
      await game.game.kill();
      say("game: war3.exe killed (a crash)");
      await until(() => gw.isHolding(), "the crash hold", { timeoutMs: 20000 });
      host.pauseTurns();
      const since = lobby.messages.length;
      const held = await lobby.waitFor(LOBBY_EVENTS.holdState, isHeld, { since });
      await until(() => lobby.messages.slice(since).filter(isHeld).length >= 3, "three held states");
      const heldMs = lobby.messages
        .slice(since)
        .filter(isHeld)
        .map((m) => m.at);
      say(
        `lobby: told "held" each second (${(held.args[0] as { secondsLeft: number }).secondsLeft}s to rejoin; 3 in ${(((heldMs[2] - heldMs[0]) * scale) / 1000).toFixed(1)}s of world time)`,
      );
      if (steps.has("rejoin")) {
        // what the crash left: a war3.exe still in the process table (its crash dialog)
        const leftover = await War3Proc.start(sim.desktop, { onClose: "ignore" });
        leftovers.push(leftover);
        const before = lobby.messages.length;
        lobby.reconnect();
        const code = await leftover.exited;
        say(
          `lobby: RECONNECT -> the war3.exe the crash left (pid ${leftover.pid}) ended (exit code ${code})`,
        );
        await lobby.waitFor(LOBBY_EVENTS.relaunch, () => true, { since: before, timeoutMs: 30000 });
        const progress = lobby.of(LOBBY_EVENTS.reconnectProgress).length;
        say(
          `launcher: history prefetched before the relaunch (${progress} progress message(s)); every window told to relaunch`,
        );
        game = await until(() => games[1], "the game started by the reconnect launch", { timeoutMs: 20000 });
        say(`lobby: the reconnect launch -> war3.exe started again, pid ${game.pid}`);
        lobby.gameWatch(GAME_ID);
        const reconnect = await until(
          async () => (await game.game.state()).listings.find((l) => l.name === HOLD_NAME),
          "the RECONNECT listing",
        );
        say(
          `game (relaunched): LAN screen lists only "${reconnect.name}" (${(await game.game.state()).listings.length} listing)`,
        );
        await game.game.request({ cmd: "join", name: HOLD_NAME });
        await until(() => gwLines.some((l) => l.startsWith("JOIN TAPE: replay finished")), "the join tape", {
          timeoutMs: 30000,
        });
        await until(() => gwLines.some((l) => l.startsWith("DLL FEED: wrote")), "the hand-over", {
          timeoutMs: 30000,
        });
        host.startTurns();
        await until(() => gwLines.some((l) => l.startsWith("DLL FEED: feed window closed")), "the rebuild", {
          timeoutMs: 60000,
        });
        say(`game (relaunched): DLL phases ${(await game.game.state()).dllPhases.join(" -> ")}`);
        const back = await until(() => store.describe(), "the record");
        say(`store: ${"inGame" in back && back.inGame ? "back in the game" : "NOT back in the game"}`);
        await play(playMs);
      }
    }
    host.pauseTurns();
    await until(async () => (await appliedReal(game)).length >= host.turns.length, "every turn at the game", {
      timeoutMs: 30000,
    });
    const applied = await appliedReal(game);
    const same =
      applied.length === host.turns.length &&
      applied.every((t, i) => t.actions === host.turns[i].actions.toString("hex"));
    result = { ...result, hostTurns: host.turns.length, appliedTurns: applied.length };
    say(
      `count: the host sent ${host.turns.length} turns; the game applied ${applied.length}, ${same ? "the same, in order, no gap, no duplicate" : "NOT the same"}`,
    );
    if (!same) throw new Error("the turns the game applied differ from the turns the host sent");
    if (steps.has("leave")) {
      const mark = lobby.messages.length;
      lobby.myGameEnded(GAME_ID, GAME_NAME);
      say(
        `lobby: "my game ended" while the host still plays it -> ${lobby.messages.length === mark && !(await settled(game)) ? "not closed (a list blip)" : "CLOSED"}`,
      );
      host.endGame();
      host.dropLink("close");
      await until(() => !gw.session || gw.session.reconnecting, "the game's end at the host", {
        timeoutMs: 20000,
      });
      lobby.gameWatch(GAME_ID);
      lobby.myGameEnded(GAME_ID, GAME_NAME);
      const end = await game.ended;
      await lobby.waitFor(LOBBY_EVENTS.gameEnded, () => true, { since: mark });
      say(
        `lobby: "my game ended" once the host ended it -> war3 ${end.closedPolitely ? "closed politely (WM_CLOSE)" : "ENDED BY FORCE"}; the lobby is told; ${gw.isHolding() ? "a crash hold STARTED" : "no crash hold"}`,
      );
      if (!end.closedPolitely || gw.isHolding()) throw new Error("the game was not closed politely");
    }
    if (o.keepSec) await new Promise((r) => setTimeout(r, o.keepSec! * 1000));
  } catch (err) {
    result = { ...result, ok: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    if (windows && o.screenshot) {
      const file = o.screenshot;
      await windows.screenshot(file).then(
        () => say(`launcher: a picture of its windows is in ${file}`),
        (err) => {
          result = {
            ...result,
            ok: false,
            error: `the picture: ${err instanceof Error ? err.message : err}`,
          };
        },
      );
    }
    await windows?.stop();
    // the launcher's quit order: the hold step stops the gateway
    launcher.quit();
    launcher.stopTimers();
    await sim.instance.release();
    restoreSeams();
    for (const g of games) await g.game.kill().catch(() => undefined);
    for (const l of leftovers) await l.stop().catch(() => undefined);
    war3Closer().stop();
    _cvnStopBroadcast();
    _cvnStopGateway();
    restoreGateway();
    lobby.close();
    gs.allWindows.splice(gs.allWindows.indexOf(lobby.win), 1);
    gs.mainWindow = undefined;
    await host.stop();
    entryRoute.entry().stop();
    await side.stop();
    _cvnLogFlush();
    result.logFile = _cvnLogInit();
  }
  say(result.ok ? "everything stopped cleanly" : `FAILED: ${result.error}`);
  print(`the world's files are in ${folder}${result.logFile ? ` (diagnostic log: ${result.logFile})` : ""}`);
  return result;
}

/** Whether the game process has ended within a short look. */
async function settled(g: DesktopGame): Promise<boolean> {
  return Promise.race([
    g.ended.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), 200)),
  ]);
}
