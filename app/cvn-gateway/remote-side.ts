// The link to the game host: opening it, splitting the host's bytes, and what the host's
// W3GS frames tell the session.
import fs from "node:fs";
import path from "node:path";
import { GPS_RESEND_NOTHING, GPSC_INIT, GPSC_RECONNECT } from "../gps-protocol.js";
import { nowSec, passNowSec } from "./clock.js";
import {
  GPSC_INIT_VERSION,
  REPLAY_BUFFER_MAX as LIVE_QUEUE_MAX,
  W3GS_COUNTDOWN_END,
  W3GS_HEADER,
  W3GS_INCOMING_ACTION,
  W3GS_INCOMING_ACTION2,
  W3GS_MAPPART,
  W3GS_PLAYERLEAVE_OTHERS,
  W3GS_REJECTJOIN,
  W3GS_SLOTINFOJOIN,
  W3GS_START_LAG,
  W3GS_STARTDOWNLOAD,
  W3GS_STOP_LAG,
} from "./constants.js";
import { captureTriggerPassed } from "./dll-feed.js";
import * as empties from "./feed-empties.js";
import { type Frame, frameLength, frameOf } from "./frames.js";
import { _armHoldRecord } from "./hold-record.js";
import { heroWatch } from "./hooks.js";
import { writeWar3Direct, writeWar3Paced, writeWar3PacedTurns } from "./paced-writer.js";
import { hex2, toWar3Name, traceRemoteName } from "./packet-names.js";
import { completeRejoin } from "./rejoin-done.js";
import { stopReconnecting } from "./session-mode.js";
import type { SessionState as Session } from "./session-state.js";
import type { RemoteLink } from "./types.js";
import {
  EMPTY_ACTION,
  readPlayerLeaveOthers,
  readSlotInfoJoinPid,
  readStartLag,
  readStopLag,
} from "./w3gs.js";

const RECONNECT_CONNECT_MS = 12000;
const LOBBY_IDS = new Set([4, 5, 6, 8, 9, 10, 11, 61]);
const TRACED_IDS = new Set([4, 5, 6, 7, 8, 9, 10, 11, 61]);

const stackOf = (e: unknown) => (e instanceof Error && e.stack ? e.stack : String(e));
const errWhy = (e: unknown) => {
  const x = e as { code?: unknown; message?: unknown } | null;
  return String(x?.code ?? x?.message ?? "?");
};

/** Removes the remote link's handlers, closes it and forgets it. */
export function dropRemote(s: Session): void {
  const link = s.remote;
  s.remote = null;
  s._connectPending = false;
  if (!link) return;
  try {
    link.removeAllListeners();
    link.on("error", () => undefined);
    // what a corked read wrote (the leave that ends a game) goes out before the close
    while ((link.writableCorked ?? 0) > 0) link.uncork?.();
    link.destroy();
  } catch {
    // already gone
  }
}

/** The session's data, error and close handlers on its link to the host. */
export function attachRemote(s: Session, link: RemoteLink): void {
  link.on("data", (b: Buffer) => {
    if (s.remote === link) onRemoteData(s, b);
  });
  link.on("error", (e: unknown) => {
    if (s.remote !== link) return;
    s._connectPending = false;
    s.onRemoteDown(`socket error: ${errWhy(e)}`);
  });
  link.on("close", () => {
    if (s.remote === link) s.onRemoteDown("closed");
  });
}

export function connectRemote(s: Session, host: string, port: number, isReconnect: boolean): void {
  if (s._connectPending && isReconnect) {
    s.log("connect still in flight, not starting another");
    return;
  }
  dropRemote(s);
  s._connectPending = true;
  s.remoteBuf.reset();
  const link = s.gw.connect(port, host);
  s.remote = link;
  s.timers.cancel(s._connectTimer);
  s._connectTimer = null;
  if (isReconnect) {
    // a reconnect that is not established in 12 s is given up (the timer runs on the gateway clock)
    s._connectTimer = s.timers.after(RECONNECT_CONNECT_MS, () => {
      s._connectTimer = null;
      if (s.remote !== link || !link.connecting) return;
      s.log(
        `reconnect attempt #${s._reconnAttempts} could not reach ${s.remoteIP}:${s.reconnectPort} within 12s ` +
          "(TCP gave up retransmitting)",
      );
      s._connectPending = false;
      link.destroy();
    });
  }
  attachRemote(s, link);
  link.on("connect", () => {
    if (s.remote !== link) return;
    s._connectPending = false;
    s.timers.cancel(s._connectTimer);
    s._connectTimer = null;
    link.setNoDelay(true);
    s.lastRemoteRecv = nowSec();
    if (isReconnect && s._canResume()) {
      // a rejoin asks for nothing only until a history is held; from then on every frame the
      // host sent after the history's end is counted, and the claim asks for what follows them
      const nothing = s.usedJoinTape && !s.historyRequested;
      s.claimedNothing = nothing;
      s.log(
        `reconnected to slave, resuming game${
          nothing
            ? " (CRASH REJOIN - asking the slave to replay nothing; history will rebuild it)"
            : s.usedJoinTape
              ? ` (CRASH REJOIN - the history is held; asking the slave for what followed the ${s.totalFromRemote} live packet(s) kept with it)`
              : ""
        }`,
      );
      link.write(GPSC_RECONNECT(s.PID, s.reconnectKey, nothing ? GPS_RESEND_NOTHING : s.totalFromRemote));
    } else s.log("connected to slave");
  });
}

export function onRemoteData(s: Session, bytes: Buffer): void {
  try {
    if (!s.policy?.remoteData(s, bytes)) _onRemoteData(s, bytes);
  } catch (err) {
    s.log(`fatal error handling slave data: ${stackOf(err)}`);
    s.teardown("exception in slave handler");
  }
}

function deliverQueued(s: Session, f: Frame): void {
  const q = s.historyLiveQueue ?? [];
  s.historyLiveQueue = q;
  const owed = empties.take(s, f.raw);
  if (q.length + owed.length + 1 > LIVE_QUEUE_MAX) {
    if (!s.liveQueueHoled) {
      s.liveQueueHoled = true;
      s.log(
        `HISTORY: live queue full (${LIVE_QUEUE_MAX}) - session marked unresumable, further live packets are not held`,
      );
      s.onResumeLost();
    }
    return;
  }
  for (const e of owed) q.push(e);
  q.push(f.raw);
  if (TRACED_IDS.has(f.id)) {
    s.log(
      `TO WAR3: ${toWar3Name(f.id)} QUEUED (feed in progress, not delivered yet) - queue depth ${q.length}`,
    );
  }
}

export function _onRemoteData(s: Session, bytes: Buffer): void {
  s.lastRemoteRecv = passNowSec();
  const split = s.remoteBuf;
  const buf = split.scan(bytes);
  const end = split.scanEnd;
  const bad = split.scanBad;
  // the frames of one read reach the game in one write to its socket, not one each; a read of
  // one frame is written as it is (a cork costs more than it saves there)
  const game = end > frameLength(buf, 0) ? s.wc3 : null;
  game?.cork();
  try {
    deliverRead(s, buf, end);
  } finally {
    game?.uncork();
  }
  if (bad && !s.closed) s.teardown("bad remote packet");
}

/**
 * Whether the host's turns can go to the game as they lie in the read: nothing but counting, the
 * hero watch and pacing happens to them in this state (see deliverFrame and handleRemoteW3GS).
 */
function plainTurns(s: Session): boolean {
  return (
    !s.closed &&
    s.wc3Open &&
    !s.historyPending &&
    !s.fromDurableRecord &&
    s.liveTail === null &&
    s.tapeComplete &&
    !s.gw._dumpActions &&
    !(s.reseatMode && s._traceReseat)
  );
}

/**
 * The frames of one read, in order. Runs of plain turns are counted and handed to the paced
 * writer as the pieces of the read they are; every other frame takes the whole way.
 */
function deliverRead(s: Session, buf: Buffer, end: number): void {
  let plain = plainTurns(s);
  let runFrom = 0;
  let run = 0;
  let off = 0;
  while (off < end) {
    const n = frameLength(buf, off);
    if (plain && isPlainTurn(s, buf, off, n)) {
      // the hero watch sees every turn, before it is written, as on the whole way
      if (!s._heroDone) heroWatch(s, buf, off, n);
      if (run === 0) runFrom = off;
      run++;
      off += n;
      continue;
    }
    if (run > 0) {
      turnsRead(s, buf, runFrom, off, run);
      run = 0;
    }
    if (s.closed) return;
    deliverFrame(s, frameOf(buf, off, n));
    off += n;
    plain = plainTurns(s);
  }
  if (run > 0) turnsRead(s, buf, runFrom, off, run);
}

/**
 * A turn with nothing owed ahead of it and no lag screen up. An INCOMING_ACTION under GPS
 * protection spends the allowance's rest, as handleRemoteW3GS does.
 */
function isPlainTurn(s: Session, buf: Buffer, off: number, n: number): boolean {
  if (buf[off] !== W3GS_HEADER) return false;
  const id = buf[off + 1];
  if (id === W3GS_INCOMING_ACTION2) return true;
  if (id !== W3GS_INCOMING_ACTION || s.laggers.length > 0) return false;
  // an empty action from the host is counted apart while queued
  if (n === 6 && buf[off + 4] === 0 && buf[off + 5] === 0) return false;
  if (s.gameIsReliable) {
    if (s.numEmptyActions - s.numEmptyActionsUsed > 0) return false;
    s.numEmptyActionsUsed = 0;
  }
  return true;
}

function turnsRead(s: Session, buf: Buffer, from: number, to: number, count: number): void {
  s.totalFromRemote += count;
  s.actionReceived = true;
  s.lastActionTime = passNowSec();
  writeWar3PacedTurns(s, from === 0 && to === buf.length ? buf : buf.subarray(from, to), count);
}

function deliverFrame(s: Session, f: Frame): void {
  if (f.header !== W3GS_HEADER) {
    s.handleRemoteGPS(f);
    return;
  }
  s.totalFromRemote++;
  s.liveTail?.push(f.raw);
  if (s.policy?.remoteW3GS(s, f)) return;
  handleRemoteW3GS(s, f);
  if (f.id === W3GS_STOP_LAG && f.length >= 5 && s.PID !== 255 && f.raw[4] === s.PID && !s._war3OwnLagUp) {
    s.log(
      `LAG: swallowing a STOP_LAG for our own PID ${s.PID} - this war3 was never shown a START_LAG for itself, ` +
        "so it has no lag screen to clear. Passing it on makes war3 close the connection (CVN-OWN-LAG-TRUTH).",
    );
    if (s._rejoinWorldBuilt) completeRejoin(s);
    return;
  }
  const lobby = LOBBY_IDS.has(f.id) || (f.id === W3GS_PLAYERLEAVE_OTHERS && !s.gameStarted);
  if (lobby && s.wc3Open) {
    const full = !writeWar3Direct(s, f.raw);
    s.log(
      `TO WAR3: ${toWar3Name(f.id)} WRITTEN len=${f.length}` +
        (s.historyPending ? " (lobby packet - passed straight through, never queued)" : "") +
        (full ? " (socket buffer full - queued by the kernel)" : ""),
    );
    return;
  }
  const captureCapable =
    f.id === W3GS_INCOMING_ACTION || f.id === W3GS_INCOMING_ACTION2 || f.id === W3GS_START_LAG;
  if (s.historyPending && s.dllAwaitsTrigger && captureCapable && s.wc3Open) {
    // only a DLL that waits for its capture gets a live packet ahead of the history
    captureTriggerPassed(s);
    s.log(
      `DLL FEED: forwarding ONE 0x${f.id.toString(16)} as the capture trigger - the queue is now closed to everything else until the feed completes`,
    );
    for (const e of empties.take(s, f.raw)) writeWar3Direct(s, e);
    writeWar3Direct(s, f.raw);
  } else if (s.historyPending) {
    deliverQueued(s, f);
  } else if (s.wc3Open) {
    const full = !writeWar3Paced(s, f.raw);
    if (TRACED_IDS.has(f.id)) {
      s.log(
        `TO WAR3: ${toWar3Name(f.id)} WRITTEN len=${f.length}${full ? " (socket buffer full - queued by the kernel)" : ""}`,
      );
    }
  } else if (TRACED_IDS.has(f.id)) {
    s.log(
      `TO WAR3: ${toWar3Name(f.id)} DROPPED - war3 socket is ${s.wc3 ? "destroyed" : "null"}. It never reached the game.`,
    );
  }
}

function dumpAction(s: Session, raw: Buffer): void {
  try {
    if (!s._liveDumpPath) {
      const dir = s.gw._dumpDir;
      fs.mkdirSync(dir, { recursive: true });
      s._liveDumpPath = path.join(dir, "live-actions.bin");
      fs.writeFileSync(s._liveDumpPath, Buffer.alloc(0));
      s.log(`DUMP: recording the live action stream to ${s._liveDumpPath}`);
    }
    fs.appendFileSync(s._liveDumpPath, raw);
    s._liveDumpCount++;
  } catch {
    // the dump is best effort
  }
}

export function handleRemoteW3GS(s: Session, f: Frame): void {
  const id = f.id;
  if (s.reseatMode && s._traceReseat) {
    s.log(
      `TRACE slave->us 0x${hex2(id)} ${traceRemoteName(id)} len=${f.length} (fromRemote=${s.totalFromRemote})`,
    );
  }
  const isAction = id === W3GS_INCOMING_ACTION || id === W3GS_INCOMING_ACTION2;
  if (!s.tapeComplete) {
    if (isAction) {
      s.tapeComplete = true;
      s.log(`JOIN TAPE: closed at first action - ${s.joinTape.length} packets recorded`);
      _armHoldRecord(s);
      s.log(`JOIN TAPE: ids = ${s.joinTape.map((t) => (t.length < 2 ? "??" : `0x${hex2(t[1])}`)).join(" ")}`);
    } else if (id !== W3GS_STARTDOWNLOAD && id !== W3GS_MAPPART) s.joinTape.push(f.raw);
  }
  if (isAction && s.gw._dumpActions) dumpAction(s, f.raw);
  if (!s._heroDone) heroWatch(s, f.raw, 0, f.length);
  if (id === W3GS_REJECTJOIN) s.joinRefused = true;
  switch (id) {
    case W3GS_SLOTINFOJOIN:
      if (s.gameIsReliable) {
        s.log(`join accepted, sending GPSC_INIT(${GPSC_INIT_VERSION})`);
        if (s.remoteOpen) s.remote?.write(GPSC_INIT(GPSC_INIT_VERSION));
      }
      try {
        const pid = readSlotInfoJoinPid(f.raw);
        if (pid !== undefined) s.chatPID = pid;
      } catch {
        // no chat PID
      }
      return;
    case W3GS_COUNTDOWN_END:
      s.gameStarted = true;
      s.log(s.reconnectPort ? "game started, protection enabled" : "game started");
      return;
    case W3GS_INCOMING_ACTION: {
      if (s.laggers.length > 0) {
        s.actionsDuringLag++;
        if (s.actionsDuringLag === 1) {
          const secs = s.lagEpisodeStart ? nowSec() - s.lagEpisodeStart : 0;
          s.log(
            `LAG WARNING: INCOMING_ACTION while lag screen UP for PIDs [${s.laggers.join(",")}] at +${secs}s`,
          );
        }
      }
      if (s.gameIsReliable) {
        if (s.historyPending) empties.owe(s);
        else {
          const owed = s.numEmptyActions - s.numEmptyActionsUsed;
          for (let i = 0; i < owed; i++) if (s.wc3Open) writeWar3Paced(s, EMPTY_ACTION);
          s.numEmptyActionsUsed = 0;
        }
      }
      s.actionReceived = true;
      s.lastActionTime = passNowSec();
      return;
    }
    case W3GS_INCOMING_ACTION2:
      s.actionReceived = true;
      s.lastActionTime = passNowSec();
      return;
    case W3GS_PLAYERLEAVE_OTHERS: {
      const leave = readPlayerLeaveOthers(f.raw);
      if (leave && s.PID !== 255 && leave.pid === s.PID) {
        s.removedFromGame = true;
        s.log(
          `slave removed us from the game (leftCode=${leave.leftCode}); session is terminal, no reconnect`,
        );
        stopReconnecting(s);
      }
      return;
    }
    case W3GS_START_LAG: {
      if (!s.gameIsReliable) return;
      const recs = readStartLag(f.raw);
      if (!recs) return;
      for (const r of recs) if (!s.laggers.includes(r.pid)) s.laggers.push(r.pid);
      if (s.laggers.length > 0 && !s.lagEpisodeStart) {
        s.lagEpisodeStart = nowSec();
        s.actionsDuringLag = 0;
        s.log(`LAG: screen up for PIDs [${s.laggers.join(",")}]`);
      }
      return;
    }
    case W3GS_STOP_LAG: {
      if (!s.gameIsReliable) return;
      const stop = readStopLag(f.raw);
      if (!stop) return;
      const at = s.laggers.indexOf(stop.pid);
      if (at >= 0) s.laggers.splice(at, 1);
      const secs = s.lagEpisodeStart ? nowSec() - s.lagEpisodeStart : 0;
      s.log(
        `LAG: screen down for PID ${stop.pid} after ${secs}s (remaining: ${s.laggers.length ? s.laggers.join(",") : "none"})`,
      );
      if (s.laggers.length === 0) {
        if (s.actionsDuringLag > 0) {
          s.log(`LAG: episode ended - ${s.actionsDuringLag} action frame(s) arrived WHILE THE SCREEN WAS UP`);
        }
        s.lagEpisodeStart = 0;
        s.actionsDuringLag = 0;
      }
      return;
    }
  }
}
