// The restart rules: a held game whose session is gone is rebuilt from its stored record on the
// prefetch connection. Ordinary sessions never carry the mark, so every point falls through.
import { W3GS_PING } from "../cvn-gateway/constants.js";
import { makeCrc32 } from "../cvn-gateway/crc32.js";
import { feedDir, readStatus } from "../cvn-gateway/dll-feed.js";
import { extractFrames, type Frame } from "../cvn-gateway/frames.js";
import { walkHistory } from "../cvn-gateway/history-walk.js";
import { writeWar3Direct } from "../cvn-gateway/paced-writer.js";
import { onReconnectAccepted } from "../cvn-gateway/reconnect.js";
import { _onRemoteData, attachRemote } from "../cvn-gateway/remote-side.js";
import type { RestartPolicy, SessionState } from "../cvn-gateway/session-state.js";
import { rebuildFromRecord } from "./from-record.js";
import { isOwnStartLag, quarantineSelfLag } from "./self-lag.js";

const NOTHING = Buffer.alloc(0);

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
  rebuildFromRecord(s);
  s.log(
    "RESTART POLICY: this session was rebuilt from the durable hold record - restart-only behaviour is ACTIVE for it. " +
      "An ordinary rebuild is untouched. The restored join tape is marked COMPLETE so live packets cannot be appended to it.",
  );
}

/**
 * A reconnect of a durable session takes over the prefetch connection: the host already holds
 * our claim on it, so a second one is never sent, and the claim's count realigns ours.
 */
function connectRemote(s: SessionState, isReconnect: boolean): boolean {
  return s.fromDurableRecord && isReconnect && takeOver(s);
}

function takeOver(s: SessionState): boolean {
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
  // bytes after the history's last chunk went through the session's own splitter since the
  // prefetch: what it holds now starts a live frame, so it is kept, not discarded
  attachRemote(s, link);
  s._connectPending = false;
  s.claimedNothing = false;
  if (s.historyPending && !s.catchupStarted) {
    s.log(
      `RESTART POLICY: feeding the pre-fetched game (${s.historyData.length} bytes, ${walkHistory(s.historyData).packets} packets) on the adopted connection`,
    );
  }
  onReconnectAccepted(s, s.prefetchCount);
  return true;
}

/**
 * A durable session reads the host's bytes one frame at a time, so that the player's own
 * START_LAG can be kept from the game frame by frame; each frame goes through the ordinary code.
 */
function remoteData(s: SessionState, bytes: Buffer): boolean {
  if (!s.fromDurableRecord) return false;
  // what the ordinary splitter held when the mark was set comes first
  const { frames, rest, bad } = extractFrames(Buffer.concat([s.remoteBuf.takeRest(), takeHeld(s), bytes]));
  for (const f of frames) {
    if (s.closed) return true;
    // the rebuild may end with any frame: the ordinary code takes the rest
    if (s.fromDurableRecord) oneFrame(s, f);
    else _onRemoteData(s, f.raw);
  }
  if (s.closed) return true;
  // a bad frame: the ordinary code reports it and ends the session
  if (bad || !s.fromDurableRecord) {
    if (rest.length > 0) _onRemoteData(s, rest);
  } else {
    s._rsBuf = Buffer.from(rest);
    s.rsBufLink = s.remote;
  }
  return true;
}

/**
 * The start of a frame the rules hold. A link that was replaced since (a dial, or a new
 * prefetch's link) loses it, as the ordinary splitter loses its own.
 */
function takeHeld(s: SessionState): Buffer {
  const held = s.rsBufLink === s.remote ? s._rsBuf : NOTHING;
  s._rsBuf = NOTHING;
  s.rsBufLink = null;
  return held;
}

function oneFrame(s: SessionState, f: Frame): void {
  const own = s.historyPending && isOwnStartLag(s, f);
  // the player's own START_LAG is never the packet the DLL captures on: it waits in the queue
  const awaits = own && s.dllAwaitsTrigger;
  if (awaits) s.dllAwaitsTrigger = false;
  try {
    _onRemoteData(s, f.raw);
  } finally {
    if (awaits && !s.closed && s.historyPending) s.dllAwaitsTrigger = true;
  }
  if (own && s.fromDurableRecord) quarantineSelfLag(s, "the history feed");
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

function handedToDll(s: SessionState): void {
  if (!s.fromDurableRecord) return;
  s._rsRebuildRunning = true;
  s.log(
    "RESTART POLICY: the live queue is CLOSED for the rebuild. Exactly one capture-capable packet may pass to bind the game connection; host pings pass through to keep war3 alive; everything else waits for the feed to finish.",
  );
}

/** The feed window of the DLL rebuild closed: the last own lag control goes, then the rules end. */
function releasing(s: SessionState): void {
  if (!s.fromDurableRecord || !s._rsRebuildRunning) return;
  s._rsRebuildRunning = false;
  quarantineSelfLag(s, "the final live-queue release");
  const phase = readStatus(feedDir(s)).phase;
  endRestart(s, `DLL ended with phase=${phase || "unknown"}; stale self-lag control was quarantined`);
}

function rebuilt(s: SessionState): void {
  if (s.fromDurableRecord) endRestart(s, "the catch-up ended");
}

/** From here the session runs the ordinary code: every restart-only state goes. */
function endRestart(s: SessionState, reason: string): void {
  s.fromDurableRecord = false;
  s._rsPrefetchSocket = null;
  s._rsRebuildRunning = false;
  s._rsLagPacketsQuarantined = 0;
  s._pingsPassed = 0;
  s._rsAdoptOffLogged = false;
  // the start of a frame read by the rules goes back to the ordinary splitter
  const rest = takeHeld(s);
  if (rest.length > 0) s.remoteBuf.push(rest);
  s.log(
    `RESTART POLICY: restart-only behaviour is now OFF (${reason}). From here this session runs the ordinary gateway code, exactly like Test A.`,
  );
}

/** The restart rules the launcher's gateway consults. */
export const restartPolicy: RestartPolicy = {
  prefetched,
  connectRemote,
  remoteData,
  remoteW3GS,
  handedToDll,
  releasing,
  rebuilt,
};
