// The catch-up of a relaunched game: by the in-game DLL, or by the socket feed as the fallback;
// the re-seat feed; and the stop of all of it at a crash hold or a teardown.
import fs from "node:fs";
import { _handHistoryToDLL, forgetCapture, stopDllWatch } from "./dll-feed.js";
import { walkHistory } from "./history-walk.js";
import { beginCatchup, pauseCatchup } from "./session-mode.js";
import type { SessionState as Session } from "./session-state.js";
import { socketFeed } from "./socket-feed.js";

/** Starts the catch-up; `waited` once the wait for the game's first keep-alive has run its course. */
export function _feedHistory(s: Session, packetCount: number, waited = false): void {
  beginCatchup(s);
  if (!s.gw.switches.socketFeed && _handHistoryToDLL(s)) return;
  socketFeed(s, packetCount, waited, () => _feedHistory(s, packetCount, true));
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
  s.timers.cancel(s.keepaliveWaitTimer);
  s.keepaliveWaitTimer = null;
  s._onWar3InGame = null;
  pauseCatchup(s);
  forgetCapture(s);
  const abort = s.feedAbort;
  s.feedAbort = null;
  abort?.();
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
