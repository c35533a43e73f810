// History prefetch and the catch-up of a relaunched game: reassembly, the hand-over to the
// in-game DLL, the status watch, the live queue, and the socket feed as the fallback.

import { wc3Write } from "./paced-writer.js";
import type { Session } from "./session.js";

export function onHistoryChunk(s: Session, _payload: Buffer): void {
  s.log("HISTORY: malformed chunk, ignoring");
}

export function _feedHistory(s: Session, _packetCount: number): void {
  _releaseHistoryQueue(s);
}

export function _maybeFeedReseatHistory(_s: Session): void {}

export function requestReseatHistory(_s: Session): void {}

export function stopDllWatch(s: Session): void {
  if (s._dllFeedTimer) {
    s.gw.clock.clearInterval(s._dllFeedTimer);
    s._dllFeedTimer = null;
  }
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
      wc3Write(s, f);
    } catch {
      break;
    }
  }
  if (q.length > 0) s.log(`HISTORY: released ${q.length} queued live packets`);
}
