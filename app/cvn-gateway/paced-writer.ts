// Paced delivery to the game: at most WAR3_WRITE_BATCH frames written straight per pass of
// the event loop, the rest queued in order. Every write to the game passes the transmit watch.
import type net from "node:net";
import { nowMs, passNowMs } from "./clock.js";
import {
  W3GS_HEADER,
  W3GS_INCOMING_ACTION,
  W3GS_INCOMING_ACTION2,
  W3GS_PING,
  W3GS_START_LAG,
  W3GS_STOP_LAG,
} from "./constants.js";
import { FrameQueue } from "./frame-queue.js";
import { lastPacketName } from "./packet-names.js";
import type { SessionState as Session } from "./session-state.js";
import { startLagRecordsInside } from "./w3gs.js";

const RING = 20;

/**
 * Calls fn for each W3GS frame in bytes (header 247, by their lengths). Nearly every write is
 * one whole frame, which is handed over as it is.
 */
function eachW3gsFrame(bytes: Buffer, fn: (f: Buffer) => void): void {
  if (isOneFrame(bytes)) {
    fn(bytes);
    return;
  }
  let off = 0;
  while (bytes.length - off >= 4 && bytes[off] === W3GS_HEADER) {
    const len = bytes.readUInt16LE(off + 2);
    if (len < 4 || off + len > bytes.length) return;
    fn(bytes.subarray(off, off + len));
    off += len;
  }
}

function isOneFrame(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes[0] === W3GS_HEADER && bytes[2] + (bytes[3] << 8) === bytes.length;
}

/** Neither a START_LAG nor a STOP_LAG anywhere in bytes: the own-lag flag cannot change. */
function noLagControl(bytes: Buffer): boolean {
  return isOneFrame(bytes) && bytes[1] !== W3GS_START_LAG && bytes[1] !== W3GS_STOP_LAG;
}

function ownLagChange(s: Session, f: Buffer): boolean | undefined {
  if (f.length < 5 || (f[1] !== W3GS_START_LAG && f[1] !== W3GS_STOP_LAG)) return undefined;
  if (f[1] === W3GS_START_LAG && startLagRecordsInside(f).some((r) => r.pid === s.PID)) return true;
  if (f[1] === W3GS_STOP_LAG && f[4] === s.PID) return false;
  return undefined;
}

/** Empties the ring and the own-lag flag for a new game connection. */
export function _cvnTxWatch(s: Session, _conn: net.Socket | null): void {
  s._txRing = [];
  s._war3OwnLagUp = false;
}

export function _cvnTxNote(s: Session, bytes: Buffer): void {
  if (isOneFrame(bytes)) noteFrame(s, bytes);
  else eachW3gsFrame(bytes, (f) => noteFrame(s, f));
}

function noteFrame(s: Session, f: Buffer): void {
  const id = f[1];
  if (id === W3GS_PING) return;
  let extra = "";
  if (id === W3GS_START_LAG && f.length >= 5) {
    const pids = startLagRecordsInside(f).map((r) => r.pid);
    extra = ` names PIDs ${pids.length ? pids.join(",") : "-"}`;
  } else if (id === W3GS_STOP_LAG && f.length >= 5) extra = ` for PID ${f[4]}`;
  const ring = s._txRing;
  ring.push({ at: passNowMs(), id, length: f.length, extra });
  // trimmed in steps, not per frame: the dump shows the last RING entries
  if (ring.length >= 2 * RING) ring.splice(0, ring.length - RING);
  if (!s._cvnPacedWriting && s.PID !== 255 && (id === W3GS_START_LAG || id === W3GS_STOP_LAG)) {
    const lag = ownLagChange(s, f);
    if (lag !== undefined) s._war3OwnLagUp = lag;
  }
}

/** Writes bytes to the game connection through the transmit watch; the write's answer. */
export function writeWar3Direct(s: Session, bytes: Buffer): boolean {
  const conn = s.wc3;
  if (!conn || conn.destroyed) return false;
  try {
    _cvnTxNote(s, bytes);
  } catch (err) {
    s.gw.noteFail("gateway.txNote", err);
  }
  return conn.write(bytes);
}

export function _cvnOwnLagAccept(s: Session, bytes: Buffer): void {
  if (s.PID === 255 || noLagControl(bytes)) return;
  eachW3gsFrame(bytes, (f) => {
    const lag = ownLagChange(s, f);
    if (lag !== undefined) s._war3OwnLagUp = lag;
  });
}

function countQueued(s: Session, f: Buffer): void {
  if (f[1] === W3GS_INCOMING_ACTION && f.length === 6 && f.readUInt16LE(4) === 0) s._war3QE++;
  else if (f[1] === W3GS_INCOMING_ACTION || f[1] === W3GS_INCOMING_ACTION2) s._war3QT++;
  else s._war3QO++;
}

function pacedWrite(s: Session, f: Buffer): boolean {
  s._cvnPacedWriting = true;
  try {
    return writeWar3Direct(s, f);
  } finally {
    s._cvnPacedWriting = false;
  }
}

export function writeWar3Paced(s: Session, frame: Buffer): boolean {
  if (!s.wc3Open) return false;
  _cvnOwnLagAccept(s, frame);
  if ((s._war3Q && s._war3Q.length > 0) || s._war3QRun >= s.gw.switches.war3Batch) {
    if (!s._war3Q) s._war3Q = new FrameQueue();
    s._war3Q.push(frame);
    countQueued(s, frame);
    if (s._war3Q.length === 1) {
      s.log(
        `WAR3 PACING: a burst arrived - holding packets back so war3 is never handed more than ${s.gw.switches.war3Batch} ` +
          "turns it has not acknowledged. Past roughly 75-100 it closes the socket, which the player sees as Quit Mission.",
      );
    }
    _drainWar3(s);
    return true;
  }
  s._war3QRun++;
  if (!s._war3QRunReset) {
    s._war3QRunReset = true;
    s.timers.soon(() => {
      s._war3QRun = 0;
      s._war3QRunReset = false;
    });
  }
  return pacedWrite(s, frame);
}

/** A drain step's frames: each passes the watch, and all of them leave in one write. */
function writeBatch(s: Session, frames: Buffer[]): void {
  const conn = s.wc3;
  if (!conn || conn.destroyed) return;
  // only the frames the ring keeps are noted: the paced writer's own writes move no lag flag
  let from = frames.length;
  for (let kept = 0; from > 0 && kept < RING; ) {
    const f = frames[--from];
    if (!isOneFrame(f)) {
      from = 0;
      break;
    }
    if (f[1] !== W3GS_PING) kept++;
  }
  s._cvnPacedWriting = true;
  for (let i = from; i < frames.length; i++) {
    try {
      _cvnTxNote(s, frames[i]);
    } catch (err) {
      s.gw.noteFail("gateway.txNote", err);
    }
  }
  s._cvnPacedWriting = false;
  conn.write(frames.length === 1 ? frames[0] : Buffer.concat(frames));
}

function resetCounts(s: Session): void {
  s._war3QT = 0;
  s._war3QE = 0;
  s._war3QO = 0;
}

export function _drainWar3(s: Session): void {
  if (s._war3QDraining) return;
  s._war3QDraining = true;
  s.timers.soon(() => s.guard("gateway.drainWar3", () => drainStep(s)));
}

function drainStep(s: Session): void {
  s._war3QDraining = false;
  const q = s._war3Q;
  if (!q || q.length === 0) return;
  if (!s.wc3Open) {
    s.log(
      `WAR3 PACING: war3 is gone - dropping ${q.length} queued packet(s) (queued this burst: ${s._war3QT} turns, ` +
        `${s._war3QE} empties, ${s._war3QO} other)`,
    );
    q.clear();
    resetCounts(s);
    return;
  }
  writeBatch(s, q.take(s.gw.switches.war3Batch));
  if (q.length > 0) {
    _drainWar3(s);
    return;
  }
  s.log(
    `WAR3 PACING: burst delivered in full, in order - queued past the first ${s.gw.switches.war3Batch}: ${s._war3QT} turns, ` +
      `${s._war3QE} empties, ${s._war3QO} other`,
  );
  resetCounts(s);
}

export function _cvnTxDump(s: Session, why: string): void {
  const now = nowMs();
  const entries = s._txRing
    .slice(-RING)
    .map((e) => `${lastPacketName(e.id)} len=${e.length}${e.extra} (${now - e.at}ms before)`);
  s.log(
    `LAST PACKETS: war3 dropped the game connection (${why}) - the last ${entries.length} packet(s) handed to it, ` +
      `oldest first (pings left out): ${entries.length ? entries.join(", ") : "(none)"} (CVN-LAST-PACKETS)`,
  );
}
