// The live queue: the host's packets held back during a catch-up, released in order when it
// ends; and the end of a catch-up by any path.
import { writeWar3Direct } from "./paced-writer.js";
import { completeRejoin, takeHoldClear } from "./rejoin-done.js";
import { openLiveQueue } from "./session-mode.js";
import type { SessionState as Session } from "./session-state.js";

export function _releaseHistoryQueue(s: Session): void {
  s.policy?.releasing(s);
  const q = s.historyLiveQueue ?? [];
  s.historyLiveQueue = null;
  openLiveQueue(s);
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
export function finishCatchup(s: Session): void {
  s.historyData = null;
  s.historyRequested = false;
  s.historyComplete = false;
  s.historyChunks = null;
  s.liveTail = null;
  if (takeHoldClear(s)) s.gw.call("onHoldCleared", "reconnected");
  completeRejoin(s);
  s.policy?.rebuilt(s);
}
