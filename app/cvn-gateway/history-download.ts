// The history from the host: the prefetch before a relaunch, the chunks on the remote link,
// and their reassembly.

import type { TimerHandle } from "../../platform/clock.js";
import {
  GPS_HISTORY_DATA,
  GPS_RECONNECT,
  GPS_RESEND_NOTHING,
  GPSC_HISTORY_REQ,
  GPSC_RECONNECT,
  parseGPSS_HISTORY,
  parseGPSS_RECONNECT,
} from "../gps-protocol.js";
import { _feedHistory, _maybeFeedReseatHistory } from "./catchup.js";
import { FrameSplitter } from "./frames.js";
import { walkHistory } from "./history-walk.js";
import { _releaseHistoryQueue, finishCatchup } from "./live-queue.js";
import { closeLiveQueue, resetCatchup } from "./session-mode.js";
import type { SessionState as Session } from "./session-state.js";
import type { RemoteLink } from "./types.js";

/**
 * One limit for the whole prefetch: the timer is armed once, and no arriving chunk extends it.
 */
const PREFETCH_MS = 60000;

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- reassembly -------------------------------------------------------------------------

/** Chunks by index, counted as they come, so a long history is reassembled in linear time. */
export class Reassembly {
  chunks = new Map<number, Buffer>();
  total = 0;
  bytes = 0;
  /**
   * Counts the stored indexes below total, so that whole needs no scan of the map for each chunk.
   */
  private present = 0;

  /**
   * With a total of 3, chunks 0 and 2 make present 2. A repeat of 2 replaces its data and leaves
   * present at 2; chunk 1 then makes it 3, and the history is whole.
   */
  add(index: number, total: number, data: Buffer): void {
    // A changed total changes which stored indexes count. With 0, 1 and 4 stored, a new total of 3
    // recounts present as 2, before the new chunk is added.
    if (total !== this.total) {
      this.total = total;
      this.present = [...this.chunks.keys()].filter((i) => i < total).length;
    }
    if (!this.chunks.has(index) && index < total) this.present++;
    const old = this.chunks.get(index);
    // A repeated chunk gives back its old length first, so bytes stays the sum of what is stored.
    if (old) this.bytes -= old.length;
    this.chunks.set(index, Buffer.from(data));
    this.bytes += data.length;
  }

  get whole(): boolean {
    // A total of 0 means no chunk has come yet, which must not pass for a finished history.
    return this.total > 0 && this.present >= this.total;
  }

  /**
   * Call it only once whole is true: the cast hides a missing chunk, and Buffer.concat would throw
   * on it. It goes by index because the map keeps the order of arrival.
   */
  join(): Buffer {
    const parts: Buffer[] = [];
    for (let i = 0; i < this.total; i++) parts.push(this.chunks.get(i) as Buffer);
    return Buffer.concat(parts);
  }
}

const reassemblies = new WeakMap<Session, Reassembly>();

/** Every download starts its reassembly afresh: chunks of an earlier one never mix in. */
export function freshReassembly(s: Session): Reassembly {
  const r = new Reassembly();
  reassemblies.set(s, r);
  // The session holds the very same map as the reassembly. reassemblyOf compares the two to tell
  // whether the reassembly is still current.
  s.historyChunks = r.chunks;
  s.historyTotal = 0;
  s.historyBytes = 0;
  return r;
}

function reassemblyOf(s: Session): Reassembly {
  const r = reassemblies.get(s);
  // finishCatchup sets historyChunks to null, so after a finished catch-up the comparison fails
  // and the next chunk starts an empty reassembly.
  return r && s.historyChunks === r.chunks ? r : freshReassembly(s);
}

// ---- the prefetch -------------------------------------------------------------------------

export function prefetch(
  s: Session,
  host: string,
  port: number,
  pid: number,
  key: number,
  onProgress?: (chunk: number, total: number, bytes: number) => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: TimerHandle | null = null;
    let conn: RemoteLink | null = null;
    const split = new FrameSplitter();
    // Private to this prefetch, so an abandoned download leaves nothing in the session's own
    // reassembly.
    const re = new Reassembly();
    // every W3GS frame after the claim follows the history's end: kept for the game, and counted
    let tail: Buffer[] | null = null;
    // The first outcome wins. Error, close, timeout and cancel can follow one another on the same
    // link, and the later ones change nothing.
    const finish = (ok: boolean, reason = "") => {
      s.timers.cancel(timer);
      timer = null;
      if (settled) return;
      settled = true;
      // Clears only its own cancel function, since a newer prefetch may have put its own there.
      if (s.prefetchCancel === cancel) s.prefetchCancel = null;
      s.log(`PREFETCH: ${ok ? "complete" : `FAILED - ${reason}`}`);
      resolve(ok);
    };
    const cancel = (why: string) => {
      if (!settled) conn?.destroy();
      finish(false, why);
    };
    // The older prefetch is stopped before this one registers: its finish empties prefetchCancel,
    // which is set again below.
    s.prefetchCancel?.("a new prefetch started");
    if (!s.holding) {
      // a live game's own link is in use: a claim on the slot would cut it
      finish(false, "the game is live on its own link - nothing to prefetch");
      return;
    }
    s.prefetchCancel = cancel;
    s.log(`PREFETCH: connecting to the slave at ${host}:${port} to pull the history BEFORE war3 launches`);
    s.gw.call("onSay", "waiting-history", "Downloading the game so far from the server...");
    let link: RemoteLink;
    // A connect that throws at once becomes a false result, like a failure reported later by an
    // event.
    try {
      link = s.gw.connect(port, host);
      conn = link;
    } catch (err) {
      finish(false, msg(err));
      return;
    }
    timer = s.timers.after(PREFETCH_MS, () => {
      link.destroy();
      finish(false, "timed out");
    });
    link.on("connect", () => {
      if (settled) return;
      link.setNoDelay(true);
      link.write(GPSC_RECONNECT(pid, key, GPS_RESEND_NOTHING));
      s.log(`PREFETCH: sent GPSC_RECONNECT(pid=${pid}, sentinel) - asking for the history`);
    });
    link.on("error", (e: unknown) => finish(false, msg(e)));
    link.on("close", () => finish(false, "slave closed the connection"));
    link.on("data", (bytes: Buffer) => {
      if (settled) return;
      const { frames, bad } = split.push(bytes);
      for (const [i, f] of frames.entries()) {
        if (settled) return;
        if (f.header !== 248) {
          tail?.push(f.raw);
          continue;
        }
        if (f.id === GPS_RECONNECT) {
          // The payload starts after the four header bytes.
          const claimed = parseGPSS_RECONNECT(f.raw.subarray(4));
          // the host's count of the player's frames: what a resume on this slot starts from
          if (claimed) {
            s.totalFromLocal = claimed.lastPacket;
            s.prefetchCount = claimed.lastPacket;
          }
          // Until here tail is null and other frames are dropped; from the claim on they are
          // collected in order.
          tail = [];
          link.write(GPSC_HISTORY_REQ());
          s.log("PREFETCH: slot claimed, requesting the action history");
        } else if (f.id === GPS_HISTORY_DATA && f.length >= 8) {
          const h = parseGPSS_HISTORY(f.raw.subarray(4));
          if (!h) continue;
          // This also passes over a reply with index 0 and total 0; the prefetch then goes on
          // until more chunks, a close or the timeout.
          if (h.chunkIndex >= h.totalChunks) continue;
          re.add(h.chunkIndex, h.totalChunks, h.data);
          // The callback belongs to the caller. If it throws, the failure is noted and the
          // download continues.
          try {
            onProgress?.(h.chunkIndex + 1, h.totalChunks, re.bytes);
          } catch (err) {
            s.gw.noteFail("gateway.prefetchProgress", err);
          }
          s.log(`PREFETCH: chunk ${h.chunkIndex + 1}/${h.totalChunks} (${re.bytes} bytes so far)`);
          if (re.whole) {
            s.log(
              `PREFETCH: have the whole game - ${re.bytes} bytes in ${re.total} chunks, buffered BEFORE war3 launches`,
            );
            // what followed the last chunk in this read goes to the session as it would on its link
            const rest = Buffer.concat([...frames.slice(i + 1).map((x) => x.raw), split.takeRest()]);
            // Settling first cancels the timer, which would otherwise destroy a link the session
            // now owns. Code awaiting the promise still runs after the takeover, because that
            // happens in the same synchronous step.
            finish(true);
            takeOverPrefetch(s, link, re.join(), tail ?? [], rest);
            return;
          }
        }
      }
      // Checked after the loop, so the good frames ahead of the bad one are still used, and may
      // even complete the history.
      if (bad && !settled) {
        link.destroy();
        finish(false, "bad frame");
      }
    });
  });
}

/**
 * The prefetched history and the live frames that followed it; the prefetch connection
 * becomes the held session's link, whose frames are counted and queued from now on.
 */
function takeOverPrefetch(s: Session, link: RemoteLink, history: Buffer, tail: Buffer[], rest: Buffer): void {
  // The session may have closed or stopped holding while the chunks came in.
  if (!s.holding || s.closed) {
    link.destroy();
    return;
  }
  s.historyData = history;
  s.historyComplete = true;
  s.historyRequested = true;
  resetCatchup(s, true);
  // Two separate copies, so emptying one list does not touch the other.
  s.liveTail = [...tail];
  s.historyLiveQueue = [...tail];
  // Counting starts at the history's end: three tail frames make it 3, and the frames in rest are
  // added by onRemoteData.
  s.totalFromRemote = tail.length;
  link.removeAllListeners();
  // The old link is dropped before the new one is assigned; the other way round, the new link
  // would be the one dropped.
  s.dropRemote();
  s.remote = link;
  s.remoteBuf.reset();
  link.on("data", (b: Buffer) => {
    // Events from a link that has since been replaced must not reach the session.
    if (s.remote === link) s.onRemoteData(b);
  });
  link.on("error", () => {
    if (s.remote === link) s.dropRemote();
  });
  link.on("close", () => {
    if (s.remote === link) s.dropRemote();
  });
  // Comes last, as onRemoteData needs the new link, the emptied buffer and the counts in place.
  if (rest.length) s.onRemoteData(rest);
}

// ---- chunks on the remote link ------------------------------------------------------------

export function onHistoryChunk(s: Session, payload: Buffer): void {
  const h = parseGPSS_HISTORY(payload);
  if (!h) {
    s.log("HISTORY: malformed chunk, ignoring");
    return;
  }
  // Tested before the request check below, so this answer ends the catch-up in whatever state it
  // comes. The queued packets go out before the session is reset.
  if (h.totalChunks === 0) {
    s.log("HISTORY: slave has no history for this game yet");
    s.historyComplete = true;
    _releaseHistoryQueue(s);
    finishCatchup(s);
    return;
  }
  if (!s.historyRequested || s.historyComplete) return;
  if (h.chunkIndex >= h.totalChunks) {
    s.log("HISTORY: malformed chunk, ignoring");
    return;
  }
  const re = reassemblyOf(s);
  re.add(h.chunkIndex, h.totalChunks, h.data);
  s.historyTotal = re.total;
  s.historyBytes = re.bytes;
  if (!re.whole) {
    s.log(`HISTORY: chunk ${h.chunkIndex + 1}/${h.totalChunks} (${re.bytes} bytes so far)`);
    return;
  }
  s.historyData = re.join();
  s.historyComplete = true;
  // The frame lengths must lead exactly to the last byte; otherwise the history is not fed, but
  // the queue is still released and the rejoin finished.
  const walk = walkHistory(s.historyData);
  s.log(
    `HISTORY: complete - ${re.total} chunks, ${re.bytes} bytes, ${walk.packets} W3GS packets` +
      (walk.stoppedEarly ? "  *** WALK FAILED - reassembly is wrong ***" : ""),
  );
  if (walk.stoppedEarly) {
    s.log("HISTORY: NOT feeding a history that failed its own walk");
    _releaseHistoryQueue(s);
    finishCatchup(s);
    return;
  }
  // In reseat mode the feed may have to wait for the game; local-side.ts calls the same function
  // again when the map is loaded and at the first keep-alive.
  if (s.reseatMode) _maybeFeedReseatHistory(s);
  else _feedHistory(s, walk.packets);
}

export function requestReseatHistory(s: Session): void {
  if (s.historyRequested) return;
  s.historyRequested = true;
  // The queue is set up before the request is written, so live packets are held back by the time
  // chunks can arrive.
  closeLiveQueue(s);
  freshReassembly(s);
  s.historyLiveQueue = [];
  try {
    if (s.remoteOpen) s.remote?.write(GPSC_HISTORY_REQ());
    s.log(
      "RESEAT: requested the action history (war3 is at frame 0 and the slave cleared its replay buffer - this is the only thing that can catch him up)",
    );
  } catch (err) {
    s.log(`RESEAT: history request failed - ${msg(err)}`);
  }
}
