import assert from "node:assert/strict";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { _cvnHoldStore } from "../../../../app/crash-hold-store.js";
import type { HoldRecord } from "../../../../app/cvn-gateway/types.js";
import { loadComponents } from "../../../../app/main/core/components.js";
import { gameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { seamCalls, useGameSeams } from "../../../../app/main/game/game-seams.js";
import { gatewayCallbacks } from "../../../../app/main/hold/gateway.js";
import { _cvnReconnect, endProcess } from "../../../../app/main/hold/reconnect-flow.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { realGameSeams } from "../../../../app/main/start/units.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { LobbyPage } from "../../../../testbed/lobby-page.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { installStandIns } from "../../../../testbed/tools.js";
import { War3Proc } from "../../../../testbed/war3-proc.js";
import { captureLog } from "../log-capture.js";

const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ clock }));
// the launch and the prefetch are the real ones, as start-up installs them
after(useGameSeams(realGameSeams()));
await loadComponents();
const tools = installStandIns(sim);
after(() => sim.dispose());

const logText = captureLog();
/**
 * The log is shared by all tests, so each takes a mark before it acts and matches only the text
 * written after it.
 */
const logSince = (mark: number) => logText().slice(mark);
const logMark = () => logText().length;

const gs = gameState();
const store = _cvnHoldStore();
const lobbyUrl = pathToFileURL(path.join(APP_ROOT, "lobby.html")).href;

/**
 * The latest page opened here becomes the main window. A test that wants a second, ordinary window
 * adds it to the list by hand.
 */
function lobby(): LobbyPage {
  const l = new LobbyPage(new PageRequests(), lobbyUrl);
  gs.allWindows.push(l.win);
  gs.mainWindow = l.win;
  return l;
}

/**
 * Saves a record that is already held, with 120 s to reconnect counted on the manual clock. A
 * second call replaces the first record.
 */
function held(o: Partial<HoldRecord> = {}): void {
  store.save({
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
    reconnectBudgetSec: 120,
    gpsInit: null,
    crashed: true,
    ...o,
  });
}

/** A gateway that answers the prefetch as scripted and records what it was asked. */
function gateway(answer: boolean | Error = true, session: { closed: boolean } | null = null) {
  const asked: unknown[][] = [];
  gs._cvnNodeGateway = {
    session,
    prefetchHistory: async (...args: unknown[]) => {
      // The progress callback is left out because a test has no equal function to compare with.
      // What remains is address, port, pid, key and join tape.
      asked.push(args.filter((a) => typeof a !== "function"));
      // The callback is the fifth argument, ahead of the join tape. Both progress steps are
      // reported before the answer, also when the answer is a failure.
      const progress = args[4] as (c: number, t: number, b: number) => void;
      progress(1, 2, 2048);
      progress(2, 2, 4096);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return asked;
}

/**
 * For tests that are not about ending processes: the list is empty, so the flow finds nothing to
 * end.
 */
const noPids = { listWar3Pids: () => [], reseat: false };

beforeEach(() => {
  store.clear("test start");
  store.takeLostNotice();
  gs.allWindows.length = 0;
  gs.mainWindow = undefined;
  gs._cvnHoldLiveness = null;
  gs._cvnNodeGateway = null;
  gs._cvnAdoptRefusedAt = undefined;
  seamCalls.length = 0;
});

describe("RECONNECT", () => {
  test("a hold that is gone answers with a fresh hold state and the lost notice", async () => {
    const l = lobby();
    // A budget of 0 s is over after one second, so the record is still in the store when RECONNECT
    // finds that its time has run out.
    held({ reconnectBudgetSec: 0 });
    await clock.advance(1000);
    const mark = logMark();
    await _cvnReconnect(noPids);
    assert.match(logSince(mark), /reconnect requested but the hold is gone: the reconnect window expired/);
    assert.deepEqual(l.of("hold-state").at(-1)?.args, [{ holding: false }]);
    assert.equal(l.of("hold-lost").length, 1);
    assert.equal(l.of("hold-relaunch").length, 0);
  });

  test("prefetches from the held game's host with its progress, then tells every window to relaunch", async () => {
    const l = lobby();
    const other = new LobbyPage(new PageRequests(), lobbyUrl);
    gs.allWindows.push(other.win);
    held();
    const asked = gateway(true, { closed: false });
    const mark = logMark();
    await _cvnReconnect(noPids);
    assert.deepEqual(asked, [["127.0.0.1", 6114, 2, 0xabcdef, [Buffer.from([0xf7, 0x04, 0x04, 0x00])]]]);
    assert.deepEqual(
      l.of("reconnect-progress").map((m) => m.args[0]),
      [
        { chunk: 1, total: 2, bytes: 2048 },
        { chunk: 2, total: 2, bytes: 4096 },
      ],
    );
    // Progress goes to the main window alone, whereas the relaunch message reaches both windows.
    assert.equal(other.of("reconnect-progress").length, 0);
    assert.equal(l.of("hold-relaunch").length, 1);
    assert.equal(other.of("hold-relaunch").length, 1);
    const log = logSince(mark);
    assert.match(log, /reconnect requested - relaunching war3 into the held session/);
    assert.match(log, /pre-fetching the game history from 127\.0\.0\.1:6114 BEFORE launching war3/);
    assert.match(log, /pre-fetch succeeded - war3 will launch into a ready gateway/);
    assert.match(log, /told every window to relaunch war3 \(2 window\(s\)\)/);
    assert.deepEqual(seamCalls.find((c) => c.seam === "prefetch")?.args, [
      { gameId: 4242, pid: 2, hadSession: true },
    ]);
  });

  // Each row stops the prefetch at a different point, and line is the log text that names the
  // reason. The relaunch message must follow in every case.
  const skips: Array<{ name: string; setup: () => void; reseat?: boolean; line: RegExp }> = [
    {
      name: "re-seat mode",
      setup: () => gateway(),
      reseat: true,
      line: /RESEAT mode: skipping the history pre-fetch on purpose/,
    },
    { name: "no gateway", setup: () => undefined, line: /pre-fetch skipped: no gateway is running/ },
    {
      name: "a record without a reconnect key",
      setup: () => {
        held({ reconnectKey: 0 });
        gateway();
      },
      line: /pre-fetch skipped: incomplete hold record \(ip=127\.0\.0\.1 port=6114 pid=2 key=0\)/,
    },
    {
      name: "a failed prefetch",
      setup: () => gateway(false),
      line: /pre-fetch failed - falling back to fetching after REQJOIN/,
    },
    {
      name: "a prefetch that throws",
      setup: () => gateway(new Error("socket hang up")),
      line: /pre-fetch threw \(socket hang up\) - falling back/,
    },
  ];
  for (const row of skips) {
    test(`${row.name}: still tells every window to relaunch`, async () => {
      const l = lobby();
      held();
      // The setup comes after held(), so a row can replace the record just saved, as the one with
      // key 0 does. Where it sets no gateway, the null from beforeEach stays.
      row.setup();
      const mark = logMark();
      await _cvnReconnect({ ...noPids, reseat: row.reseat ?? false });
      assert.match(logSince(mark), row.line);
      assert.equal(l.of("hold-relaunch").length, 1);
    });
  }

  // The closed session does not stop the history fetch, which is still asked for once. It only
  // changes hadSession to false in what the prefetch seam is given.
  test("a session gone before RECONNECT takes the restart policy's road with the held record", async () => {
    lobby();
    held();
    const asked = gateway(true, { closed: true });
    await _cvnReconnect(noPids);
    assert.equal(asked.length, 1);
    assert.deepEqual(seamCalls.find((c) => c.seam === "prefetch")?.args, [
      { gameId: 4242, pid: 2, hadSession: false },
    ]);
  });

  test("every game process is ended first; one already gone is no failure", async (t) => {
    lobby();
    held();
    const game = await War3Proc.start(sim.desktop);
    t.after(() => game.stop());
    const mark = logMark();
    // The second pid stands for a process that has already ended. The flow must pass over it
    // without logging a reconnect.end failure.
    await _cvnReconnect({ reseat: false, listWar3Pids: () => [game.pid, 3999999] });
    const code = await game.exited;
    assert.equal(code, 1);
    assert.doesNotMatch(logSince(mark), /reconnect\.end/);
    // Called directly, endProcess does throw for a process that is gone, so the quiet log above
    // shows that the flow handles this error itself.
    assert.throws(() => endProcess(game.pid), /gone/);
  });

  test("without a native process snapshot the task list names the game to end", async (t) => {
    lobby();
    held();
    const game = await War3Proc.start(sim.desktop);
    t.after(() => game.stop());
    // No listWar3Pids is passed here, so the flow looks for the game itself. With the snapshot
    // failing it has to fall back to the task list. The simulated desktop is shared, so the flag
    // is put back afterwards.
    sim.desktop.fail.snapshot = true;
    t.after(() => {
      sim.desktop.fail.snapshot = false;
    });
    await _cvnReconnect({ reseat: false });
    assert.deepEqual(tools.calls("tasklist.exe"), [["/NH", "/FO", "CSV"]]);
    assert.equal(await game.exited, 1);
  });
});

describe("the automatic reconnect", () => {
  // Traced on the clock: the refusal at 0 s starts a run, the one at 30 s is only logged, and the
  // one at 61 s starts the second run. Each run sends one relaunch message and one launch error.
  test("two refused joins 30 s apart start one run; a third 61 s after the first starts another", async () => {
    const l = lobby();
    // The budget of 300 s keeps the hold alive past the third refusal. With the usual 120 s there
    // would be less room to spare.
    held({ reconnectBudgetSec: 300 });
    gateway();
    const mark = logMark();
    const refused = async () => {
      gatewayCallbacks().onAdoptRefused();
      // the run's prefetch resolves on the next turns
      await clock.advance(0);
    };
    await refused();
    await clock.advance(30000);
    await refused();
    await clock.advance(31000);
    await refused();
    assert.equal(l.of("hold-relaunch").length, 2);
    assert.deepEqual(
      l.of("launch-error").map((m) => m.args),
      [["CVN_NOT_RECONNECT"], ["CVN_NOT_RECONNECT"]],
    );
    const log = logSince(mark);
    assert.equal(log.match(/tried to join the held game - doing what RECONNECT NOW does/g)?.length, 2);
    assert.equal(
      log.match(/refused again - the automatic reconnect is already under way \(CVN-HOLD-ADOPT\)/g)?.length,
      1,
    );
    // The report is made for each refusal, also for the one that starts no run.
    assert.equal(seamCalls.filter((c) => c.seam === "reportForeignWar3").length, 3);
  });
});
