// The testbed's own W3GS and GPS codec, written apart from the launcher's encoders so that
// a test compares the launcher against an independent reading of the protocol.
import zlib from "node:zlib";

export const W3GS = 0xf7;
export const GPS = 0xf8;

export function frame(header: number, id: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const out = Buffer.alloc(4 + body.length);
  out[0] = header;
  out[1] = id;
  out.writeUInt16LE(out.length, 2);
  body.copy(out, 4);
  return out;
}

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
export function cstr(s: string, enc: BufferEncoding = "utf8"): Buffer {
  return Buffer.concat([Buffer.from(s, enc), Buffer.from([0])]);
}

/** INCOMING_ACTION (12) or INCOMING_ACTION2 (72) with its CRC over the action data. */
export function incomingAction(sendInterval: number, actions: Buffer, id = 12): Buffer {
  if (actions.length === 0 && id === 12) return frame(W3GS, 12, u16(sendInterval));
  return frame(W3GS, id, u16(sendInterval), u16(zlib.crc32(actions) & 0xffff), actions);
}
