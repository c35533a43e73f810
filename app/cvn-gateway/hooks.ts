// Watchers the session hands traffic to: the chat-mute watcher, the own-sync capture and
// reflection, and the hero watch of the overlay.
import type { Frame } from "./frames.js";
import { reflectOwnSelfSync, stripOwnSelfSync } from "./own-sync.js";
import type { SessionState as Session } from "./session-state.js";

export { reflectHistory, rememberOwnSync } from "./own-sync.js";

/** The player's chat; mute commands for the voice chat. */
export function watchChat(s: Session, frame: Frame): void {
  s.gw.watchChat?.(s, frame);
}

/**
 * The host's frame of `n` bytes at `off` in `buf` for the overlay's hero watch; without one there
 * is nothing to do. It runs on every host frame, so it guards itself rather than through a closure
 * made per frame, and takes the frame where it lies rather than a view of it.
 */
export function heroWatch(s: Session, buf: Buffer, off: number, n: number): void {
  const watch = s.gw.watchHero;
  if (!watch) {
    s._heroDone = true;
    return;
  }
  try {
    watch(s, buf, off, n);
  } catch (err) {
    s.gw.noteFail("gateway.heroWatch", err);
  }
}

/** One frame of the socket feed: reflected when reflection is on; else, or when unchanged, stripped when stripping is on. */
export function reflectOrStrip(
  s: Session,
  frame: Buffer,
): { frame: Buffer; reflected: boolean; stripped: boolean } {
  if (s.gw.switches.reflect) {
    const r = reflectOwnSelfSync(frame, s.PID, s._ownSync);
    if (r.count > 0) return { frame: r.frame, reflected: true, stripped: false };
  }
  if (s.gw.switches.stripUnreflected) {
    const stripped = stripOwnSelfSync(frame, s.PID);
    if (stripped !== frame) return { frame: stripped, reflected: false, stripped: true };
  }
  return { frame, reflected: false, stripped: false };
}
