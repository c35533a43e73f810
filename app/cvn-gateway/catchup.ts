// The catch-up of a relaunched game: the history from the host (prefetched or requested),
// its reassembly, the hand-over to the in-game DLL with its status watch, the live queue, and
// the socket feed as the fallback.
import fs from "node:fs";
import path from "node:path";
import {
  GPS_HISTORY_DATA,
  GPS_RECONNECT,
  GPS_RESEND_NOTHING,
  GPSC_HISTORY_REQ,
  GPSC_RECONNECT,
  parseGPSS_HISTORY,
  parseGPSS_RECONNECT,
} from "../gps-protocol.js";
import { nowMs } from "./clock.js";
import { HISTORY_FEED_LOG_EVERY } from "./constants.js";
import { FrameSplitter } from "./frames.js";
import { walkHistory } from "./history-walk.js";
import { reflectHistory, reflectOrStrip } from "./hooks.js";
import { writeWar3Direct } from "./paced-writer.js";
import { hex2 } from "./packet-names.js";
import { cvnDir, HISTORY_FEED_BATCH, SWITCHES } from "./process-state.js";
import { completeRejoin } from "./rejoin-done.js";
import type { Session } from "./session.js";
import type { RemoteLink } from "./types.js";
import { EMPTY_ACTION, isEmptyTurn } from "./w3gs.js";

const PREFETCH_MS = 60000;
const DLL_POLL_MS = 250;
const DLL_STALL_MS = 30000;
const DLL_CEILING_MS = 900000;
const FIRST_KEEPALIVE_MS = 8000;
export const HISTORY_FILE = "cvn-history.bin";
export const STATUS_FILE = "cvn-status.txt";

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- reassembly -------------------------------------------------------------------------

/** Chunks by index, counted as they come, so a long history is reassembled in linear time. */
export class Reassembly {
  chunks = new Map<number, Buffer>();
  total = 0;
  bytes = 0;
  private present = 0;

  add(index: number, total: number, data: Buffer): void {
    if (total !== this.total) {
      this.total = total;
      this.present = [...this.chunks.keys()].filter((i) => i < total).length;
    }
    if (!this.chunks.has(index) && index < total) this.present++;
    const old = this.chunks.get(index);
    if (old) this.bytes -= old.length;
    this.chunks.set(index, Buffer.from(data));
    this.bytes += data.length;
  }

  get whole(): boolean {
    return this.total > 0 && this.present >= this.total;
  }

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
  s.historyChunks = r.chunks;
  s.historyTotal = 0;
  s.historyBytes = 0;
  return r;
}

function reassemblyOf(s: Session): Reassembly {
  const r = reassemblies.get(s);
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
    let timer: ReturnType<typeof s.gw.clock.setTimeout> | null = null;
    let conn: RemoteLink | null = null;
    const split = new FrameSplitter();
    const re = new Reassembly();
    // every W3GS frame after the claim follows the history's end: kept for the game, and counted
    let tail: Buffer[] | null = null;
    const finish = (ok: boolean, reason = "") => {
      s.gw.clock.clearTimeout(timer);
      timer = null;
      if (settled) return;
      settled = true;
      if (s.prefetchCancel === cancel) s.prefetchCancel = null;
      s.log(`PREFETCH: ${ok ? "complete" : `FAILED - ${reason}`}`);
      resolve(ok);
    };
    const cancel = (why: string) => {
      if (!settled) conn?.destroy();
      finish(false, why);
    };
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
    try {
      link = s.gw.connect(port, host);
      conn = link;
    } catch (err) {
      finish(false, msg(err));
      return;
    }
    timer = s.gw.clock.setTimeout(() => {
      link.destroy();
      finish(false, "timed out");
    }, PREFETCH_MS);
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
          const claimed = parseGPSS_RECONNECT(f.raw.subarray(4));
          // the host's count of the player's frames: what a resume on this slot starts from
          if (claimed) s.totalFromLocal = claimed.lastPacket;
          tail = [];
          link.write(GPSC_HISTORY_REQ());
          s.log("PREFETCH: slot claimed, requesting the action history");
        } else if (f.id === GPS_HISTORY_DATA && f.length >= 8) {
          const h = parseGPSS_HISTORY(f.raw.subarray(4));
          if (!h) continue;
          if (h.chunkIndex >= h.totalChunks) continue;
          re.add(h.chunkIndex, h.totalChunks, h.data);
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
            finish(true);
            takeOverPrefetch(s, link, re.join(), tail ?? [], rest);
            return;
          }
        }
      }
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
  if (!s.holding || s.closed) {
    link.destroy();
    return;
  }
  s.historyData = history;
  s.historyComplete = true;
  s.historyRequested = true;
  s.historyPending = true;
  s.catchupStarted = false;
  s.liveTail = [...tail];
  s.historyLiveQueue = [...tail];
  s.totalFromRemote = tail.length;
  link.removeAllListeners();
  s.dropRemote();
  s.remote = link;
  s.remoteBuf.reset();
  link.on("data", (b: Buffer) => {
    if (s.remote === link) s.onRemoteData(b);
  });
  link.on("error", () => {
    if (s.remote === link) s.dropRemote();
  });
  link.on("close", () => {
    if (s.remote === link) s.dropRemote();
  });
  if (rest.length) s.onRemoteData(rest);
}

// ---- chunks on the remote link ------------------------------------------------------------

export function onHistoryChunk(s: Session, payload: Buffer): void {
  const h = parseGPSS_HISTORY(payload);
  if (!h) {
    s.log("HISTORY: malformed chunk, ignoring");
    return;
  }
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
  if (s.reseatMode) _maybeFeedReseatHistory(s);
  else _feedHistory(s, walk.packets);
}

export function requestReseatHistory(s: Session): void {
  if (s.historyRequested) return;
  s.historyRequested = true;
  s.historyPending = true;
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

// ---- the catch-up ---------------------------------------------------------------------------

/** Starts the catch-up; `waited` once the wait for the game's first keep-alive has run its course. */
export function _feedHistory(s: Session, packetCount: number, waited = false): void {
  s.catchupStarted = true;
  if (!SWITCHES.socketFeed && _handHistoryToDLL(s)) return;
  socketFeed(s, packetCount, waited);
}

/** The folder of the history and status files. */
function feedDir(s: Session): string {
  return cvnDir() ?? s.gw.war3Dir;
}

export function _handHistoryToDLL(s: Session): boolean {
  if (!s.historyData) return false;
  if (!s.wc3Open) {
    s.log("DLL FEED: war3 socket is gone - refusing to strand the queued live tail");
    return false;
  }
  const dir = feedDir(s);
  if (!dir) {
    s.log("DLL FEED: no war3 folder known - cannot place the history");
    return false;
  }
  try {
    const data = SWITCHES.reflect && s.PID !== 255 ? reflectHistory(s, s.historyData) : s.historyData;
    const file = path.join(dir, HISTORY_FILE);
    // a status file of an earlier rebuild would end this one at its first poll
    fs.rmSync(path.join(dir, STATUS_FILE), { force: true });
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, file);
    s.historyFile = file;
    s.log(
      `DLL FEED: wrote ${data.length} bytes to ${file} - cvnr.dll owns the catch-up from here, including the ordering`,
    );
  } catch (err) {
    s.log(`DLL FEED: could not write the history - ${msg(err)}`);
    return false;
  }
  s._sentFeedStarter = false;
  s._triggerSent = false;
  s.dllAwaitsTrigger = false;
  // the game must have the history before any live turn: only the capture packet passes
  s.historyPending = true;
  s.historyLiveQueue = s.historyLiveQueue ?? [];
  s.log(
    `DLL FEED: holding ${s.historyLiveQueue.length} already-queued live packet(s) until the feed ends - only the one packet that lets cvnr.dll capture the game connection goes ahead of the history`,
  );
  _awaitDllFeed(s, dir);
  return true;
}

/** The status file's phase and turn; a missing or unreadable file is no phase and turn 0. */
export function readStatus(dir: string): { phase: string; cur: number } {
  let text = "";
  try {
    text = fs.readFileSync(path.join(dir, STATUS_FILE), "utf8");
  } catch {
    return { phase: "", cur: 0 };
  }
  const kv = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf("=");
    if (eq > 0) kv.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  const cur = Number(kv.get("cur"));
  return {
    phase: kv.get("phase") ?? "",
    cur: /^\d+$/.test(kv.get("cur") ?? "") && Number.isSafeInteger(cur) ? cur : 0,
  };
}

export function _awaitDllFeed(s: Session, dir: string): void {
  if (s._dllFeedTimer) return;
  const start = nowMs();
  let lastPhase = "";
  let lastCur = -1;
  let lastProgress = start;
  let feedStarted = false;
  const close = (reason: string) => {
    stopDllWatch(s);
    s.historyFile = null;
    s.log(
      `DLL FEED: feed window closed (${reason}) - releasing ${s.historyLiveQueue?.length ?? 0} held live packet(s) in order`,
    );
    _releaseHistoryQueue(s);
    if (reason === "DLL phase done" && s.usedJoinTape) s._rejoinWorldBuilt = true;
    finishCatchup(s);
  };
  const poll = () => {
    if (!s.wc3Open || s.closed) return close("war3 is gone");
    const st = readStatus(dir);
    const now = nowMs();
    if (st.phase && st.phase !== lastPhase) {
      lastPhase = st.phase;
      lastProgress = now;
      s.log(`DLL FEED: the DLL reports phase "${st.phase}"`);
      if (st.phase === "waiting-connection" && SWITCHES.noStarter && !s._triggerSent) passLiveTrigger(s);
      else if (st.phase === "waiting-connection" && !SWITCHES.noStarter && !s._sentFeedStarter) {
        s._sentFeedStarter = true;
        if (s.wc3Open) {
          s._triggerSent = true;
          try {
            writeWar3Direct(s, EMPTY_ACTION);
            s.log(
              "DLL FEED: the DLL is loaded and waiting for a packet - sending it one empty action now so the rebuild starts immediately instead of waiting up to 60s for the slave's lag-screen cycle.",
            );
          } catch (err) {
            s.log(
              `DLL FEED: could not send the starter empty action (${msg(err)}) - the rebuild will still start when the slave's lag cycle comes round.`,
            );
          }
        }
      } else if ((st.phase === "captured" || st.phase === "feeding") && !feedStarted) {
        feedStarted = true;
        s.historyLiveQueue = s.historyLiveQueue ?? [];
        // the DLL holds the connection now: no further live packet may pass as a trigger
        s._triggerSent = true;
        s.dllAwaitsTrigger = false;
        s.log(
          "DLL FEED: the feed has STARTED - closing the live queue for its duration. A live packet delivered mid-rebuild is what kills war3; the trigger packet that started the feed was the last one it needed.",
        );
      }
    }
    if (st.phase === "done" || st.phase === "failed") return close(`DLL phase ${st.phase}`);
    if (st.cur > lastCur) {
      lastCur = st.cur;
      lastProgress = now;
    }
    if (now - lastProgress > DLL_STALL_MS) {
      return close(
        `30s with no progress from the DLL (stuck at turn ${Math.max(0, lastCur)}) - it is not advancing`,
      );
    }
    if (now - start > DLL_CEILING_MS) close("15 minute hard ceiling - no honest feed runs this long");
  };
  s._dllFeedTimer = s.gw.clock.setInterval(() => s.guard("gateway.dllWatch", poll), DLL_POLL_MS);
}

export function stopDllWatch(s: Session): void {
  if (s._dllFeedTimer) {
    s.gw.clock.clearInterval(s._dllFeedTimer);
    s._dllFeedTimer = null;
  }
}

/** Stops the catch-up's timers and waits: at a crash hold and at teardown. */
export function stopCatchupWork(s: Session): void {
  stopDllWatch(s);
  // a history file left for a game that died would be fed to the next one at its first packet
  if (s.historyFile) {
    const file = s.historyFile;
    s.historyFile = null;
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      s.gw.noteFail("gateway.historyFile", err);
    }
  }
  s.gw.clock.clearTimeout(s.keepaliveWaitTimer);
  s.keepaliveWaitTimer = null;
  s._onWar3InGame = null;
  s._feedRunning = false;
  s.dllAwaitsTrigger = false;
  s.catchupStarted = false;
  const abort = s.feedAbort;
  s.feedAbort = null;
  if (abort) s.gw.clock.setImmediate(abort);
}

/**
 * Without a starter the DLL captures on the first live turn: the queue's frames up to and
 * including the first one that can capture go now, in order; without one, the next live one will.
 */
function passLiveTrigger(s: Session): void {
  const q = s.historyLiveQueue ?? [];
  const at = q.findIndex((f) => f[1] === 12 || f[1] === 72 || f[1] === 16);
  if (at < 0) {
    s.dllAwaitsTrigger = true;
    return;
  }
  const ahead = q.splice(0, at + 1);
  s._triggerSent = true;
  s.log(
    `DLL FEED: forwarding ONE 0x${ahead[at][1].toString(16)} as the capture trigger - the queue is now closed to everything else until the feed completes`,
  );
  for (const f of ahead) writeWar3Direct(s, f);
}

export function _releaseHistoryQueue(s: Session): void {
  const q = s.historyLiveQueue ?? [];
  s.historyLiveQueue = null;
  s.historyPending = false;
  s._feedRunning = false;
  if (s._feedSwallowed > 0) {
    s.log(
      `HISTORY: swallowed ${s._feedSwallowed} war3 packets during the feed (keepalives for turns it was re-simulating - the slave must not see them)`,
    );
    s._feedSwallowed = 0;
  }
  for (const f of q) {
    if (!s.wc3Open) break;
    try {
      writeWar3Direct(s, f);
    } catch {
      break;
    }
  }
  if (q.length > 0) s.log(`HISTORY: released ${q.length} queued live packets`);
}

/**
 * A catch-up that ended, by any path: the history is spent, the hold is cleared, and the
 * rejoin is an ordinary session again.
 */
function finishCatchup(s: Session): void {
  s.historyData = null;
  s.historyRequested = false;
  s.historyComplete = false;
  s.historyChunks = null;
  s.liveTail = null;
  s.catchupStarted = false;
  if (s._holdClearDeferred) {
    s._holdClearDeferred = false;
    s.gw.call("onHoldCleared", "reconnected");
  }
  completeRejoin(s);
}

// ---- the socket feed -------------------------------------------------------------------------

function socketFeed(s: Session, count: number, waited: boolean): void {
  const data = s.historyData;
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
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      s._onWar3InGame = null;
      s.gw.clock.clearTimeout(s.keepaliveWaitTimer);
      s.keepaliveWaitTimer = null;
      _feedHistory(s, count, true);
    };
    s._onWar3InGame = run;
    s.gw.clock.clearTimeout(s.keepaliveWaitTimer);
    s.keepaliveWaitTimer = s.gw.clock.setTimeout(() => {
      s.keepaliveWaitTimer = null;
      if (ran || !s.wc3Open || s.closed) return;
      s.log(
        "HISTORY: war3 never sent a keepalive within 8s - feeding anyway. If it closes the connection immediately, it was still on the load screen and this deadline is why the feed started at all.",
      );
      run();
    }, FIRST_KEEPALIVE_MS);
    return;
  }
  s._feedRunning = true;
  if (SWITCHES.dumpActions) {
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
  for (let off = 0; firsts.length < 8 && data.length - off >= 4; ) {
    const len = data.readUInt16LE(off + 2);
    if (len < 4 || off + len > data.length) break;
    firsts.push(`0x${hex2(data[off + 1])}/${len}b`);
    off += len;
  }
  s.log(`HISTORY: first packets = ${firsts.join(" ")}`);
  s._say("CVN: restoring your game...");
  const st = { off: 0, turns: 0, skipped: 0, reflected: 0, stripped: 0, t0: nowMs(), lastLog: 0 };
  const done = () => {
    _releaseHistoryQueue(s);
    finishCatchup(s);
  };
  // the feed belongs to this game connection: a game that dies ends it, and the history stays
  // for the next relaunch (the crash hold keeps it) or goes with the session
  const conn = s.wc3;
  let waiting = false;
  const pump = () => {
    waiting = false;
    s.feedAbort = null;
    if (s.closed || s.holding || s.wc3 !== conn || !s.wc3Open) {
      s.log(
        `HISTORY: feed ABORTED after ${st.turns} real turns (${st.skipped} padding skipped, ${st.reflected} reflected, ${st.stripped} stripped) ` +
          `at byte ${st.off}/${data.length} - war3 socket gone. It accepted ${st.turns} real turns and then dropped the connection.`,
      );
      if (!s.closed && !s.holding && s.wc3 === conn) {
        s.historyPending = false;
        s._feedRunning = false;
      }
      return;
    }
    let batch = 0;
    let full = false;
    while (data.length - st.off >= 4 && batch < HISTORY_FEED_BATCH && !full) {
      const len = data.readUInt16LE(st.off + 2);
      if (len < 4 || st.off + len > data.length) {
        s.log(`HISTORY: feed stopped at a malformed packet at offset ${st.off}`);
        return done();
      }
      let frame = data.subarray(st.off, st.off + len);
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
      full = !writeWar3Direct(s, frame);
      st.turns++;
      batch++;
    }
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
    const next = () => {
      if (!waiting) return;
      conn?.off("drain", next);
      conn?.off("close", next);
      s.guard("gateway.feedPump", pump);
    };
    waiting = true;
    s.feedAbort = next;
    if (full) {
      conn?.once("drain", next);
      conn?.once("close", next);
    } else s.gw.clock.setImmediate(next);
  };
  pump();
}

// ---- re-seat ------------------------------------------------------------------------------

export function _maybeFeedReseatHistory(s: Session): void {
  if (!s.reseatMode || s._reseatFedHistory) return;
  if (!s._reseatWar3Loaded)
    return s.log("RESEAT: history ready but war3 has not reported its load yet - holding");
  if (!s._reseatWar3InGame) {
    return s.log(
      "RESEAT: war3 has the map but is still on the load screen waiting for the other players - holding the feed until its first keepalive proves it is simulating.",
    );
  }
  if (!s.historyComplete || !s.historyData)
    return s.log("RESEAT: war3 has loaded but the history is not complete yet - holding");
  s._reseatFedHistory = true;
  const packets = walkHistory(s.historyData).packets;
  s.log(
    `RESEAT: both ready - feeding ${s.historyData.length} bytes (${packets} packets) to catch war3 up from frame 0`,
  );
  _feedHistory(s, packets);
}
