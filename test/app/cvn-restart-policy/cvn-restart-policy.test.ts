// A held game rebuilt from its stored record after the gateway stopped: the record's handshake
// and join tape replayed, the prefetch connection taken over, host pings passed, the player's
// own lag control kept from the fresh game; then ordinary drops and crashes.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type net from "node:net";
import { after, afterEach, describe, test } from "node:test";
import { CVNGateway } from "../../../app/cvn-gateway/gateway.js";
import { type GatewaySwitches, SWITCHES } from "../../../app/cvn-gateway/process-state.js";
import { Session } from "../../../app/cvn-gateway/session.js";
import { closeLiveQueue } from "../../../app/cvn-gateway/session-mode.js";
import type { HoldRecord } from "../../../app/cvn-gateway/types.js";
import { restartPolicy } from "../../../app/cvn-restart-policy/index.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { gps, ID, incomingAction, w3 } from "../../../testbed/codec.js";
import type { HostOptions } from "../../../testbed/host.js";
import { until } from "../../../testbed/wait.js";
import {
  assertWhole,
  crash,
  dropAndResume,
  end,
  playing,
  rebuilt,
  relaunch,
  type World,
} from "../../support/rejoin-world.js";
import { GAME_ID, stopEverything } from "../../support/scenario.js";

const SCALE = 20;
const sim = usePlatform(createSimPlatform({ clockScale: SCALE }));
after(() => sim.dispose());
afterEach(() => stopEverything());
const place = { clock: sim.clock, scale: SCALE, folder: sim.shell.paths.userData };
const PID = 2;
const OTHER = 1;
const isEmptyAction = (f: Buffer) => f[1] === ID.INCOMING_ACTION && f.length === 6;

function durable(host: HostOptions = {}, switches: Partial<GatewaySwitches> = {}, saved: HoldRecord[] = []) {
  return playing(place, host, {
    restartPolicy,
    switches: { ...SWITCHES, restartAdopt: true, ...switches },
    onHoldSaved: (r) => saved.push(r),
  });
}

/**
 * The gateway stopped during the hold and started again; the RECONNECT prefetches from the
 * record. The host pings and plays on between the prefetch and the takeover.
 */
async function fromRecord(w: World, o: { gameId?: number | null } = {}): Promise<{ claims: number }> {
  const { r } = w;
  const gameId = o.gameId === undefined ? GAME_ID : o.gameId;
  await crash(w, w.games[0]);
  const held = r.gw.session!;
  const tape = held.joinTape.map((b) => Buffer.from(b));
  const learnt = {
    PID: held.PID,
    reconnectKey: held.reconnectKey,
    reconnectPort: held.reconnectPort,
    numEmptyActions: held.numEmptyActions,
    chatPID: held.chatPID,
    gameStarted: held.gameStarted,
  };
  assert.ok(learnt.numEmptyActions > 0 && held.gpsInitRaw && learnt.chatPID !== null);
  const gpsInit = held.gpsInitRaw;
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
    gpsInit,
  };
  r.gw.war3Dir = w.dir;
  const claims = r.host.claims.length;
  const ok = await r.gw.prefetchHistory(
    "127.0.0.1",
    r.host.reconnectPort,
    learnt.PID,
    learnt.reconnectKey,
    undefined,
    tape,
  );
  assert.equal(ok, true);
  const s = r.gw.session!;
  // the handshake and the join tape, replayed through the ordinary handlers, give back what the
  // live session had learnt
  assert.deepEqual(
    {
      PID: s.PID,
      reconnectKey: s.reconnectKey,
      reconnectPort: s.reconnectPort,
      numEmptyActions: s.numEmptyActions,
      chatPID: s.chatPID,
      gameStarted: s.gameStarted,
    },
    learnt,
    "the rebuilt session knows what the live one knew",
  );
  assert.match(
    r.lines("RESTART POLICY: event replay - ")[0] ?? "",
    new RegExp(
      `^RESTART POLICY: event replay - 1 handshake, ${tape.length} tape packet\\(s\\)\\. Set by the handlers: .*chatPID: null -> ${PID}`,
    ),
  );
  assert.deepEqual(
    r.lines("RESTART POLICY: fields still unset").map((l) => /session: (.*?) - /.exec(l)?.[1]),
    ["synchronized"],
    "only the link's state is unknown until the takeover",
  );
  assert.equal(
    r.gw._holdRoute?.gameId ?? null,
    gameId,
    "the route comes from the record, when it names the game",
  );
  const after = r.host.turns.length;
  r.host.ping(7);
  await until(() => r.host.turns.length >= after + 4, "turns on the prefetch link");
  r.host.ping(8);
  return { claims };
}

/** The game's answer to a ping sent now: it has handled every frame that went to it before. */
async function answered(w: World, v: number): Promise<void> {
  const { host } = w.r;
  host.ping(v);
  await until(
    () => host.received.some((f) => f[1] === ID.PONG && f.length >= 8 && f.readUInt32LE(4) === v),
    "the game's answer to a ping",
  );
}

const feeding = (w: World) =>
  until(() => w.r.lines('DLL FEED: the DLL reports phase "feeding"').length > 0, "the feed", {
    timeoutMs: 20000,
  });

describe("a held game rebuilt from its record after the gateway stopped", () => {
  const rows: Array<[string, boolean, number, number | null]> = [
    ["the prefetch connection is taken over: one claim at the host", true, 1, GAME_ID],
    ["with the takeover switched off the rejoin dials again: two claims", false, 2, GAME_ID],
    ["a record without a game id leaves the route alone", true, 1, null],
  ];
  for (const [name, adopt, claimsWanted, gameId] of rows) {
    test(name, async () => {
      const saved: HoldRecord[] = [];
      const w = await durable({}, { restartAdopt: adopt }, saved);
      try {
        const { claims } = await fromRecord(w, { gameId });
        const g = await relaunch(w, "ok");
        await rebuilt(w);
        const { host } = w.r;
        assert.equal(host.claims.length - claims, claimsWanted, "claims at the host for the rebuild");
        assert.equal(host.historyRequests, 1, "the prefetched history is used");
        assert.equal(w.r.lines(/^RESTART POLICY: adopting the pre-fetch connection/).length, adopt ? 1 : 0);
        // the rules end when the DLL's feed window closes, with the phase it reported
        assert.deepEqual(w.r.lines(/^RESTART POLICY: restart-only behaviour is now OFF/), [
          "RESTART POLICY: restart-only behaviour is now OFF (DLL ended with phase=done; stale self-lag control was quarantined). From here this session runs the ordinary gateway code, exactly like Test A.",
        ]);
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
        assert.equal(w.r.lines("DLL FEED: wrote").length, 2);
        assert.equal(
          w.r.lines(/^RESTART POLICY: the live queue is CLOSED/).length,
          1,
          "the second hand-over is ordinary",
        );
        await assertWhole(w, third);
      } finally {
        await end(w);
      }
    });
  }

  test("a prefetch while the held session lives leaves it an ordinary rejoin", async () => {
    const w = await durable();
    try {
      const { r } = w;
      await crash(w, w.games[0]);
      r.gw.war3Dir = w.dir;
      const claims = r.host.claims.length;
      const ok = await r.gw.prefetchHistory("127.0.0.1", r.host.reconnectPort, PID, r.host.opts.reconnectKey);
      assert.equal(ok, true);
      const g = await relaunch(w, "ok");
      await rebuilt(w);
      assert.deepEqual(r.lines("RESTART POLICY"), []);
      assert.equal(r.host.claims.length - claims, 2, "the prefetch's claim and the rejoin's own");
      await assertWhole(w, g);
    } finally {
      await end(w);
    }
  });

  test("host pings during the rebuild reach the game at once and stay counted", async () => {
    const w = await durable();
    try {
      await fromRecord(w);
      // a DLL that takes seconds a step: the feed outlasts a round trip by far, even under load
      const g = await relaunch(w, "slow", 4000);
      await feeding(w);
      await answered(w, 0x5150);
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

describe("the player's own lag control never reaches the rebuilt game", () => {
  const rows: Array<{
    name: string;
    during: (w: World) => void;
    screen: number[];
    line: string;
  }> = [
    {
      name: "a lag screen for the player raised and lowered during the feed",
      during: (w) => {
        w.r.host.lag([PID]);
        w.r.host.unlag(PID);
      },
      screen: [],
      line: "START dropped=1, START rewritten=0, STOP dropped=0",
    },
    {
      name: "a lag screen for the player and another keeps only the other's record",
      during: (w) => w.r.host.lag([OTHER, PID]),
      screen: [OTHER],
      line: "START dropped=0, START rewritten=1, STOP dropped=0",
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const w = await durable();
      try {
        await fromRecord(w);
        // steps long enough that the host's lag frames reach the gateway while the history is fed
        const g = await relaunch(w, "slow", 2000);
        await feeding(w);
        row.during(w);
        await rebuilt(w);
        // a ping sent now is answered once the game has taken everything the release gave it
        await answered(w, 0x4c41);
        const st = await g.state();
        assert.deepEqual(st.lagScreen, row.screen, "the lag screen the rebuilt game shows");
        assert.match(
          w.r.lines("RESTART POLICY: quarantined stale self-lag control before the history feed")[0] ?? "",
          new RegExp(row.line),
        );
        if (row.screen.length > 0) w.r.host.unlag(OTHER);
        await answered(w, 0x4c42);
        await assertWhole(w, g);
        assert.deepEqual((await g.state()).lagScreen, []);
      } finally {
        await end(w);
      }
    });
  }
});

describe("the rules read the host's bytes a frame at a time", () => {
  const turn = incomingAction(200, Buffer.from([1, 5, 0, 0x19, 1, 0, 0, 0]));
  const ping = w3.ping(9);
  // a turn whose last bytes, read on their own, would pass for a frame
  const tricky = incomingAction(200, Buffer.from([0xf7, 0x01, 0x04, 0x00]));
  type Step = Buffer | "rules on" | "rules off" | "released" | "new link" | "new prefetch";
  const rows: Array<{
    name: string;
    steps: Step[];
    queued: Buffer[] | null;
    counted: number;
    ended: string | null;
    /** The DLL waits for a live packet to capture the game connection on. */
    awaitsCapture?: boolean;
    /** What reached the game, owed empty actions aside. */
    toGame?: Buffer[];
    /** The game connection was shown a START_LAG for the player. */
    ownLagShown?: boolean;
  }> = [
    {
      name: "a frame begun before the rules took over is read whole",
      steps: [tricky.subarray(0, 8), "rules on", Buffer.concat([tricky.subarray(8), ping])],
      queued: [tricky, ping],
      counted: 2,
      ended: null,
    },
    {
      name: "a frame begun while the rules read and finished after they ended is read whole",
      steps: ["rules on", Buffer.concat([ping, turn.subarray(0, 5)]), "rules off", turn.subarray(5)],
      queued: [ping, turn],
      counted: 2,
      ended: null,
    },
    {
      name: "the rules ending in the middle of a read hand the rest of it to the ordinary code",
      steps: [
        "rules on",
        // the host has no history: the catch-up, and with it the rules, end at this frame
        Buffer.concat([gps.historyData(0, 0, Buffer.alloc(0)), turn, ping.subarray(0, 3)]),
        ping.subarray(3),
      ],
      queued: null,
      counted: 2,
      ended: null,
    },
    {
      // the rebuild reads on a link of the session's own: the bytes it holds are that link's
      name: "a frame split across two reads on the session's own link is read whole",
      steps: ["new link", "rules on", Buffer.concat([ping, turn.subarray(0, 5)]), turn.subarray(5)],
      queued: [ping, turn],
      counted: 2,
      ended: null,
    },
    {
      name: "a frame begun on a link that was replaced is lost with it, as the ordinary code loses it",
      steps: ["rules on", Buffer.concat([ping, turn.subarray(0, 5)]), "new link", turn],
      queued: [ping, turn],
      counted: 2,
      ended: null,
    },
    {
      // a second RECONNECT while the rebuilt session holds: its prefetch link becomes the session's
      name: "a frame begun on a link that a new prefetch replaced is lost with it",
      steps: ["rules on", Buffer.concat([ping, turn.subarray(0, 5)]), "new prefetch", turn],
      queued: [turn],
      counted: 1,
      ended: null,
    },
    {
      name: "the player's own START_LAG is never the DLL's capture packet: it is taken out, the next turn captures",
      steps: ["rules on", w3.startLag([{ pid: PID, ms: 900 }]), turn],
      queued: [],
      counted: 2,
      ended: null,
      awaitsCapture: true,
      toGame: [turn],
    },
    {
      name: "a START_LAG naming the player and another waits with the other's record alone",
      steps: [
        "rules on",
        w3.startLag([
          { pid: OTHER, ms: 700 },
          { pid: PID, ms: 900 },
        ]),
        turn,
      ],
      queued: [w3.startLag([{ pid: OTHER, ms: 700 }])],
      counted: 2,
      ended: null,
      awaitsCapture: true,
      toGame: [turn],
    },
    {
      name: "another player's START_LAG captures as ever",
      steps: ["rules on", w3.startLag([{ pid: OTHER, ms: 700 }]), turn],
      queued: [turn],
      counted: 2,
      ended: null,
      awaitsCapture: true,
      toGame: [w3.startLag([{ pid: OTHER, ms: 700 }])],
    },
    {
      // a STOP_LAG of the player's own that got into the live queue is the dead game's lag control
      name: "the player's own STOP_LAG leaves the live queue at its release; another player's stays",
      steps: ["rules on", w3.stopLag(PID, 900), w3.stopLag(OTHER, 700), turn, "released"],
      queued: [w3.stopLag(OTHER, 700), turn],
      counted: 3,
      ended: null,
      ownLagShown: true,
    },
    {
      name: "a bad frame ends the session as the ordinary code does",
      steps: ["rules on", Buffer.concat([ping, Buffer.from("ABCD")])],
      queued: [ping],
      counted: 1,
      ended: "bad remote packet",
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const ended: string[] = [];
      const links: EventEmitter[] = [];
      const gw = new CVNGateway({
        listenPort: 0,
        restartPolicy,
        // links that never connect by themselves: only the session's own reads are judged
        connect: () => {
          const link = Object.assign(new EventEmitter(), {
            destroyed: false,
            connecting: true,
            write: () => true,
            setNoDelay: () => undefined,
            setTimeout: () => undefined,
            destroy: () => undefined,
          });
          links.push(link);
          return link;
        },
        log: () => undefined,
        onSessionEnded: (why) => ended.push(why),
      });
      const s = Session.forPrefetch(gw, "127.0.0.1", 1, PID, 7, null);
      s.policy = restartPolicy;
      closeLiveQueue(s);
      s.historyLiveQueue = [];
      const written: Buffer[] = [];
      if (row.awaitsCapture) {
        // the game connection as far as the writes to it go
        s.wc3 = {
          destroyed: false,
          writableCorked: 0,
          cork: () => undefined,
          uncork: () => undefined,
          destroy: () => undefined,
          write: (b: Buffer) => written.push(Buffer.from(b)) > 0,
        } as unknown as net.Socket;
      }
      try {
        for (const step of row.steps) {
          if (step === "rules on") {
            restartPolicy.prefetched(s, true, false);
            // the hand-over comes later: then the DLL may wait for its capture packet
            if (row.awaitsCapture) s.dllAwaitsTrigger = true;
            if (row.ownLagShown) s._war3OwnLagUp = true;
          } else if (step === "rules off") restartPolicy.rebuilt(s);
          else if (step === "released") {
            // the DLL took the history, and its feed window closed
            restartPolicy.handedToDll(s);
            restartPolicy.releasing(s);
          } else if (step === "new link") s.connectRemote("127.0.0.1", 1, true);
          else if (step === "new prefetch") {
            void s.prefetchHistory("127.0.0.1", 1, PID, 7);
            const link = links.at(-1)!;
            link.emit("connect");
            link.emit("data", Buffer.concat([gps.serverReconnect(0), gps.historyData(0, 1, turn)]));
          } else s.onRemoteData(step);
        }
        // owed empty actions wait ahead of their turn; the frames of the host are what is judged
        const held = s.historyLiveQueue?.filter((f) => !isEmptyAction(f));
        assert.deepEqual(
          held?.map((f) => f.toString("hex")) ?? null,
          row.queued?.map((f) => f.toString("hex")) ?? null,
        );
        assert.equal(s.totalFromRemote, row.counted, "frames counted");
        assert.deepEqual(
          written.filter((f) => !isEmptyAction(f)).map((f) => f.toString("hex")),
          (row.toGame ?? []).map((f) => f.toString("hex")),
          "what reached the game",
        );
        assert.deepEqual(ended, row.ended ? [row.ended] : []);
        // a record with no join tape restores none: the host's live frames are never taped
        assert.deepEqual(s.joinTape, [], "the restored join tape takes no live frame");
      } finally {
        s.teardown("test end");
      }
    });
  }
});

describe("the recorded handshake of a rebuilt session", () => {
  const init = gps.serverInit(6200, PID, 77, 3);
  const rows: Array<{ name: string; gpsInit: Buffer | null; line: string; allowance: number; key: number }> =
    [
      {
        name: "a whole GPSS_INIT gives back the allowance and the key",
        gpsInit: init,
        line: "RESTART POLICY: event replay - 1 handshake, 0 tape packet(s). Set by the handlers: numEmptyActions: 5 -> 3, reconnectKey: 7 -> 77, reconnectPort: 1 -> 6200",
        allowance: 3,
        key: 77,
      },
      {
        name: "a record without one keeps the default allowance and says why",
        gpsInit: null,
        line: "RESTART POLICY: no GPS handshake in the record - this is a schema-1 record or the handshake was never captured. numEmptyActions cannot be restored.",
        allowance: 5,
        key: 7,
      },
      {
        name: "a cut one is not replayed",
        gpsInit: init.subarray(0, 8),
        line: "RESTART POLICY: the recorded GPS handshake is not a usable GPSS_INIT (8 bytes, header 0xf8, id 1) - NOT replaying it. numEmptyActions will stay at its default and the empty-action keepalive will be dead for this session.",
        allowance: 5,
        key: 7,
      },
      {
        name: "another GPS message is not replayed",
        gpsInit: Buffer.concat([gps.ack(3), Buffer.alloc(4)]),
        line: "RESTART POLICY: the recorded GPS handshake is not a usable GPSS_INIT (12 bytes, header 0xf8, id 3) - NOT replaying it. numEmptyActions will stay at its default and the empty-action keepalive will be dead for this session.",
        allowance: 5,
        key: 7,
      },
    ];
  for (const row of rows) {
    test(row.name, () => {
      const lines: string[] = [];
      const gw = new CVNGateway({ listenPort: 0, restartPolicy, log: (l) => lines.push(l) });
      gw._rsRecord = {
        gameId: null,
        rawGameId: null,
        gameName: "",
        remoteIP: "127.0.0.1",
        gamePort: 0,
        hc: null,
        dllHc: null,
        localPort: 0,
        maxPlayers: 12,
        playerCount: 1,
        mapStat: null,
        gpsInit: row.gpsInit,
      };
      const s = Session.forPrefetch(gw, "127.0.0.1", 1, PID, 7, null);
      s.policy = restartPolicy;
      try {
        restartPolicy.prefetched(s, true, false);
        assert.ok(lines.includes(row.line), lines.filter((l) => l.startsWith("RESTART POLICY")).join("\n"));
        assert.deepEqual([s.numEmptyActions, s.reconnectKey], [row.allowance, row.key]);
        assert.equal(gw._holdRoute, null, "a record without a game id leaves the route alone");
      } finally {
        s.teardown("test end");
      }
    });
  }
});
