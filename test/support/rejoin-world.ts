// A game in play through the gateway with the host's turns running all the time, and the steps
// and the oracle of crash rejoins: crash, relaunch, rebuild, drop and resume.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { GatewaySwitches } from "../../app/cvn-gateway/process-state.js";
import type { RestartPolicy } from "../../app/cvn-gateway/session-state.js";
import type { GatewayCallbacks } from "../../app/cvn-gateway/types.js";
import type { Clock } from "../../platform/clock.js";
import { ID } from "../../testbed/codec.js";
import type { DllMode } from "../../testbed/dll.js";
import type { GameProcess } from "../../testbed/game-process.js";
import type { HostOptions } from "../../testbed/host.js";
import { until } from "../../testbed/wait.js";
import { joinGameProcess, type Relay, relaunchGame, relay } from "./scenario.js";

const isEmpty = (t: { actions: string; sendInterval: number }) => t.actions === "" && t.sendInterval === 0;

/** Timers and sockets of this process: what could keep it alive after a test. */
const handles = () =>
  process.getActiveResourcesInfo().filter((k) => k === "Timeout" || k.startsWith("TCP")).length;

export type GatewayExtras = GatewayCallbacks & {
  restartPolicy?: RestartPolicy;
  switches?: GatewaySwitches;
};

/** Where the world runs: its clock, the clock's speed-up, and a folder for its game folders. */
export interface WorldPlace {
  clock: Clock;
  scale: number;
  folder: string;
}

export interface World {
  place: WorldPlace;
  before: number;
  r: Relay;
  dir: string;
  cleared: string[];
  games: GameProcess[];
  /** Where the host's record of received frames stood when the last game was relaunched. */
  mark: number;
}

/** A game in play through the gateway, the host's turns running on whatever happens. */
export async function playing(
  place: WorldPlace,
  host: HostOptions = {},
  gateway: GatewayExtras = {},
): Promise<World> {
  const before = handles();
  const cleared: string[] = [];
  const r = await relay(place.clock, {
    join: false,
    host: { turnMs: 200, whileDropped: "continue", historyChunk: 200, ...host },
    gateway: {
      ...gateway,
      onHoldCleared: (why) => {
        cleared.push(why);
        gateway.onHoldCleared?.(why);
      },
    },
  });
  const dir = fs.mkdtempSync(path.join(place.folder, "war3-"));
  const first = await joinGameProcess(r, { name: "Player_1", clockScale: place.scale, loadDelayMs: 50 });
  r.host.startGame();
  await until(() => r.host.turns.length >= 12, "some turns", { timeoutMs: 15000 });
  return { place, before, r, dir, cleared, games: [first], mark: 0 };
}

export async function crash(w: World, g: GameProcess): Promise<void> {
  await g.kill();
  await until(() => w.r.gw.isHolding(), "the hold");
}

export async function relaunch(w: World, dll?: DllMode, dllStepMs?: number): Promise<GameProcess> {
  w.r.gw.war3Dir = dll ? w.dir : "";
  w.mark = w.r.host.received.length;
  const g = await relaunchGame(w.r, {
    name: "Player_1",
    clockScale: w.place.scale,
    loadDelayMs: 100,
    dllDir: dll ? w.dir : undefined,
    dllMode: dll,
    dllStepMs,
  });
  w.games.push(g);
  return g;
}

export const rebuilt = (w: World) =>
  until(
    () => w.r.lines("CRASH REJOIN: complete").length > 0 && !w.r.gw.session?.historyPending,
    "the rebuild",
    {
      timeoutMs: 30000,
    },
  );

/**
 * The oracle: the game applied every turn the host sent, in order, no gap and no duplicate;
 * nothing reached a reconnect link before its claim; what the game sends after its rebuild
 * reaches the host once each, in order; the hold was cleared.
 */
export async function assertWhole(w: World, g: GameProcess): Promise<void> {
  const { host } = w.r;
  const t0 = host.turns.length;
  await until(() => host.turns.length >= t0 + 3, "live turns after the rebuild");
  host.pauseTurns();
  const s = await until(
    async () => {
      const st = await g.state();
      return (
        (st.state === "closed" || st.applied.filter((t) => !isEmpty(t)).length >= host.turns.length) && st
      );
    },
    "every turn at the game",
    { timeoutMs: 20000 },
  );
  assert.notEqual(s.state, "closed", s.closeReason ?? "");
  assert.deepEqual(
    s.applied.filter((t) => !isEmpty(t)).map((t) => t.actions),
    host.turns.map((t) => t.actions.toString("hex")),
    "the turns the game applied are the host's stream",
  );
  assert.deepEqual(host.beforeClaim, [], "nothing of the game before a claim");
  const actions = [1, 2, 3].map((i) => Buffer.from([0x52, i, w.games.length]).toString("hex"));
  for (const a of actions) await g.request({ cmd: "action", data: a });
  const atHost = () =>
    host.received
      .slice(w.mark)
      .filter((f) => f[1] === ID.OUTGOING_ACTION)
      .map((f) => f.subarray(8).toString("hex"));
  await until(() => atHost().length >= 3 && atHost().at(-1) === actions[2], "the game's actions at the host");
  const got = atHost();
  assert.deepEqual(got.slice(-3), actions, "the game's frames reach the host once, in order");
  assert.equal(new Set(got).size, got.length, "no frame of the game twice");
  assert.deepEqual(w.cleared, ["reconnected"], "the hold cleared once");
}

/** An ordinary drop after the rebuild, resumed; the oracle again. */
export async function dropAndResume(w: World, g: GameProcess): Promise<void> {
  const { host } = w.r;
  w.mark = host.received.length;
  w.cleared.length = 0;
  host.startTurns();
  const from = w.r.logs.length;
  host.dropLink("reset");
  await until(() => w.r.lineAt("reconnected and resynced, game resumed", from), "the resume", {
    timeoutMs: 20000,
  });
  await assertWhole(w, g);
}

/** Every game gone, the gateway and host stopped: nothing of the session is left running. */
export async function end(w: World): Promise<void> {
  for (const g of w.games) await g.kill();
  const s = w.r.gw.session;
  await w.r.stop();
  fs.rmSync(w.dir, { recursive: true, force: true });
  assert.equal(s?.closed ?? true, true);
  // sockets close on the next turns of the loop; a timer of the session would still be there
  await until(
    () => !process.getActiveResourcesInfo().some((k) => k.startsWith("TCP")) || handles() <= w.before,
    "the sockets closed",
    { timeoutMs: 2000 },
  ).catch(() => undefined);
  assert.ok(handles() <= w.before, `left running: ${process.getActiveResourcesInfo().join(", ")}`);
}
