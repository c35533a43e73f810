// The game folder's files as the CustomKeys.txt put-back uses them.
import nodeFs from "node:fs";

/** The file operations; a test puts in ones that fail or stop at a given step. */
export interface KeysFiles {
  /** The file's bytes, or null when there is none. */
  read(file: string): Buffer | null;
  write(file: string, bytes: Buffer): void;
  rename(from: string, to: string): void;
  /** Deletes a file; one already gone is no failure. */
  remove(file: string): void;
}

export const fs: KeysFiles = {
  read: (file) => {
    try {
      return nodeFs.readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
  },
  write: (file, bytes) => nodeFs.writeFileSync(file, bytes),
  rename: (from, to) => nodeFs.renameSync(from, to),
  remove: (file) => nodeFs.rmSync(file, { force: true }),
};
