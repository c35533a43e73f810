// The session's one mode, and the catch-up that runs beside it. Only the transitions below write
// them; everything else reads them through the session's views (`closed`, `holding`,
// `replayingJoin`, `reconnecting`, `synchronized`, `historyPending`, `catchupStarted`,
// `_feedRunning`) and the deadlines `reconnectDeadline` and `holdDeadline`.
//
//   relaying --link lost, resumable--> reconnecting --claim accepted--> relaying
//                                        |--window over, not found, not resumable--> closed
//                                        '--player removed--> stalled --claim accepted--> relaying
//   relaying, reconnecting, replaying, stalled --game died, resumable--> holding
//   holding --relaunch adopted--> replaying --tape done--> reconnecting
//      |                             '--tape stopped short--> stalled
//      |--adopted without a tape--> reconnecting
//      |--adopted for a re-seat--> relaying
//      '--deadline--> closed                        every mode --teardown--> closed
//
// A hold or a tape replay keeps its mode when its link is lost: the window starts, and the
// attempt it arms is suppressed (hold) or left to the tape's end (replay).
//
// The catch-up outlives a drop and a crash, so it is a state of its own:
//   off --history asked for or held--> queued --catch-up begins--> started --socket feed writes--> feeding
//   queued, started, feeding --live queue released--> off
//   started, feeding --hold or teardown--> queued; at a hold, off unless a history is kept
// The session is rebuilding while the catch-up is not off (or the tape replays).
//
// A crash rejoin is marked from the adoption with a tape (or a prefetch session) to its end:
//   none --adopted with a tape--> claiming --claim accepted--> rebuilding --DLL done--> built
//   built --own STOP_LAG held back--> none;  prefetch session: rebuilding;  re-seat: none
import { nowSec, reconnectDeadlineFromNow } from "./clock.js";

export type SessionMode =
  /** The game's frames go to the link as they come (and wait for the first one at the join). */
  | "relaying"
  /** The link dropped; attempts run in the window and the game's frames wait for the claim. */
  | "reconnecting"
  /** The game died; its slot is held for a relaunched game until the hold's deadline. */
  | "holding"
  /** A relaunched game is answered from the join tape; nothing of it reaches the host. */
  | "replaying"
  /** Nothing is relayed or retried (a tape that stopped short, a removal mid-reconnect). */
  | "stalled"
  | "closed";

export type CatchupState =
  /** The live queue is open: the host's packets reach the game. */
  | "off"
  /** A history is asked for or held; the host's packets wait in the live queue. */
  | "queued"
  /** The catch-up has begun (handed to the DLL, or the socket feed waits for the game). */
  | "started"
  /** The socket feed writes the history; the game's replies are swallowed. */
  | "feeding";

export type RejoinState =
  /** An ordinary session: a later drop is an ordinary reconnect. */
  | "none"
  /** A relaunched game was adopted with the tape; the first claim is not yet accepted. */
  | "claiming"
  /** A crash rejoin: the game is rebuilt from the history. */
  | "rebuilding"
  /** The DLL finished the rebuild; the rejoin completes at the next own STOP_LAG. */
  | "built";

export interface ModeRecord {
  mode: SessionMode;
  catchup: CatchupState;
  rejoin: RejoinState;
  /** Seconds with their fraction: the end of the reconnect window. */
  reconnectDeadline: number;
  /** Whole seconds: the end of the crash hold; 0 outside one. */
  holdDeadline: number;
}

/** What the transitions touch besides the record. */
export interface ModeHolder {
  readonly modes: Readonly<ModeRecord>;
  reconnectBudgetSec: number | null;
  _cancelReconnectAttempt(): void;
}

export function initialModes(): Readonly<ModeRecord> {
  return { mode: "relaying", catchup: "off", rejoin: "none", reconnectDeadline: 0, holdDeadline: 0 };
}

const rec = (s: ModeHolder) => s.modes as ModeRecord;

/** The one write of the mode; a closed session stays closed. */
function setMode(s: ModeHolder, mode: SessionMode): void {
  const m = rec(s);
  if (m.mode !== "closed") m.mode = mode;
}

// ---- the mode ----------------------------------------------------------------------------

/** The game died in a resumable game (or a prefetch session was built): hold for `windowSec`. */
export function holdGame(s: ModeHolder, windowSec: number): void {
  if (s.modes.mode === "closed") return;
  setMode(s, "holding");
  rec(s).holdDeadline = nowSec() + windowSec;
  s._cancelReconnectAttempt();
}

/**
 * The held session adopted a relaunched game, served by a re-seat, the tape, or a reconnect now.
 * An attempt the hold armed goes with it: it was there only to be suppressed.
 */
export function leaveHold(s: ModeHolder, to: "relaying" | "replaying" | "reconnecting"): void {
  if (s.modes.mode !== "holding") return;
  rec(s).holdDeadline = 0;
  setMode(s, to);
  s._cancelReconnectAttempt();
  if (to === "relaying") rec(s).reconnectDeadline = 0;
  else if (to === "reconnecting") rec(s).reconnectDeadline = reconnectDeadlineFromNow(s);
}

/** The tape reached its end: the rebuilt game's link is dialled in a window from now. */
export function tapeFinished(s: ModeHolder): void {
  if (s.modes.mode !== "replaying") return;
  setMode(s, "reconnecting");
  rec(s).reconnectDeadline = reconnectDeadlineFromNow(s);
}

/** The tape stopped short: the game is quitting or gone, and its close decides what follows. */
export function tapeStopped(s: ModeHolder): void {
  if (s.modes.mode === "replaying") setMode(s, "stalled");
}

/**
 * The link was lost or a claim refused; true when the window starts now. A hold or a tape
 * replay keeps its mode: only the window starts.
 */
export function linkLost(s: ModeHolder): boolean {
  const mode = s.modes.mode;
  if (mode === "closed" || mode === "reconnecting") return false;
  if (mode === "relaying" || mode === "stalled") setMode(s, "reconnecting");
  rec(s).reconnectDeadline = reconnectDeadlineFromNow(s);
  return true;
}

/** The host accepted a claim: the link is in step again. */
export function claimAccepted(s: ModeHolder): void {
  const mode = s.modes.mode;
  if (mode === "reconnecting" || mode === "stalled") setMode(s, "relaying");
  s._cancelReconnectAttempt();
}

/** Reconnecting stops without a resume (a removal, a suppressed attempt, the session's end). */
export function stopReconnecting(s: ModeHolder): void {
  if (s.modes.mode === "reconnecting") setMode(s, "stalled");
  s._cancelReconnectAttempt();
}

export function closeMode(s: ModeHolder): void {
  setMode(s, "closed");
}

// ---- the catch-up ------------------------------------------------------------------------

/** A history was asked for or is being handed over: the host's packets wait from now on. */
export function closeLiveQueue(s: ModeHolder): void {
  if (s.modes.catchup === "off") rec(s).catchup = "queued";
}

/** A history is held for a game that has yet to come (or none is): queued, or off. */
export function resetCatchup(s: ModeHolder, historyKept: boolean): void {
  rec(s).catchup = historyKept ? "queued" : "off";
}

/** The catch-up begins; the live queue stays closed until it ends. */
export function beginCatchup(s: ModeHolder): void {
  rec(s).catchup = "started";
}

/** The socket feed writes the history from now on. */
export function feedWriting(s: ModeHolder): void {
  rec(s).catchup = "feeding";
}

/** The catch-up's work stopped (a hold, a teardown); the history and its queue stay. */
export function pauseCatchup(s: ModeHolder): void {
  if (s.modes.catchup === "started" || s.modes.catchup === "feeding") rec(s).catchup = "queued";
}

/** The live queue opens: the catch-up is over. */
export function openLiveQueue(s: ModeHolder): void {
  rec(s).catchup = "off";
}

// ---- the crash rejoin --------------------------------------------------------------------

/** The session rebuilds a relaunched game; `claimPending` until its first claim is accepted. */
export function rejoinArmed(s: ModeHolder, claimPending: boolean): void {
  rec(s).rejoin = claimPending ? "claiming" : "rebuilding";
}

/** A re-seat: the host seats the game again, nothing is rebuilt. */
export function rejoinDropped(s: ModeHolder): void {
  rec(s).rejoin = "none";
}

/** A claim was accepted: from the first one on, the rejoin's link is in step. */
export function rejoinClaimed(s: ModeHolder): void {
  if (s.modes.rejoin === "claiming") rec(s).rejoin = "rebuilding";
}

/** The DLL reported the rebuild done. */
export function rejoinBuilt(s: ModeHolder): void {
  if (s.modes.rejoin === "rebuilding") rec(s).rejoin = "built";
}

/** The rejoin is over; true when the session was one. */
export function rejoinEnded(s: ModeHolder): boolean {
  if (s.modes.rejoin === "none") return false;
  rec(s).rejoin = "none";
  return true;
}
