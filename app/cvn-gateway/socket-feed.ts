// The socket feed: the gateway writes the history into the game connection itself, in batches
// as fast as the connection takes them, when the DLL cannot have it.
import fs from "node:fs";
import path from "node:path";
import { nowMs } from "./clock.js";
import { HISTORY_FEED_LOG_EVERY } from "./constants.js";
import { reflectOrStrip } from "./hooks.js";
import { _releaseHistoryQueue, finishCatchup } from "./live-queue.js";
import { writeWar3Direct } from "./paced-writer.js";
import { hex2 } from "./packet-names.js";
import { feedWriting, openLiveQueue } from "./session-mode.js";
import type { SessionState as Session } from "./session-state.js";
import { isEmptyTurn } from "./w3gs.js";

const FIRST_KEEPALIVE_MS = 8000;

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- the socket feed -------------------------------------------------------------------------

/** Feeds the history; `again` starts the catch-up anew once the wait for the game has run. */
export function socketFeed(s: Session, count: number, waited: boolean, again: () => void): void {
  const data = s.historyData;
  // Every early exit still releases the queue and finishes the catch-up, in the same order as
  // done() below, so a skipped feed ends the same way as a complete one.
  const skip = (line: string) => {
    s.log(line);
    _releaseHistoryQueue(s);
    finishCatchup(s);
  };
  if (!data) return skip("HISTORY: feed SKIPPED - no history data (nothing was reassembled)");
  if (!s.wc3Open) {
    return skip(
      'HISTORY: feed SKIPPED - war3 socket is already gone. It arrived at frame 0, waited on "Waiting for host" with nothing to simulate, and gave up before the history got here.',
    );
  }
  if (s.closed) return skip("HISTORY: feed SKIPPED - session closed");
  // A game at frame 0 has no turn to answer with a keep-alive; once the wait has run, feed.
  if (!s._war3InGame && !waited) {
    s.log(
      "HISTORY: war3 is still on the load screen - holding the feed until its first keepalive proves it is simulating. Feeding it now closes the connection.",
    );
    // Two paths lead to run: the _onWar3InGame hook and the deadline timer. The flag lets only the
    // first one restart the catch-up.
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      s._onWar3InGame = null;
      s.timers.cancel(s.keepaliveWaitTimer);
      s.keepaliveWaitTimer = null;
      again();
    };
    s._onWar3InGame = run;
    // An earlier wait may have left its timer armed; without this cancel its deadline would still
    // fire beside the new one.
    s.timers.cancel(s.keepaliveWaitTimer);
    s.keepaliveWaitTimer = s.timers.after(FIRST_KEEPALIVE_MS, () => {
      s.keepaliveWaitTimer = null;
      if (ran || !s.wc3Open || s.closed) return;
      s.log(
        "HISTORY: war3 never sent a keepalive within 8s - feeding anyway. If it closes the connection immediately, it was still on the load screen and this deadline is why the feed started at all.",
      );
      run();
    });
    return;
  }
  feedWriting(s);
  if (s.gw.switches.dumpActions) {
    // The dump is only an aid: a failed write is logged and the feed goes on.
    try {
      const file = path.join(s.gw._dumpDir, "history-actions.bin");
      fs.mkdirSync(s.gw._dumpDir, { recursive: true });
      fs.writeFileSync(file, data);
      s.log(
        `DUMP: wrote the rebuilt history to ${file} (${data.length} bytes, ${count} packets). Live stream so far: ${s._liveDumpCount} packets.`,
      );
    } catch (err) {
      s.log(`DUMP: could not write the history - ${msg(err)}`);
    }
  }
  s.log(`HISTORY: feeding ${count} packets (${data.length} bytes) into war3`);
  const firsts: string[] = [];
  // Reads up to eight packet headers for the log without moving the feed. The length at offset 2
  // counts the header too, so a length of 6 at offset 0 puts the next packet at offset 6; a length
  // below 4 would not even cover the header.
  for (let off = 0; firsts.length < 8 && data.length - off >= 4; ) {
    const len = data.readUInt16LE(off + 2);
    if (len < 4 || off + len > data.length) break;
    firsts.push(`0x${hex2(data[off + 1])}/${len}b`);
    off += len;
  }
  s.log(`HISTORY: first packets = ${firsts.join(" ")}`);
  s._say("CVN: restoring your game...");
  // off is the next unread byte. turns counts frames handed to the writer, so skipped padding is
  // not in it.
  const st = { off: 0, turns: 0, skipped: 0, reflected: 0, stripped: 0, t0: nowMs(), lastLog: 0 };
  const done = () => {
    _releaseHistoryQueue(s);
    finishCatchup(s);
  };
  // the feed belongs to this game connection: a game that dies ends it, and the history stays
  // for the next relaunch (the crash hold keeps it) or goes with the session
  const conn = s.wc3;
  let waiting = false;
  let stopped = false;
  const pump = () => {
    waiting = false;
    s.feedAbort = null;
    // Checked on every pass, because the connection or the session can change while the pump waits
    // between batches.
    if (stopped || s.closed || s.holding || s.wc3 !== conn || !s.wc3Open) {
      s.log(
        `HISTORY: feed ABORTED after ${st.turns} real turns (${st.skipped} padding skipped, ${st.reflected} reflected, ${st.stripped} stripped) ` +
          `at byte ${st.off}/${data.length} - war3 socket gone. It accepted ${st.turns} real turns and then dropped the connection.`,
      );
      if (!stopped && !s.closed && !s.holding && s.wc3 === conn) openLiveQueue(s);
      return;
    }
    // Only written frames count towards the batch. With feedBatch 50, a run of 200 empty turns
    // followed by 50 real ones goes through in one pass.
    let batch = 0;
    let full = false;
    while (data.length - st.off >= 4 && batch < s.gw.switches.feedBatch && !full) {
      const len = data.readUInt16LE(st.off + 2);
      if (len < 4 || st.off + len > data.length) {
        s.log(`HISTORY: feed stopped at a malformed packet at offset ${st.off}`);
        return done();
      }
      let frame = data.subarray(st.off, st.off + len);
      // Moves on by the stored length before the frame can be skipped or replaced, so a rewritten
      // frame of another size cannot shift the reading position.
      st.off += len;
      if (isEmptyTurn(frame)) {
        st.skipped++;
        continue;
      }
      if (s.PID !== 255) {
        const r = reflectOrStrip(s, frame);
        frame = r.frame;
        if (r.reflected) st.reflected++;
        if (r.stripped) st.stripped++;
      }
      // A false result pauses the feed after this frame; the frame still counts as fed and is not
      // sent again.
      full = !writeWar3Direct(s, frame);
      st.turns++;
      batch++;
    }
    // Tested before any wait, so a last frame that fills the connection ends the feed without a
    // drain. One to three leftover bytes cannot hold a header and are ignored.
    if (data.length - st.off < 4) {
      s.log(
        `HISTORY: feed complete - ${st.turns} real turns (${st.skipped} padding skipped, ${st.reflected} self-sync REFLECTED, ${st.stripped} stripped) ` +
          `in ${nowMs() - st.t0}ms. war3 should now be at the live game state; releasing ${s.historyLiveQueue?.length ?? 0} queued live packets`,
      );
      return done();
    }
    if (st.turns - st.lastLog >= HISTORY_FEED_LOG_EVERY) {
      st.lastLog = st.turns;
      s.log(`HISTORY: fed ${st.turns}/${count} packets (${st.off}/${data.length} bytes)`);
    }
    // Drain, close, the deferred call and feedAbort all end here. The first clears waiting through
    // pump, so a late one does nothing.
    const next = () => {
      if (!waiting) return;
      conn?.off("drain", next);
      conn?.off("close", next);
      s.guard("gateway.feedPump", pump);
    };
    waiting = true;
    // stopped is set first because next runs pump at once, and pump must then take the abort
    // branch without reopening the live queue.
    s.feedAbort = () => {
      stopped = true;
      next();
    };
    // A connection that closes while full may never drain, so close wakes the pump as well. When
    // it is not full, the deferred call lets other events run between batches.
    if (full) {
      conn?.once("drain", next);
      conn?.once("close", next);
    } else s.timers.soon(next);
  };
  pump();
}
