// Reads a recorded game (.w3g, version 1 header) into the turns the host sent: each TimeSlot
// record is one INCOMING_ACTION with its time increment as send interval.
import fs from "node:fs";
import zlib from "node:zlib";

export interface Turn {
  sendInterval: number;
  /** The action blocks as the host sends them (PID, length, actions ...). */
  actions: Buffer;
}

function gameRecord(file: Buffer): Buffer {
  if (file.toString("latin1", 0, 26) !== "Warcraft III recorded game") throw new Error("not a recorded game");
  const headerSize = file.readUInt32LE(0x1c);
  const blocks = file.readUInt32LE(0x2c);
  const parts: Buffer[] = [];
  let off = headerSize;
  for (let i = 0; i < blocks; i++) {
    const csize = file.readUInt16LE(off);
    off += 8;
    parts.push(
      zlib.inflateSync(file.subarray(off, off + csize), { finishFlush: zlib.constants.Z_SYNC_FLUSH }),
    );
    off += csize;
  }
  return Buffer.concat(parts);
}

function skipPlayer(d: Buffer, off: number): number {
  off += 1; // player id
  off = d.indexOf(0, off) + 1; // name
  return off + 1 + d[off]; // additional data
}

export function readReplayTurns(file: Buffer): Turn[] {
  const d = gameRecord(file);
  let off = 4;
  if (d[off] !== 0x00) throw new Error("no host player record");
  off = skipPlayer(d, off + 1);
  off = d.indexOf(0, off) + 1; // game name
  off += 1; // null byte
  off = d.indexOf(0, off) + 1; // encoded stat string
  off += 12; // player count, game type, language
  while (d[off] === 0x16) off = skipPlayer(d, off + 1) + 4;
  if (d[off] !== 0x19) throw new Error(`no game start record at ${off}`);
  off += 3 + d.readUInt16LE(off + 1);
  const turns: Turn[] = [];
  while (off < d.length) {
    const id = d[off];
    if (id === 0x1f || id === 0x1e) {
      const n = d.readUInt16LE(off + 1);
      turns.push({
        sendInterval: d.readUInt16LE(off + 3),
        actions: Buffer.from(d.subarray(off + 5, off + 3 + n)),
      });
      off += 3 + n;
    } else if (id === 0x1a || id === 0x1b || id === 0x1c) off += 5;
    else if (id === 0x20) off += 4 + d.readUInt16LE(off + 2);
    else if (id === 0x22) off += 2 + d[off + 1];
    else if (id === 0x23) off += 11;
    else if (id === 0x2f) off += 9;
    else if (id === 0x17) off += 14;
    else break; // padding of the last block
  }
  return turns;
}

export function readReplayFile(path: string): Turn[] {
  return readReplayTurns(fs.readFileSync(path));
}
