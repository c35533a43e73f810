// The end of a crash rejoin: the rebuilt game holds the whole world, and a later drop is an
// ordinary reconnect. Until then the hold's clear waits for the rebuild.
import { rejoinEnded } from "./session-mode.js";
import type { SessionState as Session } from "./session-state.js";

/** A rejoin's claim was accepted: the hold is cleared when its rebuild ends; true when newly so. */
export function deferHoldClear(s: Session): boolean {
  if (s._holdClearDeferred) return false;
  s._holdClearDeferred = true;
  return true;
}

/** Takes the deferred hold clear; true when one was waiting. */
export function takeHoldClear(s: Session): boolean {
  const was = s._holdClearDeferred;
  s._holdClearDeferred = false;
  return was;
}

export function completeRejoin(s: Session): void {
  if (!rejoinEnded(s)) return;
  s.log(
    "CRASH REJOIN: complete - war3 holds the whole world again; a later drop is an ORDINARY reconnect (CVN-REJOIN-DONE)",
  );
}
