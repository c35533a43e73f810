import fs from "node:fs";
import type { DriveEntry, DriveRoot, DriveStat, Drives } from "../drives.js";

const LETTERS = "CDEFGHIJKLMNOPQRSTUVWXYZ".split("");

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
  };
}

export function realDrives(): Drives {
  return fileDrives(() =>
    process.platform === "win32" ? LETTERS.map((letter) => ({ letter, root: `${letter}:\\` })) : [],
  );
}
