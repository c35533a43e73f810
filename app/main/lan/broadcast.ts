// The LAN advertiser: once a second every route is announced to the game's LAN port on the
// loopback address, and withdrawn with DECREATEGAME when its listing must go.
import dgram from "node:dgram";
import { platform } from "../../../platform/platform.js";
import { _cvnHoldStore } from "../../crash-hold-store.js";
import type { CVNGateway } from "../../cvn-gateway/index.js";
import { gameState, sameId } from "../core/game-state.js";
import { _cvnLog, noteFail } from "../core/log.js";
import type { CvnRoute, MapStat } from "../core/route.js";
import { pick } from "../search/lan-focus.js";
import { lanAdvertName } from "./lan-name.js";

/**
 * Builds the LAN packets the game understands and sends them through one UDP socket held in the
 * shared game state. Opening that socket also starts a timer, and each tick turns the route table
 * into candidates, narrows them to the held game or to the picker's choice, then sends an info and
 * a refresh datagram for each. Built packets are reused between ticks until something they carry
 * changes. A listing is named only by its host counter, so a withdrawal has to go out while that
 * counter is still known and the socket is still in the shared state.
 */
export const _CVN_DLL_PORT = 6125;
export const _CVN_SAVEDGAME = 512;
export const HOLD_NAME = "|cffff8c1aRECONNECT|r";
const HOST_NAME = "Corvane";

export const DEFAULT_MAP_STAT: Readonly<MapStat> = {
  gameflags: 1074284546,
  width: 120,
  height: 124,
  crc: "24 161 39 93",
  path: "maps\\download\\DotA_Allstars_7.07a9.w3x",
};

/** Where the announcements go and which gateway port they name. Loopback only. */
const target = { address: "127.0.0.1", port: 6112, gatewayPort: _CVN_DLL_PORT };

/** Where the announcements go now. */
export function broadcastTarget(): Readonly<typeof target> {
  return { ...target };
}

/**
 * A refused address returns false before anything is assigned, so a port given in the same call is
 * not taken either.
 */
export function configureBroadcast(o: { address?: string; port?: number; gatewayPort?: number }): boolean {
  if (o.address !== undefined && !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(o.address)) {
    _cvnLog(
      `[broadcast] refusing announcement address ${o.address}: only the loopback address is announced to`,
    );
    return false;
  }
  // Object.assign would copy an explicit undefined over the current setting, hence the filter. The
  // change applies from the next send, and a new gatewayPort also changes the packet cache key, so
  // adverts are rebuilt with it.
  Object.assign(target, Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)));
  return true;
}

// ---- packets --------------------------------------------------------------------------

/** The game's stat-string encoding: groups of seven bytes behind a mask, no zero byte. */
export function _cvn_enc(raw: Uint8Array): Buffer {
  const out: number[] = [];
  for (let i = 0; i < raw.length; i += 7) {
    const n = Math.min(7, raw.length - i);
    // Bit 0 is set from the start, so the mask itself can never be the forbidden zero byte. An
    // even byte is sent plus one with its bit left clear; an odd byte is sent as it is with bit k
    // + 1 set. For example 00 41 becomes 05 01 41: 00 is raised to 01, and 41 sets bit 2, giving 1
    // | 4 = 5.
    let mask = 1;
    const group: number[] = [];
    for (let k = 0; k < n; k++) {
      const b = raw[i + k];
      if (b % 2 === 0) group.push(b + 1);
      else {
        mask |= 1 << (k + 1);
        group.push(b);
      }
    }
    out.push(mask, ...group);
  }
  return Buffer.from(out);
}

/** The numbers of a map's CRC text. */
function crcNumbers(crc: unknown): number[] {
  // Anything but a string yields an empty list. Each number is cut to its low byte, so "300"
  // becomes 44.
  if (typeof crc !== "string") return [];
  return crc
    .trim()
    .split(/\s+/)
    .filter((t) => t !== "")
    .map((t) => Number.parseInt(t, 10) & 255);
}

/**
 * The shift wraps the value into the unsigned 32-bit range (-1 becomes 0xffffffff), because
 * writeUInt32LE throws on a value outside it.
 */
const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
};
const u16 = (v: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(v & 0xffff);
  return b;
};

/** The stat string before encoding. The game reads exactly four map-CRC bytes. */
export function _cvn_stat(mapStat: MapStat | null | undefined): Buffer {
  const m = mapStat ?? DEFAULT_MAP_STAT;
  const saved = m.gametype === _CVN_SAVEDGAME;
  // Starting from four zeros keeps the field at four bytes whatever the text holds: "24 161" gives
  // 24, 161, 0, 0, and a fifth number is ignored.
  const crc = [0, 0, 0, 0];
  crcNumbers(m.crc)
    .slice(0, 4)
    .forEach((v, i) => {
      crc[i] = v;
    });
  // A missing path alone falls back to the default map's path, while the other fields stay those
  // of the given map.
  const path = typeof m.path === "string" && m.path !== "" ? m.path : DEFAULT_MAP_STAT.path;
  return Buffer.concat([
    u32(typeof m.gameflags === "number" ? m.gameflags : 0),
    Buffer.from([0]),
    u16(saved ? 0 : (m.width ?? 0)),
    u16(saved ? 0 : (m.height ?? 0)),
    Buffer.from(crc),
    Buffer.from(`${path}\0`, "utf8"),
    Buffer.from(`${HOST_NAME}\0`, "latin1"),
    Buffer.from([0]),
  ]);
}

/**
 * Kept in lower case because it is compared with the lowercased path; the file name is then cut
 * from the path in its own case.
 */
const SAVE_PREFIX = "save\\multiplayer\\";

/** A saved game is announced only from Save\Multiplayer\ with a sound file name and four CRC numbers. */
export function savedGameOk(m: MapStat): boolean {
  const path = typeof m.path === "string" ? m.path : "";
  if (!path.toLowerCase().startsWith(SAVE_PREFIX)) return false;
  const file = path.slice(SAVE_PREFIX.length);
  if (file.length < 1 || file.length > 200) return false;
  // Refusing separators means the save must lie directly in the folder: "Save\Multiplayer\a\b"
  // fails on its last backslash.
  if (/[\\/:*?"<>|\u0000-\u001f]/.test(file)) return false;
  if (file === "." || file === ".." || file.trim() === "") return false;
  return crcNumbers(m.crc).length === 4;
}

/**
 * NaN and other unusable input count as 0. The upper limit of 12 keeps the 13 - players field of
 * GAMEINFO between 1 and 13.
 */
const clampPlayers = (n: number) => Math.max(0, Math.min(12, Math.floor(Number(n) || 0)));

/**
 * Returns undefined instead of a packet when a saved game fails savedGameOk or the result is too
 * long. The last six bytes must stay the up time (four) followed by the port (two), since the tick
 * overwrites the up time by its distance from the end.
 */
export function _cvn_gameinfo(
  name: string,
  port: number,
  hostCounter: number,
  mapStat: MapStat | null | undefined,
  playerCount: number,
  upTime: number,
): Buffer | undefined {
  const m = mapStat ?? DEFAULT_MAP_STAT;
  const saved = m.gametype === _CVN_SAVEDGAME;
  if (saved && !savedGameOk(m)) return undefined;
  const body = Buffer.concat([
    Buffer.from("PX3W", "latin1"),
    u32(26),
    u32(hostCounter),
    u32(0),
    Buffer.from(`${name}\0`, "utf8"),
    Buffer.from([0]),
    _cvn_enc(_cvn_stat(m)),
    Buffer.from([0]),
    u32(12),
    u32(saved ? _CVN_SAVEDGAME : 3),
    u32(1),
    u32(13 - clampPlayers(playerCount)),
    u32(Math.max(0, Math.floor(upTime))),
    u16(port),
  ]);
  // The header stores the whole length, its own four bytes included, in 16 bits, and u16 would
  // silently drop the higher bits of a longer one.
  if (body.length + 4 > 0xffff) return undefined;
  return Buffer.concat([Buffer.from([0xf7, 0x30]), u16(body.length + 4), body]);
}

/**
 * The length byte 16 is the four header bytes plus three 32-bit fields; it must change if a field
 * is added.
 */
export function _cvn_refreshgame(hostCounter: number, players: number): Buffer {
  return Buffer.concat([
    Buffer.from([0xf7, 0x32, 16, 0]),
    u32(hostCounter),
    u32(clampPlayers(players)),
    u32(12),
  ]);
}

export function _cvn_decreate(hostCounter: number): Buffer {
  return Buffer.concat([Buffer.from([0xf7, 0x33, 8, 0]), u32(hostCounter)]);
}

// ---- the socket and the tick -----------------------------------------------------------

/** Sends one datagram to the game's LAN port; failures are failure notes. */
export function sendLan(packet: Buffer, tag = "broadcast.send"): void {
  // Without an open socket the packet is dropped silently, so callers may send before the start or
  // after the stop.
  const sock = gameState()._cvnBroadcastSock;
  if (!sock) return;
  try {
    sock.send(packet, target.port, target.address, (err) => {
      if (err) noteFail(tag, err);
    });
  } catch (err) {
    noteFail(tag, err);
  }
}

/**
 * Safe to repeat: while a socket is in the shared state, neither a second socket nor a second
 * timer is made.
 */
export function _cvnEnsureBroadcast(): void {
  const gs = gameState();
  if (gs._cvnBroadcastSock) return;
  const sock = dgram.createSocket("udp4");
  gs._cvnBroadcastSock = sock;
  // Node throws an "error" event that has no listener, so this empty one keeps a socket error from
  // ending the process.
  sock.on("error", () => undefined);
  // Port 0 lets the system choose a free source port. The broadcast option is set in the callback
  // because it needs a bound socket.
  sock.bind(0, "127.0.0.1", () => {
    try {
      sock.setBroadcast(true);
    } catch (err) {
      noteFail("broadcast.setBroadcast", err);
    }
  });
  gs._cvnBroadcastTimer = platform().clock.setInterval(() => {
    try {
      _cvnBroadcastTick();
    } catch (err) {
      noteFail("broadcast.tick", err);
    }
  }, 1000);
}

/** Host counters whose refused announcement was logged, per reason. */
const refusedSaved = new Set<number>();
const refusedSize = new Set<number>();

interface Candidate {
  /**
   * Absent for a held game advertised from the durable record; its packets are then built on every
   * tick, as the cache is keyed by route.
   */
  route?: CvnRoute;
  rawGameId: string | number | null;
  dllHc: number;
  name: string;
  lanTint: string;
  playerCount: number;
  mapStat: MapStat | null;
  upTime: number;
  inList?: boolean;
}

function fromRoute(r: CvnRoute, now: number): Candidate {
  return {
    route: r,
    rawGameId: r.rawGameId,
    dllHc: r.dllHc,
    name: r.name,
    lanTint: r.lanTint,
    playerCount: r.playerCount,
    mapStat: r.mapStat,
    upTime: r.createdAt ? now - r.createdAt : 0,
    inList: r.inList,
  };
}

export function _cvnBroadcastTick(): void {
  const gs = gameState();
  if (!gs._cvnBroadcastSock) return;
  const store = _cvnHoldStore();
  // Stays "not holding" if describe throws, so the tick then goes on as an ordinary one.
  let desc: ReturnType<typeof store.describe> = { holding: false };
  try {
    desc = store.describe(gs._cvnHoldLiveness);
  } catch (err) {
    noteFail("broadcast.describe", err);
  }
  // The active game's id takes precedence over the one in the hold record; ?? lets an id of 0
  // count as an id.
  const held = gs._cvnActiveGameRawId ?? (desc.holding ? desc.rawGameId : null);
  const holdTick = desc.holding && held !== null;
  // Cleared once the hold is over, so that the next hold can log its synthetic advert once again.
  if (!holdTick) gs._cvnSynthLogged = false;
  if (!holdTick && !gs._cvnWar3Up) return;
  const now = platform().clock.now();
  let candidates = [...gs._cvnRoutes.values()].map((r) => fromRoute(r, now));
  if (holdTick) {
    candidates = candidates.filter((c) => sameId(c.rawGameId, held));
    if (candidates.length === 0) {
      const d = store.describe(gs._cvnHoldLiveness);
      if (d.holding && d.hc !== null && d.hc !== undefined && d.mapStat) {
        const max = d.maxPlayers || 12;
        // When the record has no player count, one less than the maximum is announced, but at
        // least 1: a maximum of 10 gives 9.
        candidates = [
          {
            rawGameId: d.rawGameId,
            dllHc: d.dllHc ?? d.hc,
            name: d.gameName,
            lanTint: "",
            playerCount: d.playerCount > 0 ? d.playerCount : Math.max(1, max - 1),
            mapStat: d.mapStat,
            upTime: 1000,
          },
        ];
        if (!gs._cvnSynthLogged) {
          gs._cvnSynthLogged = true;
          _cvnLog(
            "[crash-hold] no route for the held game after a restart - advertising it from the durable record so it can be rejoined from the LAN list",
          );
        }
      }
    }
  } else {
    const chosen = pick(candidates, (c) => c.dllHc);
    // Games the picker leaves out are withdrawn explicitly, as merely no longer announcing them
    // would not tell the game to remove them.
    for (const hc of chosen.drop) sendLan(_cvn_decreate(hc), "broadcast.focusDrop");
    candidates = chosen.show;
  }
  for (const c of candidates) {
    // Caught per candidate, so one failing advert does not keep the others from being sent.
    try {
      const name = holdTick ? HOLD_NAME : lanAdvertName(c.name, c.lanTint);
      const packets = advertPackets(c, name);
      if (!packets) {
        // advertPackets returns undefined for two reasons, so the saved-game check is repeated to
        // tell them apart; whatever passes it was refused for size.
        const saved = !!c.mapStat && c.mapStat.gametype === _CVN_SAVEDGAME && !savedGameOk(c.mapStat);
        const seen = saved ? refusedSaved : refusedSize;
        if (!seen.has(c.dllHc)) {
          seen.add(c.dllHc);
          _cvnLog(
            saved
              ? `[saveload] advert refused: not a Save\\Multiplayer\\ path (hc ${c.dllHc})`
              : `[broadcast] advert refused: the announcement is over 65535 bytes (hc ${c.dllHc})`,
          );
        }
        continue;
      }
      // only the up time changes from tick to tick; the datagram is a fresh copy each time
      const info = Buffer.from(packets.info);
      // The up time starts six bytes from the end, ahead of the two-byte port: in a 200-byte
      // packet it fills offsets 194 to 197.
      info.writeUInt32LE(Math.max(0, Math.floor(c.upTime)) >>> 0, info.length - 6);
      sendLan(info);
      sendLan(packets.refresh);
    } catch (err) {
      noteFail("broadcast.advert", err);
    }
  }
}

interface Packets {
  key: string;
  mapStat: MapStat | null;
  info: Buffer;
  refresh: Buffer;
}

/** A route's GAMEINFO and REFRESHGAME, built again only when what they carry changes. */
const built = new WeakMap<CvnRoute, Packets>();

function advertPackets(c: Candidate, name: string): Packets | undefined {
  const key = `${name}\0${target.gatewayPort}\0${c.dllHc}\0${c.playerCount}`;
  const cached = c.route ? built.get(c.route) : undefined;
  // mapStat is compared by identity. Each list sync gives a route with a map description a new
  // object, so its packets are rebuilt after a sync and reused by the ticks in between.
  if (cached && cached.key === key && cached.mapStat === c.mapStat) return cached;
  // The up time of 0 only reserves the field, which the tick fills in on its own copy.
  const info = _cvn_gameinfo(name, target.gatewayPort, c.dllHc, c.mapStat, c.playerCount, 0);
  if (!info) return undefined;
  const p = { key, mapStat: c.mapStat, info, refresh: _cvn_refreshgame(c.dllHc, c.playerCount) };
  if (c.route) built.set(c.route, p);
  return p;
}

/**
 * Sends withdrawals only; the routes stay in the table, and a later tick may announce them again.
 */
export function _cvnBroadcastDecreateAll(): void {
  for (const r of gameState()._cvnRoutes.values()) sendLan(_cvn_decreate(r.dllHc), "broadcast.decreateAll");
}

export function _cvnBroadcastDecreateAllExcept(keepRawGameId: string | number | null): void {
  const routes = [...gameState()._cvnRoutes.values()];
  let kept = 0;
  for (const r of routes) {
    if (sameId(r.rawGameId, keepRawGameId)) kept++;
    else sendLan(_cvn_decreate(r.dllHc), "broadcast.decreateExcept");
  }
  const type = typeof keepRawGameId === "string" ? "string" : "number";
  _cvnLog(
    `[crash-hold] kept ${kept} game visible for the reconnect, decreated the rest | want=${JSON.stringify(keepRawGameId)} (${type}) ` +
      `routes=[${routes.map((r) => JSON.stringify(r.rawGameId)).join(",")}]`,
  );
}

export function _cvnStopBroadcast(): void {
  const gs = gameState();
  // Must come first: it reads the route table and sends through the shared socket, both of which
  // are emptied below.
  _cvnBroadcastDecreateAll();
  platform().clock.clearInterval(gs._cvnBroadcastTimer);
  gs._cvnBroadcastTimer = null;
  const sock = gs._cvnBroadcastSock;
  gs._cvnBroadcastSock = null;
  // the withdrawals above are queued on the socket; close it once they are out
  if (sock) platform().clock.setImmediate(() => sock.close());
  gs._cvnRoutes.clear();
}

/** The gateway of the shared state, when one runs. */
export function currentGateway(): CVNGateway | null {
  return (gameState()._cvnNodeGateway as CVNGateway | null) ?? null;
}
