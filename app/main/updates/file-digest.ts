// A file's digest, read as a stream in pieces so that the main loop goes on meanwhile.
import { createHash } from "node:crypto";
import fs from "node:fs";

const PIECE = 1 << 20;

/** The digest of the file's bytes; a file that cannot be read fails with its code. */
export function digestFile(file: string, algorithm: "sha256" | "sha512", encoding: "hex" | "base64") {
  return new Promise<string>((resolve, reject) => {
    const hash = createHash(algorithm);
    const stream = fs.createReadStream(file, { highWaterMark: PIECE });
    stream.on("data", (piece) => hash.update(piece));
    stream.on("error", (e: NodeJS.ErrnoException) =>
      reject(new Error(`${file} could not be read (${e.code || e.message})`)),
    );
    stream.on("end", () => resolve(hash.digest(encoding)));
  });
}
