// A relay in a few lines for tests: a testbed host, the launcher's gateway pointed at it, a game.
import { CVNGateway } from "../../app/cvn-gateway/gateway.js";
import type { RestartPolicy } from "../../app/cvn-gateway/session-state.js";
import type { GatewayOptions, Route } from "../../app/cvn-gateway/types.js";
import type { Clock } from "../../platform/clock.js";
import { Game, type GameOptions } from "../../testbed/game.js";
import { GameProcess, type GameProcessOptions } from "../../testbed/game-process.js";
import { GameHost, type HostOptions } from "../../testbed/host.js";
import { until } from "../../testbed/wait.js";

export const GAME_ID = 0x4242;

/** What the helpers below started and their callers have not stopped yet. */
const running = new Set<{ end(): Promise<unknown> }>();

/**
 * Stops every relay and kills every game process these helpers started and that is still
 * running: a test that failed half-way leaves nothing behind (for `afterEach`).
 */
export async function stopEverything(): Promise<void> {
  for (const x of [...running]) {
    running.delete(x);
    await x.end().catch(() => undefined);
  }
}

function track(g: GameProcess): GameProcess {
  const entry = { end: () => g.kill() };
  running.add(entry);
  void g.exited.then(() => running.delete(entry));
  return g;
}

export interface Relay {
  host: GameHost;
  gw: CVNGateway;
  game: Game;
  logs: string[];
  /** The clock's monotonic reading when each line of `logs` was written. */
  stamps: number[];
  ended: string[];
  /** Lines that include the text. */
  lines(text: string | RegExp): string[];
  /** The first line at or after `from` that includes the text, with its place and time. */
  lineAt(text: string | RegExp, from?: number): { line: string; index: number; at: number } | null;
  stop(): Promise<void>;
}

export async function relay(
  clock: Clock,
  o: {
    host?: HostOptions;
    gateway?: GatewayOptions & { restartPolicy?: RestartPolicy };
    game?: Partial<GameOptions>;
    route?: (gameId: number, host: GameHost) => Route | null;
    arm?: boolean;
    join?: boolean;
  } = {},
): Promise<Relay> {
  const host = await new GameHost({ clock, ...o.host }).start();
  const logs: string[] = [];
  const stamps: number[] = [];
  const ended: string[] = [];
  const gw = new CVNGateway({
    listenPort: 0,
    expectedName: "Player_1",
    resolveRoute: (id) =>
      o.route
        ? o.route(id, host)
        : id === GAME_ID
          ? { host: "127.0.0.1", port: host.gamePort, gameId: id, name: "Test Game" }
          : null,
    log: (l) => {
      logs.push(l);
      stamps.push(clock.mono());
    },
    onSessionEnded: (why) => ended.push(why),
    ...o.gateway,
  });
  gw.start();
  await gw.listening();
  if (o.arm !== false) gw.arm();
  const game = new Game({ name: "Player_1", clock, loadDelayMs: 20, ...o.game });
  if (o.join !== false) {
    game.connect(gw.listenPort, 0x10000000 | GAME_ID);
    await until(() => game.pid >= 0 || game.state === "closed", "the join through the gateway");
  }
  const has = (l: string, t: string | RegExp) => (typeof t === "string" ? l.includes(t) : t.test(l));
  const lines = (t: string | RegExp) => logs.filter((l) => has(l, t));
  const lineAt = (t: string | RegExp, from = 0) => {
    for (let i = from; i < logs.length; i++)
      if (has(logs[i], t)) return { line: logs[i], index: i, at: stamps[i] };
    return null;
  };
  const entry = {
    end: async () => {
      game.stop();
      gw.stop();
      await host.stop();
    },
  };
  running.add(entry);
  return {
    host,
    gw,
    game,
    logs,
    stamps,
    ended,
    lines,
    lineAt,
    async stop() {
      running.delete(entry);
      await entry.end();
    },
  };
}

/** The game stand-in as its own process, killed by `stopEverything` if the test has not ended it. */
export async function gameProcess(o: GameProcessOptions): Promise<GameProcess> {
  return track(await GameProcess.start(o));
}

/** The game stand-in as its own process, joined to the gateway's game. */
export async function joinGameProcess(r: Relay, o: GameProcessOptions): Promise<GameProcess> {
  const g = await gameProcess(o);
  await g.request({ cmd: "connect", port: r.gw.listenPort, hostCounter: 0x10000000 | GAME_ID });
  await until(() => r.host.joinName, "the join");
  return g;
}

/** A game process started for the held game, as the launcher's RECONNECT does, and connected. */
export async function relaunchGame(r: Relay, o: GameProcessOptions): Promise<GameProcess> {
  const g = await gameProcess(o);
  r.gw.expectReconnectWar3(g.pid);
  await g.request({ cmd: "connect", port: r.gw.listenPort, hostCounter: 0x10000000 | GAME_ID });
  return g;
}
