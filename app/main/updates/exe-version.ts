// The file version of a Windows executable as one 64-bit number: from the last fixed version
// block of its resources (a block's signature bytes can also occur earlier, in code or data),
// taken only where the structure version that follows the signature says it is one.
import fs from "node:fs";

const SIGNATURE = Buffer.from([0xbd, 0x04, 0xef, 0xfe]);
const STRUCTURE_VERSION = 0x00010000;

/** The version in the bytes, or 0n without a fixed version block. */
export function versionIn(bytes: Buffer): bigint {
  let at = bytes.lastIndexOf(SIGNATURE);
  while (at >= 0) {
    if (at + 16 <= bytes.length && bytes.readUInt32LE(at + 4) === STRUCTURE_VERSION) {
      return (BigInt(bytes.readUInt32LE(at + 8)) << 32n) | BigInt(bytes.readUInt32LE(at + 12));
    }
    at = at > 0 ? bytes.lastIndexOf(SIGNATURE, at - 1) : -1;
  }
  return 0n;
}

/** The file's version; a file that cannot be read fails. */
export async function fileVersion(file: string): Promise<bigint> {
  return versionIn(await fs.promises.readFile(file));
}

/** major.minor.build.revision */
export function versionText(n: bigint): string {
  return [48n, 32n, 16n, 0n].map((s) => String((n >> s) & 0xffffn)).join(".");
}

/** The version number of four parts. */
export function versionNumber(parts: readonly [number, number, number, number]): bigint {
  return parts.reduce((n, p) => (n << 16n) | BigInt(p & 0xffff), 0n);
}
