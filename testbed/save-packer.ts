// Saved games as the game writes them, packed by the testbed's own writer: a packed-file header,
// one zlib block holding a save header, and the broken forms a folder of saves may hold.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

const MAGIC = "Warcraft III recorded game\u001a\u0000";

export interface SaveSpec {
  mapPath?: string;
  gameName?: string;
  slots?: number;
  headerVersion?: number;
  flags?: number;
  /** Leaves the block's packed bytes short by this many. */
  cutBlock?: number;
  /** A first block that inflates to this many bytes while it declares the real size. */
  bomb?: number;
}

const text = (s: string) => Buffer.concat([Buffer.from(s, "latin1"), Buffer.from([0])]);

/** The save header: the map, the game's name, the slots, the seed and its magic (1 2 3 4). */
export function saveHeader(s: SaveSpec = {}): Buffer {
  const slots = s.slots ?? 2;
  return Buffer.concat([
    text(s.mapPath ?? "Maps\\Download\\DotA v6.83d.w3x"),
    text("host"),
    text(s.gameName ?? "Saved Game"),
    text(""),
    text(""),
    Buffer.alloc(10, 7),
    Buffer.from([slots]),
    Buffer.alloc(slots * 9, 1),
    Buffer.from([0xde, 0xad, 0xbe, 0xef]),
    Buffer.alloc(2),
    Buffer.from([1, 2, 3, 4]),
    Buffer.from("and the rest of the save", "latin1"),
  ]);
}

export function packSave(s: SaveSpec = {}): Buffer {
  const data = saveHeader(s);
  const block = zlib.deflateSync(s.bomb ? Buffer.alloc(s.bomb) : data);
  const head = Buffer.alloc(68);
  head.write(MAGIC, 0, "latin1");
  head.writeUInt32LE(68, 28);
  head.writeUInt32LE(68 + 8 + block.length, 32);
  head.writeUInt32LE(s.headerVersion ?? 1, 36);
  head.writeUInt32LE(data.length, 40);
  head.writeUInt32LE(1, 44);
  head.writeUInt16LE(s.flags ?? 0, 58);
  const bh = Buffer.alloc(8);
  bh.writeUInt16LE(block.length, 0);
  bh.writeUInt16LE(data.length, 2);
  const whole = Buffer.concat([head, bh, block]);
  // a cut block: the file ends before the packed bytes its header declares
  return s.cutBlock ? whole.subarray(0, whole.length - s.cutBlock) : whole;
}

/** A game folder with war3.exe and Save\Multiplayer holding these saves, each with its time. */
export function saveFolder(
  root: string,
  saves: Array<{ name: string; spec?: SaveSpec; bytes?: Buffer; mtimeMs: number }>,
): string {
  const dir = path.join(root, "Save", "Multiplayer");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(root, "war3.exe"), "MZ");
  for (const s of saves) {
    const file = path.join(dir, s.name);
    fs.writeFileSync(file, s.bytes ?? packSave(s.spec));
    fs.utimesSync(file, s.mtimeMs / 1000, s.mtimeMs / 1000);
  }
  return root;
}
