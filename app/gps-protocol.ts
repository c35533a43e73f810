// GPS, the reconnect protocol between the gateway and the game host: frame builders, payload
// parsers and the lenient splitter. Every parser answers undefined for a payload too short.

export const GPS_HEADER_CONSTANT = 248;

/**
 * The ids are shared by both directions, but the payloads differ: an INIT built here carries a
 * 4-byte version, while the one parsed here needs 8 bytes.
 */
export const GPS_INIT = 1;
export const GPS_RECONNECT = 2;
export const GPS_ACK = 3;
export const GPS_REJECT = 4;
export const GPS_W3VERSION = 40;
export const GPS_HISTORY_REQ = 41;
export const GPS_HISTORY_DATA = 42;
export const GPS_BUDGET = 43;

/** The sentinel claim: the host is asked to resend nothing. */
export const GPS_RESEND_NOTHING = 0xffffffff;

/**
 * The length field counts the 4-byte header too, so a 4-byte ACK payload gives a frame of length
 * 8. The buffer may start uncleared because the header writes and the copy fill every byte.
 */
function frame(id: number, payload: Buffer): Buffer {
  const b = Buffer.allocUnsafe(4 + payload.length);
  b[0] = GPS_HEADER_CONSTANT;
  b[1] = id & 0xff;
  payload.copy(b, 4);
  b.writeUInt16LE(b.length & 0xffff, 2);
  return b;
}

/**
 * writeUInt32LE throws on a value out of range, so the value is wrapped first: -1 becomes
 * 0xffffffff, the same number as GPS_RESEND_NOTHING.
 */
const u32 = (v: number) => v >>> 0;
const u16 = (v: number) => v & 0xffff;

export function GPSC_INIT(version: number): Buffer {
  const p = Buffer.alloc(4);
  p.writeUInt32LE(u32(version), 0);
  return frame(GPS_INIT, p);
}

/**
 * The key starts at odd offset 1, straight after the PID byte, with no padding; the whole frame is
 * 13 bytes.
 */
export function GPSC_RECONNECT(PID: number, reconnectKey: number, lastPacket: number): Buffer {
  const p = Buffer.alloc(9);
  p[0] = PID & 0xff;
  p.writeUInt32LE(u32(reconnectKey), 1);
  p.writeUInt32LE(u32(lastPacket), 5);
  return frame(GPS_RECONNECT, p);
}

export function GPSC_ACK(lastPacket: number): Buffer {
  const p = Buffer.alloc(4);
  p.writeUInt32LE(u32(lastPacket), 0);
  return frame(GPS_ACK, p);
}

export function GPSC_W3VERSION(major: number, minor: number, patch: number, build: number): Buffer {
  const p = Buffer.alloc(8);
  p.writeUInt16LE(u16(major), 0);
  p.writeUInt16LE(u16(minor), 2);
  p.writeUInt16LE(u16(patch), 4);
  p.writeUInt16LE(u16(build), 6);
  return frame(GPS_W3VERSION, p);
}

export function GPSC_HISTORY_REQ(): Buffer {
  return frame(GPS_HISTORY_REQ, Buffer.alloc(0));
}

export interface GpssInit {
  reconnectPort: number;
  PID: number;
  reconnectKey: number;
  numEmptyActions: number;
}

/**
 * Port at 0, PID at 2, key at 3 to 6, empty actions at 7. With the header that makes 12 bytes, the
 * minimum the handshake replay also demands. Bytes past the eighth are ignored.
 */
export function parseGPSS_INIT(p: Buffer): GpssInit | undefined {
  if (p.length < 8) return undefined;
  return {
    reconnectPort: p.readUInt16LE(0),
    PID: p[2],
    reconnectKey: p.readUInt32LE(3),
    numEmptyActions: p[7],
  };
}

export function parseGPSS_RECONNECT(p: Buffer): { lastPacket: number } | undefined {
  return p.length < 4 ? undefined : { lastPacket: p.readUInt32LE(0) };
}

export function parseGPSS_ACK(p: Buffer): { lastPacket: number } | undefined {
  return p.length < 4 ? undefined : { lastPacket: p.readUInt32LE(0) };
}

export function parseGPSS_REJECT(p: Buffer): { reason: number } | undefined {
  return p.length < 4 ? undefined : { reason: p.readUInt32LE(0) };
}

export interface W3Version {
  major: number;
  minor: number;
  patch: number;
  build: number;
}

export function parseGPSS_W3VERSION(p: Buffer): W3Version | undefined {
  if (p.length < 8) return undefined;
  return {
    major: p.readUInt16LE(0),
    minor: p.readUInt16LE(2),
    patch: p.readUInt16LE(4),
    build: p.readUInt16LE(6),
  };
}

export interface GpssHistory {
  chunkIndex: number;
  totalChunks: number;
  data: Buffer;
}

/**
 * A payload of exactly 4 bytes is valid and yields empty data. The data is a view into the
 * payload, not a copy, and the index is not checked against the total.
 */
export function parseGPSS_HISTORY(p: Buffer): GpssHistory | undefined {
  if (p.length < 4) return undefined;
  return { chunkIndex: p.readUInt16LE(0), totalChunks: p.readUInt16LE(2), data: p.subarray(4) };
}

export function parseGPSS_BUDGET(p: Buffer): { remainingSeconds: number } | undefined {
  return p.length < 4 ? undefined : { remainingSeconds: p.readUInt32LE(0) };
}

export interface Packet {
  header: number;
  id: number;
  length: number;
  raw: Buffer;
  payload: Buffer;
}

/** Lenient splitting: no header check; a length below 4 ends the walk, leaving the rest. */
export function extractPackets(bytes: Buffer): { packets: Packet[]; rest: Buffer } {
  const packets: Packet[] = [];
  let off = 0;
  while (bytes.length - off >= 4) {
    const length = bytes.readUInt16LE(off + 2);
    // A length of 0 would leave the offset where it is and loop forever. An incomplete frame stops
    // here too: 10 bytes whose first frame has length 8 give one packet and a rest of 2.
    if (length < 4 || bytes.length - off < length) break;
    // Raw, payload and rest all share memory with the input, so overwriting that buffer changes
    // them.
    const raw = bytes.subarray(off, off + length);
    packets.push({ header: raw[0], id: raw[1], length, raw, payload: raw.subarray(4) });
    off += length;
  }
  return { packets, rest: bytes.subarray(off) };
}
