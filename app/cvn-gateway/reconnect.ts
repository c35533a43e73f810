// GPS reconnect and keep-alive: the host's GPS messages, drops and the reconnect schedule,
// the 1-second tick, empty actions, resumability and teardown.
import {
  GPS_ACK,
  GPS_BUDGET,
  GPS_HISTORY_DATA,
  GPS_INIT,
  GPS_RECONNECT,
  GPS_REJECT,
  GPS_W3VERSION,
  GPSC_ACK,
  GPSC_HISTORY_REQ,
  GPSC_W3VERSION,
  parseGPSS_ACK,
  parseGPSS_BUDGET,
  parseGPSS_INIT,
  parseGPSS_RECONNECT,
  parseGPSS_REJECT,
  parseGPSS_W3VERSION,
} from "../gps-protocol.js";
import * as catchup from "./catchup.js";
import { mmss, nowSec, nowSecExact, windowFor } from "./clock.js";
import { NOTFOUND_GIVEUP_COUNT, RECONNECT_WINDOW_SEC } from "./constants.js";
import type { Frame } from "./frames.js";
import * as download from "./history-download.js";
import { walkHistory } from "./history-walk.js";
import { writeWar3Paced } from "./paced-writer.js";
import { deferHoldClear, takeHoldClear } from "./rejoin-done.js";
import { dropRemote } from "./remote-side.js";
import {
  claimAccepted,
  closeLiveQueue,
  closeMode,
  linkLost,
  rejoinClaimed,
  stopReconnecting,
} from "./session-mode.js";
import type { SessionState as Session } from "./session-state.js";
import { buildStartLag, buildStopLag, EMPTY_ACTION } from "./w3gs.js";

/**
 * Wait before each attempt, the first after a drop included; _scheduleReconnectAttempt keeps at
 * most one such wait pending.
 */
const ATTEMPT_GAP_MS = 2000;
/**
 * Seconds since lastActionTime after which tick hands the game an empty action.
 */
const KEEPALIVE_SEC = 50;
const ACK_SEC = 10;
/**
 * The log lines in tick and the "20s timeout" reason spell this number out, so a new value has to
 * be put there as well.
 */
const SILENCE_SEC = 20;

const ver = (v: { major: number; minor: number; patch: number; build: number }) =>
  `${v.major}.${v.minor}.${v.patch}.${v.build}`;

/** Drops the frames the host has acknowledged from the replay buffer. */
function trimReplayBuffer(s: Session, hostCount: number): void {
  // The host counts frames since the start, the buffer holds only the tail, so the difference is
  // what has already been dropped. With 120 counted and 30 held, 90 are gone; an ack of 100 then
  // drops 10 more and leaves 20. An older ack of 85 gives -5 and changes nothing.
  const dropped = s.totalFromLocal - s.packetBuffer.length;
  const more = hostCount - dropped;
  if (more > 0) s.packetBuffer.dropOldest(more);
}

/**
 * Acts on one GPS message from the host. Before gameIsReliable is set every message is ignored,
 * and in most cases a payload the parser cannot read is dropped without touching the session.
 */
export function handleRemoteGPS(s: Session, f: Frame): void {
  if (!s.gameIsReliable) return;
  const p = f.raw.subarray(4);
  switch (f.id) {
    case GPS_INIT: {
      const init = parseGPSS_INIT(p);
      if (!init) return;
      s.reconnectPort = init.reconnectPort;
      s.PID = init.PID;
      s.reconnectKey = init.reconnectKey;
      s.numEmptyActions = init.numEmptyActions;
      // A copy of its own, so later changes to the memory behind f.raw cannot reach the kept
      // message.
      s.gpsInitRaw = Buffer.from(f.raw);
      // Each empty action stands for one minute on top of the first: 4 empty actions are logged as
      // a 300s buffer.
      s.log(`handshake complete, ${(init.numEmptyActions + 1) * 60}s buffer`);
      if (s.reseatMode) download.requestReseatHistory(s);
      return;
    }
    case GPS_BUDGET: {
      const b = parseGPSS_BUDGET(p);
      // NaN and infinities are kept out here, because onRemoteDown compares the stored budget with
      // 0.
      if (!b || !Number.isFinite(b.remainingSeconds)) return;
      s.reconnectBudgetSec = b.remainingSeconds;
      s.log(
        `BUDGET: the slave says this player has ${b.remainingSeconds}s of reconnect budget left for the rest of the game` +
          (b.remainingSeconds < RECONNECT_WINDOW_SEC
            ? ` - LESS than the ${RECONNECT_WINDOW_SEC}s this launcher used to assume`
            : ""),
      );
      return;
    }
    case GPS_RECONNECT: {
      const r = parseGPSS_RECONNECT(p);
      if (!r) return;
      onReconnectAccepted(s, r.lastPacket);
      return;
    }
    case GPS_HISTORY_DATA:
      download.onHistoryChunk(s, p);
      return;
    case GPS_W3VERSION: {
      const v = parseGPSS_W3VERSION(p);
      // The reply does not depend on the request: an unreadable version only shortens the log
      // line, and the gateway's own version is still sent if the link is open.
      s.log(`slave requested w3 version${v ? ` ${ver(v)}` : ""}, replying ${ver(s.gw.w3Version)}`);
      const w = s.gw.w3Version;
      if (s.remoteOpen) s.remote?.write(GPSC_W3VERSION(w.major, w.minor, w.patch, w.build));
      return;
    }
    case GPS_ACK: {
      const a = parseGPSS_ACK(p);
      if (a) trimReplayBuffer(s, a.lastPacket);
      return;
    }
    case GPS_REJECT:
      // An unreadable reject becomes reason -1, which counts as an ordinary refusal: it resets the
      // NOTFOUND streak and leads to a retry.
      onReject(s, parseGPSS_REJECT(p)?.reason ?? -1);
      return;
  }
}

/** The host took our claim (or the prefetch's, for a taken-over link) with its count of our frames. */
export function onReconnectAccepted(s: Session, hostCount: number): void {
  // Trimming comes before the resend below, so that frames the host already has are not sent to it
  // twice.
  trimReplayBuffer(s, hostCount);
  // what the buffer holds at a rejoin's first claim belongs to the game that died (and its
  // tape-time replies); at a later claim it is the rebuilt game's own, resent as usual
  const firstRejoinClaim = s.usedJoinTape && s.awaitingRejoinClaim;
  // Read before rejoinClaimed runs, so nothing that call changes can affect which branch is taken
  // further down.
  rejoinClaimed(s);
  if (s.usedJoinTape && s.claimedNothing) {
    // the host's count starts again after the history it will send
    s.totalFromRemote = 0;
    s.liveTail = [];
  }
  if (firstRejoinClaim) {
    if (s.packetBuffer.length > 0) {
      s.log(
        `CRASH REJOIN: NOT replaying ${s.packetBuffer.length} buffered packets to the slave - they belong to the war3 that died`,
      );
    }
    s.packetBuffer.clear();
    s.log(
      `CRASH REJOIN: packet accounting realigned to the slave - it has ${hostCount} from us, we had counted ` +
        `${s.totalFromLocal} (CVN-REJOIN-DONE)`,
    );
    // With the buffer now empty, the count must equal the host's or trimReplayBuffer would work
    // out a wrong number of dropped frames. If the host has 500 and we had counted 530, keeping
    // 530 would make the next 30 acknowledged frames look already dropped. The log line above
    // prints the old count, so it has to run first.
    s.totalFromLocal = hostCount;
  } else if (s.remote) {
    // What trimming left is what the host lacks. It goes out before claimAccepted, ahead of any
    // newer frames of the game.
    if (s.packetBuffer.length > 0) s.remote.write(s.packetBuffer.copyAll());
  }
  claimAccepted(s);
  s._notFoundStreak = 0;
  s.log("reconnected and resynced, game resumed");
  if (s.usedJoinTape) {
    // For a rejoin, onHoldCleared is not called here; the clear is deferred, and teardown discards
    // it if the session ends first.
    if (deferHoldClear(s)) {
      s.log(
        "CRASH HOLD: keeping the hold OPEN until the rebuild finishes - clearing it now would tell the launcher the " +
          "reconnect is over while war3 is still replaying",
      );
    }
  } else s.gw.call("onHoldCleared", "reconnected");
  // Where the history stands decides the next step: a running catch-up is left alone, history
  // already here and pending is fed, an unfinished download is asked for again, and one not yet
  // requested is requested now. A completed download with nothing pending needs no step.
  if (s.usedJoinTape) {
    if (s.catchupStarted) {
      // a drop during the catch-up: the feed goes on, the host resent what followed our count
    } else if (s.historyData && s.historyPending) {
      const packets = walkHistory(s.historyData).packets;
      s.log(
        `HISTORY: using the pre-fetched game (${s.historyData.length} bytes, ${packets} packets) - no need to ask the slave again`,
      );
      catchup._feedHistory(s, packets);
    } else if (s.historyRequested && !s.historyComplete) {
      requestHistory(
        s,
        "HISTORY: the link dropped during the download - asking the slave for the history again",
        "HISTORY: request failed - ",
        true,
      );
    } else if (!s.historyRequested) {
      requestHistory(
        s,
        "HISTORY: requested from the slave (crash rejoin - this war3 is at frame 0)",
        "HISTORY: request failed - ",
      );
    }
  }
  s._say("CVN Gateway: reconnected! Resuming game.");
  s._dropNoticeShown = false;
}

/**
 * Asks the host for the history on the remote link, with the live queue closed to collect; a
 * download asked for again keeps what the queue already holds.
 */
export function requestHistory(s: Session, line: string, failed: string, again = false): void {
  // Set before the write, so if the write throws, the next accepted claim still finds an
  // unfinished request and asks again.
  s.historyRequested = true;
  closeLiveQueue(s);
  download.freshReassembly(s);
  // Replacing the queue on a repeated request would lose the live frames collected since the first
  // one.
  if (!again || !s.historyLiveQueue) s.historyLiveQueue = [];
  try {
    if (s.remoteOpen) s.remote?.write(GPSC_HISTORY_REQ());
    s.log(line);
  } catch (err) {
    s.log(failed + (err instanceof Error ? err.message : String(err)));
  }
}

function onReject(s: Session, reason: number): void {
  // Only consecutive answers with reason 2 count; any other reason starts the count from zero.
  if (reason === 2) s._notFoundStreak++;
  else s._notFoundStreak = 0;
  if (s.reconnecting && reason === 2 && s._notFoundStreak >= NOTFOUND_GIVEUP_COUNT) {
    s.log(`slave answered NOTFOUND ${s._notFoundStreak} times in a row - the session is gone, not a blip`);
    s.gw.call("onSay", "failed", "This game has finished on the server - there is nothing left to rejoin.");
    s._say("CVN Gateway: this game is over.");
    // Set before the link is dropped: from here on _canResume answers false, so a late link-down
    // report cannot start another round of attempts.
    s.removedFromGame = true;
    stopReconnecting(s);
    dropRemote(s);
    teardown(s, "slave reports no such session");
    return;
  }
  s.log(`slave rejected reconnect (reason=${reason}), will retry`);
  // still not in step: the game's frames wait for the claim that is accepted
  dropRemote(s);
  // A reject while already reconnecting keeps the running window, and the scheduler then checks
  // its deadline; only a newly begun window skips that check.
  const fresh = linkLost(s);
  _scheduleReconnectAttempt(s, fresh);
}

/**
 * Looks for error codes inside the text, so a longer message containing one also matches.
 * Unrecognised text gives an empty string, and the caller then leaves the explanation out.
 */
export function reconnectFailMeaning(why: string): string {
  if (/ENETUNREACH|EHOSTUNREACH|ENETDOWN|ENOTFOUND|EAI_AGAIN/.test(why))
    return "this PC has no working network right now";
  if (why.includes("ECONNREFUSED"))
    return "the slave refused - its reconnect port is closed (game over or slot released)";
  if (why.includes("ETIMEDOUT")) return "no answer from the slave";
  if (/ECONNRESET|EPIPE/.test(why)) return "the connection was cut";
  return "";
}

function stateLine(s: Session): string {
  return `pid=${s.PID} key=${s.reconnectKey} port=${s.reconnectPort}`;
}

/**
 * Decides what a lost link means: wait in a re-seat, reconnect if the game can be resumed,
 * otherwise end the session.
 */
export function onRemoteDown(s: Session, why: string): void {
  if (s.closed) return;
  // Kept because resumeLost may end the session later and needs the reason for its log.
  s.dropWhy = why;
  if (s.reseatMode && s._reseatWaiting) {
    s.log(
      `RESEAT: slave link down (${why}) - not reconnecting, waiting for war3 to send its own REQJOIN to the game port`,
    );
    return;
  }
  if (_canResume(s)) {
    // Read before linkLost below, which puts the session into reconnecting.
    const fresh = !s.reconnecting;
    if (fresh) {
      const window = windowFor(s);
      const src =
        s.reconnectBudgetSec !== null && s.reconnectBudgetSec >= 0
          ? " - the slave's remaining budget"
          : " - default, the slave has not told us";
      s.log(
        `slave down (${why}), entering reconnect mode (window ${window}s${src}) | ${stateLine(s)} ` +
          `buffered=${s.packetBuffer.length} fromLocal=${s.totalFromLocal}`,
      );
      // One notice per outage: the flag stays set through failed attempts and is cleared when a
      // claim is accepted.
      if (!s._dropNoticeShown) {
        s._dropNoticeShown = true;
        s._say("CVN Gateway: connection lost. Reconnecting you to the game...");
      }
    } else if (why !== "closed" && (why !== s._lastFailWhy || s._reconnAttempts % 10 === 0)) {
      // Repeated failures are thinned out: a changed reason is logged at once, the same one only
      // when the attempt number is a multiple of 10. With ECONNREFUSED from attempt 1 on, attempts
      // 2 to 9 stay quiet and 10 is logged.
      const meaning = reconnectFailMeaning(why);
      s.log(
        `reconnect attempt #${s._reconnAttempts} failed: ${why}${meaning ? ` - ${meaning}` : ""} (CVN-RECONNECT-REASON)`,
      );
      s._lastFailWhy = why;
    }
    // Until the host accepts the claim, nothing of the game goes to a new link.
    linkLost(s);
    _scheduleReconnectAttempt(s, fresh);
    return;
  }
  if (s.reconnecting) {
    resumeLost(s);
    return;
  }
  notResumable(s, why);
}

function notResumable(s: Session, why: string): void {
  let head: string;
  if (s.joinRefused)
    head = "JOIN REFUSED by the slave (REJECTJOIN: full, or held for its signers) - no game to resume";
  else if (s.removedFromGame && !s.actionReceived)
    head = "REMOVED BEFORE THE GAME STARTED - no game to resume";
  else head = `NOT RESUMABLE: ${_whyCannotResume(s)}`;
  s.log(
    `${head} | ${stateLine(s)} emptyActions=${s.numEmptyActions} buffered=${s.packetBuffer.length} fromLocal=${s.totalFromLocal}`,
  );
  teardown(s, `slave down: ${why}`);
}

/** A reconnecting session that can no longer resume ends now, not when its window runs out. */
export function resumeLost(s: Session): void {
  // Does nothing while the session can still resume, so it can be called after any change that
  // might have ended that.
  if (s.closed || !s.reconnecting || _canResume(s)) return;
  stopReconnecting(s);
  dropRemote(s);
  notResumable(s, s.dropWhy || "closed");
}

function windowExpired(s: Session): void {
  s.log(
    `reconnect window expired after ${s._reconnAttempts} attempts, giving up | pid=${s.PID} key=${s.reconnectKey} ` +
      `target=${s.remoteIP}:${s.reconnectPort}`,
  );
  teardown(s, "reconnect window expired");
}

/** Arms the next attempt; `fresh` when the window has just begun, which it cannot be past. */
export function _scheduleReconnectAttempt(s: Session, fresh = false): void {
  // A pending timer wins: a second call neither moves it nor adds another.
  if (s.closed || s._reconnTimer) return;
  if (!fresh && nowSecExact() > s.reconnectDeadline) {
    windowExpired(s);
    return;
  }
  s._reconnTimer = s.timers.after(ATTEMPT_GAP_MS, () => {
    // Cleared before the attempt runs; otherwise a failure inside it could not arm the next one.
    s._reconnTimer = null;
    s.guard("gateway.reconnectAttempt", () => attempt(s));
  });
}

function attempt(s: Session): void {
  // in a hold the attempt runs only to be suppressed below
  if (s.closed || !(s.reconnecting || s.holding)) return;
  // Checked again because the session may have changed during the wait, for example by a buffer
  // overflow.
  if (!_canResume(s)) return resumeLost(s);
  s._reconnAttempts++;
  const remaining = Math.round(Math.max(0, s.reconnectDeadline - nowSecExact()));
  s.log(
    `reconnect attempt #${s._reconnAttempts} -> ${s.remoteIP}:${s.reconnectPort} (${remaining}s of the window left)`,
  );
  s._say(`CVN Gateway: reconnecting... (${mmss(remaining)} remain)`);
  if (s.reseatMode && s._reseatWaiting) {
    s.log(
      `RESEAT: suppressing reconnect attempt #${s._reconnAttempts} - the slot must stay HELD until war3 sends its own REQJOIN`,
    );
    stopReconnecting(s);
    return;
  }
  if (s.holding) {
    s.log(
      `CRASH HOLD: suppressing automatic reconnect attempt #${s._reconnAttempts} - war3 is gone and the history must not ` +
        "be spent before a relaunched war3 exists to receive it",
    );
    stopReconnecting(s);
    return;
  }
  s.connectRemote(s.remoteIP, s.reconnectPort, true);
}

export function tick(s: Session): void {
  if (s.closed) return;
  const now = nowSec();
  // During a hold only its deadline is watched; keepalives, acks and the silence check below are
  // skipped.
  if (s.holding) {
    if (now > s.holdDeadline) {
      s.log(`CRASH HOLD: expired (window ${windowFor(s)}s) with no relaunched war3 - giving up`);
      teardown(s, "crash hold expired");
    }
    return;
  }
  // a claim that hangs on a link that never drops must not outlive the window either
  if (s.reconnecting && !s._reconnTimer && nowSecExact() > s.reconnectDeadline + 1) {
    // Reached only with no attempt timer armed, since an armed one leads to its own deadline
    // check. The extra second gives that path precedence: with a deadline of 300, 300.5 is left
    // alone and 301.2 ends the session.
    windowExpired(s);
    return;
  }
  if (
    s.remoteIP &&
    s.gameIsReliable &&
    s.actionReceived &&
    !s.removedFromGame &&
    now - s.lastActionTime >= KEEPALIVE_SEC
  ) {
    if (s.numEmptyActionsUsed < s.numEmptyActions) {
      // Only an action that was really handed over uses up the allowance.
      if (sendEmptyActionToWc3(s)) s.numEmptyActionsUsed++;
    } else s.log("reconnect window keepalive exhausted");
    // Moved on even when nothing was sent, so the next try, or the next "exhausted" line, comes 50
    // seconds later and not on the next tick.
    s.lastActionTime = now;
  }
  // A socket still connecting does not count as up, so it gets no acks and cannot be judged
  // silent.
  const linkUp = !!s.remote && !s.remote.destroyed && !s.remote.connecting;
  if (
    linkUp &&
    s.synchronized &&
    !s.reconnecting &&
    s.gameIsReliable &&
    s.actionReceived &&
    s.reconnectPort &&
    now - s.lastAckTime >= ACK_SEC
  ) {
    s.remote?.write(GPSC_ACK(s.totalFromRemote));
    s.lastAckTime = now;
  }
  const rebuilding = s.replayingJoin || s._tapePlaying || s.historyPending;
  if (rebuilding) {
    if (linkUp && now - s.lastRemoteRecv >= SILENCE_SEC && !s._silenceNoted) {
      s._silenceNoted = true;
      s.log(
        "slave has been quiet for 20s while we rebuild - EXPECTED, the game is frozen on the lag screen and has nothing " +
          "to send. Not treating it as a drop.",
      );
    }
    // Leaving here keeps the silence check below from dropping a link that is quiet only because
    // of the rebuild.
    return;
  }
  s._silenceNoted = false;
  if (
    linkUp &&
    s.gameIsReliable &&
    s.actionReceived &&
    s.reconnectPort &&
    !s.reconnecting &&
    now - s.lastRemoteRecv >= SILENCE_SEC
  ) {
    s.log("20s silence from slave, treating as drop");
    dropRemote(s);
    onRemoteDown(s, "20s timeout");
  }
}

/**
 * Takes the lag screen down, lets one empty action through and puts the screen back for the same
 * players. With laggers 3 and 5 the order is stop 3, stop 5, empty action, start for both. Returns
 * false, with nothing written, when the game is not open or history is still pending.
 */
export function sendEmptyActionToWc3(s: Session): boolean {
  if (!s.wc3Open || s.historyPending) return false;
  for (const pid of s.laggers) writeWar3Paced(s, buildStopLag(pid));
  writeWar3Paced(s, EMPTY_ACTION);
  if (s.laggers.length > 0) writeWar3Paced(s, buildStartLag(s.laggers));
  return true;
}

export function _canResume(s: Session): boolean {
  // The word "unknown" is the signal for "no obstacle found"; changing it in _whyCannotResume
  // alone would make every session unresumable.
  return _whyCannotResume(s) === "unknown";
}

/**
 * The first obstacle in this order is the one reported, so a session that never finished its
 * handshake is not blamed on a later condition.
 */
export function _whyCannotResume(s: Session): string {
  if (!s.gameIsReliable)
    return "the GPS handshake never completed - this session never had reconnect protection";
  if (!s.reconnectPort) return "no reconnect port was ever received from the slave (GPSS_INIT missing)";
  if (!s.actionReceived) return "no action packet has arrived yet - the game had not started for us";
  if (s.removedFromGame) return "the slave already removed us from the game";
  if (s.bufferHoled) return "the replay buffer overflowed, so a resume would send a corrupt stream";
  if (s.liveQueueHoled)
    return "the live queue overflowed during the rebuild, so the game can no longer be caught up";
  return "unknown";
}

export function teardown(s: Session, why: string): void {
  // Several paths can end the same session; the later calls stop here, so onSessionEnded is not
  // reported again.
  if (s.closed) return;
  closeMode(s);
  catchup.stopCatchupWork(s);
  s.prefetchCancel?.("the session ended");
  // every timer and deferred call of the session, in one step
  s.timers.clearAll();
  // clearAll does not empty these fields, and _scheduleReconnectAttempt and tick read a leftover
  // handle as a pending timer.
  s._reconnTimer = null;
  s._barrierTimer = null;
  s._tapeStepTimer = null;
  s._connectTimer = null;
  if (takeHoldClear(s)) {
    // Not reported as reconnected: the rebuilt game never came to life, and an "in game" record
    // for it would be kept fresh forever. The record stays held until its own deadline.
    s.log(
      "CRASH HOLD: session ended before the rebuild finished - dropping the deferred hold clear; the hold record stays as it was",
    );
  }
  try {
    // Corking nests and each uncork undoes one level, so a socket corked twice needs two calls
    // before its data is flushed; hence the loop.
    const game = s.wc3;
    // what a corked read wrote to the game (a last chat line) goes out before the close
    while (game && !game.destroyed && game.writableCorked > 0) game.uncork();
    game?.destroy();
  } catch {
    // already gone
  }
  dropRemote(s);
  s.gw._sessionEnded(s);
  s.log(`session ended (${why})`);
  s.gw.call("onSessionEnded", why);
}
