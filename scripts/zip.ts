// A zip archive of a folder, written with zlib: every file deflated, names with forward
// slashes under one top folder. Enough for a package of well under 4 GiB.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

function filesOf(dir: string, rel = ""): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...filesOf(dir, r));
    else if (e.isFile()) out.push(r);
  }
  return out.sort();
}

/** DOS date and time of a moment, as a zip entry keeps them. */
function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** Writes `dir` into the zip file `out`, each entry under `top/`; answers the number of files. */
export function zipFolder(dir: string, out: string, top: string): number {
  const fd = fs.openSync(out, "w");
  const central: Buffer[] = [];
  let offset = 0;
  const write = (b: Buffer) => {
    fs.writeSync(fd, b);
    offset += b.length;
  };
  const files = filesOf(dir);
  try {
    for (const rel of files) {
      const file = path.join(dir, rel);
      const data = fs.readFileSync(file);
      const packed = zlib.deflateRawSync(data);
      const crc = zlib.crc32(data);
      const name = Buffer.from(`${top}/${rel}`, "utf8");
      const { time, date } = dosTime(fs.statSync(file).mtime);
      // the fields the local header and the central entry share, from "version needed" on
      const common = Buffer.alloc(26);
      common.writeUInt16LE(20, 0);
      common.writeUInt16LE(0x0800, 2);
      common.writeUInt16LE(8, 4);
      common.writeUInt16LE(time, 6);
      common.writeUInt16LE(date, 8);
      common.writeUInt32LE(crc, 10);
      common.writeUInt32LE(packed.length, 14);
      common.writeUInt32LE(data.length, 18);
      common.writeUInt16LE(name.length, 22);
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      common.copy(local, 4);
      const entry = Buffer.alloc(46);
      entry.writeUInt32LE(0x02014b50, 0);
      entry.writeUInt16LE(20, 4);
      common.copy(entry, 6);
      entry.writeUInt32LE(offset, 42);
      central.push(entry, name);
      write(local);
      write(name);
      write(packed);
    }
    const start = offset;
    for (const b of central) write(b);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(files.length, 8);
    end.writeUInt16LE(files.length, 10);
    end.writeUInt32LE(offset - start, 12);
    end.writeUInt32LE(start, 16);
    write(end);
  } finally {
    fs.closeSync(fd);
  }
  return files.length;
}
