// The crash hold: when the game dies in a resumable game the session keeps the slot, persists
// a hold record, adopts a relaunched game and answers its join from the join tape.
import type net from "node:net";
import { stopCatchupWork } from "./catchup.js";
import { windowFor } from "./clock.js";
import {
  BARRIER_TIMEOUT_MS,
  W3GS_COUNTDOWN_END,
  W3GS_GAMELOADED_SELF,
  W3GS_LEAVEGAME,
  W3GS_OUTGOING_ACTION,
  W3GS_REQJOIN,
  W3GS_SLOTINFOJOIN,
} from "./constants.js";
import type { Frame } from "./frames.js";
import { _holdRecord } from "./hold-record.js";
import { rememberOwnSync } from "./hooks.js";
import { _cvnTxWatch, writeWar3Direct } from "./paced-writer.js";
import { hex2 } from "./packet-names.js";
import { takeHoldClear } from "./rejoin-done.js";
import { dropRemote } from "./remote-side.js";
import {
  holdGame,
  leaveHold,
  rejoinArmed,
  rejoinDropped,
  resetCatchup,
  tapeFinished,
  tapeStopped,
} from "./session-mode.js";
import type { SessionState as Session } from "./session-state.js";
import { extractOutgoingAction, readSlotInfoJoinPid } from "./w3gs.js";

const TAPE_STEP_MS = 4;

export function _shouldHoldForCrash(s: Session): boolean {
  return !s.closed && !s.holding && !s.leaveGameSent && !s.removedFromGame && s._canResume();
}

export function stopTape(s: Session): void {
  s._tapePlaying = false;
  s._tapeBarrier = false;
  s._tapeResume = null;
  // a step still due would play on into the next replay
  s.timers.cancel(s._tapeStepTimer);
  s._tapeStepTimer = null;
  s._war3Loaded = false;
  tapeStopped(s);
}

export function _enterCrashHold(s: Session, why: string): void {
  s.guard("gateway.txDump", () => s._cvnTxDump(why));
  // the rebuild of the game that died stops here; its history waits for the next relaunch
  stopCatchupWork(s);
  const window = windowFor(s);
  holdGame(s, window);
  if (s._tapePlaying || s._tapeBarrier)
    s.log("JOIN TAPE: resetting replay state (previous attempt ended at the barrier or mid-tape)");
  stopTape(s);
  const kept = s.historyData !== null;
  s.historyRequested = kept;
  s.historyComplete = kept;
  resetCatchup(s, kept);
  s.historyChunks = null;
  s.historyTotal = 0;
  s.historyBytes = 0;
  takeHoldClear(s);
  // with a kept history goes every live frame that followed it, and the count of them
  if (!kept) s.liveTail = null;
  s.historyLiveQueue = kept ? [...(s.liveTail ?? [])] : null;
  if (kept) {
    s.log(
      `CRASH HOLD: keeping the pre-fetched history (${s.historyData?.length} bytes) - war3 will be fed on the load screen, not after it joins`,
    );
  }
  s.timers.cancel(s._barrierTimer);
  s._barrierTimer = null;
  dropRemote(s);
  if (s.wc3) {
    s.wc3.removeAllListeners();
    s.wc3.on("error", () => undefined);
    s.wc3.destroy();
  }
  try {
    s.gw.callbacks.onHoldSaved?.(_holdRecord(s, true));
  } catch (err) {
    s.log(`crash hold: could not persist the record: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (kept)
    s.gw.call(
      "onSay",
      "failed",
      "Warcraft III closed before the rebuild could start. Your slot is still held - try again.",
    );
  s.log(
    `CRASH HOLD: war3 is gone (${why}) with no leavegame - holding the session for ${window}s | pid=${s.PID} ` +
      `key=${s.reconnectKey} port=${s.reconnectPort} fromRemote=${s.totalFromRemote} buffered=${s.packetBuffer.length}`,
  );
}

/**
 * A held session takes a relaunched game's connection. A live session whose first connection
 * never sent anything is instead served afresh as that session's first connection.
 */
export function adoptWar3(s: Session, conn: net.Socket): void {
  const firstJoin = !s.holding && s.totalFromLocal === 0;
  s._watchdogSeen = false;
  s.wc3 = conn;
  _cvnTxWatch(s, conn);
  s.wc3Buf.reset();
  if (firstJoin) {
    s.attachWc3(conn);
    return;
  }
  s.chatPID = null;
  s._dropNoticeShown = false;
  s.packetBuffer.clear();
  s.totalFromLocal = 0;
  s.totalFromRemote = s.historyData ? (s.liveTail?.length ?? 0) : 0;
  forgetDeadGame(s);
  s.attachWc3(conn);
  s.log("CRASH HOLD: relaunched war3 adopted the held session");
  if (s.gw.switches.reseat) {
    rejoinDropped(s);
    s.reseatMode = true;
    leaveHold(s, "relaying");
    s._reseatWaiting = true;
    dropRemote(s);
    s._traceReseat = true;
    s.log(
      "RESEAT: not arming the tape - war3 will send its own REQJOIN and the slave will re-seat him into his held slot (requires the reseat slave build)",
    );
  } else if (s.joinTape.length > 0) {
    leaveHold(s, "replaying");
    rejoinArmed(s, true);
    s.log(`JOIN TAPE: armed, ${s.joinTape.length} packets ready for the new war3`);
  } else {
    s.log("JOIN TAPE: EMPTY - crash happened before the game loaded, cannot rebuild the join");
    leaveHold(s, "reconnecting");
    dialHost(s);
  }
}

/** The game's own join found its route: a re-seat no longer waits for it. */
export function reseatJoined(s: Session): void {
  s._reseatWaiting = false;
}

/** What belonged to the dead game's connection starts afresh for the relaunched one. */
function forgetDeadGame(s: Session): void {
  s._war3InGame = false;
  s._onWar3InGame = null;
  s.laggers = [];
  s.lagEpisodeStart = 0;
  s.actionsDuringLag = 0;
  s._ownSync = null;
  // the replay buffer is empty again, so its old overflow no longer spoils a resume
  s.bufferHoled = false;
  s._heroWatch = null;
  s._heroDone = false;
  s._war3Q = null;
  s._war3QT = 0;
  s._war3QE = 0;
  s._war3QO = 0;
}

/** The rebuilt game's link, dialled as a reconnect. */
function dialHost(s: Session): void {
  s.connectRemote(s.remoteIP, s.reconnectPort, true);
}

/** What the game sends while the join tape replays: never relayed. */
export function onTapeFrame(s: Session, f: Frame): void {
  if (f.id === W3GS_REQJOIN) {
    s.log("JOIN TAPE: intercepted the new war3 REQJOIN - answering from the tape, not the slave");
    _playJoinTape(s);
    return;
  }
  if (f.id === W3GS_OUTGOING_ACTION && s.PID !== 255) {
    const data = extractOutgoingAction(f.raw);
    if (data) s.guard("gateway.rememberOwnSync#2", () => rememberOwnSync(s, data));
  }
  const n = s.joinTape.length;
  s.log(
    `JOIN TAPE: war3 sent 0x${hex2(f.id)} (len ${f.length}) at tape position ${s._tapePos}/${n} - swallowed`,
  );
  if (f.id === W3GS_LEAVEGAME) {
    const around: string[] = [];
    for (let i = Math.max(0, s._tapePos - 3); i <= Math.min(n - 1, s._tapePos + 1); i++) {
      const t = s.joinTape[i];
      const id = t.length < 2 ? "??" : hex2(t[1]);
      around.push(i === s._tapePos ? ` >>0x${id}` : ` 0x${id}`);
    }
    s.log(
      `JOIN TAPE: *** war3 sent LEAVEGAME (0x21) at tape position ${s._tapePos}/${n} - it is QUITTING the fabricated join. ` +
        `Packets around it:${around.join("")}  (>> marks where the replay had reached) ***`,
    );
    stopTape(s);
    s.timers.cancel(s._barrierTimer);
    s._barrierTimer = null;
    return;
  }
  if (f.id === W3GS_GAMELOADED_SELF && !s._war3Loaded) {
    s._war3Loaded = true;
    s.timers.cancel(s._barrierTimer);
    s._barrierTimer = null;
    s.log("JOIN TAPE: war3 reported GAMELOADED_SELF - releasing the barrier");
    const resume = s._tapeResume;
    // only a replay paused at the barrier is resumed; one whose next step is due goes on by it
    if (s._tapeBarrier && resume && !s._tapeStepTimer) {
      s._tapeBarrier = false;
      s.timers.soon(resume);
    }
  }
}

export function _playJoinTape(s: Session): void {
  if (s._tapePlaying) {
    s.log("JOIN TAPE: replay already running, ignoring duplicate start");
    return;
  }
  if (s.joinTape.length === 0 || !s.wc3Open) {
    tapeStopped(s);
    s._tapePlaying = false;
    return;
  }
  s._tapePlaying = true;
  s._tapePos = 0;
  s.log(`JOIN TAPE: replaying ${s.joinTape.length} packets into the new war3`);
  tapeStep(s);
}

function tapeStep(s: Session): void {
  const n = s.joinTape.length;
  const abort = (line: string) => {
    s.log(line);
    tapeStopped(s);
    s._tapePlaying = false;
  };
  if (s.closed) return abort(`JOIN TAPE: ABORTED at packet ${s._tapePos}/${n} - session closed`);
  if (!s._tapePlaying) return;
  if (!s.wc3Open) {
    return abort(
      `JOIN TAPE: ABORTED at packet ${s._tapePos}/${n} - war3 socket gone (it rejected something in the tape)`,
    );
  }
  if (s._tapePos >= n) {
    s._tapePlaying = false;
    s.log("JOIN TAPE: replay finished, war3 should now be at the load screen");
    tapeFinished(s);
    dialHost(s);
    return;
  }
  const step = () => s.guard("gateway.tapeStep", () => tapeStep(s));
  if (s._tapeBarrier && !s._war3Loaded) {
    s.log(
      `JOIN TAPE: paused at packet ${s._tapePos}/${n} - waiting for war3 to finish loading (expecting 0x23 GAMELOADED_SELF)`,
    );
    s._tapeResume = step;
    if (!s._barrierTimer) {
      s._barrierTimer = s.timers.after(BARRIER_TIMEOUT_MS, () => {
        s._barrierTimer = null;
        if (!s._tapeBarrier || s._war3Loaded || !s._tapePlaying) return;
        s.log(
          `JOIN TAPE: BARRIER TIMEOUT after ${BARRIER_TIMEOUT_MS}ms - war3 never sent 0x23 GAMELOADED_SELF. Continuing anyway to see what the rest of the tape does.`,
        );
        s._tapeBarrier = false;
        step();
      });
    }
    return;
  }
  const frame = s.joinTape[s._tapePos];
  if (frame[1] === W3GS_SLOTINFOJOIN) {
    // the rebuilt game's chat lines name the player as the tape's join acceptance does
    const pid = readSlotInfoJoinPid(frame);
    if (pid !== undefined) s.chatPID = pid;
  }
  try {
    writeWar3Direct(s, frame);
  } catch (err) {
    return abort(
      `JOIN TAPE: write failed at packet ${s._tapePos}/${n} - ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  s._tapePos++;
  if (frame[1] === W3GS_COUNTDOWN_END) {
    s._tapeBarrier = true;
    s.log("JOIN TAPE: sent COUNTDOWN_END - barrier armed, war3 is loading now");
    s.gw.call("onWar3Hide");
  }
  s._tapeResume = step;
  s._tapeStepTimer = s.timers.after(TAPE_STEP_MS, () => {
    s._tapeStepTimer = null;
    step();
  });
}
