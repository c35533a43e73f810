/*
 * Runs a gateway between a simulated game and a simulated host and compares what one side sent
 * with what the other received. The relay helper builds the three around one shared clock; a test
 * drives the host or the game, waits with until for a log line or a state, then checks bytes,
 * counters and the replay buffer. Most pacing and framing tests give the host a huge turn
 * interval, so turns appear when a test asks for them. Some results hold for the whole process, so
 * the order of tests matters for the frame reject report.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { after, afterEach, describe, test } from "node:test";
import { SWITCHES } from "../../../app/cvn-gateway/index.js";
import { _cvnTxDump } from "../../../app/cvn-gateway/paced-writer.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { GPSID, gps, ID, w3 } from "../../../testbed/codec.js";
import { Game } from "../../../testbed/game.js";
import { ManualClock } from "../../../testbed/manual-clock.js";
import { until } from "../../../testbed/wait.js";
import { GAME_ID, relay, stopEverything } from "../../support/scenario.js";

const sim = usePlatform(createSimPlatform({ clockScale: 20 }));
after(() => sim.dispose());
afterEach(() => stopEverything());
const clock = sim.clock;
/**
 * Compares turns by their action bytes alone, so the send interval and the packet id do not take
 * part.
 */
const hexes = (xs: Array<{ actions: Buffer }>) => xs.map((t) => t.actions.toString("hex"));

describe("a whole game relayed", () => {
  test("join, handshake, countdown, turns behind their empty actions, the game's actions, the GProxy leave", async () => {
    const r = await relay(clock, { host: { numEmptyActions: 2 }, game: { actionEveryMs: 700 } });
    const { host, game } = r;
    // The gateway reads the join on its way through, so the name must arrive at the host
    // unchanged.
    assert.equal(host.joinName, "Player_1");
    // GPSC_INIT follows SLOTINFOJOIN
    const first = host.frames.filter((f) => f.dir === "in").slice(0, 2);
    assert.deepEqual(
      first.map((f) => [f.header, f.id]),
      [
        [0xf7, ID.REQJOIN],
        [0xf8, GPSID.INIT],
      ],
    );
    await until(() => r.lines("handshake complete, 180s buffer").length === 1, "the handshake");
    host.startGame();
    await until(() => host.turns.length >= 300, "300 turns", { timeoutMs: 20000 });
    // Written straight to the link and not entered in host.turns, which is why the game is
    // expected to end up with one turn more than that list.
    host.write(w3.incomingAction(0, Buffer.from([1, 1, 0, 0x42]), ID.INCOMING_ACTION2));
    // An ordinary turn right behind the INCOMING_ACTION2 shows that the empty actions start again
    // after it.
    host.turn();
    host.pauseTurns();
    await until(() => game.realTurns().length === host.turns.length + 1, "every turn at the game");
    // the turns the game applied are the turns the host sent
    assert.deepEqual(hexes(game.realTurns().filter((t) => t.id === ID.INCOMING_ACTION)), hexes(host.turns));
    // each INCOMING_ACTION behind two empty actions; INCOMING_ACTION2 behind none
    const kinds = game.applied.map((t) =>
      t.id === ID.INCOMING_ACTION2 ? "A2" : t.actions.length === 0 && t.sendInterval === 0 ? "E" : "T",
    );
    const pattern = kinds.join("");
    // Read as a string, the order is checked without gaps: two empties before each normal turn,
    // and the A2 directly after a T with no E in between.
    assert.match(pattern, /^(EET)+A2EET$/);
    // the game's actions reached the host
    const outgoing = host.received.filter((f) => f[1] === ID.OUTGOING_ACTION);
    assert.ok(outgoing.length >= 2);
    assert.equal(r.lines("game started, protection enabled").length, 1);
    assert.equal(host.versionAnswer?.join("."), "1.26.0.6401");
    game.leave();
    await until(() => r.ended.length === 1, "the session's end");
    assert.deepEqual(r.ended, ["wc3 leavegame"]);
    await until(() => host.gproxyLeave, "the GProxy leave");
    const leave = host.received.at(-1);
    // The frame is f7, id 0x21, the length 8 as two little-endian bytes, then 7 as four. The
    // game's own leave must be the last frame the host receives.
    assert.equal(leave?.toString("hex"), "f721080007000000");
    assert.equal(r.gw.session, null);
    await r.stop();
  });
});

describe("the name lock", () => {
  test("cases", async () => {
    // Columns: the case, the expected name, the name the game sends, the name the host must see,
    // and the log line, where null means that neither name line may appear.
    const cases: Array<[string, string | null, Buffer | string, string, RegExp | null]> = [
      ["the same name", "Player_1", "Player_1", "Player_1", /join name OK: Player_1/],
      ["another name", "Player_1", "Someone_Else", "Player_1", /NAME-LOCK: "Someone_Else" -> "Player_1"/],
      ["no expected name", null, "Whoever", "Whoever", null],
    ];
    for (const [what, expected, sent, seen, line] of cases) {
      const r = await relay(clock, { gateway: { expectedName: expected }, join: false });
      const game = new Game({ name: typeof sent === "string" ? sent : "x", clock });
      game.connect(r.gw.listenPort, 0x10000000 | GAME_ID);
      await until(() => r.host.joinName !== null, `${what}: the join`);
      assert.equal(r.host.joinName, seen, what);
      const join = r.host.received[0];
      // "Someone_Else" has 12 characters and "Player_1" has 8, so the rewritten join is four bytes
      // shorter. With the old length left in its header the host would wait for bytes that never
      // come.
      assert.equal(join.readUInt16LE(2), join.length, `${what}: length field`);
      if (line) assert.equal(r.lines(line).length, 1, what);
      else assert.equal(r.lines(/join name OK|NAME-LOCK/).length, 0, what);
      // the replay buffer holds what went to the host
      assert.ok(r.gw.session?.packetBuffer.frame(0)?.equals(join), `${what}: the replay buffer`);
      game.stop();
      await r.stop();
    }
  });

  test("a join without a NUL after the name gets the expected name and no terminator", async () => {
    const r = await relay(clock, { join: false });
    const sock = net.connect(r.gw.listenPort, "127.0.0.1");
    // The first 19 bytes of a valid join come before the name; replacing the rest gives a name
    // that runs to the end of the frame with no NUL.
    const raw = Buffer.concat([
      w3.reqJoin({ hostCounter: 0x10000000 | GAME_ID, name: "x" }).subarray(0, 19),
      Buffer.from("nonul"),
    ]);
    // The copied header still has the length for the name "x", so it is set to the new size, 19 +
    // 5 = 24, to make the frame well-formed.
    raw.writeUInt16LE(raw.length, 2);
    await new Promise((res) => sock.once("connect", res));
    sock.write(raw);
    await until(() => r.host.frames.some((f) => f.dir === "in" && f.id === ID.REQJOIN), "the join");
    const got = r.host.frames.find((f) => f.id === ID.REQJOIN)?.raw;
    // Compares everything from the name on, so an added terminator or a remainder of "nonul" would
    // fail; the length becomes 19 + 8 = 27.
    assert.equal(got?.subarray(19).toString("latin1"), "Player_1");
    assert.equal(got?.readUInt16LE(2), 19 + 8);
    sock.destroy();
    await r.stop();
  });
});

describe("admission", () => {
  test("never armed: refused, no session", async () => {
    const r = await relay(clock, { arm: false });
    await until(() => r.game.state === "closed", "the refusal");
    assert.equal(r.lines("refused: join window not armed (war3 not launched via the launcher)").length, 1);
    assert.equal(r.gw.session, null);
    await r.stop();
  });

  test("a second game while a session is live is refused and the live one untouched", async () => {
    const r = await relay(clock);
    const second = new Game({ name: "Intruder", clock });
    second.connect(r.gw.listenPort, 0x10000000 | GAME_ID);
    await until(() => second.state === "closed", "the refusal");
    assert.equal(r.lines("refused: a session is already active").length, 1);
    // The refusal must close the second connection and leave the first game, its join and its
    // session as they were.
    assert.notEqual(r.game.state, "closed");
    assert.equal(r.host.joinName, "Player_1");
    second.stop();
    await r.stop();
  });

  test("a silent first connection is replaced by the next game, which joins as the first", async () => {
    const r = await relay(clock, { join: false });
    const silent = net.connect(r.gw.listenPort, "127.0.0.1");
    // The gateway closes this socket later. Without a listener, an error event on it would be
    // thrown and end the test run.
    silent.on("error", () => undefined);
    await until(() => r.gw.session !== null, "the silent session");
    const s = r.gw.session;
    r.game.connect(r.gw.listenPort, 0x10000000 | GAME_ID);
    await until(() => r.game.pid === 2, "the join of the second connection");
    // The same session object goes on with another game connection; nothing is torn down, which
    // the empty list of ended sessions below confirms.
    assert.equal(r.gw.session, s);
    assert.equal(r.lines(/has sent nothing - handing the session to this new connection/).length, 1);
    await until(() => silent.destroyed || silent.readyState === "closed", "the old connection closed");
    assert.deepEqual(r.ended, []);
    await r.stop();
  });

  test("the watchdog clears a session whose game connection died without teardown, within 15 to 30 s", async () => {
    const r = await relay(clock);
    const s = r.gw.session!;
    // the game connection dies, but its close never reaches the session
    s.wc3?.removeAllListeners();
    s.wc3?.destroy();
    const t0 = clock.mono();
    await until(() => r.ended.length === 1, "the watchdog", { timeoutMs: 10000 });
    // Uses the time of the watchdog's log line instead of the moment until returns, so the polling
    // delay is not measured.
    const waited = r.lineAt("WATCHDOG:")!.at - t0;
    assert.deepEqual(r.ended, ["watchdog: dead session"]);
    // at the second run of the 15 s timer: not the first, and not a third
    assert.ok(waited >= 15000 && waited < 45000, `cleared after ${waited} ms`);
    assert.equal(r.lines("WATCHDOG: session has a dead WC3 socket").length, 1);
    await r.stop();
  });
});

describe("pacing", () => {
  test("1000 turns in one burst reach the game in order, at most 40 per pass", async () => {
    // With an interval of 1e9 ms the host's timer adds no turn during the test; the burst is the
    // whole traffic.
    const r = await relay(clock, { host: { numEmptyActions: 0, turnMs: 1e9 } });
    r.host.startGame();
    await until(() => r.game.state === "loaded" && r.host.phase === "playing", "the load");
    const s = r.gw.session!;
    const conn = s.wc3!;
    let pass = 0;
    let counting = true;
    // Numbers the passes of the event loop. It reschedules itself until counting is false, so the
    // flag must be cleared or the chain would keep the process busy.
    const tick = () => {
      pass++;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const perPass = new Map<number, number>();
    const write = conn.write.bind(conn);
    // frames, not writes: a drain step's batch leaves in one write
    const framesIn = (b: Buffer) => {
      let n = 0;
      for (let off = 0; b.length - off >= 4; off += b.readUInt16LE(off + 2)) n++;
      return n;
    };
    conn.write = ((b: Buffer, ...rest: unknown[]) => {
      // Adds up, because several writes may fall into the same pass.
      perPass.set(pass, (perPass.get(pass) ?? 0) + framesIn(b));
      return (write as (...a: unknown[]) => boolean)(b, ...rest);
    }) as typeof conn.write;
    r.host.burst(1000);
    await until(() => r.game.realTurns().length === 1000, "the whole burst", { timeoutMs: 20000 });
    counting = false;
    assert.deepEqual(hexes(r.game.realTurns()), hexes(r.host.turns));
    assert.ok(
      Math.max(...perPass.values()) <= 80,
      `at most 40 straight and 40 drained per pass, saw ${Math.max(...perPass.values())}`,
    );
    assert.equal(r.lines("WAR3 PACING: a burst arrived").length, 1);
    // The first 40 of the 1000 go straight out, which leaves 960 queued; with no empties set up on
    // the host, the other two counts are 0.
    assert.deepEqual(r.lines("WAR3 PACING: burst delivered in full"), [
      "WAR3 PACING: burst delivered in full, in order - queued past the first 40: 960 turns, 0 empties, 0 other",
    ]);
    // the run starts afresh: one frame after the burst goes straight out, with no pacing line
    r.host.turn();
    await until(() => r.game.realTurns().length === 1001, "the turn after the burst");
    // Still the two lines of the burst, its start and its end; a third would mean the single turn
    // was taken for a new burst.
    assert.equal(r.lines("WAR3 PACING:").length, 2);
    assert.notEqual(r.game.state, "closed");
    await r.stop();
  });
});

describe("one read that mixes turns with other frames", () => {
  // The last byte is n, which makes each turn different, so a swap of two turns shows in the byte
  // comparison.
  const turn = (n: number) => w3.incomingAction(100, Buffer.from([1, 2, 0, 0x19, n]), ID.INCOMING_ACTION2);
  // The field lagged is the list of PIDs the session must still hold as laggers once the whole
  // read has been handled.
  const rows: Array<{ name: string; frames: Buffer[]; lagged: number[] }> = [
    {
      name: "lag brackets and a ping between turns",
      frames: [
        turn(1),
        turn(2),
        w3.startLag([{ pid: 3, ms: 10 }]),
        turn(3),
        w3.ping(7),
        w3.stopLag(3, 10),
        turn(4),
      ],
      lagged: [],
    },
    {
      name: "a GPS acknowledgement between turns",
      frames: [turn(1), gps.ack(0), turn(2), turn(3)],
      lagged: [],
    },
    {
      name: "a lag screen left up, then turns",
      frames: [turn(1), w3.startLag([{ pid: 4, ms: 10 }]), w3.incomingAction(100, Buffer.alloc(0)), turn(2)],
      lagged: [4],
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const r = await relay(clock, { host: { numEmptyActions: 0, turnMs: 1e9 } });
      r.host.startGame();
      await until(() => r.game.state === "loaded" && r.host.phase === "playing", "the load");
      const s = r.gw.session!;
      // The counter and the list already contain the frames of the load, so the checks below work
      // on the difference.
      const before = { remote: s.totalFromRemote, seen: r.game.received.length };
      // One write for the whole row, past the host's own sending, so that the frames can reach the
      // gateway in a single read.
      r.host.linkSocket()!.write(Buffer.concat(row.frames));
      // Frames with another first byte than 0xf7 belong to the GProxy layer between gateway and
      // host. They may not reach the game or be counted: the acknowledgement row sends four frames
      // and expects three.
      const w3gs = row.frames.filter((f) => f[0] === 0xf7);
      await until(() => r.game.received.length >= before.seen + w3gs.length, "the whole read at the game");
      assert.deepEqual(
        r.game.received.slice(before.seen).map((f) => f.raw.toString("hex")),
        w3gs.map((f) => f.toString("hex")),
      );
      assert.equal(s.totalFromRemote - before.remote, w3gs.length, "every W3GS frame counted");
      assert.deepEqual(s.laggers, row.lagged);
      // the ring saw the same frames in the same order (pings left out)
      _cvnTxDump(s, "a look");
      // The ring also holds frames from before this read, so just the tail is taken. In the first
      // row seven W3GS frames minus the ping leave six entries.
      const names = (
        r.lines("LAST PACKETS:")[0].match(/[A-Z_0-9]+ len=\d+( names PIDs [\d,]+| for PID \d+)?/g) ?? []
      ).slice(-w3gs.filter((f) => f[1] !== ID.PING).length);
      // The lengths are dropped and the names kept. For a START_LAG the byte at 5 is the first
      // listed PID, which is enough as each row lists one player.
      assert.deepEqual(
        names.map((n) => n.replace(/ len=\d+/, "")),
        w3gs
          .filter((f) => f[1] !== ID.PING)
          .map((f) =>
            f[1] === ID.START_LAG
              ? `START_LAG names PIDs ${f[5]}`
              : f[1] === ID.STOP_LAG
                ? `STOP_LAG for PID ${f[4]}`
                : f[1] === ID.INCOMING_ACTION2
                  ? "INCOMING_ACTION2"
                  : "INCOMING_ACTION",
          ),
      );
      assert.notEqual(r.game.state, "closed");
      await r.stop();
    });
  }

  test("the game's frames of one write reach the host whole and in order, and wait in the replay buffer", async () => {
    const r = await relay(clock, { host: { numEmptyActions: 0, turnMs: 1e9, ackEveryMs: 0 } });
    r.host.startGame();
    await until(() => r.game.state === "loaded" && r.host.phase === "playing", "the load");
    r.host.turn();
    // The game's keepalive answers the turn just sent. Waiting for it before taking the snapshot
    // keeps it from being counted with the frames below.
    await until(() => r.host.received.some((f) => f[1] === ID.KEEPALIVE), "the game in play");
    const s = r.gw.session!;
    const before = { local: s.totalFromLocal, got: r.host.received.length, kept: s.packetBuffer.length };
    const frames = [
      w3.outgoingAction(Buffer.from([1, 2, 3])),
      w3.keepAlive(9),
      w3.chatToHost({ to: [1], from: 2, message: "gg" }),
      w3.outgoingAction(Buffer.from([4])),
      w3.keepAlive(10),
    ];
    r.game.send(Buffer.concat(frames));
    // The whole group goes through one write at the game, so the gateway has to cut it into frames
    // again without losing the order.
    await until(() => r.host.received.length >= before.got + frames.length, "the whole write at the host");
    assert.deepEqual(
      r.host.received.slice(before.got).map((f) => f.toString("hex")),
      frames.map((f) => f.toString("hex")),
    );
    assert.equal(s.totalFromLocal - before.local, frames.length);
    assert.equal(s.packetBuffer.length - before.kept, frames.length);
    frames.forEach((f, i) => {
      // Positions count from the state before the write, so the check holds as long as no older
      // frame is released from the front of the buffer in between.
      assert.ok(s.packetBuffer.frame(before.kept + i)?.equals(f), `frame ${i} kept for a resend`);
    });
    await r.stop();
  });
});

test("after a paced burst the transmit ring holds its last 20 frames, oldest first", async () => {
  // turns of 1 to 13 action bytes, so the dump shows which ones it kept
  const turnSource = Array.from({ length: 13 }, (_, i) => ({ actions: Buffer.alloc(i + 1, 0x19) }));
  const r = await relay(clock, { host: { numEmptyActions: 0, turnMs: 1e9, turnSource } });
  r.host.startGame();
  await until(() => r.game.state === "loaded" && r.host.phase === "playing", "the load");
  // 40 straight, then drain steps of 40 and 30
  r.host.burst(110);
  await until(() => r.game.realTurns().length === 110, "the burst");
  _cvnTxDump(r.gw.session!, "a look");
  // The last drain step has 30 frames, so all 20 in the dump come out of a joined write: the ring
  // must record each frame of a batch and not the batch as one entry.
  assert.deepEqual(
    r.lines("LAST PACKETS:")[0].match(/len=\d+/g),
    r.host.turns.slice(-20).map((t) => `len=${w3.incomingAction(t.sendInterval, t.actions).length}`),
  );
  await r.stop();
});

describe("the pacing batch is the gateway's switch", () => {
  // Two sizes that differ from the 40 seen above, so a batch fixed in the pacing code would fail.
  for (const batch of [5, 12]) {
    test(`a batch of ${batch} paces a burst ${batch} frames at a time`, async () => {
      const r = await relay(clock, {
        host: { numEmptyActions: 0, turnMs: 1e9 },
        gateway: { switches: { ...SWITCHES, war3Batch: batch } },
      });
      r.host.startGame();
      await until(() => r.host.phase === "playing", "the load");
      r.host.burst(100);
      await until(() => r.game.realTurns().length === 100, "the burst");
      // For a batch of 5 the line must say 95 turns queued, for 12 it must say 88.
      assert.deepEqual(r.lines("burst delivered in full"), [
        `WAR3 PACING: burst delivered in full, in order - queued past the first ${batch}: ${100 - batch} turns, 0 empties, 0 other`,
      ]);
      assert.match(r.lines("a burst arrived")[0], new RegExp(`never handed more than ${batch} turns`));
      await r.stop();
    });
  }
});

describe("bad frames", () => {
  // The reject report is logged once in the life of the process, so this test relies on no earlier
  // one having triggered it. The second gateway at the end shows the other half: it ends the same
  // way but logs no report.
  test("from the host: the good frames first, then the end with the reject report, once per process", async () => {
    const r = await relay(clock, { host: { turnMs: 1e9 } });
    r.host.startGame();
    await until(() => r.host.phase === "playing", "the load");
    r.host.turn();
    r.host.turn();
    r.host.badFrame();
    await until(() => r.ended.length === 1, "the end");
    assert.deepEqual(r.ended, ["bad remote packet"]);
    // what reached the game before its connection closed
    await until(() => r.game.state === "closed", "the game's closed connection");
    // Both turns sent ahead of the bad frame have to be delivered, so the gateway may not throw
    // away the good part of a read that ends badly.
    assert.equal(r.game.realTurns().length, 2);
    const rejects = r.lines("FRAME REJECT:");
    assert.equal(rejects.length, 3);
    assert.match(
      rejects[0],
      /^FRAME REJECT: bad header 0x41 at offset \d+ of \d+ bytes - the session is being torn down/,
    );
    // The packet in front of the bad bytes is the second turn, which is why the id is 0xc.
    assert.match(
      rejects[2],
      /the packet BEFORE this offset \(the usual culprit\): header=0xf7 id=0xc declaredLen=\d+/,
    );
    await r.stop();

    const again = await relay(clock);
    again.host.badFrame();
    await until(() => again.ended.length === 1, "the second end");
    assert.deepEqual(again.ended, ["bad remote packet"]);
    assert.equal(again.lines("FRAME REJECT").length, 0);
    await again.stop();
  });

  test("from the game: the session ends with bad local packet", async () => {
    const r = await relay(clock);
    // The declared length is 2, less than the four header bytes themselves, so no valid frame can
    // start here.
    r.game.send(Buffer.from([0xf7, 0x26, 2, 0]));
    await until(() => r.ended.length === 1, "the end");
    assert.deepEqual(r.ended, ["bad local packet"]);
    await r.stop();
  });
});

describe("lag screens and the player's own STOP_LAG", () => {
  test("a STOP_LAG for the player with no lag screen for it is swallowed; with one it is delivered", async () => {
    const r = await relay(clock, { host: { turnMs: 1e9 } });
    r.host.startGame();
    await until(() => r.host.phase === "playing", "the load");
    const s = r.gw.session!;
    // No lag screen names the player yet, so this is the case that must not reach the game.
    r.host.unlag(2);
    r.host.turn();
    // The turn was sent after the STOP_LAG, so once it has arrived the gateway has already dealt
    // with the frame before it.
    await until(() => r.game.realTurns().length === 1, "the turn behind it");
    assert.equal(
      r.lines(/LAG: swallowing a STOP_LAG for our own PID 2 .*\(CVN-OWN-LAG-TRUTH\)\.$/).length,
      1,
    );
    // The host counts what it sent. Leaving the swallowed frame out would put the two counts one
    // apart, and a resume would then ask for the wrong frame.
    assert.equal(s.totalFromRemote, r.host.sent.length, "the swallowed frame is still counted");
    r.host.lag([2, 1]);
    await until(() => s._war3OwnLagUp, "the own lag flag");
    assert.deepEqual(s.laggers, [2, 1]);
    r.host.unlag(2);
    r.host.unlag(1);
    r.host.turn();
    await until(() => r.game.realTurns().length === 2, "the next turn");
    // Still the one line from the first part: the STOP_LAG sent while the player was on the lag
    // screen was passed on.
    assert.equal(r.lines("LAG: swallowing").length, 1);
    assert.equal(s._war3OwnLagUp, false);
    assert.deepEqual(s.laggers, []);
    assert.equal(r.lines("LAG: screen up for PIDs [2,1]").length, 1);
    // PID 1 is taken off last, after PID 2, so its line has to report that nobody remains.
    assert.equal(r.lines(/^LAG: screen down for PID 1 after \d+s \(remaining: none\)$/).length, 1);
    assert.notEqual(r.game.state, "closed");
    await r.stop();
  });
});

describe("the listener's bind answers how it ended", () => {
  // The function end is started before the retries are driven and awaited afterwards, so it can
  // act in the middle of them.
  const rows: Array<{ name: string; end: (gw: { stop(): void }, busyLogs: () => number) => Promise<void> }> =
    [
      {
        name: "a port that stays busy: the last retry gives up",
        end: async () => {},
      },
      {
        name: "a stop while the retries run",
        end: async (gw, busyLogs) => {
          await until(() => busyLogs() >= 2, "two retries");
          gw.stop();
        },
      },
    ];
  for (const row of rows) {
    test(row.name, async () => {
      const blocker = net.createServer();
      // Port 0 lets the system choose a free port, which the blocker then keeps occupied for the
      // gateway to run into.
      await new Promise<void>((res) => blocker.listen(0, "127.0.0.1", () => res()));
      const port = (blocker.address() as net.AddressInfo).port;
      const logs: string[] = [];
      // Time moves when the test advances it, so the twenty one-second waits pass without real
      // waiting.
      const clock = new ManualClock();
      const { CVNGateway } = await import("../../../app/cvn-gateway/index.js");
      const gw = new CVNGateway({ listenPort: port, log: (l) => logs.push(l), clock });
      const busyLogs = () => logs.filter((l) => l.startsWith("listen EADDRINUSE")).length;
      try {
        gw.start();
        // Stays undefined until the bind is decided, which separates a false answer from no answer
        // yet.
        let answer: boolean | undefined;
        void gw.listening().then((up) => {
          answer = up;
        });
        const stopping = row.end(gw, busyLogs);
        // each retry waits a second of the gateway's clock; move it once the retry is logged
        let moved = 0;
        // Moves the clock one retry at a time and ends in either of two ways: the give-up line is
        // logged, or a stop has cleared gw.server.
        while (gw.server && !logs.some((l) => l.startsWith("listen error (gave up)"))) {
          await until(() => busyLogs() > moved || !gw.server, "the next retry");
          // The stop may come during the wait above; then there is no retry left to drive.
          if (!gw.server) break;
          // Noted before the clock moves, so a retry logged during the advance counts as new in
          // the next round.
          moved = busyLogs();
          await clock.advance(1000);
        }
        await stopping;
        await until(() => answer !== undefined, "the bind's answer");
        assert.equal(answer, false);
        // Asking again after the decision must give the same false and not wait for a bind that
        // will not come.
        assert.equal(await gw.listening(), false);
        if (row.name.includes("gives up")) {
          assert.equal(busyLogs(), 20);
          assert.equal(logs.filter((l) => l.startsWith("listen error (gave up)")).length, 1);
        }
        gw.stop();
        // A timer left on the clock would be a retry that could still open the port after the
        // stop.
        assert.equal(clock.pending(), 0, "no retry left behind");
      } finally {
        // Repeats the stop for the case that an assertion failed earlier; the blocker has to be
        // closed as well or it would keep the process alive.
        gw.stop();
        await new Promise<void>((res) => blocker.close(() => res()));
      }
    });
  }
});

test("a busy port is retried every second until it frees", async () => {
  const blocker = net.createServer();
  await new Promise<void>((res) => blocker.listen(0, "127.0.0.1", () => res()));
  const port = (blocker.address() as net.AddressInfo).port;
  const logs: string[] = [];
  const { CVNGateway } = await import("../../../app/cvn-gateway/index.js");
  const gw = new CVNGateway({ listenPort: port, log: (l) => logs.push(l) });
  gw.start();
  // Seeing the second retry before the port is freed shows that the gateway repeats its attempts
  // and does not stop after one.
  await until(() => logs.some((l) => l.includes("(2/20)")), "two retries");
  await new Promise<void>((res) => blocker.close(() => res()));
  await until(() => logs.some((l) => l.startsWith("listening on")), "the bind");
  assert.match(logs[0], new RegExp(`^listen EADDRINUSE on ${port}, retrying in 1s \\(1/20\\)$`));
  assert.ok(logs.some((l) => /^bound after \d+ retries$/.test(l)));
  // The port must be the one asked for; falling back to another free port would also log a
  // successful bind.
  assert.ok(logs.includes(`listening on 127.0.0.1:${port}`));
  gw.stop();
});
