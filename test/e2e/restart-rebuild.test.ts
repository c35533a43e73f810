// The launcher's RECONNECT for a held game whose gateway was stopped during the hold (a sign-out):
// the launcher's new gateway rebuilds the game from the stored record on the prefetch connection,
// the relaunched game holds the whole game, and from then on drops and crashes are ordinary.
import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import { _cvnHoldStore } from "../../app/crash-hold-store.js";
import { loadComponents } from "../../app/main/core/components.js";
import { gameState } from "../../app/main/core/game-state.js";
import { _cvnLogFlush } from "../../app/main/core/log.js";
import { seamCalls, useGameSeams } from "../../app/main/game/game-seams.js";
import {
  _cvnStartGateway,
  _cvnStopGateway,
  configureGateway,
  createLauncherGateway,
  gatewayCallbacks,
} from "../../app/main/hold/gateway.js";
import { _cvnReconnect } from "../../app/main/hold/reconnect-flow.js";
import { currentGateway } from "../../app/main/lan/broadcast.js";
import { realGameSeams } from "../../app/main/start/units.js";
import { usePlatform } from "../../platform/platform.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { until } from "../../testbed/wait.js";
import {
  assertWhole,
  crash,
  dropAndResume,
  end,
  playing,
  rebuilt,
  relaunch,
  type World,
} from "../support/rejoin-world.js";
import { stopEverything } from "../support/scenario.js";

const SCALE = 20;
const sim = usePlatform(createSimPlatform({ clockScale: SCALE }));
// the launch and the prefetch are the real ones, as start-up installs them
after(useGameSeams(realGameSeams()));
await loadComponents();
after(() => sim.dispose());
afterEach(() => stopEverything());
const place = { clock: sim.clock, scale: SCALE, folder: sim.shell.paths.userData };
const gs = gameState();
const store = _cvnHoldStore();

/**
 * The launcher's own gateway from now on, made as the launcher makes it; its lines and hold
 * clears are also the world's, so the world's steps and oracle judge it.
 */
function launcherGatewayFor(w: World): () => void {
  return configureGateway({
    listenPort: 0,
    create: (o) =>
      createLauncherGateway({
        ...o,
        log: (line) => {
          w.r.logs.push(line);
          w.r.stamps.push(place.clock.mono());
          o.log?.(line);
        },
        onHoldCleared: (why) => {
          w.cleared.push(why);
          o.onHoldCleared?.(why);
        },
      }),
  });
}

test("RECONNECT after the gateway stopped during the hold rebuilds the game from its record with one claim; later drops and crashes are ordinary", async (t) => {
  const w = await playing(place, {}, gatewayCallbacks());
  gs._cvnNodeGateway = w.r.gw;
  const restore = launcherGatewayFor(w);
  t.after(async () => {
    _cvnStopGateway();
    restore();
    _cvnLogFlush();
    await end(w);
    store.clear("test end");
    store.takeLostNotice();
  });
  const { host } = w.r;
  await until(() => store.record()?.crashed === false, "the game-start record");
  await crash(w, w.games[0]);
  const held = store.record();
  assert.equal(held?.crashed, true);
  assert.ok(held?.gameId);
  // the sign-out stops the gateway during the hold; the held game stays in the record
  _cvnStopGateway();
  assert.equal(store.describe().holding, true);
  assert.equal(_cvnStartGateway("Player_1"), true);
  const gw = currentGateway();
  assert.ok(gw && gw !== w.r.gw && gw.session === null, "a new gateway without a session");
  await gw.listening();
  w.r.gw = gw;
  gw.war3Dir = w.dir;
  const claims = host.claims.length;
  seamCalls.length = 0;
  await _cvnReconnect({ listWar3Pids: () => [], reseat: false });
  assert.deepEqual(
    seamCalls
      .filter((c) => c.seam === "prefetch")
      .map((c) => (c.args[0] as { hadSession: boolean }).hadSession),
    [false],
    "the prefetch rebuilds the session from the record",
  );
  assert.equal(w.r.lines("PREFETCH: complete").length, 1);
  assert.equal(w.r.lines(/^RESTART POLICY: this session was rebuilt from the durable hold record/).length, 1);
  // the host plays on while the lobby relaunches the game
  const turns = host.turns.length;
  await until(() => host.turns.length >= turns + 4, "turns on the prefetch link");
  // the lobby's reconnect launch: the join window armed, war3 started for the held slot
  gw.arm();
  const g = await relaunch(w, "ok");
  await rebuilt(w);
  assert.equal(host.claims.length - claims, 1, "one claim at the host for the whole rebuild");
  assert.equal(host.historyRequests, 1, "the prefetched history is the one fed");
  assert.equal(w.r.lines(/^RESTART POLICY: adopting the pre-fetch connection/).length, 1);
  const s = currentGateway()?.session;
  assert.ok(s);
  await until(
    () => s.totalFromLocal === host.received.length,
    "our count of the game's frames is the host's",
  );
  await assertWhole(w, g);
  await until(() => {
    const d = store.describe();
    return "inGame" in d && d.inGame;
  }, "the record back in the game");
  // the rules ended with the rebuild: the drop below is an ordinary one
  assert.equal(w.r.lines(/^RESTART POLICY: restart-only behaviour is now OFF/).length, 1);
  assert.equal(s.fromDurableRecord, false);
  // an ordinary drop resumes with the real counts
  await dropAndResume(w, g);
  // a second crash takes the ordinary hand-over, with a claim of its own
  const before = host.claims.length;
  w.cleared.length = 0;
  host.startTurns();
  await crash(w, g);
  // the route came back from the record: the second hold names the game
  assert.deepEqual([store.record()?.crashed, store.record()?.gameId], [true, held.gameId]);
  gw.arm();
  const third = await relaunch(w, "ok");
  await until(() => w.r.lines("CRASH REJOIN: complete").length === 2, "the second rebuild", {
    timeoutMs: 30000,
  });
  assert.equal(host.claims.length - before, 1, "the second rebuild claims once");
  assert.equal(
    w.r.lines(/^RESTART POLICY: the live queue is CLOSED/).length,
    1,
    "the second hand-over is ordinary",
  );
  assert.equal(w.r.lines(/^RESTART POLICY: adopting/).length, 1);
  await assertWhole(w, third);
});
