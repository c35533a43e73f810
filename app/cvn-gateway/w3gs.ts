// The W3GS packets the gateway builds, and readers of the fields it uses. Every reader is
// total: a frame too short or malformed answers undefined, never an exception.
import {
  LAG_BRACKET_MS,
  PLAYERLEAVE_GPROXY,
  W3GS_CHAT_TO_HOST,
  W3GS_HEADER,
  W3GS_INCOMING_ACTION,
  W3GS_LEAVEGAME,
  W3GS_OUTGOING_ACTION,
  W3GS_START_LAG,
  W3GS_STOP_LAG,
} from "./constants.js";
import { crc32 } from "./crc32.js";

export const EMPTY_ACTION: Buffer = Buffer.from([0xf7, 0x0c, 0x06, 0x00, 0x00, 0x00]);

/** The 8-byte GProxy leave sent to the host instead of the game's own LEAVEGAME. */
export function buildLeaveGameGProxy(): Buffer {
  const b = Buffer.from([W3GS_HEADER, W3GS_LEAVEGAME, 8, 0, 0, 0, 0, 0]);
  b.writeUInt32LE(PLAYERLEAVE_GPROXY, 4);
  return b;
}

export function buildStopLag(pid: number): Buffer {
  const b = Buffer.from([W3GS_HEADER, W3GS_STOP_LAG, 9, 0, pid & 0xff, 0, 0, 0, 0]);
  b.writeUInt32LE(LAG_BRACKET_MS, 5);
  return b;
}

export function buildStartLag(pids: readonly number[]): Buffer {
  const b = Buffer.alloc(5 + 5 * pids.length);
  b[0] = W3GS_HEADER;
  b[1] = W3GS_START_LAG;
  b.writeUInt16LE(b.length, 2);
  b[4] = pids.length & 0xff;
  pids.forEach((pid, i) => {
    b[5 + 5 * i] = pid & 0xff;
    b.writeUInt32LE(LAG_BRACKET_MS, 6 + 5 * i);
  });
  return b;
}

/** Mask 0x0FFFFFFF: the game id that the route lookup compares. */
export const GAME_ID_MASK = 0x0fffffff;

export interface ReqJoin {
  hostCounter: number;
  gameId: number;
  /** The player name from offset 19, Latin-1; undefined when the frame ends before it. */
  name: string | undefined;
  /** Offset of the name's terminating NUL, or -1 when there is none. */
  nameEnd: number;
}

export function readReqJoin(raw: Buffer): ReqJoin | undefined {
  if (raw.length < 8) return undefined;
  const hostCounter = raw.readUInt32LE(4);
  let name: string | undefined;
  let nameEnd = -1;
  if (raw.length > 19) {
    nameEnd = raw.indexOf(0, 19);
    name = raw.toString("latin1", 19, nameEnd < 0 ? raw.length : nameEnd);
  }
  return { hostCounter, gameId: hostCounter & GAME_ID_MASK, name, nameEnd };
}

const MAX_NAME_BYTES = 15;

/** Whether the name can be written into a join: Latin-1 only, 1 to 15 bytes, no NUL. */
export function joinNameProblem(name: string): string | undefined {
  if (name.length === 0) return "it is empty";
  if (name.length > MAX_NAME_BYTES) return `it is longer than ${MAX_NAME_BYTES} bytes`;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c > 0xff) return "it has characters that Latin-1 cannot carry";
    if (c === 0) return "it holds a NUL";
  }
  return undefined;
}

/**
 * The game's REQJOIN with the expected name in place of its own: bytes 0 to 18, the name in
 * Latin-1, then the rest from the old name's NUL on; the length field rewritten.
 */
export function nameLockedReqJoin(
  raw: Buffer,
  name: string,
): { ok: true; frame: Buffer } | { ok: false; reason: string } {
  if (raw.length <= 19) return { ok: false, reason: "the join is too short to carry a name" };
  const problem = joinNameProblem(name);
  if (problem) return { ok: false, reason: `the expected name cannot be sent: ${problem}` };
  const nul = raw.indexOf(0, 19);
  const tail = nul < 0 ? Buffer.alloc(0) : raw.subarray(nul);
  const frame = Buffer.concat([raw.subarray(0, 19), Buffer.from(name, "latin1"), tail]);
  if (frame.length > 0xffff) return { ok: false, reason: "the rebuilt join would not fit a frame" };
  frame.writeUInt16LE(frame.length, 2);
  return { ok: true, frame };
}

/** The joining player's PID from SLOTINFOJOIN: the byte after the slot table. */
export function readSlotInfoJoinPid(raw: Buffer): number | undefined {
  if (raw.length < 6) return undefined;
  const at = 6 + raw.readUInt16LE(4);
  return at < raw.length ? raw[at] : undefined;
}

export function readPlayerLeaveOthers(raw: Buffer): { pid: number; leftCode: number } | undefined {
  if (raw.length < 9) return undefined;
  return { pid: raw[4], leftCode: raw.readUInt32LE(5) };
}

export interface LagRecord {
  pid: number;
  lagMs: number;
}

/** A well-formed START_LAG (length exactly 5 + 5n), or undefined. */
export function readStartLag(raw: Buffer): LagRecord[] | undefined {
  if (raw.length < 5) return undefined;
  const n = raw[4];
  if (raw.length !== 5 + 5 * n) return undefined;
  return startLagRecordsInside(raw);
}

/** The lag records of a START_LAG of at least 5 bytes that lie inside the frame. */
export function startLagRecordsInside(raw: Buffer): LagRecord[] {
  const out: LagRecord[] = [];
  if (raw.length < 5) return out;
  const n = raw[4];
  for (let i = 0; i < n && 5 + 5 * i + 5 <= raw.length; i++) {
    out.push({ pid: raw[5 + 5 * i], lagMs: raw.readUInt32LE(6 + 5 * i) });
  }
  return out;
}

/** A well-formed STOP_LAG (exactly 9 bytes), or undefined. */
export function readStopLag(raw: Buffer): LagRecord | undefined {
  if (raw.length !== 9) return undefined;
  return { pid: raw[4], lagMs: raw.readUInt32LE(5) };
}

export interface ActionBlock {
  pid: number;
  data: Buffer;
}

export interface ActionWalk {
  sendInterval: number;
  crc: number;
  blocks: ActionBlock[];
  /** Bytes after the last whole block, carried unchanged by every rewrite. */
  trailing: Buffer;
}

/** The action blocks of an INCOMING_ACTION(2) from offset 8; stops at a 0-length or cut block. */
export function walkActionBlocks(raw: Buffer): ActionWalk | undefined {
  if (raw.length < 8) return undefined;
  const blocks: ActionBlock[] = [];
  let off = 8;
  while (raw.length - off >= 3) {
    const len = raw.readUInt16LE(off + 1);
    if (len === 0 || off + 3 + len > raw.length) break;
    blocks.push({ pid: raw[off], data: raw.subarray(off + 3, off + 3 + len) });
    off += 3 + len;
  }
  return { sendInterval: raw.readUInt16LE(4), crc: raw.readUInt16LE(6), blocks, trailing: raw.subarray(off) };
}

/** The action CRC: low 16 bits of the CRC-32 over the data from offset 8. */
export function actionCrc(data: Uint8Array): number {
  return crc32(data) & 0xffff;
}

/** An INCOMING_ACTION built from blocks and trailing bytes, with the CRC over its new data. */
export function buildIncomingAction(
  sendInterval: number,
  blocks: readonly ActionBlock[],
  trailing: Buffer,
): Buffer {
  const parts: Buffer[] = [];
  for (const b of blocks) {
    const head = Buffer.alloc(3);
    head[0] = b.pid & 0xff;
    head.writeUInt16LE(b.data.length, 1);
    parts.push(head, b.data);
  }
  parts.push(trailing);
  const data = Buffer.concat(parts);
  const frame = Buffer.alloc(8 + data.length);
  frame[0] = W3GS_HEADER;
  frame[1] = W3GS_INCOMING_ACTION;
  frame.writeUInt16LE(frame.length & 0xffff, 2);
  frame.writeUInt16LE(sendInterval & 0xffff, 4);
  frame.writeUInt16LE(actionCrc(data), 6);
  data.copy(frame, 8);
  return frame;
}

/** An empty turn: a 6-byte INCOMING_ACTION with send interval 0. */
export function isEmptyTurn(raw: Buffer): boolean {
  return raw.length === 6 && raw[1] === W3GS_INCOMING_ACTION && raw.readUInt16LE(4) === 0;
}

/** The action data of an OUTGOING_ACTION (from offset 8), or undefined. */
export function extractOutgoingAction(raw: Buffer): Buffer | undefined {
  if (raw.length < 9 || raw[1] !== W3GS_OUTGOING_ACTION) return undefined;
  return raw.subarray(8);
}

export const SYNC_ACTION = 0x6b;

export interface SyncBlock {
  filename: string;
  mission: string;
  key: string;
  value: number;
  /** Bytes up to and including the value. */
  length: number;
}

/** The stored-integer sync block at the start of the bytes, or undefined. */
export function parseSyncBlock(bytes: Buffer): SyncBlock | undefined {
  if (bytes.length < 2 || bytes[0] !== SYNC_ACTION) return undefined;
  const strings: string[] = [];
  let off = 1;
  for (let i = 0; i < 3; i++) {
    const nul = bytes.indexOf(0, off);
    if (nul < 0) return undefined;
    strings.push(bytes.toString("latin1", off, nul));
    off = nul + 1;
  }
  if (off + 4 > bytes.length) return undefined;
  return {
    filename: strings[0],
    mission: strings[1],
    key: strings[2],
    value: bytes.readUInt32LE(off),
    length: off + 4,
  };
}

/** The sync key: file name, mission key and key joined by NUL. */
export function syncKey(b: SyncBlock): string {
  return `${b.filename}\0${b.mission}\0${b.key}`;
}

/** A hero pick from a "dr.x" / seat / "9" sync block: the seat and the four-character code. */
export function heroCode(b: SyncBlock): { seat: number; code: string } | undefined {
  if (b.filename !== "dr.x" || b.key !== "9" || !/^[0-9]+$/.test(b.mission)) return undefined;
  const bytes = [(b.value >>> 24) & 0xff, (b.value >>> 16) & 0xff, (b.value >>> 8) & 0xff, b.value & 0xff];
  if (bytes.some((c) => c < 0x20 || c > 0x7e)) return undefined;
  return { seat: Number(b.mission), code: String.fromCharCode(...bytes) };
}

export interface ChatToHost {
  recipients: number[];
  sender: number;
  flag: number;
  extraFlags: number;
  message: string;
}

const CHAT_WITH_EXTRA_FLAGS = 0x20;
const CHAT_MAX_RECIPIENTS = 12;
const CHAT_MAX_MESSAGE = 64;

/** A CHAT_TO_HOST chat message with extra flags, or undefined. */
export function readChatToHost(raw: Buffer): ChatToHost | undefined {
  if (raw.length < 9 || raw[0] !== W3GS_HEADER || raw[1] !== W3GS_CHAT_TO_HOST) return undefined;
  const n = raw[4];
  if (n > CHAT_MAX_RECIPIENTS) return undefined;
  let off = 5;
  if (off + n + 2 + 4 > raw.length) return undefined;
  const recipients = [...raw.subarray(off, off + n)];
  off += n;
  const sender = raw[off++];
  const flag = raw[off++];
  if (flag !== CHAT_WITH_EXTRA_FLAGS) return undefined;
  const extraFlags = raw.readUInt32LE(off);
  off += 4;
  if (off >= raw.length) return undefined;
  const nul = raw.indexOf(0, off);
  if (nul < 0 || nul - off > CHAT_MAX_MESSAGE) return undefined;
  return { recipients, sender, flag, extraFlags, message: raw.toString("utf8", off, nul) };
}
