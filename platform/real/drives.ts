import fs from "node:fs";
import type { DriveEntry, DriveRoot, DriveStat, Drives, ReadStreamOptions } from "../drives.js";

const LETTERS = "CDEFGHIJKLMNOPQRSTUVWXYZ".split("");
const PIECE = 1 << 20;

/** Reads ahead by one piece, so the disk works while the caller handles the piece before. */
async function* readPieces(p: string, o: ReadStreamOptions = {}): AsyncGenerator<Buffer, void, undefined> {
  const file = await fs.promises.open(p, "r");
  let left = o.limit === undefined ? Number.POSITIVE_INFINITY : Math.max(0, o.limit);
  const size = o.pieceBytes !== undefined && o.pieceBytes > 0 ? o.pieceBytes : PIECE;
  const readOne = async (): Promise<Buffer | null> => {
    if (left <= 0) return null;
    const buf = Buffer.allocUnsafe(Math.min(size, left));
    const { bytesRead } = await file.read(buf, 0, buf.length, null);
    if (bytesRead === 0) return null;
    left -= bytesRead;
    return bytesRead === buf.length ? buf : buf.subarray(0, bytesRead);
  };
  // a read ahead that fails while no one waits for it is not an unhandled failure: the next
  // piece asked for answers it
  const ahead = () => {
    const r = readOne();
    r.catch(() => undefined);
    return r;
  };
  let next: Promise<Buffer | null> | null = ahead();
  try {
    for (;;) {
      const piece = await next;
      next = null;
      if (!piece) return;
      next = ahead();
      yield piece;
    }
  } finally {
    // the file is closed only once no read of it is in flight
    if (next) await next.catch(() => null);
    await file.close();
  }
}

/** The file system's own calls; drive roots only where the host has drive letters. */
export function fileDrives(roots: () => DriveRoot[]): Drives {
  return {
    roots,
    stat: async (p): Promise<DriveStat> => {
      const s = await fs.promises.stat(p);
      return { size: s.size, mtimeMs: s.mtimeMs, isDir: s.isDirectory(), isFile: s.isFile() };
    },
    list: async (p): Promise<DriveEntry[]> =>
      (await fs.promises.readdir(p, { withFileTypes: true })).map((d) => ({
        name: d.name,
        isDir: d.isDirectory(),
        isFile: d.isFile(),
      })),
    read: (p) => fs.promises.readFile(p),
    readStream: readPieces,
  };
}

export function realDrives(): Drives {
  return fileDrives(() =>
    process.platform === "win32" ? LETTERS.map((letter) => ({ letter, root: `${letter}:\\` })) : [],
  );
}
