// A held game whose session ends in the middle of its rebuild stays held: the record is not
// turned back into "in game", nothing keeps it fresh, and RECONNECT rebuilds from the record.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { _cvnHoldStore } from "../../app/crash-hold-store.js";
import type { CVNGateway } from "../../app/cvn-gateway/gateway.js";
import { loadComponents } from "../../app/main/core/components.js";
import { gameState } from "../../app/main/core/game-state.js";
import { seamCalls, useGameSeams } from "../../app/main/game/game-seams.js";
import {
  _cvnStartGateway,
  _cvnStopGateway,
  configureGateway,
  gatewayCallbacks,
} from "../../app/main/hold/gateway.js";
import { holdTick } from "../../app/main/hold/hold-supervision.js";
import { _cvnReconnect } from "../../app/main/hold/reconnect-flow.js";
import { realGameSeams } from "../../app/main/start/units.js";
import { usePlatform } from "../../platform/platform.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import type { GameProcess } from "../../testbed/game-process.js";
import { until } from "../../testbed/wait.js";
import { joinGameProcess, type Relay, relaunchGame, relay } from "../support/scenario.js";

/**
 * The game processes get the same scale as the simulated platform, so both sides run at one pace.
 */
const SCALE = 20;
const sim = usePlatform(createSimPlatform({ clockScale: SCALE }));
// the launch and the prefetch are the real ones, as start-up installs them
after(useGameSeams(realGameSeams()));
const clock = sim.clock;
await loadComponents();
after(() => sim.dispose());

const gs = gameState();
const store = _cvnHoldStore();

/**
 * Two ways to lose the session under a running rebuild, one from the launcher's side and one from
 * the host's. The same test runs for each.
 */
const ends: Array<{ name: string; end: (r: Relay) => Promise<void> }> = [
  {
    name: "the gateway stopped",
    end: async () => _cvnStopGateway(),
  },
  {
    name: "the host reports no such session",
    end: async (r) => {
      // The game has to be over before the link drops: the gateway then comes back to a host that
      // no longer knows the session, instead of resuming it.
      r.host.endGame();
      r.host.dropLink("close");
      await until(() => r.gw.session === null, "the session's end", { timeoutMs: 20000 });
    },
  },
];

for (const row of ends) {
  test(`a session torn down mid-rebuild (${row.name}): the record stays held and RECONNECT rebuilds from it`, async (t) => {
    const games: GameProcess[] = [];
    const r = await relay(clock, {
      join: false,
      host: { turnMs: 200, historyChunk: 200 },
      gateway: gatewayCallbacks(),
    });
    gs._cvnNodeGateway = r.gw;
    // Port 0 lets the system pick a free port, also for a gateway that _cvnStartGateway makes
    // later in the test.
    const restore = configureGateway({ listenPort: 0 });
    const dir = fs.mkdtempSync(path.join(sim.shell.paths.userData, "war3-"));
    // The hold store is shared by both rows, so the record and the lost notice are cleared here;
    // otherwise the second row would begin with the first one's hold.
    t.after(async () => {
      for (const g of games) await g.kill().catch(() => undefined);
      _cvnStopGateway();
      restore();
      await r.stop();
      store.clear("test end");
      store.takeLostNotice();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    games.push(await joinGameProcess(r, { name: "Player_1", clockScale: SCALE, loadDelayMs: 50 }));
    r.host.startGame();
    await until(() => r.host.turns.length >= 12, "some turns", { timeoutMs: 15000 });
    // The kill must come after this record exists with crashed false, since the hold is expected
    // to turn that same record to crashed.
    await until(() => store.record()?.crashed === false, "the game-start record");
    await games[0].kill();
    await until(() => r.gw.isHolding(), "the hold", { timeoutMs: 15000 });
    const held = store.record();
    assert.equal(held?.crashed, true);
    // the relaunched game's DLL never finishes, so the rebuild is under way when the session ends
    r.gw.war3Dir = dir;
    games.push(
      await relaunchGame(r, {
        name: "Player_1",
        clockScale: SCALE,
        loadDelayMs: 50,
        dllDir: dir,
        dllMode: "stall",
      }),
    );
    // Ending the session before this line is logged would test a plain hold, not one with its
    // rebuild under way.
    await until(() => r.lines("keeping the hold OPEN until the rebuild finishes").length > 0, "the rebuild", {
      timeoutMs: 20000,
    });
    await row.end(r);
    // Supervision is what could mark the record as in game again or push its deadline on, so it
    // gets three chances before both are compared with the values from before.
    for (let i = 0; i < 3; i++) holdTick();
    const after = store.record();
    assert.equal(after?.crashed, true);
    assert.equal(after?.deadline, held?.deadline);
    assert.equal(store.describe().holding, true);
    // A gateway is started only if the ending took it away; otherwise the one still in place
    // serves the reconnect.
    if (!gs._cvnNodeGateway) assert.equal(_cvnStartGateway("Player_1"), true);
    // Emptied so that the prefetch found below can only come from this reconnect.
    seamCalls.length = 0;
    await _cvnReconnect({ listWar3Pids: () => [], reseat: false });
    const prefetch = seamCalls.find((c) => c.seam === "prefetch");
    // The game and pid come from the held record, and hadSession is false because the session was
    // gone before RECONNECT.
    assert.deepEqual(prefetch?.args, [{ gameId: held?.gameId, pid: held?.pid, hadSession: false }]);
    // the held game is handed to the gateway as the record its rebuild is made from
    assert.equal((gs._cvnNodeGateway as CVNGateway | null)?._rsRecord?.gameId, held?.gameId);
  });
}
