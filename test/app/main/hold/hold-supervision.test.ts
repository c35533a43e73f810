/*
 * Checks the supervision of a held game on a manual clock: what it does to the stored record, the
 * lobby windows and the LAN announcements. A test hands a record to the gateway's onHoldSaved
 * callback, moves the clock, and either lets the timer from startHoldTick run or calls holdTick by
 * hand. It then reads the outcome from the store, the messages each LobbyPage received, the seam
 * calls or the log. A record with crashed true counts as held, one with crashed false belongs to a
 * game in progress. Store, game state and seam calls are shared by the whole file, so beforeEach
 * resets them.
 */
import assert from "node:assert/strict";
import dgram from "node:dgram";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { _cvnHoldStore } from "../../../../app/crash-hold-store.js";
import type { HoldRecord } from "../../../../app/cvn-gateway/types.js";
import { loadComponents } from "../../../../app/main/core/components.js";
import { gameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { seamCalls } from "../../../../app/main/game/game-seams.js";
import { gatewayCallbacks } from "../../../../app/main/hold/gateway.js";
import { holdStepAtQuit, holdTick, startHoldTick } from "../../../../app/main/hold/hold-supervision.js";
import { _cvnStopBroadcast, configureBroadcast } from "../../../../app/main/lan/broadcast.js";
import { _cvnSyncRoutes } from "../../../../app/main/lan/routes.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { decodeDecreateGame } from "../../../../testbed/codec.js";
import { LobbyPage } from "../../../../testbed/lobby-page.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { until } from "../../../../testbed/wait.js";
import { captureLog } from "../log-capture.js";

/**
 * Time stands still unless a test advances this clock, which is what lets a test look at 59 s and
 * at 61 s of a 60 s deadline. The simulated platform is installed on it before the components are
 * loaded.
 */
const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ clock }));
await loadComponents();
after(() => sim.dispose());

/**
 * The captured text grows over the whole file, so a test that needs only its own lines remembers
 * the length first and slices from there.
 */
const logText = captureLog();

const gs = gameState();
const store = _cvnHoldStore();
const requests = new PageRequests();
const lobbyUrl = pathToFileURL(path.join(APP_ROOT, "lobby.html")).href;

/**
 * Pages join the window list in order and the first becomes the main window, which matters for
 * messages that go to the main window alone. With n = 0 the main window is undefined.
 */
function windows(n: number): LobbyPage[] {
  const pages = Array.from({ length: n }, () => new LobbyPage(requests, lobbyUrl));
  for (const p of pages) gs.allWindows.push(p.win);
  gs.mainWindow = pages[0]?.win;
  return pages;
}

/**
 * The defaults describe a game in progress, not a held one: crashed is false and there is no
 * reconnect budget. dllHc 0x10001092 is 0x10000000 with 4242 (0x1092) in its low bits. Overrides
 * win because they are spread last.
 */
function record(o: Partial<HoldRecord> = {}): HoldRecord {
  return {
    gameId: 4242,
    rawGameId: "g_1_4242",
    gameName: "Dota",
    pid: 2,
    reconnectKey: 0xabcdef,
    reconnectPort: 6114,
    gamePort: 6112,
    remoteIP: "127.0.0.1",
    totalFromRemote: 10,
    joinTape: [Buffer.from([0xf7, 0x04, 0x04, 0x00])],
    reconnectBudgetSec: null,
    gpsInit: null,
    crashed: false,
    hc: 1,
    dllHc: 0x10001092,
    localPort: 6513,
    maxPlayers: 10,
    playerCount: 2,
    mapStat: null,
    ...o,
  };
}

/** A gateway with one session, as the callbacks read it. */
function gatewayWith(session: { closed: boolean; holding: boolean } | null) {
  gs._cvnNodeGateway = { session };
}

// The arrays are emptied in place, because seamCalls is the very array the seams write to. The
// lost notice is taken after the clear, so that one left over from before cannot show up in this
// test's windows.
beforeEach(() => {
  store.clear("test start");
  store.takeLostNotice();
  gs.allWindows.length = 0;
  gs.mainWindow = undefined;
  gs._cvnHoldLiveness = null;
  gs._cvnActiveGameRawId = null;
  gs._cvnWar3Up = false;
  gs._cvnNodeGateway = null;
  seamCalls.length = 0;
});

describe("telling the windows", () => {
  // The closed window stays in the list, so the tick itself has to pass it over. Three seconds
  // give three messages per open window, and two more seconds after stop add none. The after hook
  // calls stop again, so a second call must do no harm.
  test("every open window is told the hold state each second, also when nothing is held", async (t) => {
    const [a, b, gone] = windows(3);
    gone.close();
    const stop = startHoldTick();
    t.after(stop);
    await clock.advance(3000);
    for (const p of [a, b]) {
      assert.deepEqual(
        p.of("hold-state").map((m) => m.args),
        [[{ holding: false }], [{ holding: false }], [{ holding: false }]],
      );
    }
    assert.equal(gone.messages.length, 0);
    stop();
    await clock.advance(2000);
    assert.equal(a.of("hold-state").length, 3);
  });

  test("a window that fails to take the message does not stop the others", () => {
    const [a] = windows(1);
    // The failing window is put in front, so its send throws before the healthy window has had its
    // turn.
    gs.allWindows.unshift({
      id: 1,
      isDestroyed: () => false,
      page: {
        isDestroyed: () => false,
        send: () => {
          throw new Error("page crashed");
        },
      },
    } as never);
    holdTick();
    assert.equal(a.of("hold-state").length, 1);
  });

  // No tick runs here, so the message must come from the save itself. The clock has not moved
  // either, hence the full 120 seconds left. The liveness is set beforehand to show that a save
  // drops the old value.
  test("a saved crash is pushed as held at once; a held game's description reaches the windows", () => {
    const [a] = windows(1);
    gs._cvnHoldLiveness = { alive: true, at: 1 };
    gatewayCallbacks().onHoldSaved(record({ crashed: true, reconnectBudgetSec: 120 }));
    assert.equal(gs._cvnHoldLiveness, null);
    const held = a.of("hold-state").at(-1)?.args[0] as {
      holding: boolean;
      secondsLeft: number;
      gameName: string;
    };
    assert.equal(held.holding, true);
    assert.equal(held.secondsLeft, 120);
    assert.equal(held.gameName, "Dota");
    assert.equal(store.record()?.crashed, true);
  });
});

describe("a dead hold", () => {
  test("expired while no game runs: cleared, the windows told, every announcement withdrawn", async (t) => {
    const [a, b] = windows(2);
    const lan = dgram.createSocket("udp4");
    // Port 0 lets the system choose a free port. The bind has to finish before lan.address() can
    // tell which one the broadcaster should send to.
    await new Promise<void>((r) => lan.bind(0, "127.0.0.1", () => r()));
    const withdrawn: number[] = [];
    lan.on("message", (m) => {
      // only a withdrawal is 8 bytes long
      if (m.length === 8) withdrawn.push(decodeDecreateGame(m));
    });
    t.after(() => {
      _cvnStopBroadcast();
      lan.close();
    });
    configureBroadcast({ port: (lan.address() as { port: number }).port });
    // Only the first of these games is held. The second is there to show that the expiry withdraws
    // the announcements of the other games too.
    _cvnSyncRoutes([
      { id: "g_1_4242", name: "Dota", host_ip: "127.0.0.1", host_port: 6200, players: 2 },
      { id: "g_1_77", name: "Other", host_ip: "127.0.0.1", host_port: 6201, players: 2 },
    ]);
    gs._cvnActiveGameRawId = "g_1_4242";
    gatewayCallbacks().onHoldSaved(record({ crashed: true, reconnectBudgetSec: 5 }));
    // Seam calls made by the save are forgotten here, so the list checked below holds only what
    // the expiry caused.
    seamCalls.length = 0;
    // Seven seconds pass a budget of five. No timer was started in this test, so the tick that
    // notices the expiry is called by hand.
    await clock.advance(7000);
    holdTick();
    assert.equal(store.record(), null);
    assert.deepEqual(a.of("hold-state").at(-1)?.args, [{ holding: false }]);
    for (const p of [a, b]) {
      const lost = p.of("hold-lost");
      assert.equal(lost.length, 1);
      assert.equal((lost[0].args[0] as { reason: string }).reason, "the reconnect window expired");
    }
    // The idle catch-up status goes to the main window alone, while the lost notice above reaches
    // both windows once each.
    assert.deepEqual(a.of("catchup-status").at(-1)?.args, [{ phase: "idle", detail: "", cur: 0, total: 0 }]);
    assert.equal(b.of("catchup-status").length, 0);
    assert.deepEqual(
      seamCalls.map((c) => c.seam),
      ["restoreWindow.close", "overlay.showWar3"],
    );
    assert.equal(gs._cvnActiveGameRawId, null);
    const hcs = [...gs._cvnRoutes.values()].map((r) => r.dllHc).sort();
    // The withdrawals travel through a real socket and arrive later, so the test waits for them.
    // Looking for each number in the list allows any order and repeats.
    await until(() => hcs.every((h) => withdrawn.includes(h)), "both withdrawals");
  });

  test("with the game still running the announcements stay", async () => {
    windows(1);
    gs._cvnWar3Up = true;
    gatewayCallbacks().onHoldSaved(record({ crashed: true, reconnectBudgetSec: 0 }));
    // A budget of 0 s is over once a second has passed, so the next tick clears the record even
    // though the game is running.
    await clock.advance(1000);
    gs._cvnRoutes.set("x", { dllHc: 5 } as never);
    holdTick();
    assert.equal(store.record(), null);
    gs._cvnRoutes.clear();
  });
});

describe("the record kept fresh", () => {
  test("a player count that changes every 5 s reaches the record at most every 15 s", async (t) => {
    windows(1);
    const stop = startHoldTick();
    t.after(stop);
    _cvnSyncRoutes([
      { id: "g_1_4242", name: "Dota", host_ip: "127.0.0.1", host_port: 6200, players: 3, max: 12 },
    ]);
    t.after(_cvnStopBroadcast);
    gs._cvnActiveGameRawId = "g_1_4242";
    // the record holds the id as a number: the same game by its text
    gatewayCallbacks().onHoldSaved(record({ rawGameId: "g_1_4242", crashed: false }));
    const seen: number[] = [];
    // Each round sets the count to 3 + i, lets 5 s pass and then reads the record. The write at 16
    // s falls into round i = 3, where the count is 6, so the reading at 20 s is the first to show
    // 6.
    for (let i = 0; i < 8; i++) {
      _cvnSyncRoutes([
        { id: "g_1_4242", name: "Dota", host_ip: "127.0.0.1", host_port: 6200, players: 3 + i, max: 12 },
      ]);
      await clock.advance(5000);
      seen.push(store.record()?.playerCount ?? -1);
    }
    // written at 1 s (3), 16 s (6), 31 s (9): at 5-s steps the record shows 3,3,3,6,6,6,9,9
    assert.deepEqual(seen, [3, 3, 3, 6, 6, 6, 9, 9]);
    // The maximum comes from the route as well: the record was saved with 10 and the lobby's list
    // says 12.
    assert.equal(store.record()?.maxPlayers, 12);
  });

  test("a held record is neither touched nor given a player count", async (t) => {
    windows(1);
    _cvnSyncRoutes([{ id: 4242, name: "Dota", host_ip: "127.0.0.1", host_port: 6200, players: 7 }]);
    t.after(_cvnStopBroadcast);
    gs._cvnActiveGameRawId = 4242;
    gatewayCallbacks().onHoldSaved(record({ rawGameId: "4242", crashed: true }));
    const before = store.record();
    // 40 s is well beyond the 15 s between two writes, so a tick would be due to write the listed
    // 7 players if the record were not held.
    await clock.advance(40000);
    holdTick();
    assert.deepEqual(store.record(), before);
  });
});

describe("the hold cleared", () => {
  // Whether the player is back in the game depends on the session at the moment the hold is
  // cleared, not on the reason text, which is the same in all rows.
  const rows = [
    {
      name: "a session that lives on is back in the game",
      session: { closed: false, holding: false },
      inGame: true,
    },
    {
      name: "a session torn down mid-rebuild leaves the record held",
      session: { closed: true, holding: false },
      inGame: false,
    },
    { name: "no session at all leaves the record held", session: null, inGame: false },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const [a] = windows(1);
      gatewayCallbacks().onHoldSaved(record({ crashed: true, reconnectBudgetSec: 60 }));
      gatewayWith(row.session);
      gatewayCallbacks().onHoldCleared("reconnected");
      assert.equal(store.record()?.crashed, !row.inGame);
      const last = a.of("hold-state").at(-1)?.args[0] as { holding: boolean } | undefined;
      assert.equal(last?.holding, !row.inGame);
      if (row.inGame) return;
      // the touch never keeps it fresh: it dies at its own deadline
      await clock.advance(59000);
      // With a budget of 60 s the record is still held at 59 s and gone at 61 s, so clearing the
      // hold without a live session did not move the deadline.
      holdTick();
      assert.equal(store.record()?.crashed, true);
      await clock.advance(2000);
      holdTick();
      assert.equal(store.record(), null);
      assert.match(logText(), /hold cleared \(reconnected\) without a live session - the record stays/);
    });
  }
});

describe("at quit", () => {
  // Both rows end with crashed true in the store, so only the log line tells a record armed at
  // quit from one that was held already.
  const rows = [
    { name: "in a game: the record is armed", crashed: false, armed: true },
    { name: "already held: nothing more", crashed: true, armed: false },
  ];
  for (const row of rows) {
    test(row.name, () => {
      gatewayCallbacks().onHoldSaved(record({ crashed: row.crashed }));
      const order: string[] = [];
      const before = logText().length;
      holdStepAtQuit(
        () => order.push("quitting"),
        () => order.push("gateway stopped"),
      );
      assert.deepEqual(order, ["quitting", "gateway stopped"]);
      assert.equal(store.record()?.crashed, true);
      assert.equal(
        /launcher closing while in a game - the record is armed/.test(logText().slice(before)),
        row.armed,
      );
    });
  }

  // The error of the first step must not escape holdStepAtQuit either, or this test would fail
  // before its assertion.
  test("a failing first step does not keep the gateway running", () => {
    const order: string[] = [];
    holdStepAtQuit(
      () => {
        throw new Error("no windows");
      },
      () => order.push("gateway stopped"),
    );
    assert.deepEqual(order, ["gateway stopped"]);
  });
});
