// The end of a crash rejoin: the rebuilt game holds the whole world, and a later drop is an
// ordinary reconnect.
import { rejoinEnded } from "./session-mode.js";
import type { SessionState as Session } from "./session-state.js";

export function completeRejoin(s: Session): void {
  if (!rejoinEnded(s)) return;
  s.log(
    "CRASH REJOIN: complete - war3 holds the whole world again; a later drop is an ORDINARY reconnect (CVN-REJOIN-DONE)",
  );
}
