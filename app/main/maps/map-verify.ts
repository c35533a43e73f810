// The full check of a map in the game folder: every file against the digest it should have,
// each unchanged file answered from the checks already made. A file the launcher cannot read
// right now (the game holds it, no access, a drive that stopped) is "unverified", never
// "wrong", so that the lobby does not download it again.
import { type FileGuard, STALLED, WORKERS_HELD } from "../download/hash-file.js";
import { _manifestDigest } from "./digest.js";
import { checkKey, type MapChecks } from "./map-checks.js";
import {
  type FileResult,
  type FileState,
  filesOf,
  type MapEntry,
  type MapResult,
  mapHead,
  statusOf,
} from "./map-files.js";
import { _mapFileDest, type MapFileEntry } from "./placement.js";

export interface VerifyStats {
  /** Files answered from the checks already made. */
  known: number;
  /** Files read. */
  read: number;
  readBytes: number;
  /** The last file that could not be read, with why. */
  why?: string;
}

/** How far the read of one file of the map has come. */
export interface CheckProgress {
  fileI: number;
  fileN: number;
  fileName: string;
  fileGot: number;
  fileTotal: number;
}

const NOT_NOW = new Set([STALLED, WORKERS_HELD, "EBUSY", "EPERM", "EACCES"]);

export class MapVerifier {
  constructor(
    private readonly guard: FileGuard,
    private readonly checks: MapChecks,
  ) {}

  async _verifyMapFingerprint(
    war3Folder: string,
    map: MapEntry,
    officialFiles: readonly MapFileEntry[],
    stats: VerifyStats,
    progress?: (p: CheckProgress) => void,
  ): Promise<MapResult> {
    const official = new Map<string, MapFileEntry>();
    for (const f of officialFiles) if (typeof f.name === "string") official.set(f.name, f);
    const files: FileResult[] = [];
    const all = filesOf(map);
    for (const [i, file] of all.entries()) {
      const told = progress
        ? (fileGot: number) =>
            progress({
              fileI: i + 1,
              fileN: all.length,
              fileName: typeof file.name === "string" ? file.name : "",
              fileGot,
              fileTotal: Number(file.size),
            })
        : undefined;
      files.push(await this.verifyFile(war3Folder, file, official, stats, told));
    }
    return { ...mapHead(map), files, status: statusOf(files) };
  }

  private async verifyFile(
    war3Folder: string,
    file: MapFileEntry,
    official: ReadonlyMap<string, MapFileEntry>,
    stats: VerifyStats,
    progress?: (bytes: number) => void,
  ): Promise<FileResult> {
    const name = typeof file.name === "string" ? file.name : "";
    const dest = _mapFileDest(war3Folder, file);
    const size = Number(file.size);
    const r: FileResult = { name, dest, state: "missing", localSize: 0, size, fingerprint: "" };
    if (dest === null) return r;
    const cannot = (reason: string, code: string): FileResult => {
      if (!NOT_NOW.has(code)) return r;
      stats.why = `${name}: ${reason}`;
      return { ...r, state: "unverified" };
    };
    const st = await this.guard.stat(dest);
    if (!st.ok) return cannot(st.reason, st.code);
    r.localSize = st.value.isFile ? st.value.size : 0;
    const expected = _manifestDigest(file) ?? _manifestDigest(official.get(name));
    if (!expected) return { ...r, state: r.localSize === size ? "unverified" : "wrong" };
    const key = checkKey(dest, r.localSize, st.value.mtimeMs, expected.hex, size);
    const known = this.checks.get(key);
    if (known) {
      stats.known++;
      return { ...r, state: known.state, fingerprint: known.fingerprint };
    }
    let state: FileState = r.localSize === size ? "ok" : "wrong";
    let fingerprint = `${r.localSize}:${Math.floor(st.value.mtimeMs)}`;
    if (state === "ok") {
      const h = await this.guard.hash(dest, expected.algorithm, progress);
      if (!h.ok) return cannot(h.reason, h.code);
      stats.read++;
      stats.readBytes += h.bytes;
      fingerprint += `:${h.hex}`;
      if (h.hex !== expected.hex) state = "wrong";
    }
    this.checks.set(key, { state, fingerprint });
    return { ...r, state, fingerprint };
  }
}
