// The gateway's own times on a clock that moves only when the test moves it; the host and
// the game run on real time, so each step waits for the traffic it judges.
import assert from "node:assert/strict";
import { after, afterEach, describe, test } from "node:test";
import { realClock } from "../../../platform/clock.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { GPSID, gps, ID } from "../../../testbed/codec.js";
import { ManualClock } from "../../../testbed/manual-clock.js";
import { until } from "../../../testbed/wait.js";
import { type Relay, relay, stopEverything } from "../../support/scenario.js";

const manual = new ManualClock();
const sim = usePlatform(createSimPlatform({ clock: manual }));
after(() => sim.dispose());
afterEach(() => stopEverything());

/**
 * Both header and id are tested, because ids are only distinct within one header's protocol.
 */
const acks = (r: Relay) =>
  r.host.frames.filter((f) => f.dir === "in" && f.header === 0xf8 && f.id === GPSID.ACK);

/** A game in play whose host sends turns only when told. */
async function playing(): Promise<Relay> {
  // A turn interval of 1e9 ms, over eleven days, keeps the host from sending a turn by itself;
  // turns then come only from host.turn().
  const r = await relay(realClock(), { host: { turnMs: 1e9, ackEveryMs: 0, numEmptyActions: 2 } });
  r.host.startGame();
  await until(() => r.host.phase === "playing", "the load", { timeoutMs: 30000 });
  r.host.turn();
  await until(() => r.game.realTurns().length === 1, "the first turn", { timeoutMs: 30000 });
  return r;
}

/** A ping through to the game and its pong back: whatever the gateway wrote before it has landed. */
async function flush(r: Relay): Promise<void> {
  // Counted before the ping goes out, so a pong from an earlier flush cannot satisfy the wait.
  const pongs = r.host.received.filter((f) => f[1] === ID.PONG).length;
  r.host.ping();
  await until(() => r.host.received.filter((f) => f[1] === ID.PONG).length > pongs, "the pong");
}

/** Moves the gateway's clock on in steps, flushing between them so the link is never silent. */
async function pass(r: Relay, ms: number, step = 5000): Promise<void> {
  // The last step is cut to fit: 49000 ms in steps of 5000 is nine full steps and one of 4000.
  for (let done = 0; done < ms; done += step) {
    await flush(r);
    await manual.advance(Math.min(step, ms - done));
  }
  // Brings through whatever the last step made the gateway write, so the caller can judge it at
  // once.
  await flush(r);
}

describe("the session's times", () => {
  test("the keep-alive empty action comes 50 s after the last action, not a second later", async () => {
    const r = await playing();
    const applied = r.game.applied.length;
    await pass(r, 49000);
    assert.equal(r.game.applied.length, applied, "nothing at 49 s");
    // The 49 s already passed plus this one make exactly 50, so a keep-alive that is early or late
    // by a second fails one of the two checks.
    await manual.advance(1000);
    await until(() => r.game.applied.length === applied + 1, "the empty action at 50 s");
    const e = r.game.applied.at(-1)!;
    assert.equal(e.actions.length, 0);
    assert.equal(e.sendInterval, 0);
    await r.stop();
  });

  test("an ACK every 10 s carries the count of the host's frames so far", async () => {
    const r = await playing();
    await pass(r, 1000, 1000);
    await until(() => acks(r).length === 1, "the first ACK");
    for (let i = 2; i <= 4; i++) {
      r.host.turn();
      r.host.ping();
      // The clock must not move on before the session has counted the turn and the ping, or the
      // ACK could carry a smaller number.
      await until(() => r.gw.session!.totalFromRemote === r.host.sent.length, "the host's frames through");
      // 9000 ms here and 1000 below make up the ten seconds between ACKs. The flushes inside send
      // four more pings, which also count as host frames; the closing one sees them through before
      // the ACK is due.
      await pass(r, 9000, 3000);
      assert.equal(acks(r).length, i - 1, "none before 10 s");
      await manual.advance(1000);
      await until(() => acks(r).length === i, `ACK ${i}`);
      assert.equal(r.host.lastAckFromGateway, r.host.sent.length, `the value of ACK ${i}`);
    }
    await r.stop();
  });
});

describe("the prefetch", () => {
  test("a successful prefetch's link outlives its 60 s time-out and carries the live frames", async () => {
    const r = await playing();
    r.game.stop();
    await until(() => r.gw.isHolding(), "the hold");
    const ok = await r.gw.prefetchHistory("127.0.0.1", r.host.reconnectPort, 2, r.host.opts.reconnectKey);
    assert.equal(ok, true);
    const s = r.gw.session!;
    const link = s.remote!;
    // One second past the limit: a time-out left armed after the success would have fired by now.
    await manual.advance(61000);
    // Compared by identity, so a link that was dropped and replaced would fail too.
    assert.equal(s.remote, link);
    assert.equal(link.destroyed, false);
    r.host.turn();
    await until(() => (s.liveTail?.length ?? 0) === 1, "a live turn kept with the history");
    assert.equal(s.totalFromRemote, 1);
    await r.stop();
  });

  test("a chunk whose index is at or past the total is refused", async () => {
    const r = await playing();
    const s = r.gw.session!;
    s.historyRequested = true;
    // Indexes start at 0, so a total of 2 allows 0 and 1: the first pair sits right on the
    // boundary, the second well past it.
    for (const [index, total] of [
      [2, 2],
      [5, 2],
    ]) {
      // The payload is a whole frame whose length field matches its 6 bytes, which leaves the
      // index as the thing wrong with the chunk.
      const raw = gps.historyData(index, total, Buffer.from([0xf7, 0x0c, 0x06, 0x00, 0x00, 0x00]));
      s.handleRemoteGPS({ header: raw[0], id: raw[1], length: raw.length, raw });
    }
    assert.equal(r.lines("HISTORY: malformed chunk, ignoring").length, 2);
    // A refused chunk must add nothing to the stored history, not merely be logged.
    assert.equal(s.historyBytes, 0);
    await r.stop();
  });
});
