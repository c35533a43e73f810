// Closing the game when the platform says the player's game is over, with the checks that keep
// a list blip, another game or a live session from ever closing it.

import { gameState, sameId } from "../core/game-state.js";
import { _cvnLog } from "../core/log.js";
import { currentGateway } from "../lan/broadcast.js";
import { MSG, raiseMainWindow, sendToMain } from "../windows/window-messages.js";
import { closeWar3 } from "./war3-close.js";

export interface GameEndOptions {
  closeWar3?: (pid: number) => boolean;
}

/** The lobby's report that the player's game has ended. */
export function _cvnCloseWar3OnGameEnd(report: unknown, o: GameEndOptions = {}): void {
  const gs = gameState();
  const r = report && typeof report === "object" ? (report as { id?: unknown; name?: unknown }) : {};
  const name = typeof r.name === "string" && r.name !== "" ? r.name : "the game";
  const known = r.id !== undefined && r.id !== null && r.id !== "";
  const id = known ? String(r.id) : "?";
  const pid = gs._cvnWar3Pid;
  if (!gs._cvnWar3Up || !pid) {
    _cvnLog(`[game-end] "${name}" (${id}) has ended - war3 is not running, nothing to close`);
    return;
  }
  const watch = gs._cvnGameEndWatch;
  // a watch pinned without an id is pinned to "?", which only a report without an id matches
  const forThisGame = !!watch && sameId(watch.gameId, id);
  if (!forThisGame || watch.pid !== pid) {
    const which = forThisGame ? `that was pid ${watch.pid}` : "no war3 was pinned to it";
    _cvnLog(
      `[game-end] "${name}" (${id}) has ended, but war3 pid ${pid} is not the one that played it (${which}) - NOT closing it`,
    );
    return;
  }
  gs._cvnGameEndWatch = undefined;
  const s = currentGateway()?.session ?? null;
  const open = !!s && !s.closed;
  const active = gs._cvnActiveGameRawId;
  if (open && active !== null && active !== undefined && known && !sameId(active, r.id)) {
    _cvnLog(
      `[game-end] "${name}" (${id}) has ended, but war3 is attached to ${String(active)} - a different game. NOT closing it.`,
    );
    return;
  }
  if (open && !s.reconnecting && !s.holding && s.remoteOpen) {
    _cvnLog(
      `[game-end] "${name}" (${id}) left the live lists, but war3 still has a LIVE slave session - NOT closing it (a list blip, or he is in a new game)`,
    );
    return;
  }
  _cvnLog(
    `[game-end] "${name}" (${id}) has ended - closing war3 pid ${pid} so the player is back in the launcher (CVN-GAMEEND-CLOSE)`,
  );
  if (!(o.closeWar3 ?? closeWar3)(pid)) return;
  // only a game that was really asked to close is one whose end must start no crash hold
  if (open && !s.closed) s.leaveGameSent = true;
  sendToMain(MSG.gameEnded, { id: known ? r.id : id, name });
  raiseMainWindow();
}
