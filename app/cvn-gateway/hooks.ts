// Watchers the session hands traffic to: the chat-mute watcher, the own-sync capture and the
// hero watch of the overlay.
import type { Frame } from "./frames.js";
import type { Session } from "./session.js";

/** The player's chat; mute commands for the voice chat. */
export function watchChat(_s: Session, _frame: Frame): void {}

/** The relaunched game's own sync values, during a crash rejoin. */
export function rememberOwnSync(_s: Session, _actionData: Buffer): void {}

/** The host's frames for the overlay's hero watch; nothing to do until the overlay watches. */
export function heroWatch(s: Session, _frame: Frame): void {
  s._heroDone = true;
}

/** The history as the DLL receives it, with the player's own sync values reflected into it. */
export function reflectHistory(_s: Session, history: Buffer): Buffer {
  return history;
}

/** One frame of the socket feed, reflected or stripped of the player's own sync blocks. */
export function reflectOrStrip(
  _s: Session,
  frame: Buffer,
): { frame: Buffer; reflected: boolean; stripped: boolean } {
  return { frame, reflected: false, stripped: false };
}
