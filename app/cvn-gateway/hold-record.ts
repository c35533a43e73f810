// The hold record: what the gateway hands the launcher when a game starts or is held.
import type { SessionState as Session } from "./session-state.js";
import type { HoldRecord } from "./types.js";

/**
 * Takes a snapshot: route values come from the last looked-up join, with defaults such as 12 for
 * maxPlayers when there is no route, and the rest from the session. The tape's list is copied, so
 * later additions do not alter the record.
 */
export function _holdRecord(s: Session, crashed: boolean): HoldRecord {
  const r = s.gw._holdRoute ?? {};
  return {
    gameId: r.gameId ?? null,
    rawGameId: r.rawGameId ?? null,
    gameName: r.name ?? "",
    pid: s.PID,
    reconnectKey: s.reconnectKey,
    reconnectPort: s.reconnectPort,
    gamePort: r.port ?? 0,
    remoteIP: s.remoteIP,
    totalFromRemote: s.totalFromRemote,
    joinTape: [...s.joinTape],
    reconnectBudgetSec: s.reconnectBudgetSec,
    gpsInit: s.gpsInitRaw,
    crashed,
    hc: r.hc ?? null,
    dllHc: r.dllHc ?? null,
    localPort: r.localPort ?? 0,
    maxPlayers: r.maxPlayers ?? 12,
    playerCount: r.playerCount ?? 1,
    mapStat: r.mapStat ?? null,
  };
}

export function _armHoldRecord(s: Session): void {
  // Waits until there is a player number other than 255 and a reconnect port.
  if (s._holdArmed || s.PID === 255 || !s.reconnectPort) return;
  // Set before the callback runs, so a write that fails is logged and not tried again in this
  // session.
  s._holdArmed = true;
  if (!s.gw.callbacks.onHoldSaved) return;
  try {
    s.gw.callbacks.onHoldSaved(_holdRecord(s, false));
    s.log(
      "CRASH HOLD: record written at game start - a power cut or a killed launcher can now be recovered, not just a war3 crash",
    );
  } catch (err) {
    s.log(`could not write the game-start record: ${err instanceof Error ? err.message : String(err)}`);
  }
}
