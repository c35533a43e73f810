// A session rebuilt from the stored hold record knows only what the record holds: its route,
// its state reset to that of a game in play, and what the recorded handshake and join tape tell
// the ordinary handlers when they are replayed with both links detached.
import { nowSec } from "../cvn-gateway/clock.js";
import { stopTape } from "../cvn-gateway/crash-hold.js";
import { forgetCapture } from "../cvn-gateway/dll-feed.js";
import { extractFrames, type Frame } from "../cvn-gateway/frames.js";
import { takeHoldClear } from "../cvn-gateway/rejoin-done.js";
import { handleRemoteW3GS } from "../cvn-gateway/remote-side.js";
import { stopReconnecting } from "../cvn-gateway/session-mode.js";
import type { SessionState } from "../cvn-gateway/session-state.js";

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The fields the replay may set, in the order the summary names them. */
const REPLAYED = [
  "PID",
  "numEmptyActions",
  "numEmptyActionsUsed",
  "reconnectKey",
  "reconnectPort",
  "tapeComplete",
  "chatPID",
  "gameStarted",
  "lastActionTime",
  "actionReceived",
  "synchronized",
  "historyPending",
  "removedFromGame",
  "actionsDuringLag",
] as const;

/** The fields a live session carries values for. */
const EXPECTED = [
  "numEmptyActions",
  "lastActionTime",
  "tapeComplete",
  "gameStarted",
  "chatPID",
  "synchronized",
  "gameIsReliable",
  "actionReceived",
  "reconnectPort",
  "reconnectKey",
  "PID",
  "remoteIP",
] as const;

/** Route, state and replayed events of a session built from the record for its prefetch. */
export function rebuildFromRecord(s: SessionState): void {
  restoreRoute(s);
  resetState(s);
  replayEvents(s);
  const unset = EXPECTED.filter((k) => {
    const v: unknown = s[k];
    return v === undefined || v === null || v === 0 || v === false || v === "";
  });
  if (unset.length > 0) {
    s.log(
      `RESTART POLICY: fields still unset on this rebuilt session: ${unset.join(", ")} - a live session would carry values for these. If this run misbehaves, look here first.`,
    );
  }
}

/** Without the game's route this session could write no hold record at a second crash. */
function restoreRoute(s: SessionState): void {
  const rec = s.gw._rsRecord;
  if (!rec || rec.gameId === null || s.gw._holdRoute) return;
  s.gw._holdRoute = {
    gameId: rec.gameId,
    rawGameId: rec.rawGameId,
    name: rec.gameName || "",
    host: rec.remoteIP,
    port: rec.gamePort || 0,
    hc: rec.hc,
    dllHc: rec.dllHc,
    localPort: rec.localPort || 0,
    maxPlayers: rec.maxPlayers || 12,
    playerCount: rec.playerCount || 1,
    mapStat: rec.mapStat ?? null,
  };
  s.log(
    `RESTART POLICY: restored the game route from the durable record (${rec.gameName || "game"}, gameId=${rec.gameId}) - ` +
      "without it this session cannot write a hold record at all and a second crash would be unrecoverable.",
  );
}

/** The state of a game in play whose join is long over: no tape replay, no download, a fresh allowance. */
function resetState(s: SessionState): void {
  stopTape(s);
  // the restored tape is whole: no live frame may be appended to it
  s.tapeComplete = true;
  s.historyChunks = null;
  s.historyTotal = 0;
  s.historyBytes = 0;
  forgetCapture(s);
  takeHoldClear(s);
  s.timers.cancel(s._barrierTimer);
  s._barrierTimer = null;
  // a session built for the prefetch holds: it is neither in step with the host nor reconnecting
  stopReconnecting(s);
  s.numEmptyActions = 5;
  s.numEmptyActionsUsed = 0;
  s.lastActionTime = nowSec();
  s.gameStarted = true;
}

function snapshot(s: SessionState): unknown[] {
  return REPLAYED.map((k) => s[k]);
}

/** The recorded handshake and join tape through the ordinary handlers; nothing is written anywhere. */
function replayEvents(s: SessionState): void {
  const before = snapshot(s);
  let handshakes = 0;
  let frames = 0;
  try {
    handshakes = replayHandshake(s);
    frames = replayTape(s);
  } catch (err) {
    s.log(
      `RESTART POLICY: event replay failed (${msg(err)}) - the hand-assignments below still run, so this is degraded, not broken.`,
    );
    return;
  }
  const after = snapshot(s);
  const changed = REPLAYED.flatMap((k, i) =>
    Object.is(before[i], after[i])
      ? []
      : [`${k}: ${JSON.stringify(before[i])} -> ${JSON.stringify(after[i])}`],
  );
  s.log(
    `RESTART POLICY: event replay - ${handshakes} handshake, ${frames} tape packet(s). ` +
      (changed.length > 0
        ? `Set by the handlers: ${changed.join(", ")}`
        : "Nothing changed - the replay found no events to apply."),
  );
}

/** Runs fn with the session's links detached, so the handlers it calls write nothing. */
function detached<T>(s: SessionState, fn: () => T): T {
  const { remote, wc3 } = s;
  s.remote = null;
  s.wc3 = null;
  try {
    return fn();
  } finally {
    s.remote = remote;
    s.wc3 = wc3;
  }
}

function replayHandshake(s: SessionState): number {
  const raw = s.gw._rsRecord?.gpsInit;
  if (!raw) {
    s.log(
      "RESTART POLICY: no GPS handshake in the record - this is a schema-1 record or the handshake was never captured. numEmptyActions cannot be restored.",
    );
    return 0;
  }
  const frame = extractFrames(raw).frames[0];
  if (raw.length < 12 || !frame || frame.header !== 248 || frame.id !== 1) {
    s.log(
      `RESTART POLICY: the recorded GPS handshake is not a usable GPSS_INIT (${raw.length} bytes, header 0x${(raw[0] ?? 0).toString(16)}, id ${raw[1] ?? 0}) - ` +
        "NOT replaying it. numEmptyActions will stay at its default and the empty-action keepalive will be dead for this session.",
    );
    return 0;
  }
  try {
    detached(s, () => s.handleRemoteGPS(frame));
    return 1;
  } catch (err) {
    s.log(`RESTART POLICY: GPS handshake replay threw - ${msg(err)}`);
    return 0;
  }
}

/** The join tape's frames, in order, with the tape set aside so nothing is appended to it. */
function replayTape(s: SessionState): number {
  const tape = s.joinTape;
  s.joinTape = [];
  let n = 0;
  try {
    detached(s, () => {
      for (const raw of tape) {
        if (raw.length < 4) continue;
        const f: Frame = { header: raw[0], id: raw[1], length: raw.length, raw };
        s.guard("gateway.restartTapeReplay", () => handleRemoteW3GS(s, f));
        n++;
      }
    });
  } finally {
    s.joinTape = tape;
  }
  return n;
}
