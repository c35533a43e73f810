// Paced delivery to the game: at most WAR3_WRITE_BATCH frames written straight per pass of
// the event loop, the rest queued in order. Every write to the game passes the transmit watch.
import type net from "node:net";
import { nowMs, passNowMs, passNumber } from "./clock.js";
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
import { TX_RING, TxRing } from "./tx-ring.js";
import { startLagRecordsInside } from "./w3gs.js";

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
  s._txRing = new TxRing();
  s._war3OwnLagUp = false;
}

/**
 * Records one write in the ring. The ring keeps the writes themselves, each with its time; the
 * dump reads their frames, so a batch of frames costs one entry, not one per frame.
 */
export function _cvnTxNote(s: Session, bytes: Buffer): void {
  const lagWatch = !s._cvnPacedWriting && s.PID !== 255;
  if (isOneFrame(bytes)) {
    const id = bytes[1];
    if (id === W3GS_PING) return;
    keep(s, bytes);
    if (lagWatch && (id === W3GS_START_LAG || id === W3GS_STOP_LAG)) ownLag(s, bytes);
    return;
  }
  let kept = false;
  for (let off = 0; bytes.length - off >= 4 && bytes[off] === W3GS_HEADER; ) {
    const len = bytes.readUInt16LE(off + 2);
    if (len < 4 || off + len > bytes.length) break;
    const id = bytes[off + 1];
    if (id !== W3GS_PING && !kept) {
      kept = true;
      keep(s, bytes);
      // the paced writer's own writes move no lag flag: nothing more to look at
      if (!lagWatch) return;
    }
    if (lagWatch && (id === W3GS_START_LAG || id === W3GS_STOP_LAG))
      ownLag(s, bytes.subarray(off, off + len));
    off += len;
  }
}

function keep(s: Session, bytes: Buffer): void {
  s._txRing.note(passNowMs(), bytes);
}

function ownLag(s: Session, f: Buffer): void {
  const lag = ownLagChange(s, f);
  if (lag !== undefined) s._war3OwnLagUp = lag;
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

function pacedWrite(s: Session, bytes: Buffer): boolean {
  s._cvnPacedWriting = true;
  try {
    return writeWar3Direct(s, bytes);
  } finally {
    s._cvnPacedWriting = false;
  }
}

/** Frames that may go straight to the game now: none once some wait. */
function straightRoom(s: Session): number {
  if (s._war3Q && s._war3Q.length > 0) return 0;
  // the count belongs to one pass of the event loop
  const pass = passNumber();
  if (s.straightPass !== pass) {
    s.straightPass = pass;
    s._war3QRun = 0;
  }
  return Math.max(0, s.gw.switches.war3Batch - s._war3QRun);
}

/** Queues frames behind the ones waiting; the first to wait starts a burst. */
function enqueue(s: Session, run: Buffer, count: number): void {
  if (!s._war3Q) s._war3Q = new FrameQueue();
  const first = s._war3Q.length === 0;
  s._war3Q.push(run, count);
  if (first) {
    s.log(
      `WAR3 PACING: a burst arrived - holding packets back so war3 is never handed more than ${s.gw.switches.war3Batch} ` +
        "turns it has not acknowledged. Past roughly 75-100 it closes the socket, which the player sees as Quit Mission.",
    );
  }
  _drainWar3(s);
}

export function writeWar3Paced(s: Session, frame: Buffer): boolean {
  if (!s.wc3Open) return false;
  _cvnOwnLagAccept(s, frame);
  if (straightRoom(s) === 0) {
    countQueued(s, frame);
    enqueue(s, frame, 1);
    return true;
  }
  s._war3QRun++;
  return pacedWrite(s, frame);
}

/**
 * `count` turns back to back in `run`, each an INCOMING_ACTION or INCOMING_ACTION2 that is no
 * empty action: paced as if handed over one by one, but written and queued as whole pieces.
 */
export function writeWar3PacedTurns(s: Session, run: Buffer, count: number): void {
  if (!s.wc3Open) return;
  // turns carry no lag control: the own-lag flag stays as it is
  const straight = Math.min(count, straightRoom(s));
  let rest = run;
  if (straight > 0) {
    s._war3QRun += straight;
    let off = run.length;
    if (straight < count) {
      off = 0;
      for (let i = 0; i < straight; i++) off += run[off + 2] | (run[off + 3] << 8);
      rest = run.subarray(off);
    }
    pacedWrite(s, off === run.length ? run : run.subarray(0, off));
  }
  if (straight === count) return;
  s._war3QT += count - straight;
  enqueue(s, rest, count - straight);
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
  pacedWrite(s, q.take(s.gw.switches.war3Batch));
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
  const entries: string[] = [];
  // newest first, then turned round
  for (const { at, bytes } of s._txRing.newestFirst()) {
    if (entries.length >= TX_RING) break;
    const frames: string[] = [];
    eachW3gsFrame(bytes, (f) => {
      if (f[1] !== W3GS_PING)
        frames.push(`${lastPacketName(f[1])} len=${f.length}${extraOf(f)} (${now - at}ms before)`);
    });
    for (let k = frames.length - 1; k >= 0 && entries.length < TX_RING; k--) entries.push(frames[k]);
  }
  entries.reverse();
  s.log(
    `LAST PACKETS: war3 dropped the game connection (${why}) - the last ${entries.length} packet(s) handed to it, ` +
      `oldest first (pings left out): ${entries.length ? entries.join(", ") : "(none)"} (CVN-LAST-PACKETS)`,
  );
}

function extraOf(f: Buffer): string {
  if (f[1] === W3GS_START_LAG && f.length >= 5) {
    const pids = startLagRecordsInside(f).map((r) => r.pid);
    return ` names PIDs ${pids.length ? pids.join(",") : "-"}`;
  }
  if (f[1] === W3GS_STOP_LAG && f.length >= 5) return ` for PID ${f[4]}`;
  return "";
}
