// The digest of a file, read in pieces without blocking the main thread.
import { createHash } from "node:crypto";
import fs from "node:fs";

export type HashResult = { ok: true; hex: string } | { ok: false; reason: string };

const PIECE = 1 << 20;

/** The lower-case hexadecimal digest of a file; a failed read answers its error code or message. */
export function hashFile(file: string, algorithm: "sha256" | "md5" = "sha256"): Promise<HashResult> {
  return new Promise((resolve) => {
    try {
      const hash = createHash(algorithm);
      const stream = fs.createReadStream(file, { highWaterMark: PIECE });
      stream.on("data", (piece) => hash.update(piece));
      stream.on("error", (e: NodeJS.ErrnoException) => resolve({ ok: false, reason: e.code || e.message }));
      stream.on("end", () => resolve({ ok: true, hex: hash.digest("hex") }));
    } catch (e) {
      resolve({ ok: false, reason: (e as NodeJS.ErrnoException).code || (e as Error).message });
    }
  });
}
