// Small state files written whole: through "<file>.tmp", flushed and renamed over the file, so the
// file is always the old text or the new one.
import fs from "node:fs";
import path from "node:path";
import { platform } from "../../../platform/platform.js";

/** The file operations of a commit; tests put failing ones in. */
export interface CommitOps {
  renameSync(from: string, to: string): void;
  /** Writes up to `length` bytes of `buf` from `offset`; answers how many it wrote. */
  writeSync(fd: number, buf: Buffer, offset: number, length: number): number;
  /** Deletes a file; one already gone is no failure. */
  rmSync(file: string): void;
}

export const FILE_OPS: CommitOps = {
  renameSync: (from, to) => fs.renameSync(from, to),
  writeSync: (fd, buf, offset, length) => fs.writeSync(fd, buf, offset, length),
  rmSync: (file) => fs.rmSync(file, { force: true }),
};

/** Serialises, writes "<file>.tmp" to its last byte, flushes, renames it over the file; elsewhere than Windows flushes the folder too. */
export function commitJSON(
  file: string,
  object: unknown,
  ops: Partial<CommitOps> = {},
): { ok: true } | { ok: false; error: string } {
  const o = { ...FILE_OPS, ...ops };
  let fd: number | null = null;
  try {
    const bytes = Buffer.from(`${JSON.stringify(object, null, 2)}\n`, "utf8");
    const tmp = `${file}.tmp`;
    fd = fs.openSync(tmp, "w");
    // a write may take fewer bytes than asked; a truncated record must never replace a whole one
    for (let at = 0; at < bytes.length; ) {
      const n = o.writeSync(fd, bytes, at, bytes.length - at);
      if (!(n > 0)) throw new Error(`short write: ${at} of ${bytes.length} bytes`);
      at += n;
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    o.renameSync(tmp, file);
    if (platform().os.platform !== "win32") {
      const dir = fs.openSync(path.dirname(file), "r");
      try {
        fs.fsyncSync(dir);
      } finally {
        fs.closeSync(dir);
      }
    }
    return { ok: true };
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
