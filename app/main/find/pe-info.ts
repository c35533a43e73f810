// What the launcher reads from a Windows executable: its machine type from the PE header and
// its file version from the fixed version block of its resources.

export const MACHINE_X86 = 0x14c;
const PE_SIGNATURE = 0x00004550;
const VERSION_BLOCK = Buffer.from([0xbd, 0x04, 0xef, 0xfe]);

export interface PeInfo {
  /** The machine type, or null when the file has no PE header. */
  machine: number | null;
  /** The file version as four parts, or null without a version block. */
  version: [number, number, number, number] | null;
}

/** The file version from the first fixed version block in the bytes, or null. */
export function versionOf(bytes: Buffer): [number, number, number, number] | null {
  const at = bytes.indexOf(VERSION_BLOCK);
  if (at < 0 || at + 16 > bytes.length) return null;
  const ms = bytes.readUInt32LE(at + 8);
  const ls = bytes.readUInt32LE(at + 12);
  return [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff];
}

export function _cvnPeInfo(bytes: Buffer): PeInfo {
  let machine: number | null = null;
  if (bytes.length >= 64) {
    const pe = bytes.readUInt32LE(60);
    if (pe + 6 <= bytes.length && bytes.readUInt32LE(pe) === PE_SIGNATURE)
      machine = bytes.readUInt16LE(pe + 4);
  }
  return { machine, version: versionOf(bytes) };
}
