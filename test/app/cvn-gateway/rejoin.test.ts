// Crash rejoins with the host's turns flowing all the time: through the prefetch, the
// download, the wait for the game and each feed, with drops and crashes along the way.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { type GatewaySwitches, SWITCHES } from "../../../app/cvn-gateway/process-state.js";
import type { RestartPolicy } from "../../../app/cvn-gateway/session-state.js";
import type { HoldRecord } from "../../../app/cvn-gateway/types.js";
import { restartPolicy } from "../../../app/cvn-restart-policy.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { ID } from "../../../testbed/codec.js";
import type { DllMode } from "../../../testbed/dll.js";
import type { GameProcess } from "../../../testbed/game-process.js";
import type { HostOptions } from "../../../testbed/host.js";
import { until } from "../../../testbed/wait.js";
import {
  GAME_ID,
  joinGameProcess,
  type Relay,
  relaunchGame,
  relay,
  stopEverything,
} from "../../support/scenario.js";

const SCALE = 20;
const sim = usePlatform(createSimPlatform({ clockScale: SCALE }));
after(() => sim.dispose());
afterEach(() => stopEverything());
const clock = sim.clock;
const isEmpty = (t: { actions: string; sendInterval: number }) => t.actions === "" && t.sendInterval === 0;

/** Timers and sockets of this process: what could keep it alive after a test. */
const handles = () =>
  process.getActiveResourcesInfo().filter((k) => k === "Timeout" || k.startsWith("TCP")).length;

type GatewayExtras = {
  restartPolicy?: RestartPolicy;
  switches?: GatewaySwitches;
  onHoldSaved?: (r: HoldRecord) => void;
};

interface World {
  before: number;
  r: Relay;
  dir: string;
  cleared: string[];
  games: GameProcess[];
  /** Where the host's record of received frames stood when the last game was relaunched. */
  mark: number;
}

/** A game in play through the gateway, the host's turns running on whatever happens. */
async function playing(host: HostOptions = {}, gateway: GatewayExtras = {}): Promise<World> {
  const before = handles();
  const cleared: string[] = [];
  const r = await relay(clock, {
    join: false,
    host: { turnMs: 200, whileDropped: "continue", historyChunk: 200, ...host },
    gateway: { onHoldCleared: (why) => cleared.push(why), ...gateway },
  });
  const dir = fs.mkdtempSync(path.join(sim.shell.paths.userData, "war3-"));
  const first = await joinGameProcess(r, { name: "Player_1", clockScale: SCALE, loadDelayMs: 50 });
  r.host.startGame();
  await until(() => r.host.turns.length >= 12, "some turns", { timeoutMs: 15000 });
  return { before, r, dir, cleared, games: [first], mark: 0 };
}

async function crash(w: World, g: GameProcess): Promise<void> {
  await g.kill();
  await until(() => w.r.gw.isHolding(), "the hold");
}

async function relaunch(w: World, dll?: DllMode, dllStepMs?: number): Promise<GameProcess> {
  w.r.gw.war3Dir = dll ? w.dir : "";
  w.mark = w.r.host.received.length;
  const g = await relaunchGame(w.r, {
    name: "Player_1",
    clockScale: SCALE,
    loadDelayMs: 100,
    dllDir: dll ? w.dir : undefined,
    dllMode: dll,
    dllStepMs,
  });
  w.games.push(g);
  return g;
}

const rebuilt = (w: World) =>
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
async function assertWhole(w: World, g: GameProcess): Promise<void> {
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

/** Every game gone, the gateway and host stopped: nothing of the session is left running. */
async function end(w: World): Promise<void> {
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

describe("a crash rejoin loses no turn", () => {
  const rows: Array<[string, HostOptions, (w: World) => Promise<GameProcess>]> = [
    [
      "socket feed: live turns during the download and the wait for the game stay behind the history",
      { historyPaceMs: 400 },
      async (w) => {
        await crash(w, w.games[0]);
        const g = await relaunch(w);
        await rebuilt(w);
        assert.equal(w.r.lines(/^DLL FEED: forwarding ONE/).length, 0, "no capture packet without a DLL");
        // the relaunched game's tape-time frames are not counted: our count is the host's
        const s = w.r.gw.session!;
        await until(
          () => s.totalFromLocal === w.r.host.received.length,
          "our count of the game's frames is the host's",
        );
        return g;
      },
    ],
    [
      "DLL feed: a DLL slow to capture gets no live turn before the history",
      { historyPaceMs: 400 },
      async (w) => {
        await crash(w, w.games[0]);
        const g = await relaunch(w, "late");
        await rebuilt(w);
        return g;
      },
    ],
    [
      "a prefetch: live turns on its link after the download are kept and counted",
      {},
      async (w) => {
        await crash(w, w.games[0]);
        const { r } = w;
        r.gw.war3Dir = w.dir;
        const ok = await r.gw.prefetchHistory("127.0.0.1", r.host.reconnectPort, 2, r.host.opts.reconnectKey);
        assert.equal(ok, true);
        const after = r.host.turns.length;
        await until(() => r.host.turns.length >= after + 6, "turns on the prefetch link");
        const g = await relaunch(w, "ok");
        await rebuilt(w);
        assert.ok(r.host.claims.at(-1)!.last > 0, "the rejoin asks for what followed the kept frames");
        assert.equal(r.host.historyRequests, 1, "the prefetched history is used");
        return g;
      },
    ],
    [
      "a drop during the DLL feed resumes with the real count and hands over once",
      {},
      async (w) => {
        await crash(w, w.games[0]);
        const g = await relaunch(w, "slow", 1000);
        await until(() => w.r.lines('DLL FEED: the DLL reports phase "feeding"').length > 0, "the feed", {
          timeoutMs: 20000,
        });
        w.r.host.dropLink("reset");
        const resumed = await until(
          () => w.r.lineAt("reconnected and resynced, game resumed", w.r.lineAt("DLL FEED: wrote")!.index),
          "the resume",
          { timeoutMs: 20000 },
        );
        await rebuilt(w);
        assert.ok(
          resumed.index < w.r.lineAt("DLL FEED: feed window closed")!.index,
          "resumed during the feed",
        );
        assert.notEqual(w.r.host.claims.at(-1)!.last, 0xffffffff);
        assert.equal(w.r.lines("DLL FEED: wrote").length, 1, "one hand-over");
        return g;
      },
    ],
    [
      "a drop during the download resumes the download",
      { historyPaceMs: 300, historyChunkCount: 6 },
      async (w) => {
        await crash(w, w.games[0]);
        const g = await relaunch(w, "ok");
        await until(() => w.r.lines(/^HISTORY: chunk 1\/6/).length > 0, "the first chunk", {
          timeoutMs: 20000,
        });
        w.r.host.dropLink("close");
        await rebuilt(w);
        assert.equal(
          w.r.lines("HISTORY: the link dropped during the download - asking the slave for the history again")
            .length,
          1,
        );
        assert.equal(w.r.host.historyRequests, 2);
        return g;
      },
    ],
    [
      "a crash during the DLL feed keeps the history and its live tail for the next relaunch",
      {},
      async (w) => {
        await crash(w, w.games[0]);
        const second = await relaunch(w, "slow", 1000);
        await until(() => w.r.lines('DLL FEED: the DLL reports phase "feeding"').length > 0, "the feed", {
          timeoutMs: 20000,
        });
        await crash(w, second);
        assert.equal(w.r.lines(/^DLL FEED: feed window closed/).length, 0, "the hold stopped the watch");
        const g = await relaunch(w, "ok");
        await rebuilt(w);
        assert.equal(w.r.host.historyRequests, 1, "the kept history is fed again");
        return g;
      },
    ],
    [
      "a status file left from an earlier rebuild does not end this one",
      {},
      async (w) => {
        await crash(w, w.games[0]);
        fs.writeFileSync(path.join(w.dir, "cvn-status.txt"), "phase=done\ncur=999\n");
        const g = await relaunch(w, "ok");
        await rebuilt(w);
        assert.equal(w.r.lines(/^DLL FEED: feed window closed \(DLL phase done\)/).length, 1);
        return g;
      },
    ],
    [
      "a DLL that keeps advancing for longer than 30 s is not cut off",
      {},
      async (w) => {
        await until(() => w.r.host.turns.length >= 45, "a longer game", { timeoutMs: 20000 });
        await crash(w, w.games[0]);
        const g = await relaunch(w, "slow", 1000);
        await rebuilt(w);
        const opened = w.r.lineAt("DLL FEED: wrote")!;
        const closed = w.r.lineAt("DLL FEED: feed window closed")!;
        assert.ok(closed.at - opened.at > 30000, "the feed ran past 30 s");
        assert.match(closed.line, /\(DLL phase done\)/);
        return g;
      },
    ],
    [
      "a crash right after the hand-over leaves no history file for the next game",
      {},
      async (w) => {
        await crash(w, w.games[0]);
        // a DLL that never reads the file: it is still there when the game dies
        const second = await relaunch(w, "silent");
        await until(() => w.r.lines("DLL FEED: wrote").length === 1, "the hand-over", { timeoutMs: 20000 });
        fs.rmSync(path.join(w.dir, "cvn-status.txt"), { force: true });
        await crash(w, second);
        assert.equal(fs.existsSync(path.join(w.dir, "cvn-history.bin")), false);
        const g = await relaunch(w, "ok");
        await rebuilt(w);
        return g;
      },
    ],
    [
      "a game that dies in the middle of a socket feed batch ends the feed; the next relaunch is fed",
      {},
      async (w) => {
        await crash(w, w.games[0]);
        const second = await relaunch(w);
        await until(() => w.r.lines("HISTORY: war3 is still on the load screen").length > 0, "the wait", {
          timeoutMs: 20000,
        });
        // the game's send buffer stays full: the feed waits for a drain that never comes
        const conn = w.r.gw.session!.wc3!;
        const write = conn.write.bind(conn) as (b: Buffer) => boolean;
        conn.write = ((b: Buffer) => {
          write(b);
          return false;
        }) as typeof conn.write;
        await until(() => w.r.lines(/^HISTORY: feeding \d+ packets/).length > 0, "the feed", {
          timeoutMs: 20000,
        });
        await crash(w, second);
        await until(() => w.r.lines(/^HISTORY: feed ABORTED after/).length === 1, "the feed's end");
        const g = await relaunch(w);
        await rebuilt(w);
        return g;
      },
    ],
    [
      "a socket feed whose game's send buffer is full waits for it to drain",
      {},
      async (w) => {
        await crash(w, w.games[0]);
        const g = await relaunch(w);
        await until(() => w.r.lines("HISTORY: war3 is still on the load screen").length > 0, "the wait", {
          timeoutMs: 20000,
        });
        const conn = w.r.gw.session!.wc3!;
        const write = conn.write.bind(conn) as (b: Buffer) => boolean;
        let writes = 0;
        conn.write = ((b: Buffer) => {
          writes++;
          write(b);
          return false;
        }) as typeof conn.write;
        await until(() => w.r.lines(/^HISTORY: feeding \d+ packets/).length > 0, "the feed", {
          timeoutMs: 20000,
        });
        for (let drains = 0; w.r.lines("HISTORY: feed complete").length === 0; drains++) {
          const before = writes;
          for (let i = 0; i < 20; i++) await new Promise((res) => setImmediate(res));
          assert.equal(writes, before, "nothing more is written until the buffer drains");
          assert.ok(drains < 1000);
          // the game answers what it has been fed before the feed goes on, however slow its process
          if (drains === 0) await until(() => (w.r.gw.session?._feedSwallowed ?? 0) > 0, "a reply swallowed");
          conn.emit("drain");
          await until(
            () => writes > before || w.r.lines("HISTORY: feed complete").length > 0,
            "the next frame",
          );
        }
        conn.write = write as typeof conn.write;
        await rebuilt(w);
        // the game answered the history while the feed waited: those replies were swallowed and not counted
        assert.match(w.r.lines(/^HISTORY: swallowed \d+ war3 packets/)[0] ?? "", /swallowed [1-9]\d* war3/);
        const s = w.r.gw.session!;
        await until(
          () => s.totalFromLocal === w.r.host.received.length,
          "our count of the game's frames is the host's",
        );
        return g;
      },
    ],
    [
      "a second download in the same session starts its reassembly afresh",
      { historyChunkCount: 2 },
      async (w) => {
        await crash(w, w.games[0]);
        const second = await relaunch(w);
        await rebuilt(w);
        await until(() => w.r.lines("CRASH REJOIN: complete").length === 1, "the first rebuild");
        const turns = w.r.host.turns.length;
        await until(() => w.r.host.turns.length >= turns + 8, "more turns");
        w.cleared.length = 0;
        await crash(w, second);
        const g = await relaunch(w);
        await until(() => w.r.lines("CRASH REJOIN: complete").length === 2, "the second rebuild", {
          timeoutMs: 30000,
        });
        assert.equal(w.r.lines("WALK FAILED").length, 0);
        assert.equal(w.r.host.historyRequests, 2);
        return g;
      },
    ],
  ];
  for (const [name, host, run] of rows) {
    test(name, async () => {
      const w = await playing(host);
      try {
        const g = await run(w);
        await assertWhole(w, g);
        const st = await g.state();
        assert.ok(
          st.chat.includes("CVN Gateway: reconnected! Resuming game."),
          "the rebuilt game gets the gateway's chat lines",
        );
      } finally {
        await end(w);
      }
    });
  }
});

describe("a held game rebuilt from its record after the gateway stopped", () => {
  /** The gateway stopped during the hold and started again; the RECONNECT prefetches from the record. */
  async function fromRecord(w: World, gameId: number | null = GAME_ID): Promise<{ claims: number }> {
    const { r } = w;
    await crash(w, w.games[0]);
    const held = r.gw.session!;
    const tape = held.joinTape.map((b) => Buffer.from(b));
    const { PID: pid, numEmptyActions, gpsInitRaw } = held;
    assert.ok(numEmptyActions > 0 && gpsInitRaw);
    r.gw.stop();
    r.gw.start();
    await r.gw.listening();
    // a gateway made afresh knows the game only from the stored record
    Object.assign(r.gw, { _holdRoute: null });
    r.gw._rsRecord = {
      gameId,
      rawGameId: gameId,
      gameName: "Test Game",
      remoteIP: "127.0.0.1",
      gamePort: r.host.gamePort,
      hc: null,
      dllHc: null,
      localPort: 0,
      maxPlayers: 12,
      playerCount: 2,
      mapStat: null,
      gpsInit: gpsInitRaw,
    };
    r.gw.war3Dir = w.dir;
    const claims = r.host.claims.length;
    const ok = await r.gw.prefetchHistory(
      "127.0.0.1",
      r.host.reconnectPort,
      pid,
      r.host.opts.reconnectKey,
      undefined,
      tape,
    );
    assert.equal(ok, true);
    const s = r.gw.session!;
    assert.equal(s.numEmptyActions, numEmptyActions, "the recorded handshake restores the allowance");
    assert.equal(
      r.gw._holdRoute?.gameId ?? null,
      gameId,
      "the route comes from the record, when it names the game",
    );
    // the host pings and plays on between the prefetch and the takeover
    const after = r.host.turns.length;
    r.host.ping(7);
    await until(() => r.host.turns.length >= after + 4, "turns on the prefetch link");
    r.host.ping(8);
    return { claims };
  }

  /** An ordinary drop after the rebuild, resumed; the oracle again. */
  async function dropAndResume(w: World, g: GameProcess): Promise<void> {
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

  const rows: Array<[string, boolean, number, number | null]> = [
    ["the prefetch connection is taken over: one claim at the host", true, 1, GAME_ID],
    ["with the takeover switched off the rejoin dials again: two claims", false, 2, GAME_ID],
    ["a record without a game id leaves the route alone", true, 1, null],
  ];
  for (const [name, adopt, claimsWanted, gameId] of rows) {
    test(name, async () => {
      const saved: HoldRecord[] = [];
      const w = await playing(
        {},
        { restartPolicy, switches: { ...SWITCHES, restartAdopt: adopt }, onHoldSaved: (r) => saved.push(r) },
      );
      try {
        const { claims } = await fromRecord(w, gameId);
        const g = await relaunch(w, "ok");
        await rebuilt(w);
        const { host } = w.r;
        assert.equal(host.claims.length - claims, claimsWanted, "claims at the host for the rebuild");
        assert.equal(host.historyRequests, 1, "the prefetched history is used");
        assert.equal(w.r.lines(/^RESTART POLICY: adopting the pre-fetch connection/).length, adopt ? 1 : 0);
        const s = w.r.gw.session!;
        await until(
          () => s.totalFromLocal === host.received.length,
          "our count of the game's frames is the host's",
        );
        await assertWhole(w, g);
        // a later ordinary drop resumes from the real counts
        await dropAndResume(w, g);
        // a second crash takes the ordinary hand-over: a claim of its own
        const before = host.claims.length;
        w.cleared.length = 0;
        host.startTurns();
        await crash(w, g);
        const third = await relaunch(w, "ok");
        await until(() => w.r.lines("CRASH REJOIN: complete").length === 2, "the second rebuild", {
          timeoutMs: 30000,
        });
        assert.equal(host.claims.length - before, 1, "the second rebuild claims once");
        assert.equal(saved.at(-1)?.gameId ?? null, gameId, "the second crash's hold record names the game");
        await assertWhole(w, third);
      } finally {
        await end(w);
      }
    });
  }
  test("host pings during the rebuild reach the game at once and stay counted", async () => {
    const w = await playing({}, { restartPolicy, switches: { ...SWITCHES, restartAdopt: true } });
    try {
      await fromRecord(w);
      // a DLL that takes seconds a step: the feed outlasts a round trip by far, even under load
      const g = await relaunch(w, "slow", 4000);
      const { host } = w.r;
      await until(() => w.r.lines('DLL FEED: the DLL reports phase "feeding"').length > 0, "the feed", {
        timeoutMs: 20000,
      });
      const pong = (v: number) => (f: Buffer) => f[1] === ID.PONG && f.length >= 8 && f.readUInt32LE(4) === v;
      host.ping(0x5150);
      await until(() => host.received.some(pong(0x5150)), "the game's answer to the ping");
      // judged by the gateway's own order of events, not by reading its state once the answer is
      // back: the DLL holds what reaches the game until its feed is in, so the answer can come late
      const passed = w.r.lineAt("RESTART POLICY: passing host pings straight through during the rebuild");
      const closed = w.r.lineAt("DLL FEED: feed window closed");
      assert.ok(
        passed && (!closed || passed.index < closed.index),
        "the ping went to the game while the history was still being fed",
      );
      await rebuilt(w);
      assert.equal(w.r.lines(/^RESTART POLICY: restart-only behaviour is now OFF/).length, 1);
      await assertWhole(w, g);
      // the ping counted: a resume claims exactly what the game holds, so nothing comes twice
      await dropAndResume(w, g);
    } finally {
      await end(w);
    }
  });
});

describe("the prefetch belongs to its session", () => {
  test("a teardown ends a prefetch in flight", async () => {
    const w = await playing();
    try {
      await crash(w, w.games[0]);
      w.r.host.pauseTurns();
      w.r.host.historyStart = -1; // the host answers "no history yet", so the prefetch waits
      const pending = w.r.gw.prefetchHistory(
        "127.0.0.1",
        w.r.host.reconnectPort,
        2,
        w.r.host.opts.reconnectKey,
      );
      await until(() => w.r.lines("PREFETCH: slot claimed").length === 1, "the claim");
      w.r.gw.stop();
      assert.equal(await pending, false);
      assert.equal(w.r.lines("PREFETCH: FAILED - the session ended").length, 1);
    } finally {
      await end(w);
    }
  });

  test("a teardown while the socket feed waits for the game leaves nothing running", async () => {
    const w = await playing();
    try {
      await crash(w, w.games[0]);
      await relaunch(w);
      await until(() => w.r.lines("HISTORY: war3 is still on the load screen").length > 0, "the wait", {
        timeoutMs: 20000,
      });
      w.r.gw.stop();
    } finally {
      await end(w);
    }
  });

  test("a prefetch on a live session leaves its link alone", async () => {
    const w = await playing();
    try {
      const s = w.r.gw.session!;
      const link = s.remote;
      const ok = await w.r.gw.prefetchHistory(
        "127.0.0.1",
        w.r.host.reconnectPort,
        2,
        w.r.host.opts.reconnectKey,
      );
      assert.equal(ok, false);
      assert.equal(s.remote, link);
      assert.equal(w.r.host.claims.length, 0, "the slot was not claimed from under the live game");
      const turns = w.r.host.turns.length;
      await until(() => w.r.host.turns.length >= turns + 3, "the game goes on");
      assert.equal(w.r.lines("slave down").length, 0);
    } finally {
      await end(w);
    }
  });
});
