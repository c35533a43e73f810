// The route table: the lobby's live games list turned into routes that the LAN advertiser
// announces and the gateway's route lookup answers from.
import { platform } from "../../../platform/platform.js";
import { _cvnHoldStore } from "../../crash-hold-store.js";
import { components } from "../core/components.js";
import { gameState, sameId } from "../core/game-state.js";
import { _cvnLog, noteFail } from "../core/log.js";
import type { CvnRoute, MapStat, RouteSnapshot } from "../core/route.js";
import { _CVN_DLL_PORT, _cvn_decreate, _cvnEnsureBroadcast, currentGateway, sendLan } from "./broadcast.js";

/**
 * Keeps the shared route table, keyed by address and port, in step with the lobby's list. A sync
 * checks each entry, updates its route in place or creates one, then ages the routes the list no
 * longer names. Resolving a game number marks that game as active, which shields its route from
 * ageing while a crash hold or an open session needs it; an ended session can drop it at once.
 * With the socket open, a route dropped here or given a new host counter has its old counter
 * withdrawn.
 */
export const _CVN_DROP_GRACE = 2;
const NAME_MAX = 200;
/** Longer than any path the game can open (Windows' own limit). */
const MAP_PATH_MAX = 260;
// a NUL ends a text inside GAMEINFO and would let the rest of a name pose as the fields after it
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** The low `bits` (at most 28) of a run of decimal digits, reduced digit by digit: an id may be a million digits long. */
function digitsMod(run: string, bits: number): number {
  // At most 28 bits keeps v * 10 + 9 below 2^32. With 8 bits, "300" runs 3, 30, then 300 & 255 =
  // 44.
  const mask = 2 ** bits - 1;
  let v = 0;
  // v * 10 + 9 stays exact; the AND keeps the low bits, which the dropped high ones cannot change
  for (let i = 0; i < run.length; i++) v = (v * 10 + (run.charCodeAt(i) - 48)) & mask;
  return v;
}

/**
 * An id of the form g_A_B packs A's low 8 bits above B's low 16: "g_1_2" gives 65536 + 2 = 65538.
 * Otherwise the first run of digits is used, cut to 28 bits, and an id without digits gives 0.
 */
export function _cvnKeyFromId(id: unknown): number {
  const text = id === null || id === undefined ? "" : String(id);
  const g = /g_(\d+)_(\d+)/.exec(text);
  if (g) return ((digitsMod(g[1], 8) << 16) | digitsMod(g[2], 16)) >>> 0;
  const run = /\d+/.exec(text);
  return run ? digitsMod(run[0], 28) : 0;
}

export function _cvnValidHostIP(ip: unknown): boolean {
  if (typeof ip !== "string") return false;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  return !!m && m.slice(1).every((p) => Number(p) <= 255);
}

export function _cvnRouteKey(ip: string, port: number | string): string {
  return `${ip}:${port}`;
}

const said = new Set<string>();

/** A condition of the lobby's list, logged once per text. */
function sayOnce(text: string): void {
  // The texts contain names from the lobby, so the set is capped; once it is full, new conditions
  // go unlogged.
  if (said.has(text) || said.size > 500) return;
  said.add(text);
  _cvnLog(text);
}

/**
 * Does not convert: a numeric string gets the default unless the caller applies Number first, as
 * fill does for the player count.
 */
const num = (v: unknown, dflt: number) => (typeof v === "number" && Number.isFinite(v) ? v : dflt);

/** The lobby's map description with every field of the wrong type left out. */
function cleanMapStat(m: unknown, name: string): MapStat | null {
  if (m === null || m === undefined) return null;
  if (typeof m !== "object" || Array.isArray(m)) {
    sayOnce(`[routes] "${name}": mapStat is not a record - announced with the default map`);
    return null;
  }
  const src = m as Record<string, unknown>;
  const out: MapStat = {};
  // Typed over every key of MapStat, so a member added there does not compile until its type is
  // listed here.
  const types: Record<keyof MapStat, string> = {
    gameflags: "number",
    width: "number",
    height: "number",
    crc: "string",
    path: "string",
    gametype: "number",
  };
  for (const [k, t] of Object.entries(types) as Array<[keyof MapStat, string]>) {
    const v = src[k];
    if (v === undefined || v === null) continue;
    // typeof also calls NaN and Infinity numbers, hence the separate finite check.
    if (typeof v !== t || (t === "number" && !Number.isFinite(v))) {
      sayOnce(`[routes] "${name}": mapStat.${k} is not a ${t} - left out`);
      continue;
    }
    // A path left out here makes an ordinary game announce the default map's path, while a saved
    // game is refused by savedGameOk.
    if (k !== "path") (out as Record<string, unknown>)[k] = v;
    else if ((v as string).length > MAP_PATH_MAX)
      sayOnce(`[routes] "${name}": mapStat.path is longer than ${MAP_PATH_MAX} characters - left out`);
    else out.path = (v as string).replace(CONTROL_CHARS, "");
  }
  return out;
}

function entryName(e: Record<string, unknown>): string {
  const name = (typeof e.name === "string" ? e.name : String(e.name ?? "")).replace(CONTROL_CHARS, "");
  if (name.length <= NAME_MAX) return name;
  sayOnce(`[routes] a game name of ${name.length} characters was cut to ${NAME_MAX}`);
  return name.slice(0, NAME_MAX);
}

/**
 * Overwrites what the list supplies and resets the miss count, so a route that reappears starts
 * its grace anew. The game number, host counter and creation time are left to the caller, which
 * still needs the old counter.
 */
function fill(route: CvnRoute, e: Record<string, unknown>): void {
  route.missCount = 0;
  route.inList = true;
  // Set before mapStat, because cleanMapStat puts the name in its log lines.
  route.name = entryName(e);
  route.rawGameId = (e.id as string | number | undefined) ?? null;
  route.hostIP = String(e.host_ip);
  route.maxPlayers = num(e.max, num(e.max_players, 10));
  route.mapStat = cleanMapStat(e.mapStat, route.name);
  route.playerCount = num(Number(e.players), 0);
  route.lanTint = typeof e.lanTint === "string" ? e.lanTint : "";
}

export function _cvnSyncRoutes(games: unknown): void {
  _cvnEnsureBroadcast();
  const gs = gameState();
  let list: unknown[] = [];
  // Anything but an array counts as an empty list, so every unprotected route takes a miss from
  // it.
  if (Array.isArray(games)) list = games;
  else if (games !== null && games !== undefined)
    sayOnce("[routes] the live games list is not a list - taken as empty");
  const seen = new Set<string>();
  for (const raw of list) {
    if (!raw || typeof raw !== "object") continue;
    const e = raw as Record<string, unknown>;
    if (e.host_ip === undefined || e.host_ip === null || e.host_ip === "") continue;
    if (e.host_port === undefined || e.host_port === null || e.host_port === "") continue;
    if (!_cvnValidHostIP(e.host_ip)) continue;
    const port = Number(e.host_port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) continue;
    // Built from the converted port, so "6112" and 6112 lead to the same route.
    const key = _cvnRouteKey(String(e.host_ip), port);
    seen.add(key);
    const existing = gs._cvnRoutes.get(key);
    const gameId = _cvnKeyFromId(e.id);
    // The fixed high bit keeps the counter from being 0 even for game number 0; 65538 (0x10002)
    // becomes 0x10010002.
    const dllHc = (0x10000000 | (gameId & 0x0fffffff)) >>> 0;
    if (existing) {
      const oldHc = existing.dllHc;
      fill(existing, e);
      // Another game now uses the same address and port. Its announcements carry a new counter, so
      // the listing under the old one must be withdrawn separately.
      if (oldHc && oldHc !== dllHc && gs._cvnBroadcastSock)
        sendLan(_cvn_decreate(oldHc), "routes.decreateOld");
      existing.gameId = gameId;
      existing.dllHc = dllHc;
      continue;
    }
    // Only the low 16 bits are used and 0 is skipped: a counter of 65536 gives 1.
    const hc = gs._cvnHostCounter & 0xffff || 1;
    gs._cvnHostCounter++;
    // The blank values only make the object complete before fill sets them. For localPort, host
    // port 6112 gives 6511 + 1 = 6512, and 65136 wraps to 1.
    const route: CvnRoute = {
      hostPort: port,
      hostIP: String(e.host_ip),
      name: "",
      gameId,
      rawGameId: null,
      // 6500 + (port - 6100) wherever that is a port; wrapped into 1..65535 at both ends
      localPort: ((port + 399) % 65535) + 1,
      hc,
      dllHc,
      maxPlayers: 10,
      mapStat: null,
      playerCount: 0,
      lanTint: "",
      createdAt: 0,
      missCount: 0,
      inList: true,
      server: null,
    };
    fill(route, e);
    route.createdAt = platform().clock.now();
    _cvnLog(
      `[cvn-join] gateway route ${route.name}  game_id=${gameId}  hc=0x${dllHc.toString(16)}  via 127.0.0.1:${_CVN_DLL_PORT} -> (gateway) -> ${route.hostIP}:${port}`,
    );
    // A failure here is only noted, so the route is still stored below.
    try {
      components().logship.noteGame(route.name, gameId);
    } catch (err) {
      noteFail("routes.noteGame", err);
    }
    gs._cvnRoutes.set(key, route);
  }
  for (const [key, r] of [...gs._cvnRoutes]) {
    if (seen.has(key)) continue;
    r.inList = false;
    if (sameId(r.rawGameId, gs._cvnActiveGameRawId)) {
      // Resetting the count gives the route its full grace once the protection ends.
      if (activeProtected()) {
        r.missCount = 0;
        continue;
      }
      gs._cvnActiveGameRawId = null;
      _cvnLog(
        `[routes] "${r.name}" left the live game list and nothing is protecting it (no hold, no open session) - it now ages out with the ordinary routes`,
      );
    }
    r.missCount++;
    // With a grace of 2, the first sync without the game leaves the count at 1 and keeps the
    // route; the second in a row drops it.
    if (r.missCount < _CVN_DROP_GRACE) continue;
    if (gs._cvnBroadcastSock) sendLan(_cvn_decreate(r.dllHc), "routes.decreateAged");
    gs._cvnRoutes.delete(key);
  }
}

/**
 * Either a crash hold or an open gateway session is enough. If the hold cannot be read, the
 * session still decides.
 */
function activeProtected(): boolean {
  try {
    if (_cvnHoldStore().describe(gameState()._cvnHoldLiveness).holding) return true;
  } catch (err) {
    noteFail("routes.describe", err);
  }
  const s = currentGateway()?.session;
  return !!s && !s.closed;
}

/**
 * Copies the fields, so later syncs do not alter an answer already given. The mapStat object is
 * shared, but fill replaces it rather than changing it.
 */
function snapshot(r: CvnRoute): RouteSnapshot {
  return {
    host: r.hostIP,
    port: r.hostPort,
    rawGameId: r.rawGameId,
    gameId: r.gameId,
    name: r.name,
    hc: r.hc,
    dllHc: r.dllHc,
    localPort: r.localPort,
    maxPlayers: r.maxPlayers,
    playerCount: r.playerCount,
    mapStat: r.mapStat,
  };
}

/**
 * Finding a route also makes its game the active one, so this is not a plain lookup. Only the low
 * 28 bits are compared, which lets a dllHc match as well: 0x10010002 and 65538 name the same game.
 */
export function _cvnResolveRoute(gameId: number): RouteSnapshot | undefined {
  const gs = gameState();
  const want = gameId & 0x0fffffff;
  for (const r of gs._cvnRoutes.values()) {
    if ((r.gameId & 0x0fffffff) !== want) continue;
    gs._cvnActiveGameRawId = r.rawGameId ?? null;
    return snapshot(r);
  }
  return undefined;
}

export function _cvnDropEndedRoute(why: string): boolean {
  const gs = gameState();
  if (gs._cvnActiveGameRawId === null) return false;
  const entry = [...gs._cvnRoutes].find(([, r]) => sameId(r.rawGameId, gs._cvnActiveGameRawId));
  if (!entry) return false;
  const [key, r] = entry;
  // A game the lobby still lists is kept; only one that the last sync did not find is dropped
  // ahead of its grace.
  if (r.inList !== false) return false;
  if (gs._cvnBroadcastSock) sendLan(_cvn_decreate(r.dllHc), "routes.decreateEnded");
  gs._cvnRoutes.delete(key);
  gs._cvnActiveGameRawId = null;
  _cvnLog(
    `[routes] "${r.name}" - the session ended (${why}) and a started game cannot be rejoined, so it is dropped at once and removed from war3's LAN list (CVN-ROUTE-DROP)`,
  );
  return true;
}
