/*
 * Breaks the link between gateway and host in many ways and checks whether the session resumes or
 * ends, and what the game and the host saw meanwhile. The usual path is inGame, a fault on the
 * host, a wait for log lines or for the session's end, then a comparison of the turns and frames
 * held at both ends. Faults that must meet the first reconnect attempt are armed before the link
 * is dropped. Senders are stopped before lists are compared, or the lists would still be growing.
 */
import assert from "node:assert/strict";
import { after, afterEach, describe, test } from "node:test";
import { reconnectFailMeaning } from "../../../app/cvn-gateway/index.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { ID } from "../../../testbed/codec.js";
import type { GameHost } from "../../../testbed/host.js";
import { blackHoleConnect } from "../../../testbed/net-faults.js";
import { until } from "../../../testbed/wait.js";
import { type Relay, relay, stopEverything } from "../../support/scenario.js";

/**
 * At 50 times real speed the 150 s outage below takes about 3 s.
 */
const sim = usePlatform(createSimPlatform({ clockScale: 50 }));
after(() => sim.dispose());
afterEach(() => stopEverything());
const clock = sim.clock;
const hex = (b: Buffer) => b.toString("hex");
const hexes = (xs: Array<{ actions: Buffer }>) => xs.map((t) => hex(t.actions));

/** A game in progress: joined, loaded, some turns applied. */
async function inGame(o: Parameters<typeof relay>[1] = {}): Promise<Relay> {
  // The host options are merged one by one after the spread of o: spreading o alone would let a
  // caller's host object wipe out both defaults. The caller's own values still win.
  const r = await relay(clock, { ...o, host: { turnMs: 200, whileDropped: "continue", ...o.host } });
  r.host.startGame();
  await until(() => r.game.realTurns().length >= 5, "the first turns", { timeoutMs: 15000 });
  return r;
}

/** The game's frames reached the host once each, in order (the leave aside). */
function assertHostGotEverything(host: GameHost, sent: Buffer[]): void {
  assert.deepEqual(host.received.map(hex), sent.map(hex));
}

describe("a drop mid-game is resumed within the window", () => {
  // Each row gives a name, the fault to apply to a running game, and the extra relay options. Some
  // checks below look for a word in the name, such as "reject" or "black", so renaming a row can
  // change what is expected of it.
  const cases: Array<[string, (r: Relay) => void, Parameters<typeof relay>[1]]> = [
    ["the host closes the link", (r) => r.host.dropLink("close"), {}],
    ["the link is reset", (r) => r.host.dropLink("reset"), {}],
    [
      "20 s of silence",
      (r) => {
        r.host.silence(true);
        // The silence must end at the first claim, since the host has to answer it for the resume
        // to happen.
        r.host.once("claim", () => r.host.silence(false));
      },
      {},
    ],
  ];
  cases.push([
    "a retryable reject before the accepted claim",
    (r) => {
      // Armed before the drop, so the first claim is sure to meet the reject.
      r.host.rejectClaims(1, 7);
      r.host.dropLink("close");
    },
    {},
  ]);
  let holed = 0;
  // Swallows as many dials as holed says, and counts down only for a dial it swallows. While holed
  // is 0, as during the setup of the game, connections go through untouched.
  const blackHole = blackHoleConnect(clock, (port) => holed > 0 && port !== 0 && holed-- > 0);
  cases.push([
    "a black-holed reconnect port",
    (r) => {
      // One dial is lost and the next gets through, which gives the two attempts expected further
      // down.
      holed = 1;
      r.host.dropLink("close");
    },
    { gateway: { connect: blackHole } },
  ]);

  for (const [what, fault, opts] of cases) {
    test(what, async () => {
      const cleared: string[] = [];
      const r = await inGame({
        ...opts,
        gateway: { ...opts?.gateway, onHoldCleared: (why) => cleared.push(why) },
        game: { actionEveryMs: 20 },
      });
      const { host, game } = r;
      fault(r);
      // judged on the events themselves: a loaded machine may stretch any gap on the scaled clock
      const drop = await until(() => r.lineAt("entering reconnect mode"), `${what}: reconnect mode`, {
        timeoutMs: 15000,
      });
      const resume = await until(
        () => r.lineAt("reconnected and resynced, game resumed", drop.index),
        `${what}: the resume`,
        { timeoutMs: 20000 },
      );
      const c = host.claims.find((x) => x.accepted)!;
      // The index of the accepted claim is the number of claims that failed before it: 1 after the
      // reject, otherwise 0. A black-holed dial adds none, because its claim never reaches the
      // host.
      assert.equal(
        host.claims.indexOf(c),
        what.includes("reject") ? 1 : 0,
        `${what}: the claims before the accepted one`,
      );
      assert.equal(c.pid, 2);
      assert.equal(c.key, host.opts.reconnectKey);
      // The host's claims and its incoming claim frames are in the same order, so one index serves
      // both lists.
      const claim = host.frames.filter((f) => f.dir === "in" && f.header === 0xf8 && f.id === 2)[
        host.claims.indexOf(c)
      ];
      const key = Buffer.alloc(4);
      key.writeUInt32LE(host.opts.reconnectKey);
      const last = Buffer.alloc(4);
      last.writeUInt32LE(c.last);
      // The length field 0d00 is 13: two bytes of header and id, two of length, one of PID, four
      // of key and four of the last packet number, both little-endian.
      assert.equal(hex(claim!.raw), `f8020d0002${hex(key)}${hex(last)}`);
      // attempts come 2 s after the drop (a black-holed one first waits its 12 s), and each
      // tells the window left as the clock stood when it was made
      const attempts: Array<{ line: string; at: number }> = [];
      // Only lines between the drop and the resume count, so an attempt cannot be credited to
      // another outage.
      for (let i = drop.index; i < resume.index; i++) {
        if (/^reconnect attempt #\d+ -> /.test(r.logs[i]))
          attempts.push({ line: r.logs[i], at: r.stamps[i] });
      }
      assert.ok(attempts.length >= 1);
      assert.ok(attempts[0].at - drop.at >= 2000, "the first attempt comes 2 s after the drop");
      // the window left as the clock stood at the attempt: its deadline was set after the drop's
      // line was stamped and the attempt read the clock before its own line was, 2 s or more
      // later; the stamps bound it without a race against how long the machine takes in between
      const left = Number(/\((\d+)s of the window left\)/.exec(attempts[0].line)?.[1]);
      const sinceDrop = attempts[0].at - drop.at;
      // With an attempt stamped 3000 ms after the drop, at least 297 s must be left. The upper
      // bound of 298 below is the 300 s window less the 2 s wait before the first attempt.
      assert.ok(
        left >= Math.round(300 - sinceDrop / 1000),
        `${attempts[0].line}, ${sinceDrop} ms after the drop`,
      );
      assert.ok(left <= 298, attempts[0].line);
      if (what.includes("black")) {
        assert.equal(
          r.lines(/could not reach 127\.0\.0\.1:\d+ within 12s \(TCP gave up retransmitting\)/).length,
          1,
        );
        assert.equal(attempts.length, 2);
      }
      // the game keeps acting through the dial; then the game plays on
      const turnsAtResume = host.turns.length;
      await until(() => host.turns.length >= turnsAtResume + 5, `${what}: more turns`);
      // Turns and actions both stop here, so the lists at the two ends can settle to equal
      // lengths.
      host.pauseTurns();
      game.stopActions();
      await until(() => game.realTurns().length === host.turns.length, `${what}: every turn at the game`);
      assert.deepEqual(hexes(game.realTurns()), hexes(host.turns), `${what}: the turns the game applied`);
      // A copy, so that frames sent later cannot change what the host is expected to hold.
      const sent = [...game.sentToHost];
      await until(() => host.received.length === sent.length, `${what}: everything at the host`);
      assertHostGotEverything(host, sent);
      assert.deepEqual(host.beforeClaim, [], `${what}: nothing of the game on a link before its claim`);
      assert.equal(cleared[0], "reconnected", `${what}: the hold cleared at the resume`);
      const chat = game.chatSeen();
      assert.equal(chat[0], "CVN Gateway: connection lost. Reconnecting you to the game...");
      // With 298 s left this gives 4:58; the padding keeps 4:05 from reading 4:5.
      const mm = `${Math.floor(left / 60)}:${String(left % 60).padStart(2, "0")}`;
      assert.equal(chat[1], `CVN Gateway: reconnecting... (${mm} remain)`);
      // The index must lie after the two messages already checked; a missing message gives -1 and
      // fails as well.
      assert.ok(chat.indexOf("CVN Gateway: reconnected! Resuming game.") > 1, chat.join(" | "));
      assert.notEqual(game.state, "closed");
      await r.stop();
    });
  }
});

describe("a long outage lives on the allowance", () => {
  test("empties at +50 s and +100 s inside the lag brackets, then exhausted; whole again after the resume", async () => {
    // a long window (the host's budget), so a loaded machine cannot run it out before the port reopens
    const r = await inGame({ host: { numEmptyActions: 2, turnMs: 1000, ackEveryMs: 0, budgetSec: 1000 } });
    const { host, game, gw } = r;
    const s = gw.session!;
    host.lag([1]);
    await until(() => s.laggers.length === 1, "the lag screen");
    host.pauseTurns();
    // the lag screen and the turns still on their way are not the outage's frames
    await until(() => game.received.some((f) => f.id === ID.START_LAG), "the lag screen at the game");
    // Waits until the game has applied the host's last turn. A late one would otherwise be counted
    // among the empties of the outage.
    await until(
      () => hex(game.applied.at(-1)?.actions ?? Buffer.alloc(0)) === hex(host.turns.at(-1)!.actions),
      "the turns sent so far",
    );
    // The port closes before the drop, so even the first attempt is refused.
    await host.refuseReconnects(true);
    const appliedBefore = game.applied.length;
    const framesBefore = game.received.length;
    const t0 = clock.mono();
    host.dropLink("close");
    await until(() => r.lines("reconnect window keepalive exhausted").length >= 2, "two exhausted lines", {
      timeoutMs: 15000,
    });
    const dt = clock.mono() - t0;
    // The two empties go at +50 s and +100 s, so a step that finds none left comes at +150 s at
    // the earliest.
    assert.ok(dt >= 150000, `${dt}`);
    const empties = game.applied.slice(appliedBefore);
    assert.equal(empties.length, 2);
    assert.ok(empties.every((t) => t.actions.length === 0 && t.sendInterval === 0));
    const ids = game.received
      .slice(framesBefore)
      .filter((f) => f.id !== ID.CHAT_FROM_HOST)
      .map((f) => f.id);
    // The lag screen is open when the link drops, so each empty needs it closed before and opened
    // again after. The gateway's own chat messages are filtered out above, as they may fall
    // anywhere between.
    assert.deepEqual(ids, [
      ID.STOP_LAG,
      ID.INCOMING_ACTION,
      ID.START_LAG,
      ID.STOP_LAG,
      ID.INCOMING_ACTION,
      ID.START_LAG,
    ]);
    assert.ok(
      r.lines(/reconnect attempt #\d+ failed: socket error: ECONNREFUSED - the slave refused/).length >= 1,
    );
    await host.refuseReconnects(false);
    await until(() => r.lines("reconnected and resynced, game resumed").length === 1, "the resume", {
      timeoutMs: 15000,
    });
    host.unlag(1);
    const before = game.applied.length;
    host.turn();
    host.turn();
    // Four entries are two turns and two empties.
    await until(() => game.applied.length >= before + 4, "two turns");
    const kinds = game.applied
      .slice(before)
      .map((t) => (t.actions.length === 0 && t.sendInterval === 0 ? "E" : "T"));
    // The empties spent in the outage count towards the first turn after it, so that turn comes
    // alone. The second is preceded by its full two, which shows that the allowance is whole
    // again.
    assert.deepEqual(kinds, ["T", "E", "E", "T"]);
    assert.equal(s.numEmptyActionsUsed, 0);
    await r.stop();
  });
});

describe("rejects", () => {
  test("not found ends the session at once, with the page notice, and dials no more", async () => {
    const says: string[] = [];
    const r = await inGame({ gateway: { onSay: (p, d) => says.push(`${p}: ${d}`) } });
    // The game is ended before the link drops, so the first claim already finds no session.
    r.host.endGame();
    r.host.dropLink("close");
    await until(() => r.ended.length === 1, "the end", { timeoutMs: 15000 });
    assert.deepEqual(r.ended, ["slave reports no such session"]);
    assert.deepEqual(says, [
      "failed: This game has finished on the server - there is nothing left to rejoin.",
    ]);
    assert.equal(
      r.lines("slave answered NOTFOUND 1 times in a row - the session is gone, not a blip").length,
      1,
    );
    const claims = r.host.claims.length;
    // Six seconds are three times the gap between attempts, long enough for a further dial to show
    // up.
    await new Promise((res) => clock.setTimeout(() => res(null), 6000));
    assert.equal(r.host.claims.length, claims);
    assert.ok(r.game.chatSeen().includes("CVN Gateway: this game is over."));
    await r.stop();
  });

  // A reject without a readable reason is logged as -1 and retried like reason 7, so a damaged
  // answer does not end the session.
  const retried: Array<[string, number | "short", RegExp]> = [
    ["a retryable reason three times", 7, /slave rejected reconnect \(reason=7\), will retry/],
    ["a reject too short to parse", "short", /slave rejected reconnect \(reason=-1\), will retry/],
  ];
  for (const [what, reason, line] of retried) {
    test(`${what}, then success`, async () => {
      const r = await inGame();
      r.host.rejectClaims(3, reason);
      r.host.dropLink("close");
      await until(() => r.lines("reconnected and resynced, game resumed").length === 1, "the resume", {
        timeoutMs: 20000,
      });
      assert.equal(r.lines(line).length, 3);
      // Three rejected claims come first, so the accepted one stands at index 3.
      assert.equal(
        r.host.claims.findIndex((c) => c.accepted),
        3,
      );
      r.host.pauseTurns();
      await until(() => r.game.realTurns().length === r.host.turns.length, "every turn");
      assert.deepEqual(hexes(r.game.realTurns()), hexes(r.host.turns));
      await r.stop();
    });
  }
});

test("a host that rejects every claim: the window is not renewed by the rejects and runs out", async () => {
  const r = await inGame({ host: { budgetSec: 8 } });
  // The drop has to wait for the budget to arrive, because the window is taken from it and would
  // otherwise not be 8 s.
  await until(() => r.lines("BUDGET:").length === 1, "the budget");
  // More rejects than the window has room for, so no claim is ever accepted.
  r.host.rejectClaims(1e9, 7);
  r.host.dropLink("close");
  await until(() => r.ended.length === 1, "the end", { timeoutMs: 15000 });
  assert.deepEqual(r.ended, ["reconnect window expired"]);
  assert.ok(r.lines("slave rejected reconnect (reason=7), will retry").length >= 1);
  const drop = r.lineAt("entering reconnect mode")!;
  // The sum is the 8 s window, the 2 s gap before an attempt and the 12 s a dial may take. A
  // window renewed by each reject would never run out.
  assert.ok(
    r.lineAt("reconnect window expired after")!.at - drop.at < 8000 + 2000 + 12000,
    "within the window and one attempt",
  );
  await r.stop();
});

describe("the budget", () => {
  // 6 s allows up to 3 attempts two seconds apart; how many fit depends on how fast each
  // refusal comes back, so the test judges each attempt against the deadline instead
  const cases: Array<[number, number]> = [
    [6, 3],
    [0, 1],
  ];
  for (const [budget, most] of cases) {
    test(`a budget of ${budget} s allows at most ${most} attempt(s)`, async () => {
      const r = await inGame({ host: { budgetSec: budget } });
      await until(() => r.lines(/^BUDGET: the slave says this player has/).length === 1, "the budget line");
      assert.match(
        r.lines("BUDGET:")[0],
        new RegExp(`has ${budget}s of reconnect budget left for the rest of the game - LESS than the 300s`),
      );
      await r.host.refuseReconnects(true);
      r.host.dropLink("close");
      await until(() => r.ended.length === 1, "the end", { timeoutMs: 15000 });
      assert.deepEqual(r.ended, ["reconnect window expired"]);
      const drop = r.lineAt("entering reconnect mode")!;
      assert.match(drop.line, new RegExp(`\\(window ${budget}s - the slave's remaining budget\\)`));
      const attempts = r.lines(/^reconnect attempt #\d+ -> /);
      assert.ok(attempts.length >= 1 && attempts.length <= most, attempts.join(" | "));
      if (budget === 0) assert.equal(attempts.length, 1, "the one attempt of a window that is already over");
      const expired = r.lineAt("reconnect window expired after")!;
      assert.match(expired.line, new RegExp(`after ${attempts.length} attempts, giving up`));
      assert.ok(expired.at - drop.at >= budget * 1000, "the window is given up only once it is over");
      await r.stop();
    });
  }
});

describe("the replay buffer", () => {
  test("without ACKs it overflows and the session cannot resume; with ACKs it does not", async () => {
    const noAck = await inGame({ host: { ackEveryMs: 0 } });
    const flooded = noAck.gw.session!;
    // One action more than the buffer's 20000; with ACKs switched off nothing is trimmed, so the
    // last one must overflow it.
    for (let i = 0; i < 20001; i++) noAck.game.action();
    await until(() => flooded.bufferHoled, "the overflow", { timeoutMs: 15000 });
    assert.equal(
      noAck.lines("replay buffer full (20000) - session marked unresumable, further packets are not buffered")
        .length,
      1,
    );
    noAck.host.dropLink("close");
    await until(() => noAck.ended.length === 1, "the end");
    assert.match(noAck.ended[0], /^slave down: /);
    assert.match(
      noAck.lines("NOT RESUMABLE:")[0],
      /NOT RESUMABLE: the replay buffer overflowed, so a resume would send a corrupt stream/,
    );
    await noAck.stop();

    const acked = await inGame({ host: { ackEveryMs: 500 } });
    const trimmed = acked.gw.session!;
    // Five rounds of 5000 make 25000 actions, more than the buffer holds, so this passes only if
    // ACKs free space on the way.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 5000; i++) acked.game.action();
      const want = acked.game.sentToHost.length;
      await until(() => acked.host.received.length >= want, "the host has them", { timeoutMs: 15000 });
      // Starting each round with fewer than 1000 packets left keeps the buffer near 6000 at its
      // fullest, far from the limit.
      await until(() => trimmed.packetBuffer.length < 1000, "an ack trimmed the buffer", {
        timeoutMs: 15000,
      });
    }
    assert.equal(trimmed.bufferHoled, false);
    assert.equal(trimmed.closed, false);
    await acked.stop();
  });
});

test("a buffer that overflows while reconnecting ends the session at once", async () => {
  const r = await inGame({ host: { ackEveryMs: 0 } });
  const s = r.gw.session!;
  // With the port closed no resume can come in between and empty the buffer before it overflows.
  await r.host.refuseReconnects(true);
  r.host.dropLink("close");
  const drop = await until(() => r.lineAt("entering reconnect mode"), "reconnect mode");
  for (let i = 0; i < 20001; i++) r.game.action();
  await until(() => r.ended.length === 1, "the end", { timeoutMs: 15000 });
  assert.equal(r.ended.length, 1);
  assert.match(r.ended[0], /^slave down: /);
  // The overflow itself must end the session; waiting for the window would keep the game held for
  // a resume that cannot work.
  assert.equal(r.lines("reconnect window expired").length, 0, "ended before its window ran out");
  assert.match(r.lineAt("NOT RESUMABLE:", drop.index)!.line, /the replay buffer overflowed/);
  assert.equal(s.closed, true);
  await r.host.refuseReconnects(false);
  await r.stop();
});

test("removal by the host is terminal: no reconnect is dialled", async () => {
  const r = await inGame();
  r.host.removePlayer(9);
  // The removal must have reached the gateway before the link drops, or the drop would be treated
  // as an ordinary outage and dialled.
  await until(() => r.gw.session?.removedFromGame, "the removal");
  assert.equal(
    r.lines("slave removed us from the game (leftCode=9); session is terminal, no reconnect").length,
    1,
  );
  r.host.dropLink("close");
  await until(() => r.ended.length === 1, "the end");
  assert.match(r.ended[0], /^slave down: /);
  assert.match(r.lines("NOT RESUMABLE")[0], /the slave already removed us from the game/);
  // No claim at the host shows that the session ended without trying to come back.
  assert.equal(r.host.claims.length, 0);
  await r.stop();
});

test("failure meanings", () => {
  // ENETUNREACH and EAI_AGAIN, a missing route and a failed name lookup, share one meaning because
  // both point to this PC's network and not to the slave.
  const cases: Array<[string, string]> = [
    ["socket error: ENETUNREACH", "this PC has no working network right now"],
    ["socket error: EAI_AGAIN", "this PC has no working network right now"],
    [
      "socket error: ECONNREFUSED",
      "the slave refused - its reconnect port is closed (game over or slot released)",
    ],
    ["socket error: ETIMEDOUT", "no answer from the slave"],
    ["socket error: EPIPE", "the connection was cut"],
    ["closed", ""],
  ];
  for (const [why, meaning] of cases) assert.equal(reconnectFailMeaning(why), meaning, why);
});
