// Whether the player is in play: updates do not install in the middle of a game or a search.
import { platform } from "../../../platform/platform.js";
import type { CVNGateway } from "../../cvn-gateway/index.js";
import { gameState } from "../core/game-state.js";
import { noteFail } from "../core/log.js";
import { busyOf } from "../search/war3-busy.js";

export const QUEUE_TTL_MS = 10000;

export type InPlay = "war3" | "game" | "queue";

// the report's age is read on the monotonic clock: a wall clock set back must not keep it alive
const queue = { busy: false, at: 0 };

/** The page request "the player is (not) in the match queue"; anything but true is not. */
export function setMatchQueue(flag: unknown): void {
  queue.busy = flag === true;
  queue.at = platform().clock.mono();
}

export function whyInPlay(): InPlay | null {
  const gs = gameState();
  if (gs._cvnWar3Up) return "war3";
  try {
    if (busyOf(gs._cvnNodeGateway as CVNGateway | null).busy) return "game";
  } catch (e) {
    noteFail("inPlay.gateway", e);
  }
  if (queue.busy && platform().clock.mono() - queue.at < QUEUE_TTL_MS) return "queue";
  return null;
}
