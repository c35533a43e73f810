// The restart rules: a held game whose session is gone is rebuilt from its stored record on the
// prefetch connection. Ordinary sessions never carry the mark, so every point falls through.
import { W3GS_PING } from "./cvn-gateway/constants.js";
import { makeCrc32 } from "./cvn-gateway/crc32.js";
import { extractFrames, type Frame } from "./cvn-gateway/frames.js";
import { writeWar3Direct } from "./cvn-gateway/paced-writer.js";
import { onReconnectAccepted } from "./cvn-gateway/reconnect.js";
import { attachRemote } from "./cvn-gateway/remote-side.js";
import type { RestartPolicy, SessionState } from "./cvn-gateway/session-state.js";

/** The strict splitting rules; raw frames only, never a report. */
export function splitFrames(bytes: Buffer): { frames: Buffer[]; rest: Buffer; bad: boolean } {
  const r = extractFrames(bytes);
  return { frames: r.frames.map((f) => f.raw), rest: r.rest, bad: r.bad };
}

/** The same CRC-32, with a table of its own. */
export const rsCrc32 = makeCrc32();

function prefetched(s: SessionState, fromRecord: boolean, ok: boolean): void {
  const link = s.remote;
  if (ok && link && !link.destroyed && !s.closed) s._rsPrefetchSocket = link;
  if (!fromRecord) return;
  s.fromDurableRecord = true;
  restoreRoute(s);
  s.numEmptyActions = 5;
  s.numEmptyActionsUsed = 0;
  replayHandshake(s);
  s.log(
    "RESTART POLICY: this session was rebuilt from the durable hold record - restart-only behaviour is ACTIVE for it. " +
      "An ordinary rebuild is untouched. The restored join tape is marked COMPLETE so live packets cannot be appended to it.",
  );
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

/** The recorded handshake through the ordinary handler, with both links detached so nothing is written. */
function replayHandshake(s: SessionState): void {
  const raw = s.gw._rsRecord?.gpsInit;
  if (!raw) {
    s.log(
      "RESTART POLICY: no GPS handshake in the record - this is a schema-1 record or the handshake was never captured. numEmptyActions cannot be restored.",
    );
    return;
  }
  const frame = extractFrames(raw).frames[0];
  if (raw.length < 12 || !frame || frame.header !== 248 || frame.id !== 1) {
    s.log(
      `RESTART POLICY: the recorded GPS handshake is not a usable GPSS_INIT (${raw.length} bytes, header 0x${(raw[0] ?? 0).toString(16)}, id ${raw[1] ?? 0}) - ` +
        "NOT replaying it. numEmptyActions will stay at its default and the empty-action keepalive will be dead for this session.",
    );
    return;
  }
  const { remote, wc3 } = s;
  s.remote = null;
  s.wc3 = null;
  try {
    s.handleRemoteGPS(frame);
  } catch (err) {
    s.log(`RESTART POLICY: GPS handshake replay threw - ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    s.remote = remote;
    s.wc3 = wc3;
  }
}

/**
 * A reconnect of a durable session takes over the prefetch connection: the host already holds
 * our claim on it, so a second one is never sent, and the claim's count realigns ours.
 */
function connectRemote(s: SessionState, isReconnect: boolean): boolean {
  if (!s.fromDurableRecord || !isReconnect) return false;
  if (!s.gw.switches.restartAdopt) {
    if (!s._rsAdoptOffLogged) {
      s._rsAdoptOffLogged = true;
      s.log(
        "RESTART POLICY: adoption DISABLED by CVN_RESTART_ADOPT=0 - dialling a fresh socket exactly as the working test A path does.",
      );
    }
    return false;
  }
  const link = s._rsPrefetchSocket;
  if (!link || link.destroyed || link !== s.remote || !s.historyData || s.prefetchCount === null)
    return false;
  s._rsPrefetchSocket = null;
  s.log(
    "RESTART POLICY: adopting the pre-fetch connection instead of dialling again. It already holds the claimed slot " +
      "and the slave has already put us into REPLAYING on it; a second GPSC_RECONNECT resets the frame and drops " +
      "that state, which is what was getting the rebuilt player kicked for desync.",
  );
  link.removeAllListeners("data");
  link.removeAllListeners("error");
  link.removeAllListeners("close");
  attachRemote(s, link);
  s._connectPending = false;
  s.claimedNothing = false;
  onReconnectAccepted(s, s.prefetchCount);
  return true;
}

/**
 * During a durable catch-up a host ping goes straight to the game: it carries no action and keeps
 * the game's connection alive while the history is fed. It stays counted (the host resends from
 * our count) and kept with the live tail, but never waits in the live queue.
 */
function remoteW3GS(s: SessionState, f: Frame): boolean {
  if (!s.fromDurableRecord || !s.historyPending || !s.catchupStarted || f.id !== W3GS_PING) return false;
  if (s._pingsPassed++ === 0) {
    s.log(
      "RESTART POLICY: passing host pings straight through during the rebuild - they carry no actions, and they are " +
        "what keeps war3's connection alive while the DLL feeds the history through the dispatcher rather than the socket.",
    );
  }
  writeWar3Direct(s, f.raw);
  return true;
}

function rebuilt(s: SessionState): void {
  if (!s.fromDurableRecord) return;
  s.fromDurableRecord = false;
  s._rsPrefetchSocket = null;
  s._pingsPassed = 0;
  s.log(
    "RESTART POLICY: restart-only behaviour is now OFF (the catch-up ended). From here this session runs the ordinary gateway code, exactly like Test A.",
  );
}

/** The restart rules the launcher's gateway consults. */
export const restartPolicy: RestartPolicy = { prefetched, connectRemote, remoteW3GS, rebuilt };
