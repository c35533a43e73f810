// A whole local world: a game host, the platform's API and relay, a game folder, the game
// stand-in as its own process with the in-game DLL stand-in, and the launcher's own units between
// them. It drives the road of one game and reports each step.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CVNGateway } from "../app/cvn-gateway/gateway.js";
import { _cvnStopBroadcast, configureBroadcast, HOLD_NAME } from "../app/main/broadcast.js";
import * as entryRoute from "../app/main/entry/index.js";
import { gameState } from "../app/main/game-state.js";
import { _cvnHoldStore } from "../app/main/hold-store.js";
import { _cvnLogFlush, _cvnLogInit, diagLog } from "../app/main/log.js";
import { _cvnDropEndedRoute, _cvnResolveRoute, _cvnSyncRoutes } from "../app/main/routes.js";
import { usePlatform } from "../platform/platform.js";
import { createSimPlatform } from "../platform/sim/index.js";
import { GameProcess } from "./game-process.js";
import { GameHost } from "./host.js";
import { startPlatformSide, TEST_HOSTS } from "./platform-side.js";
import { until } from "./wait.js";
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
}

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
    }),
  );
  const clock = sim.clock;
  const t0 = Date.now();
  const say = (what: string) => print(`[${((Date.now() - t0) / 1000).toFixed(2).padStart(6)}s] ${what}`);
  const gs = gameState();
  const store = _cvnHoldStore();
  const host = await new GameHost({ clock, turnMs: 200, historyChunk: 2048 }).start();
  const games: GameProcess[] = [];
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
  const gw = new CVNGateway({
    listenPort: 0,
    expectedName: "Player_1",
    resolveRoute: _cvnResolveRoute,
    log: (l) => {
      gwLines.push(l);
      diagLog()._cvnDiagLog(`[cvn-gw] ${l}`);
      if (KEY.some((k) => l.startsWith(k))) say(`  gateway: ${l.length > 150 ? `${l.slice(0, 147)}...` : l}`);
    },
    onHoldSaved: (rec) => {
      store.save(rec);
      if (rec.crashed) store.markCrashed();
    },
    onHoldCleared: () => store.markInGame(),
    onSessionEnded: (why) => _cvnDropEndedRoute(why),
    connect: (port, host) => entryRoute.connect(port, host),
  });
  gs._cvnNodeGateway = gw;
  let result: WorldResult = { ok: true, folder, hostTurns: 0, appliedTurns: 0 };
  let windows: WorldWindows | null = null;
  const appliedReal = async (g: GameProcess) =>
    (await g.state()).applied.filter((t) => !(t.actions === "" && t.sendInterval === 0));
  const play = (ms: number) =>
    steps.has("play") ? new Promise<void>((r) => clock.setTimeout(r, ms)) : Promise.resolve();
  try {
    await entryRoute.start();
    await until(() => entryRoute.route().startsWith("relay"), "the platform's route answer");
    say(`launcher: entry route ${entryRoute.route()} (the platform's answer, kept in entry.json)`);
    if (o.screenshot) {
      windows = await openWorldWindows({ side, userData, clock, log: (l) => diagLog()._cvnDiagLog(l) });
      const b = windows.main.getBounds();
      say(`launcher: the main window shows the lobby in Chromium (${b.width} x ${b.height})`);
    }
    gw.start();
    await gw.listening();
    gw.war3Dir = war3Dir;
    say(
      `world in ${folder}: host game port ${host.gamePort}, reconnect port ${host.reconnectPort}; gateway on 127.0.0.1:${gw.listenPort}`,
    );
    let game = await GameProcess.start({
      name: "Player_1",
      clockScale: scale,
      loadDelayMs: 300,
      dllDir: war3Dir,
    });
    games.push(game);
    configureBroadcast({ port: game.lanPort, gatewayPort: gw.listenPort });
    gs._cvnWar3Up = true;
    gw.arm();
    _cvnSyncRoutes([
      {
        id: "g_1_4242",
        name: "Corvane Test Game (CVN)",
        host_ip: "127.0.0.1",
        host_port: host.gamePort,
        players: 2,
        max: 2,
        lanTint: "green",
      },
      { id: "g_1_77", name: "Another Game", host_ip: "127.0.0.1", host_port: 1, players: 5 },
    ]);
    say(
      "lobby: a live games list of 2 games -> 2 routes; the advertiser announces them to the game's LAN port",
    );
    const listed = await until(
      async () => (await game.state()).listings.find((l) => l.name.includes("Corvane Test Game")),
      "the game's LAN listing",
    );
    say(
      `game: LAN screen lists "${listed.name}" (host counter 0x${listed.hostCounter.toString(16)}), and ${(await game.state()).listings.length - 1} other`,
    );
    if (!steps.has("join")) return result;
    await game.request({ cmd: "join", hostCounter: listed.hostCounter });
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
      await game.kill();
      say("game: war3.exe killed (a crash)");
      await until(() => gw.isHolding(), "the crash hold", { timeoutMs: 20000 });
      host.pauseTurns();
      const held = store.describe();
      say(`store: ${held.holding ? `slot held, ${held.secondsLeft}s to rejoin` : "nothing held"}`);
      if (steps.has("rejoin") && held.holding) {
        game = await GameProcess.start({
          name: "Player_1",
          clockScale: scale,
          loadDelayMs: 300,
          dllDir: war3Dir,
        });
        games.push(game);
        configureBroadcast({ port: game.lanPort });
        const reconnect = await until(
          async () => (await game.state()).listings.find((l) => l.name === HOLD_NAME),
          "the RECONNECT listing",
        );
        say(
          `game (relaunched): LAN screen lists only "${reconnect.name}" (${(await game.state()).listings.length} listing)`,
        );
        const ok = await gw.prefetchHistory(held.remoteIP, held.reconnectPort, held.pid, held.reconnectKey);
        say(`launcher: history prefetched before the relaunch: ${ok}`);
        gw.expectReconnectWar3(game.pid);
        await game.request({ cmd: "join", name: HOLD_NAME });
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
        say(`game (relaunched): DLL phases ${(await game.state()).dllPhases.join(" -> ")}`);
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
      await game.request({ cmd: "leave" });
      await until(() => gw.session === null, "the session's end", { timeoutMs: 20000 });
      // through the relay the leave has one more hop to go
      await until(() => host.gproxyLeave || !host.connected, "the leave at the host", { timeoutMs: 10000 });
      say(`game: left the game; the host got the GProxy leave: ${host.gproxyLeave}`);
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
    for (const g of games) await g.kill().catch(() => undefined);
    await windows?.stop();
    _cvnStopBroadcast();
    gw.stop();
    gs._cvnNodeGateway = null;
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
