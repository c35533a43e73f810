// The testbed's own W3GS and GPS codec, written apart from the launcher's encoders so that
// a test compares the launcher against an independent reading of the protocol.
import zlib from "node:zlib";

export const W3GS = 0xf7;
export const GPS = 0xf8;

/**
 * Lays out the four-byte head both protocols share: header, id, then a little-endian length that
 * counts the head itself. A ping with its 4-byte value has length 8, and an empty message has
 * length 4. A frame over 65,535 bytes throws when the length is written.
 */
export function frame(header: number, id: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const out = Buffer.alloc(4 + body.length);
  out[0] = header;
  out[1] = id;
  out.writeUInt16LE(out.length, 2);
  body.copy(out, 4);
  return out;
}

/**
 * The number writers wrap values to their width instead of throwing: 256 becomes 0 here, and -1
 * becomes ff ff ff ff in u32.
 */
export function u8(v: number): Buffer {
  return Buffer.from([v & 0xff]);
}
export function u16(v: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(v & 0xffff);
  return b;
}
export function u32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
}
/**
 * The text must hold no zero character, since a reader stops at the first one.
 */
export function cstr(s: string, enc: BufferEncoding = "utf8"): Buffer {
  return Buffer.concat([Buffer.from(s, enc), Buffer.from([0])]);
}

/** INCOMING_ACTION (12) or INCOMING_ACTION2 (72) with its CRC over the action data. */
export function incomingAction(sendInterval: number, actions: Buffer, id = 12): Buffer {
  // An empty turn with id 12 carries no CRC at all, giving a 6-byte frame that
  // decodeIncomingAction recognises by its length. With id 72 the CRC field stays even when there
  // is no data.
  if (actions.length === 0 && id === 12) return frame(W3GS, 12, u16(sendInterval));
  // Only the low 16 bits of the CRC-32 are sent for a turn; map parts and outgoing actions carry
  // all 32.
  return frame(W3GS, id, u16(sendInterval), u16(zlib.crc32(actions) & 0xffff), actions);
}

/** A stored-integer sync action: 0x6B, the game cache's file name, mission key and key, then the value. */
export function syncInteger(file: string, mission: string, key: string, value: number): Buffer {
  return Buffer.concat([
    u8(0x6b),
    cstr(file, "latin1"),
    cstr(mission, "latin1"),
    cstr(key, "latin1"),
    u32(value),
  ]);
}

/** The value that stores a four-character code, its first character in the most significant byte. */
export function codeValue(code: string): number {
  // Needs at least four characters, or the read throws. "hfoo" gives 0x68666f6f, which u32 then
  // writes low byte first, so it appears reversed on the wire.
  return Buffer.from(code, "latin1").readUInt32BE(0);
}

// ---- W3GS packets ----------------------------------------------------------------

export const ID = {
  PING: 0x01,
  SLOTINFOJOIN: 0x04,
  REJECTJOIN: 0x05,
  PLAYERINFO: 0x06,
  PLAYERLEAVE_OTHERS: 0x07,
  GAMELOADED_OTHERS: 0x08,
  SLOTINFO: 0x09,
  COUNTDOWN_START: 0x0a,
  COUNTDOWN_END: 0x0b,
  INCOMING_ACTION: 0x0c,
  CHAT_FROM_HOST: 0x0f,
  START_LAG: 0x10,
  STOP_LAG: 0x11,
  REQJOIN: 0x1e,
  LEAVEGAME: 0x21,
  GAMELOADED_SELF: 0x23,
  OUTGOING_ACTION: 0x26,
  KEEPALIVE: 0x27,
  CHAT_TO_HOST: 0x28,
  GAMEINFO: 0x30,
  REFRESHGAME: 0x32,
  DECREATEGAME: 0x33,
  MAPCHECK: 0x3d,
  STARTDOWNLOAD: 0x3f,
  MAPSIZE: 0x42,
  MAPPART: 0x43,
  PONG: 0x46,
  INCOMING_ACTION2: 0x48,
} as const;

export const GPSID = {
  INIT: 1,
  RECONNECT: 2,
  ACK: 3,
  REJECT: 4,
  W3VERSION: 40,
  HISTORY_REQ: 41,
  HISTORY_DATA: 42,
  BUDGET: 43,
} as const;

/**
 * Each field travels as one byte, in the order slotTable lists them. Status 2 is what the packet
 * builders count as an occupied seat.
 */
export interface Slot {
  pid: number;
  download: number;
  status: number;
  computer: number;
  team: number;
  color: number;
  race: number;
  ai: number;
  handicap: number;
}

/** A seat of a slot table: occupied by a human player, downloaded, random race, unless told otherwise. */
export function seat(pid: number, color: number, o: Partial<Slot> = {}): Slot {
  // The overrides are spread last so that they win over the defaults, even over pid and color.
  return { pid, download: 100, status: 2, computer: 0, team: 0, color, race: 32, ai: 1, handicap: 100, ...o };
}

/**
 * A 16-byte IPv4 socket address: family 2 in little-endian, the port in big-endian, four address
 * bytes, then eight zeros. Port 6112 is written 17 e0, unlike the other numbers in these packets.
 */
function sockaddr(port: number, ip = [127, 0, 0, 1]): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(2, 0);
  b.writeUInt16BE(port & 0xffff, 2);
  Buffer.from(ip).copy(b, 4);
  return b;
}

/**
 * One count byte, nine bytes a slot, then six bytes of seed, a zero and the player count. Twelve
 * slots make 1 + 108 + 6 = 115 bytes.
 */
function slotTable(slots: readonly Slot[], seed: number, numPlayers: number): Buffer {
  const rows = slots.map((s) =>
    Buffer.from([s.pid, s.download, s.status, s.computer, s.team, s.color, s.race, s.ai, s.handicap]),
  );
  return Buffer.concat([u8(slots.length), ...rows, u32(seed), u8(0), u8(numPlayers)]);
}

export const w3 = {
  reqJoin(o: {
    hostCounter: number;
    entryKey?: number;
    listenPort?: number;
    peerKey?: number;
    name: Buffer | string;
  }) {
    // A Buffer goes out untouched, which lets a caller send name bytes that are not valid text.
    // The zero that ends the name is added below in either case.
    const name = typeof o.name === "string" ? Buffer.from(o.name, "latin1") : o.name;
    return frame(
      W3GS,
      ID.REQJOIN,
      u32(o.hostCounter),
      u32(o.entryKey ?? 0),
      u8(0),
      u16(o.listenPort ?? 6112),
      u32(o.peerKey ?? 0),
      name,
      u8(0),
      u32(0),
      u16(0),
      u32(0x0100007f),
    );
  },
  slotInfoJoin(slots: readonly Slot[], pid: number, port: number, seed = 12345) {
    // The player count comes from the seats with status 2, computers included. The table's own
    // length goes before it, so a reader can find the pid and address that follow.
    const info = slotTable(slots, seed, slots.filter((s) => s.status === 2).length);
    return frame(W3GS, ID.SLOTINFOJOIN, u16(info.length), info, u8(pid), sockaddr(port));
  },
  slotInfo(slots: readonly Slot[], seed = 12345) {
    const info = slotTable(slots, seed, slots.filter((s) => s.status === 2).length);
    return frame(W3GS, ID.SLOTINFO, u16(info.length), info);
  },
  rejectJoin: (reason: number) => frame(W3GS, ID.REJECTJOIN, u32(reason)),
  playerInfo: (pid: number, name: string) =>
    frame(
      W3GS,
      ID.PLAYERINFO,
      u32(2),
      u8(pid),
      cstr(name),
      u8(1),
      u8(0),
      sockaddr(0, [0, 0, 0, 0]),
      sockaddr(0, [0, 0, 0, 0]),
    ),
  // Only path, size and crc vary; the other values are the same for every map.
  mapCheck: (path: string, size: number, crc: number) =>
    frame(W3GS, ID.MAPCHECK, u32(1), cstr(path), u32(size), u32(0x1234), u32(crc), Buffer.alloc(20, 0x5a)),
  startDownload: (pid: number) => frame(W3GS, ID.STARTDOWNLOAD, u32(1), u8(pid)),
  // The CRC covers this part's data alone, not the recipient, sender or position before it.
  mapPart: (to: number, from: number, pos: number, data: Buffer) =>
    frame(W3GS, ID.MAPPART, u8(to), u8(from), u32(1), u32(pos), u32(zlib.crc32(data)), data),
  countdownStart: () => frame(W3GS, ID.COUNTDOWN_START),
  countdownEnd: () => frame(W3GS, ID.COUNTDOWN_END),
  gameLoadedOthers: (pid: number) => frame(W3GS, ID.GAMELOADED_OTHERS, u8(pid)),
  gameLoadedSelf: () => frame(W3GS, ID.GAMELOADED_SELF),
  incomingAction,
  outgoingAction: (data: Buffer) => frame(W3GS, ID.OUTGOING_ACTION, u32(zlib.crc32(data)), data),
  keepAlive: (checksum: number) => frame(W3GS, ID.KEEPALIVE, u8(0), u32(checksum)),
  ping: (v: number) => frame(W3GS, ID.PING, u32(v)),
  pong: (v: number) => frame(W3GS, ID.PONG, u32(v)),
  // One count byte, then five bytes for each player: pid and milliseconds.
  startLag: (records: ReadonlyArray<{ pid: number; ms: number }>) =>
    frame(
      W3GS,
      ID.START_LAG,
      u8(records.length),
      ...records.map((r) => Buffer.concat([u8(r.pid), u32(r.ms)])),
    ),
  stopLag: (pid: number, ms: number) => frame(W3GS, ID.STOP_LAG, u8(pid), u32(ms)),
  playerLeaveOthers: (pid: number, leftCode: number) =>
    frame(W3GS, ID.PLAYERLEAVE_OTHERS, u8(pid), u32(leftCode)),
  leaveGame: (reason: number) => frame(W3GS, ID.LEAVEGAME, u32(reason)),
  // The extra 32-bit field is present only with flag 0x20, the default. Under any other flag the
  // message follows the flag byte directly, and a given extra is dropped.
  chatToHost: (o: { to: number[]; from: number; message: string; flag?: number; extra?: number }) =>
    frame(
      W3GS,
      ID.CHAT_TO_HOST,
      u8(o.to.length),
      Buffer.from(o.to),
      u8(o.from),
      u8(o.flag ?? 0x20),
      ...((o.flag ?? 0x20) === 0x20 ? [u32(o.extra ?? 0)] : []),
      cstr(o.message),
    ),
  chatFromHost: (o: { to: number[]; from: number; message: string }) =>
    frame(W3GS, ID.CHAT_FROM_HOST, u8(o.to.length), Buffer.from(o.to), u8(o.from), u8(0x10), cstr(o.message)),
};

// ---- GPS messages ----------------------------------------------------------------

export const gps = {
  init: (version: number) => frame(GPS, GPSID.INIT, u32(version)),
  // Shares its id with init, so only direction and length tell them apart: 12 bytes here against 8
  // there. The two reconnect messages differ the same way, 13 bytes against 8.
  serverInit: (port: number, pid: number, key: number, numEmpty: number) =>
    frame(GPS, GPSID.INIT, u16(port), u8(pid), u32(key), u8(numEmpty)),
  reconnect: (pid: number, key: number, last: number) =>
    frame(GPS, GPSID.RECONNECT, u8(pid), u32(key), u32(last)),
  serverReconnect: (last: number) => frame(GPS, GPSID.RECONNECT, u32(last)),
  ack: (last: number) => frame(GPS, GPSID.ACK, u32(last)),
  reject: (reason: number) => frame(GPS, GPSID.REJECT, u32(reason)),
  w3version: (v: { major: number; minor: number; patch: number; build: number }) =>
    frame(GPS, GPSID.W3VERSION, u16(v.major), u16(v.minor), u16(v.patch), u16(v.build)),
  historyReq: () => frame(GPS, GPSID.HISTORY_REQ),
  historyData: (index: number, total: number, data: Buffer) =>
    frame(GPS, GPSID.HISTORY_DATA, u16(index), u16(total), data),
  budget: (sec: number) => frame(GPS, GPSID.BUDGET, u32(sec)),
};

// ---- splitting and decoding --------------------------------------------------------

export interface RawFrame {
  header: number;
  id: number;
  /**
   * The whole frame with its four-byte head, as Reader expects.
   */
  raw: Buffer;
}

/** Splits a stream; throws on a bad header or length, which the testbed treats as a protocol fault. */
export class Splitter {
  private buf: Buffer = Buffer.alloc(0);
  push(chunk: Buffer): RawFrame[] {
    // Bytes left from the last push go first, so a frame may arrive cut at any point, even inside
    // its head.
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const out: RawFrame[] = [];
    let off = 0;
    while (this.buf.length - off >= 4) {
      const header = this.buf[off];
      const len = this.buf.readUInt16LE(off + 2);
      // A length under 4 cannot cover the head, and 0 would keep the loop in place forever. The
      // throw leaves the buffer as it was, so the next push fails on the same bytes and the stream
      // cannot be resumed.
      if ((header !== W3GS && header !== GPS) || len < 4) {
        throw new Error(`unparsable frame: header 0x${header.toString(16)} length ${len}`);
      }
      // The frame is incomplete, so its bytes wait for a later push.
      if (this.buf.length - off < len) break;
      // Copied, so the frame does not share memory with the receive buffer.
      out.push({ header, id: this.buf[off + 1], raw: Buffer.from(this.buf.subarray(off, off + len)) });
      off += len;
    }
    this.buf = this.buf.subarray(off);
    return out;
  }
  /**
   * Bytes held back for an unfinished frame; above 0 at the end of a stream means the last frame
   * was cut.
   */
  get pending(): number {
    return this.buf.length;
  }
}

/** A reader over a frame's payload that throws when a read runs past the end. */
export class Reader {
  /**
   * Starts past the four-byte head, so a reader takes whole frames, not bare payloads.
   */
  off = 4;
  constructor(readonly raw: Buffer) {}
  /**
   * Runs before the offset moves, so a failed read leaves the position unchanged.
   */
  private need(n: number) {
    if (this.off + n > this.raw.length) throw new Error(`short frame 0x${this.raw[1].toString(16)}`);
  }
  u8() {
    this.need(1);
    return this.raw[this.off++];
  }
  u16() {
    this.need(2);
    const v = this.raw.readUInt16LE(this.off);
    this.off += 2;
    return v;
  }
  u32() {
    this.need(4);
    const v = this.raw.readUInt32LE(this.off);
    this.off += 4;
    return v;
  }
  bytes(n: number) {
    this.need(n);
    // A view into the frame, not a copy: changing one changes the other.
    const b = this.raw.subarray(this.off, this.off + n);
    this.off += n;
    return b;
  }
  cstr(enc: BufferEncoding = "utf8") {
    const nul = this.raw.indexOf(0, this.off);
    if (nul < 0) throw new Error("unterminated string");
    const s = this.raw.toString(enc, this.off, nul);
    this.off = nul + 1;
    return s;
  }
  rest() {
    return this.bytes(this.raw.length - this.off);
  }
  /**
   * Called after the last field, so that a frame longer than its known layout fails instead of
   * passing unnoticed.
   */
  end() {
    if (this.off !== this.raw.length)
      throw new Error(`${this.raw.length - this.off} unexpected trailing bytes`);
  }
}

export interface ActionBlockRec {
  pid: number;
  data: Buffer;
}

/** The blocks of an INCOMING_ACTION's data; throws when they do not fill it exactly. */
export function decodeBlocks(actions: Buffer): ActionBlockRec[] {
  const out: ActionBlockRec[] = [];
  let off = 0;
  while (off < actions.length) {
    // A block's head is three bytes, pid and a 16-bit length. Checking it apart from the data
    // keeps the length read inside the buffer.
    if (off + 3 > actions.length) throw new Error("cut action block head");
    const len = actions.readUInt16LE(off + 1);
    if (off + 3 + len > actions.length) throw new Error("cut action block");
    out.push({ pid: actions[off], data: actions.subarray(off + 3, off + 3 + len) });
    off += 3 + len;
  }
  return out;
}

/**
 * The inverse of decodeBlocks. A block's data must fit in 65,535 bytes, because u16 would wrap a
 * greater length.
 */
export function encodeBlocks(blocks: readonly ActionBlockRec[]): Buffer {
  return Buffer.concat(blocks.flatMap((b) => [u8(b.pid), u16(b.data.length), b.data]));
}

/** An INCOMING_ACTION(2) decoded with its CRC checked; throws on a wrong CRC. */
export function decodeIncomingAction(raw: Buffer): { sendInterval: number; actions: Buffer } {
  const r = new Reader(raw);
  const sendInterval = r.u16();
  // Six bytes is the head plus the interval: an empty turn without a CRC field. Any other length
  // must hold a CRC.
  if (raw.length === 6) return { sendInterval, actions: Buffer.alloc(0) };
  const crc = r.u16();
  const actions = r.rest();
  if ((zlib.crc32(actions) & 0xffff) !== crc)
    throw new Error(`turn CRC mismatch (got 0x${crc.toString(16)})`);
  return { sendInterval, actions };
}

// ---- LAN announcements ---------------------------------------------------------------

/** The game's stat-string decoding; strict: throws on a zero byte, a bad mask or an even byte. */
export function statDecode(enc: Buffer): Buffer {
  const out: number[] = [];
  let i = 0;
  while (i < enc.length) {
    // Each group is a mask byte and up to seven data bytes. Bit 0 of the mask is set in every
    // valid mask, and bit k + 1 describes data byte k.
    const mask = enc[i++];
    if (mask === 0 || (mask & 1) === 0) throw new Error(`bad stat-string mask 0x${mask.toString(16)}`);
    const n = Math.min(7, enc.length - i);
    // A short last group may use only the bits of the bytes it has. With two bytes left, bits 0 to
    // 2 are allowed and mask >> 3 must be 0.
    if (mask >> (n + 1) !== 0) throw new Error("stat-string mask names bytes past its group");
    for (let k = 0; k < n; k++) {
      const b = enc[i++];
      if (b === 0 || (b & 1) === 0) throw new Error(`bad stat-string byte 0x${b.toString(16)}`);
      // A set bit means the byte was odd from the start; a clear bit means it was even and had 1
      // added.
      out.push(mask & (1 << (k + 1)) ? b : b - 1);
    }
  }
  return Buffer.from(out);
}

/**
 * Makes each byte odd, so the result holds no zero and can travel as a zero-terminated string.
 * Input 02 03 becomes 05 03 03: the mask has bit 0 and bit 2 set, because only the second byte was
 * odd already. An empty input gives an empty result.
 */
export function statEncode(raw: Buffer): Buffer {
  const out: number[] = [];
  for (let i = 0; i < raw.length; i += 7) {
    const group = raw.subarray(i, i + 7);
    let mask = 1;
    const bytes: number[] = [];
    group.forEach((b, k) => {
      if (b % 2 === 0) bytes.push(b + 1);
      else {
        mask |= 1 << (k + 1);
        bytes.push(b);
      }
    });
    out.push(mask, ...bytes);
  }
  return Buffer.from(out);
}

export interface StatInfo {
  gameflags: number;
  width: number;
  height: number;
  crc: number[];
  path: string;
  hostName: string;
}

/** The decoded stat string, read as the game reads it: exactly four map-CRC bytes. */
export function statParse(raw: Buffer): StatInfo {
  // Four padding bytes stand in for the frame head that Reader skips.
  const r = new Reader(Buffer.concat([Buffer.alloc(4), raw]));
  const gameflags = r.u32();
  if (r.u8() !== 0) throw new Error("stat string: byte 4 is not 0");
  const width = r.u16();
  const height = r.u16();
  const crc = [...r.bytes(4)];
  const path = r.cstr();
  const hostName = r.cstr();
  if (r.u8() !== 0) throw new Error("stat string: no final 0");
  r.end();
  return { gameflags, width, height, crc, path, hostName };
}

export interface GameInfo {
  product: string;
  version: number;
  hostCounter: number;
  entryKey: number;
  name: string;
  stat: StatInfo;
  slotsTotal: number;
  gameType: number;
  unknown: number;
  slotsOpen: number;
  upTime: number;
  port: number;
}

/** A GAMEINFO datagram decoded strictly; throws on any deviation. */
export function decodeGameInfo(raw: Buffer): GameInfo {
  if (raw[0] !== W3GS || raw[1] !== ID.GAMEINFO) throw new Error("not a GAMEINFO");
  // A datagram holds exactly one packet, so its length field must match the received size, with no
  // splitting or joining.
  if (raw.readUInt16LE(2) !== raw.length)
    throw new Error("GAMEINFO length field does not match the datagram");
  const r = new Reader(raw);
  const product = r.bytes(4).toString("latin1");
  const version = r.u32();
  const hostCounter = r.u32();
  const entryKey = r.u32();
  const name = r.cstr();
  if (r.u8() !== 0) throw new Error("GAMEINFO: no 0 after the name");
  // Encoded bytes are never zero, so the next zero ends the stat string. The cstr call after this
  // moves the reader past it, and throws before any decoding if that zero is absent.
  const encoded = Buffer.from(r.raw.subarray(r.off, r.raw.indexOf(0, r.off)));
  r.cstr("latin1");
  const stat = statParse(statDecode(encoded));
  // Object properties are evaluated in the order written, so the reads from slotsTotal to port
  // follow the wire order. Reordering them would assign the wrong fields.
  const info = {
    product,
    version,
    hostCounter,
    entryKey,
    name,
    stat,
    slotsTotal: r.u32(),
    gameType: r.u32(),
    unknown: r.u32(),
    slotsOpen: r.u32(),
    upTime: r.u32(),
    port: r.u16(),
  };
  r.end();
  return info;
}

export function decodeRefreshGame(raw: Buffer): { hostCounter: number; players: number; slots: number } {
  // Four head bytes and three 32-bit fields make 16. The id is not checked here, so the caller
  // must have picked the packet by it; decodeDecreateGame works the same way.
  if (raw.length !== 16 || raw.readUInt16LE(2) !== 16) throw new Error("REFRESHGAME is not 16 bytes");
  const r = new Reader(raw);
  return { hostCounter: r.u32(), players: r.u32(), slots: r.u32() };
}

export function decodeDecreateGame(raw: Buffer): number {
  if (raw.length !== 8 || raw.readUInt16LE(2) !== 8) throw new Error("DECREATEGAME is not 8 bytes");
  // The single field after the head is the host counter that names the game in GAMEINFO and
  // REFRESHGAME.
  return raw.readUInt32LE(4);
}
