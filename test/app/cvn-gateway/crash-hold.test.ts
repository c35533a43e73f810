/*
 * Checks what the gateway does when the game process goes away: it holds a session that was in
 * play, hands it to the expected relaunched game by replaying the recorded join, and gives up when
 * the hold runs out. The setup stops the host's turns and lets the gateway catch up before killing
 * the game, so the counts in the saved record can be compared exactly. The main test then runs in
 * a fixed order: record, refusal of a foreign game, tape replay, claim on the host, history
 * request. A game that never started is the counter-case and ends at once.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { CrashHoldStore } from "../../../app/crash-hold-store.js";
import type { HoldRecord } from "../../../app/cvn-gateway/index.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { ID } from "../../../testbed/codec.js";
import { until } from "../../../testbed/wait.js";
import {
  GAME_ID,
  gameProcess,
  joinGameProcess,
  relaunchGame,
  relay,
  stopEverything,
} from "../../support/scenario.js";

const SCALE = 20;
const sim = usePlatform(createSimPlatform({ clockScale: SCALE }));
after(() => sim.dispose());
afterEach(() => stopEverything());
const clock = sim.clock;

/**
 * Returns once the session is held. The refusal count comes back as a function because it is a
 * plain number that changes later; returning the value itself would freeze it at 0.
 */
async function crashedGame(hostOpts = {}) {
  const saved: HoldRecord[] = [];
  let refused = 0;
  // Map download is switched on so that map frames pass through the gateway, which gives the tape
  // something it must leave out.
  const r = await relay(clock, {
    join: false,
    host: { mapDownload: true, turnMs: 200, ...hostOpts },
    gateway: { onHoldSaved: (rec) => saved.push(rec), onAdoptRefused: () => refused++ },
  });
  const game = await joinGameProcess(r, { name: "Player_1", clockScale: SCALE, loadDelayMs: 100 });
  r.host.startGame();
  await until(() => r.host.turns.length >= 5, "some turns", { timeoutMs: 15000 });
  await until(() => saved.length === 1, "the game-start record");
  r.host.pauseTurns();
  // Killing the game while frames are still on their way would leave the recorded count short of
  // the host's.
  await until(() => r.gw.session?.totalFromRemote === r.host.sent.length, "every frame of the host through");
  await game.kill();
  await until(() => r.gw.isHolding(), "the hold");
  return { r, saved, refused: () => refused };
}

describe("a game that crashes mid-game is held", () => {
  test("the hold, its record and the join tape; a foreign game is refused; the relaunched game rejoins from the tape", async () => {
    const { r, saved, refused } = await crashedGame();
    const { host, gw } = r;
    assert.equal(saved[0].crashed, false);
    assert.equal(
      r.lines(
        "CRASH HOLD: record written at game start - a power cut or a killed launcher can now be recovered, not just a war3 crash",
      ).length,
      1,
    );
    // The first record was written at game start with crashed false; the crash adds a second one
    // instead of changing the first.
    await until(() => saved.length === 2, "the crash record");
    const rec = saved[1];
    assert.equal(rec.crashed, true);
    assert.equal(rec.gameId, GAME_ID);
    assert.equal(rec.pid, 2);
    // each port where it belongs: a relaunch claims on the reconnect port, a join goes to the game port
    assert.equal(rec.reconnectPort, host.reconnectPort);
    assert.equal(rec.gamePort, host.gamePort);
    assert.equal(rec.remoteIP, "127.0.0.1");
    assert.equal(rec.reconnectKey, host.opts.reconnectKey);
    assert.equal(rec.totalFromRemote, host.sent.length, "the count of the host's frames");
    assert.equal(rec.gameName, "Test Game");
    assert.ok(rec.joinTape.length > 0);
    // The byte at offset 1 of a frame is its message id.
    const tapeIds = rec.joinTape.map((f) => f[1]);
    assert.ok(!tapeIds.includes(ID.STARTDOWNLOAD) && !tapeIds.includes(ID.MAPPART));
    // Turns do not belong on the tape: it brings a game to the end of loading, and the history
    // supplies the play after that.
    assert.ok(!tapeIds.includes(ID.INCOMING_ACTION));
    assert.equal(tapeIds.at(-1), ID.GAMELOADED_OTHERS);
    // A killed process can show up as a plain close or as a connection reset, so either wording is
    // accepted.
    assert.match(
      r.lines("CRASH HOLD: war3 is gone")[0],
      /^CRASH HOLD: war3 is gone \(wc3 (closed|error: ECONNRESET)\) with no leavegame - holding the session for 300s \| pid=2 key=\d+ port=\d+ fromRemote=\d+ buffered=\d+$/,
    );
    assert.match(r.lines("LAST PACKETS:")[0], /\(CVN-LAST-PACKETS\)$/);
    // the store keeps the tape as Base64 frames
    const store = new CrashHoldStore(
      fs.mkdtempSync(path.join(sim.shell.paths.userData, "h-")),
      () => undefined,
    );
    store.save(rec);
    const file = JSON.parse(fs.readFileSync(store.file, "utf8"));
    assert.deepEqual(
      file.joinTape,
      rec.joinTape.map((b) => b.toString("base64")),
    );

    // a game the launcher did not start for the reconnect
    const foreign = await gameProcess({ name: "Player_1", clockScale: SCALE });
    // The second attempt shows that a refusal neither uses up the hold nor lets the next stranger
    // in.
    for (let i = 1; i <= 2; i++) {
      await foreign.request({ cmd: "connect", port: gw.listenPort, hostCounter: 0x10000000 | GAME_ID });
      await until(() => refused() === i, `refusal ${i}`);
    }
    assert.equal(gw.isHolding(), true);
    assert.equal(
      r.lines(/^refused: a war3 connected to the held game, but the launcher did not start it for RECONNECT/)
        .length,
      2,
    );
    await foreign.exit();

    // the relaunched game, expected by the launcher
    const receivedBefore = host.received.length;
    // The long load delay keeps the game loading while the pause in the tape and the silence
    // towards the host are checked.
    const relaunched = await relaunchGame(r, { name: "Player_1", clockScale: SCALE, loadDelayMs: 3000 });
    await until(
      () => r.lines("JOIN TAPE: sent COUNTDOWN_END - barrier armed, war3 is loading now").length === 1,
      "the barrier",
    );
    await until(
      () =>
        r.lines(/^JOIN TAPE: paused at packet \d+\/\d+ - waiting for war3 to finish loading/).length === 1,
      "the pause",
    );
    // The host already had these answers from the crashed process, so a second set must stop at
    // the gateway. The host is not claimed either until the game has loaded.
    assert.equal(host.received.length, receivedBefore, "nothing of the relaunched game reached the host");
    assert.equal(host.claims.length, 0);
    await until(
      () => r.lines("JOIN TAPE: war3 reported GAMELOADED_SELF - releasing the barrier").length === 1,
      "the load",
    );
    await until(
      () => r.lines("JOIN TAPE: replay finished, war3 should now be at the load screen").length === 1,
      "the end of the tape",
    );
    await until(() => host.claims.length === 1, "the claim");
    // This game is at frame 0, so replaying just the latest frames would not help; it claims with
    // 0xffffffff, asking for none, and then requests the history.
    assert.equal(host.claims[0].last, 0xffffffff);
    assert.equal(
      r.lines(
        "reconnected to slave, resuming game (CRASH REJOIN - asking the slave to replay nothing; history will rebuild it)",
      ).length,
      1,
    );
    await until(
      () =>
        r.lines("HISTORY: requested from the slave (crash rejoin - this war3 is at frame 0)").length === 1,
      "the history request",
    );
    const s = await relaunched.state();
    assert.equal(s.state, "loaded");
    // The loaded report releases the barrier but goes no further than the gateway.
    assert.ok(
      r.lines(/^JOIN TAPE: war3 sent 0x23 \(len 4\) at tape position \d+\/\d+ - swallowed$/).length === 1,
    );
    assert.equal(r.lines("CRASH HOLD: relaunched war3 adopted the held session").length, 1);
    await relaunched.kill();
    await r.stop();
  });

  // No game is relaunched here, so the hold runs its full 5 s and the session ends with the expiry
  // as its reason.
  test("a hold with a budget of 5 s expires", async () => {
    const { r } = await crashedGame({ budgetSec: 5 });
    await until(() => r.ended.length === 1, "the expiry", { timeoutMs: 15000 });
    assert.deepEqual(r.ended, ["crash hold expired"]);
    assert.equal(r.lines("CRASH HOLD: expired (window 5s) with no relaunched war3 - giving up").length, 1);
    // The hold should run out quietly, without an automatic reconnect that had to be suppressed.
    assert.equal(r.lines("CRASH HOLD: suppressing automatic reconnect attempt").length, 0);
    await r.stop();
  });
});

test("a game that closes before any action cannot resume and is not held", async () => {
  // Called without options, the helper supplies an already joined game as r.game. The match is not
  // started, so there is no play to resume and the close itself becomes the reason for the end.
  const r = await relay(clock);
  r.game.stop();
  await until(() => r.ended.length === 1, "the end");
  assert.deepEqual(r.ended, ["wc3 closed"]);
  await r.stop();
});
