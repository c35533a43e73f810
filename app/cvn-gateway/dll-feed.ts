// The hand-over of the history to the in-game DLL: the history file, the status watch and the
// one live packet that lets the DLL capture the game connection.
import fs from "node:fs";
import path from "node:path";
import { nowMs } from "./clock.js";
import { reflectHistory } from "./hooks.js";
import { _releaseHistoryQueue, finishCatchup } from "./live-queue.js";
import { writeWar3Direct } from "./paced-writer.js";
import { cvnDir } from "./process-state.js";
import { closeLiveQueue, rejoinBuilt } from "./session-mode.js";
import type { SessionState as Session } from "./session-state.js";
import { EMPTY_ACTION } from "./w3gs.js";

const DLL_POLL_MS = 250;
const DLL_STALL_MS = 30000;
const DLL_CEILING_MS = 900000;
export const HISTORY_FILE = "cvn-history.bin";
export const STATUS_FILE = "cvn-status.txt";

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The folder of the history and status files. */
export function feedDir(s: Session): string {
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
    const data = s.gw.switches.reflect && s.PID !== 255 ? reflectHistory(s, s.historyData) : s.historyData;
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
  forgetCapture(s);
  // the game must have the history before any live turn: only the capture packet passes
  closeLiveQueue(s);
  s.historyLiveQueue = s.historyLiveQueue ?? [];
  s.log(
    `DLL FEED: holding ${s.historyLiveQueue.length} already-queued live packet(s) until the feed ends - only the one packet that lets cvnr.dll capture the game connection goes ahead of the history`,
  );
  _awaitDllFeed(s, dir);
  s.policy?.handedToDll(s);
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
    if (reason === "DLL phase done") rejoinBuilt(s);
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
      if (st.phase === "waiting-connection" && s.gw.switches.noStarter && !s._triggerSent) passLiveTrigger(s);
      else if (st.phase === "waiting-connection" && !s.gw.switches.noStarter && !s._sentFeedStarter) {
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
        captureTriggerPassed(s);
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
  s._dllFeedTimer = s.timers.every(DLL_POLL_MS, () => s.guard("gateway.dllWatch", poll));
}

/** The packet that lets the DLL capture the game connection has passed. */
export function captureTriggerPassed(s: Session): void {
  s._triggerSent = true;
  s.dllAwaitsTrigger = false;
}

/** No capture packet has passed for the hand-over to come. */
export function forgetCapture(s: Session): void {
  s._triggerSent = false;
  s.dllAwaitsTrigger = false;
}

export function stopDllWatch(s: Session): void {
  if (s._dllFeedTimer) {
    s.timers.cancel(s._dllFeedTimer);
    s._dllFeedTimer = null;
  }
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
