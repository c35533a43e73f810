// The saved multiplayer games in the game folder (Save\Multiplayer\*.w3z): the start of each
// packed file read, its first block unpacked with its output held to the size it declares, and
// the save header read from it. Every file call is bounded: a drive that stops answering makes
// the folder "unreadable" instead of holding the lobby and the main loop.
import path from "node:path";
import zlib from "node:zlib";
import type { BoundedFiles } from "../find/bounded-files.js";

export const MAGIC = Buffer.from("Warcraft III recorded game\x1a\x00", "latin1");
export const MAX_FILES = 200;
export const READ_CAP = 68 + 8 + 65535;

export interface SaveEntry {
  file: string;
  gameName: string;
  mapPath: string;
  savedAt?: string;
  magic: string;
  header: string;
}

export type ParsedSave =
  { ok: true; mapPath: string; gameName: string; magic: string; header: Buffer } | { ok: false; why: string };

export type SaveList = {
  saves: SaveEntry[];
  bad: number;
  why?: "none" | "unreadable" | "no_war3" | "refused";
};

type Unpacked = { ok: true; data: Buffer; flags: number } | { ok: false; why: string };

/** The data of the first block of a packed file. */
export function unpackFirstBlock(b: Buffer): Unpacked {
  if (b.length < MAGIC.length || !b.subarray(0, MAGIC.length).equals(MAGIC))
    return { ok: false, why: "not a packed file" };
  if (b.length < 48) return { ok: false, why: "failed to read header" };
  const version = b.readUInt32LE(36);
  const unpackedSize = b.readUInt32LE(40);
  const blocks = b.readUInt32LE(44);
  if (version === 0) return { ok: false, why: "header version is too old" };
  if (b.length < 68) return { ok: false, why: "failed to read header" };
  const flags = b.readUInt16LE(58);
  if (blocks === 0) return { ok: true, data: Buffer.alloc(0), flags };
  if (b.length < 76) return { ok: false, why: "failed to read block header" };
  const packed = b.readUInt16LE(68);
  const unpacked = b.readUInt16LE(70);
  if (b.length < 76 + packed) return { ok: false, why: "failed to read block data" };
  let out: Buffer;
  try {
    // a block that inflates past what it declares is refused at one byte over, not unpacked
    out = zlib.inflateSync(b.subarray(76, 76 + packed), {
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
      maxOutputLength: unpacked + 1,
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE")
      return { ok: false, why: "block decompressed size mismatch" };
    return { ok: false, why: "uncompress error" };
  }
  if (out.length !== unpacked) return { ok: false, why: "block decompressed size mismatch" };
  if (blocks === 1) {
    if (out.length < unpackedSize) return { ok: false, why: "not enough decompressed data" };
    return { ok: true, data: out.subarray(0, unpackedSize), flags };
  }
  return { ok: true, data: out, flags };
}

/** The save header's fields. */
export function parseSave(bytes: Buffer): ParsedSave {
  const u = unpackFirstBlock(bytes);
  if (!u.ok) return u;
  if (u.flags !== 0) return { ok: false, why: "flags mismatch" };
  const d = u.data;
  let at = 0;
  const short = { ok: false as const, why: "failed to parse savegame header" };
  const text = (): string | null => {
    const end = d.indexOf(0, at);
    if (end < 0) return null;
    const t = d.subarray(at, end).toString("latin1");
    at = end + 1;
    return t;
  };
  const skip = (n: number) => {
    at += n;
    return at <= d.length;
  };
  const mapPath = text();
  if (mapPath === null || text() === null) return short;
  const gameName = text();
  if (gameName === null || text() === null || text() === null) return short;
  if (!skip(10) || at + 1 > d.length) return short;
  const slots = d[at] as number;
  at += 1;
  if (slots > 12) return { ok: false, why: "too many slots" };
  if (!skip(slots * 9 + 4 + 2) || at + 4 > d.length) return short;
  const magic = [...d.subarray(at, at + 4)].join(" ");
  at += 4;
  return { ok: true, mapPath, gameName, magic, header: d.subarray(0, at) };
}

/** The newest 200 saves of the game folder, each bad one counted. */
export async function listSaves(war3Folder: string, files: BoundedFiles): Promise<SaveList> {
  const dir = path.join(war3Folder, "Save", "Multiplayer");
  const listed = await files.list(dir);
  if (!listed.ok) return { saves: [], bad: 0, why: listed.code === "ENOENT" ? "none" : "unreadable" };
  const names = listed.value.filter((e) => e.isFile && /\.w3z$/i.test(e.name)).map((e) => e.name);
  const timed: Array<{ name: string; mtime: number }> = [];
  for (const name of names) {
    const st = await files.stat(path.join(dir, name));
    if (!st.ok && files.gaveUp(dir)) return { saves: [], bad: 0, why: "unreadable" };
    timed.push({ name, mtime: st.ok ? st.value.mtimeMs : 0 });
  }
  timed.sort((a, b) => b.mtime - a.mtime);
  const saves: SaveEntry[] = [];
  let bad = 0;
  for (const { name, mtime } of timed.slice(0, MAX_FILES)) {
    const r = await files.readHead(path.join(dir, name), READ_CAP);
    if (!r.ok && files.gaveUp(dir)) return { saves: [], bad: 0, why: "unreadable" };
    const s = r.ok ? parseSave(r.value) : null;
    if (!s?.ok) {
      bad++;
      continue;
    }
    const entry: SaveEntry = {
      file: name,
      gameName: s.gameName,
      mapPath: s.mapPath,
      magic: s.magic,
      header: s.header.toString("base64"),
    };
    if (mtime > 0) entry.savedAt = new Date(mtime).toISOString();
    saves.push(entry);
  }
  return { saves, bad };
}
