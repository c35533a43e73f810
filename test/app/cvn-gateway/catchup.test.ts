import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { SWITCHES } from "../../../app/cvn-gateway/index.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import type { GameProcess } from "../../../testbed/game-process.js";
import type { HostOptions } from "../../../testbed/host.js";
import { until } from "../../../testbed/wait.js";
import { joinGameProcess, type Relay, relaunchGame, relay, stopEverything } from "../../support/scenario.js";

/**
 * One factor goes to the simulated platform and to the game processes, so both sides agree on how
 * fast time runs.
 */
const SCALE = 20;
const sim = usePlatform(createSimPlatform({ clockScale: SCALE }));
after(() => sim.dispose());
// The backstop for a test whose assertion throws before it reaches its own kill and stop calls.
afterEach(() => stopEverything());
const clock = sim.clock;
/**
 * The host keeps actions as Buffers while a game process may report them as strings, so both are
 * brought to hex before comparing: bytes 0a 01 become "0a01". Strings pass through untouched and
 * must already be lower-case hex.
 */
const hexes = (xs: Array<{ actions: string | Buffer }>) =>
  xs.map((t) => (typeof t.actions === "string" ? t.actions : t.actions.toString("hex")));

/**
 * What a test gets back once the session is held. The two arrays are filled by gateway callbacks,
 * so they go on growing after the setup has returned.
 */
interface World {
  r: Relay;
  dir: string;
  cleared: string[];
  says: string[];
}

/** A game that crashed after some turns; the session holds it. */
async function crashed(host: HostOptions = {}, emptyTurns = 0): Promise<World> {
  const cleared: string[] = [];
  const says: string[] = [];
  // The player is a separate process joined below, because it has to be killed like a real crash.
  // The caller's host options are spread last and win over the defaults: { historyChunk: 32 }
  // gives 32-byte chunks and keeps the 200 ms turns.
  const r = await relay(clock, {
    join: false,
    host: { turnMs: 200, historyChunk: 256, ...host },
    gateway: { onHoldCleared: (w) => cleared.push(w), onSay: (p, d) => says.push(`${p}: ${d}`) },
  });
  // The folder is merely created here. A test that wants the history placed as a file assigns it
  // to gw.war3Dir itself.
  const dir = fs.mkdtempSync(path.join(sim.shell.paths.userData, "war3-"));
  const first = await joinGameProcess(r, { name: "Player_1", clockScale: SCALE, loadDelayMs: 50 });
  r.host.startGame();
  await until(() => r.host.turns.length >= 12, "some turns", { timeoutMs: 15000 });
  // empty turns in the host's stream: the socket feed skips them
  for (let i = 0; i < emptyTurns; i++) r.host.write(Buffer.from([0xf7, 0x0c, 0x06, 0x00, 0x00, 0x00]));
  // Pausing before the kill fixes the end of the history: until a test starts the turns again, the
  // relaunched game has a target that does not move. The hold must be in place before returning,
  // since a relaunch takes over a held session.
  r.host.pauseTurns();
  await first.kill();
  await until(() => r.gw.isHolding(), "the hold");
  return { r, dir, cleared, says };
}

/** The relaunched game, with the DLL stand-in in the given folder (or none). */
async function relaunch(
  w: World,
  dllDir: string | undefined,
  dllMode?: "ok" | "fail" | "stall" | "silent" | "quick",
) {
  return relaunchGame(w.r, { name: "Player_1", clockScale: SCALE, loadDelayMs: 100, dllDir, dllMode });
}

/**
 * Call this with the host's turns paused, otherwise the list can grow between the wait and the
 * comparison. The wait uses >= on purpose: if 20 turns were sent and one was applied twice, 21
 * ends the wait and the exact comparison then fails with a useful difference instead of a timeout.
 */
async function assertWholeGame(w: World, g: GameProcess): Promise<void> {
  const { host } = w.r;
  await until(
    async () => {
      const s = await g.state();
      return (
        s.applied.filter((t) => !(t.actions === "" && t.sendInterval === 0)).length >= host.turns.length && s
      );
    },
    "every turn at the relaunched game",
    { timeoutMs: 20000 },
  );
  const s = await g.state();
  // Both conditions are needed to drop an entry. A quiet turn with no actions but a non-zero
  // interval still advances the game and has to be compared.
  const real = s.applied.filter((t) => !(t.actions === "" && t.sendInterval === 0));
  assert.deepEqual(hexes(real), hexes(host.turns), "the turns the game applied are the host's stream");
  // A game could apply the whole stream and then lose its connection, which the turn lists alone
  // would not show.
  assert.notEqual(s.state, "closed", s.closeReason ?? "");
}

describe("catch-up through the DLL", () => {
  test("prefetch with chunks out of order, the tape, the DLL's phases, live turns held until done", async () => {
    const w = await crashed({ historyOrder: "reverse", historyChunk: 32 });
    const { r } = w;
    r.gw.war3Dir = w.dir;
    const progress: number[][] = [];
    // Runs while no game is connected and the session is still held, so the history is in memory
    // before the relaunch.
    const ok = await r.gw.prefetchHistory(
      "127.0.0.1",
      r.host.reconnectPort,
      2,
      r.host.opts.reconnectKey,
      (c, t, b) => progress.push([c, t, b]),
    );
    assert.equal(ok, true);
    assert.deepEqual(w.says, ["waiting-history: Downloading the game so far from the server..."]);
    const total = progress[0][1];
    assert.ok(total > 2);
    // The reported number is the chunk's own 1-based position, not a running count: with four
    // chunks sent in reverse the calls carry 4, 3, 2, 1. Needing more than two chunks keeps the
    // reversal meaningful.
    assert.deepEqual(
      progress.map((p) => p[0]),
      Array.from({ length: total }, (_, i) => total - i),
    );
    assert.equal(
      r.lines(/^PREFETCH: have the whole game - \d+ bytes in \d+ chunks, buffered BEFORE war3 launches$/)
        .length,
      1,
    );
    // Taken while turns are paused, so its length can be matched against the size logged for the
    // written file.
    const history = r.host.historyBytes();
    const g = await relaunch(w, w.dir);
    // The prefetch made the first claim, so the rejoin is the second.
    await until(() => r.host.claims.length === 2, "the relaunched game's claim", { timeoutMs: 15000 });
    // the prefetch asked for nothing; the rejoin asks for what followed the history (here none)
    assert.equal(r.host.claims[0].last, 0xffffffff);
    assert.equal(r.host.claims[1].last, 0);
    await until(() => r.lines("DLL FEED: wrote").length === 1, "the history file");
    // Turns sent from here on are newer than the history file and must reach the game after it.
    r.host.startTurns();
    await until(() => w.cleared.length === 1, "the hold cleared", { timeoutMs: 20000 });
    assert.deepEqual(w.cleared, ["reconnected"]);
    assert.equal(
      r.lines(
        /^HISTORY: using the pre-fetched game \(\d+ bytes, \d+ packets\) - no need to ask the slave again$/,
      ).length,
      1,
    );
    assert.equal(r.host.historyRequests, 1, "the history was asked for once, by the prefetch");
    assert.match(
      r.lines("DLL FEED: wrote")[0],
      new RegExp(`^DLL FEED: wrote ${history.length} bytes to .*cvn-history\\.bin`),
    );
    const phases = r.lines(/^DLL FEED: the DLL reports phase/).map((l) => l.split('"')[1]);
    // The expected list is cut down to the phases that were seen, so a short phase may go
    // unreported, but order, repeats and unknown names are still checked. Captured then done
    // passes; done then captured fails. The next assertion makes done compulsory.
    assert.deepEqual(
      phases,
      ["waiting-connection", "captured", "done"].filter((p) => phases.includes(p)),
    );
    assert.ok(phases.includes("done"));
    assert.equal(r.lines(/^DLL FEED: feed window closed \(DLL phase done\)/).length, 1);
    assert.equal(r.lines("CRASH REJOIN: complete").length, 1);
    await until(() => r.host.turns.length >= 20, "live turns after the rebuild");
    r.host.pauseTurns();
    await assertWholeGame(w, g);
    // after the rebuild an ordinary drop resumes and loses nothing
    r.host.dropLink("close");
    // The rejoin after the crash accounts for one of these lines, and this drop adds the second.
    await until(() => r.lines("reconnected and resynced, game resumed").length === 2, "an ordinary resume", {
      timeoutMs: 15000,
    });
    // An ordinary resume names a real position, so the host can replay what was lost; 0xffffffff
    // would ask for nothing.
    assert.notEqual(r.host.claims.at(-1)?.last, 0xffffffff);
    r.host.startTurns();
    await until(() => r.host.turns.length >= 25, "more turns");
    r.host.pauseTurns();
    await assertWholeGame(w, g);
    await g.kill();
    await r.stop();
  });

  // Stall and silent end by the same 30 s rule and differ in the turn reached: silent must stand
  // at 0, while stall may show any number.
  const dllEnds: Array<["fail" | "stall" | "silent" | "quick", RegExp, boolean]> = [
    // mode, the window's end, whether the starter empty action was sent
    ["fail", /^DLL FEED: feed window closed \(DLL phase failed\)/, true],
    [
      "stall",
      /^DLL FEED: feed window closed \(30s with no progress from the DLL \(stuck at turn \d+\) - it is not advancing\)/,
      true,
    ],
    [
      "silent",
      /^DLL FEED: feed window closed \(30s with no progress from the DLL \(stuck at turn 0\) - it is not advancing\)/,
      false,
    ],
    ["quick", /^DLL FEED: feed window closed \(DLL phase done\)/, false],
  ];
  for (const [mode, line, starter] of dllEnds) {
    test(`a DLL that ends with ${mode}: the window closes and the held packets are delivered`, async () => {
      const w = await crashed();
      w.r.gw.war3Dir = w.dir;
      const g = await relaunch(w, w.dir, mode);
      // The limit is shorter than the 30 s named in two of the messages, so the wait relies on the
      // gateway counting on the scaled clock: at 20, 30 s pass in 1.5 s.
      await until(() => w.r.lines(line).length === 1, "the window's end", { timeoutMs: 20000 });
      // Failed endings must clear this as well, or live packets would stay queued behind a history
      // that is no longer coming.
      assert.equal(w.r.gw.session?.historyPending, false);
      assert.equal(w.r.gw.session?.usedJoinTape, false);
      assert.equal(
        w.r.lines("DLL FEED: the DLL is loaded and waiting for a packet").length,
        starter ? 1 : 0,
        "the starter",
      );
      // Of these modes only quick reports done, so it is the one whose game can be expected to
      // hold the whole stream.
      if (mode === "quick") {
        w.r.host.startTurns();
        await until(() => w.r.host.turns.length >= 16, "live turns");
        w.r.host.pauseTurns();
        await assertWholeGame(w, g);
      }
      await g.kill();
      await w.r.stop();
    });
  }

  test("a refused prefetch falls back to the request on the link", async () => {
    const w = await crashed();
    w.r.gw.war3Dir = w.dir;
    await w.r.host.refuseReconnects(true);
    const ok = await w.r.gw.prefetchHistory(
      "127.0.0.1",
      w.r.host.reconnectPort,
      2,
      w.r.host.opts.reconnectKey,
    );
    assert.equal(ok, false);
    assert.match(w.r.lines("PREFETCH: FAILED")[0], /^PREFETCH: FAILED - connect ECONNREFUSED/);
    // The rejoin claims on the same port the prefetch was refused on, so it has to accept again
    // before the relaunch.
    await w.r.host.refuseReconnects(false);
    const g = await relaunch(w, w.dir);
    await until(
      () =>
        w.r.lines("HISTORY: requested from the slave (crash rejoin - this war3 is at frame 0)").length === 1,
      "the request",
      {
        timeoutMs: 15000,
      },
    );
    await until(() => w.cleared.length === 1, "the rebuild", { timeoutMs: 20000 });
    // Turns were never restarted here, so what is compared came entirely from the history
    // requested on the link.
    await assertWholeGame(w, g);
    await g.kill();
    await w.r.stop();
  });

  test("a host with no history yet: the live queue opens and the game plays on", async () => {
    const w = await crashed();
    // Makes the host answer that it has no history, although turns have been played. The
    // relaunched game therefore cannot be complete, and its turns are not compared.
    w.r.host.historyStart = -1;
    const g = await relaunch(w, w.dir);
    await until(
      () => w.r.lines("HISTORY: slave has no history for this game yet").length === 1,
      "the empty history",
      {
        timeoutMs: 15000,
      },
    );
    assert.equal(w.r.gw.session?.historyPending, false);
    await g.kill();
    await w.r.stop();
  });
});

describe("catch-up without the DLL", () => {
  test("no game folder: the history is requested on the link and fed through the game connection", async () => {
    // Small shuffled chunks force the gateway to reorder them, and the three empty turns give the
    // socket feed something to skip.
    const w = await crashed({ historyOrder: "shuffle", historyChunk: 40 }, 3);
    const { r } = w;
    const g = await relaunch(w, undefined);
    await until(
      () =>
        r.lines("HISTORY: requested from the slave (crash rejoin - this war3 is at frame 0)").length === 1,
      "the request",
      {
        timeoutMs: 15000,
      },
    );
    await until(() => r.lines(/^HISTORY: feed complete - \d+ real turns/).length === 1, "the socket feed", {
      timeoutMs: 20000,
    });
    assert.ok(r.lines("DLL FEED: no war3 folder known - cannot place the history").length >= 1);
    assert.match(
      r.lines(/^HISTORY: complete - /)[0],
      /^HISTORY: complete - \d+ chunks, \d+ bytes, \d+ W3GS packets$/,
    );
    r.host.startTurns();
    await until(() => r.host.turns.length >= 18, "live turns");
    r.host.pauseTurns();
    await assertWholeGame(w, g);
    // what the game answered during the feed never reached the host, and is not counted either
    const s = r.gw.session!;
    // Suppose the host received 30 frames and the game answered 12 more during the feed: the count
    // must stay 30, not 42, or the two sides would disagree on the position at the next resume.
    // The drop that follows puts this to use.
    await until(() => s.totalFromLocal === r.host.received.length, "our count equals the host's");
    r.host.dropLink("close");
    await until(() => r.lines("reconnected and resynced, game resumed").length === 2, "an ordinary resume", {
      timeoutMs: 15000,
    });
    r.host.startTurns();
    await until(() => r.host.turns.length >= 22, "more turns");
    r.host.pauseTurns();
    await assertWholeGame(w, g);
    await g.kill();
    await r.stop();
  });

  test("a corrupted chunk fails the walk: nothing is fed and the queue is released", async () => {
    const w = await crashed();
    // Set before the relaunch, because the rejoin is what fetches the history.
    w.r.host.corruptHistory(0);
    const g = await relaunch(w, undefined);
    await until(
      () => w.r.lines("HISTORY: NOT feeding a history that failed its own walk").length === 1,
      "the refusal",
      {
        timeoutMs: 15000,
      },
    );
    assert.match(w.r.lines(/^HISTORY: complete/)[0], /\*\*\* WALK FAILED - reassembly is wrong \*\*\*$/);
    // A rejected history ends the wait just as a fed one does, so the queue opens.
    assert.equal(w.r.gw.session?.historyPending, false);
    assert.equal(w.r.lines("HISTORY: feeding").length, 0);
    await g.kill();
    await w.r.stop();
  });
});

test("without the starter the DLL captures on the host's first live turn", async () => {
  // Built by hand because the shared setup takes no gateway options. Spreading SWITCHES makes a
  // copy, so the starter stays enabled for the other tests.
  const r = await relay(sim.clock, {
    join: false,
    host: { turnMs: 200 },
    gateway: { switches: { ...SWITCHES, noStarter: true } },
  });
  const dir = fs.mkdtempSync(path.join(sim.shell.paths.userData, "war3-"));
  const first = await joinGameProcess(r, { name: "Player_1", clockScale: SCALE, loadDelayMs: 50 });
  r.host.startGame();
  await until(() => r.host.turns.length >= 8, "some turns", { timeoutMs: 15000 });
  r.host.pauseTurns();
  await first.kill();
  await until(() => r.gw.isHolding(), "the hold");
  r.gw.war3Dir = dir;
  const again = await relaunchGame(r, {
    name: "Player_1",
    clockScale: SCALE,
    loadDelayMs: 100,
    dllDir: dir,
  });
  // The DLL must be waiting before turns resume; only then does the first live turn show that it
  // can capture without the starter.
  await until(
    () => r.lines('DLL FEED: the DLL reports phase "waiting-connection"').length === 1,
    "the DLL waiting",
    { timeoutMs: 15000 },
  );
  assert.equal(r.lines("DLL FEED: the DLL is loaded and waiting for a packet").length, 0, "no starter");
  r.host.startTurns();
  await until(() => r.lines(/^DLL FEED: feed window closed \(DLL phase done\)/).length === 1, "the rebuild", {
    timeoutMs: 20000,
  });
  // Checked again after the rebuild, since a starter sent late would have slipped past the earlier
  // check.
  assert.equal(r.lines("DLL FEED: the DLL is loaded and waiting for a packet").length, 0, "still no starter");

  await until(() => r.host.turns.length >= 14, "live turns");
  r.host.pauseTurns();
  // The wait returns the state that satisfied it, so the comparison below uses that same snapshot.
  const s = await until(async () => {
    const st = await again.state();
    return (
      st.applied.filter((t) => !(t.actions === "" && t.sendInterval === 0)).length >= r.host.turns.length &&
      st
    );
  }, "every turn");
  assert.deepEqual(
    s.applied.filter((t) => !(t.actions === "" && t.sendInterval === 0)).map((t) => t.actions),
    r.host.turns.map((t) => t.actions.toString("hex")),
  );
  await again.kill();
  await r.stop();
});
