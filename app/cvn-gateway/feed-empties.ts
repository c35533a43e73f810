// The empty actions a catch-up owes the game: an INCOMING_ACTION during a catch-up owes the
// unspent allowance, and the owed empties go into the live queue right ahead of it.
import { W3GS_INCOMING_ACTION } from "./constants.js";
import type { SessionState as Session } from "./session-state.js";

export const EMPTY_ACTION: Buffer = Buffer.from([0xf7, 0x0c, 0x06, 0x00, 0x00, 0x00]);

export function owe(s: Session): void {
  s._cvnFeedEmpties = Math.max(0, s.numEmptyActions - s.numEmptyActionsUsed);
  s.numEmptyActionsUsed = 0;
}

export function take(s: Session, frame: Buffer): Buffer[] {
  const n = frame[1] === W3GS_INCOMING_ACTION ? s._cvnFeedEmpties : 0;
  s._cvnFeedEmpties = 0;
  return Array.from({ length: n }, () => EMPTY_ACTION);
}
