// Windows executables as far as the launcher reads them: an MZ stub that points at a PE header
// with a machine type, and a fixed version block of the resources, padded to a size.

export interface PeSpec {
  /** 0x14c for x86, 0x8664 for x64; none leaves out the PE header. */
  machine?: number;
  /** The file version's four parts; none leaves out the version block. */
  version?: [number, number, number, number];
  /** Total size in bytes (at least 1024). */
  size?: number;
  /** Extra bytes written after the version block (an import name, say). */
  extra?: Buffer;
}

export function peBytes(spec: PeSpec): Buffer {
  const b = Buffer.alloc(Math.max(1024, spec.size ?? 4096));
  b.write("MZ", 0, "latin1");
  if (spec.machine !== undefined) {
    b.writeUInt32LE(0x80, 60);
    b.write("PE\0\0", 0x80, "latin1");
    b.writeUInt16LE(spec.machine, 0x84);
  }
  if (spec.version) {
    const [a, c, d, e] = spec.version;
    const at = 0x200;
    Buffer.from([0xbd, 0x04, 0xef, 0xfe]).copy(b, at);
    b.writeUInt32LE(0x00010000, at + 4);
    b.writeUInt32LE(((a << 16) | c) >>> 0, at + 8);
    b.writeUInt32LE(((d << 16) | e) >>> 0, at + 12);
  }
  spec.extra?.copy(b, 0x300);
  return b;
}
