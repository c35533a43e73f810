// The game-busy answer: whether the player is in a running game or in a crash hold, read from the
// gateway's current session.
import type { CVNGateway } from "../../cvn-gateway/index.js";
import { K } from "../pages/page-kinds.js";
import type { PageRequests, RegisterResult } from "../pages/page-requests.js";

export interface Busy {
  busy: boolean;
  inGame: boolean;
  holding: boolean;
}

export type BusyAnswer = Busy | { busy: null; error: string };

/** What the gateway's session says now; no gateway or no session is neither. */
export function busyOf(gw: CVNGateway | null | undefined): Busy {
  const live = gw?.session;
  const s = live && !live.closed ? live : null;
  const holding = !!s && s.holding;
  const inGame = !!s && s.gameStarted && !s.holding && !!s.wc3 && !s.wc3.destroyed;
  return { busy: inGame || holding, inGame, holding };
}

/** The answer for the pages and other units: it never fails, an error is answered as such. */
export function _answer(gateway: () => CVNGateway | null | undefined): BusyAnswer {
  try {
    return busyOf(gateway());
  } catch (err) {
    return { busy: null, error: err instanceof Error ? err.message : String(err) };
  }
}

export function registerWar3Busy(
  requests: PageRequests,
  gateway: () => CVNGateway | null | undefined,
): RegisterResult[] {
  return [requests.handle(K.war3Busy, () => _answer(gateway))];
}
