// Reconnect mode, written only here. The session's modes and what makes each:
//
//   relaying --drop, resumable--> reconnecting --claim accepted--> relaying
//       |                              |--window over / not found / cannot resume--> closed
//       |--game died, resumable--> holding --relaunch adopted--> replaying the tape
//                                                                  |--tape done--> reconnecting
//   reconnecting (a rejoin) --claim accepted--> rebuilding (history pending) --feed done--> relaying
//
// `holding`, `replayingJoin` and `historyPending` mark the hold, the tape and the rebuild.
import { reconnectDeadlineFromNow } from "./clock.js";
import type { SessionState as Session } from "./session-state.js";

/** Enters reconnect mode; true when it was not in it, and then its window starts now. */
export function enterReconnectMode(s: Session, renewWindow = false): boolean {
  const fresh = !s.reconnecting;
  if (fresh || renewWindow) s.reconnectDeadline = reconnectDeadlineFromNow(s);
  s.reconnectMode.on = true;
  return fresh;
}

/** Leaves reconnect mode; a pending attempt goes with it, and with `endWindow` its deadline. */
export function leaveReconnectMode(s: Session, endWindow = false): void {
  s.reconnectMode.on = false;
  s._cancelReconnectAttempt();
  if (endWindow) s.reconnectDeadline = 0;
}
