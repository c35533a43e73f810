// Crash rejoins with the host's turns flowing all the time: through the prefetch, the
// download, the wait for the game and each feed, with drops and crashes along the way.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import type { GameProcess } from "../../../testbed/game-process.js";
import type { HostOptions } from "../../../testbed/host.js";
import { until } from "../../../testbed/wait.js";
import {
  assertWhole,
  crash,
  end,
  playing as playingIn,
  rebuilt,
  relaunch,
  type World,
} from "../../support/rejoin-world.js";
import { stopEverything } from "../../support/scenario.js";

const SCALE = 20;
const sim = usePlatform(createSimPlatform({ clockScale: SCALE }));
after(() => sim.dispose());
// Runs after failed tests too, so a scenario that threw halfway does not leak its sockets and
// processes into the next one.
afterEach(() => stopEverything());
const place = { clock: sim.clock, scale: SCALE, folder: sim.shell.paths.userData };
const playing = (host: HostOptions = {}) => playingIn(place, host);

describe("a crash rejoin loses no turn", () => {
  // Each row is a title, the host's options and a scenario. The scenario does its own crashes and
  // relaunches and returns the game process that is alive at the end, which the loop below the
  // table then puts through the checks common to all rows.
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
        // Taken after the download has finished, so the six turns awaited next cannot be part of
        // the downloaded history; they reach the gateway as live turns on the link the prefetch
        // left open.
        const after = r.host.turns.length;
        await until(() => r.host.turns.length >= after + 6, "turns on the prefetch link");
        const g = await relaunch(w, "ok");
        await rebuilt(w);
        // A claim with last at 0 would mean the gateway had forgotten the frames it kept since the
        // prefetch and was asking for them again.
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
        // The search starts at the hand-over's log index, so a resume logged before the feed began
        // is not mistaken for the one this drop causes.
        const resumed = await until(
          () => w.r.lineAt("reconnected and resynced, game resumed", w.r.lineAt("DLL FEED: wrote")!.index),
          "the resume",
          { timeoutMs: 20000 },
        );
        await rebuilt(w);
        // Order in the log is the proof here: the link has to come back while the DLL is still
        // feeding, not after the window has closed.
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
        // Waiting for chunk 1 of 6 makes the drop fall inside the download, with a part received
        // and the rest still to come.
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
        // One request from the rejoin and one after the drop; a third would mean the download was
        // restarted more often than the link was lost.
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
        // This kills the relaunched game, not the first one, while its DLL is partway through the
        // history.
        await crash(w, second);
        assert.equal(w.r.lines(/^DLL FEED: feed window closed/).length, 0, "the hold stopped the watch");
        const g = await relaunch(w, "ok");
        await rebuilt(w);
        // Two relaunches but one request: the second feed comes from what the gateway kept, so the
        // host is not asked again.
        assert.equal(w.r.host.historyRequests, 1, "the kept history is fed again");
        return g;
      },
    ],
    [
      "a status file left from an earlier rebuild does not end this one",
      {},
      async (w) => {
        await crash(w, w.games[0]);
        // Written before the relaunch and already saying done. A gateway that took it for the new
        // DLL's report would close the feed window before anything was fed.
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
        // The history has to be long enough for the slow DLL to need more than 30 s for it, which
        // is asserted below from the times of the two log lines.
        await until(() => w.r.host.turns.length >= 45, "a longer game", { timeoutMs: 20000 });
        await crash(w, w.games[0]);
        const g = await relaunch(w, "slow", 1000);
        await rebuilt(w);
        const opened = w.r.lineAt("DLL FEED: wrote")!;
        const closed = w.r.lineAt("DLL FEED: feed window closed")!;
        assert.ok(closed.at - opened.at > 30000, "the feed ran past 30 s");
        // The window must close because the DLL finished; a close for any other reason would carry
        // a different text in the brackets.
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
        // Checked before the next relaunch, because that one writes a history file of its own and
        // would hide a leftover.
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
        // The game is connected by now and the feed has not begun, so the write replaced below is
        // in place before the first history frame.
        await until(() => w.r.lines("HISTORY: war3 is still on the load screen").length > 0, "the wait", {
          timeoutMs: 20000,
        });
        // the game's send buffer stays full: the feed waits for a drain that never comes
        const conn = w.r.gw.session!.wc3!;
        const write = conn.write.bind(conn) as (b: Buffer) => boolean;
        // The bytes still go out, but the false return is Node's sign for a full buffer. As the
        // real socket never filled up, it has no reason to emit a drain of its own.
        conn.write = ((b: Buffer) => {
          write(b);
          return false;
        }) as typeof conn.write;
        await until(() => w.r.lines(/^HISTORY: feeding \d+ packets/).length > 0, "the feed", {
          timeoutMs: 20000,
        });
        await crash(w, second);
        // The feed is parked on a drain at this point. The crash has to wake it and end it once,
        // otherwise it would stay pending across the next relaunch.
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
        // Each round proves two things: nothing is written while the buffer counts as full, and
        // one drain event is enough to move the feed on. The loop ends with the feed's completion
        // line, and the bound of 1000 rounds turns an endless feed into a failure.
        for (let drains = 0; w.r.lines("HISTORY: feed complete").length === 0; drains++) {
          const before = writes;
          // Twenty passes of the event loop give a feed that ignores the false return time to
          // write again and be caught.
          for (let i = 0; i < 20; i++) await new Promise((res) => setImmediate(res));
          assert.equal(writes, before, "nothing more is written until the buffer drains");
          assert.ok(drains < 1000);
          // the game answers what it has been fed before the feed goes on, however slow its process
          if (drains === 0) await until(() => (w.r.gw.session?._feedSwallowed ?? 0) > 0, "a reply swallowed");
          // Emitted by hand, since the wrapped write only pretends that the buffer is full.
          conn.emit("drain");
          // The last drain may complete the feed without another write, so completion has to end
          // the wait as well.
          await until(
            () => writes > before || w.r.lines("HISTORY: feed complete").length > 0,
            "the next frame",
          );
        }
        // Live turns follow the history on this connection, so the plain write is put back before
        // the rebuilt game is checked.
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
        // The extra turns make the second history longer than the first, so the two downloads are
        // not the same data and leftovers of the first would show.
        const turns = w.r.host.turns.length;
        await until(() => w.r.host.turns.length >= turns + 8, "more turns");
        // Empties the array in place, so every holder of it sees the entries of the first rebuild
        // go.
        w.cleared.length = 0;
        await crash(w, second);
        const g = await relaunch(w);
        await until(() => w.r.lines("CRASH REJOIN: complete").length === 2, "the second rebuild", {
          timeoutMs: 30000,
        });
        assert.equal(w.r.lines("WALK FAILED").length, 0);
        // Unlike a crash during the feed, a crash after a completed rebuild needs a fresh
        // download: one request for each of the two rebuilds.
        assert.equal(w.r.host.historyRequests, 2);
        return g;
      },
    ],
  ];
  // The loop gives each row a world of its own, then checks the game the scenario returned. The
  // end call sits in a finally, so a failed scenario is taken down too.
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

describe("the prefetch belongs to its session", () => {
  test("a teardown ends a prefetch in flight", async () => {
    const w = await playing();
    try {
      await crash(w, w.games[0]);
      w.r.host.pauseTurns();
      w.r.host.historyStart = -1; // the host answers "no history yet", so the prefetch waits
      // Kept as a promise instead of awaited, because the gateway has to be stopped while the
      // prefetch is still waiting for a history.
      const pending = w.r.gw.prefetchHistory(
        "127.0.0.1",
        w.r.host.reconnectPort,
        2,
        w.r.host.opts.reconnectKey,
      );
      await until(() => w.r.lines("PREFETCH: slot claimed").length === 1, "the claim");
      w.r.gw.stop();
      // The caller gets false: a teardown must settle the promise, neither rejecting it nor
      // leaving it open.
      assert.equal(await pending, false);
      assert.equal(w.r.lines("PREFETCH: FAILED - the session ended").length, 1);
    } finally {
      await end(w);
    }
  });

  // Nothing is asserted after the stop; the test passes when the stop and the world's end both
  // finish without an error while the feed was still waiting.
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
      // Remembered to compare by identity: a reconnect would put another socket object into the
      // session even if the game noticed nothing.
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
      // New turns after the refused prefetch show that the link still carries the game, which an
      // unchanged socket object alone would not.
      await until(() => w.r.host.turns.length >= turns + 3, "the game goes on");
      assert.equal(w.r.lines("slave down").length, 0);
    } finally {
      await end(w);
    }
  });
});
