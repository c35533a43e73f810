// The game finder: the registry, the usual install folders, then a walk of the drives within a
// fixed time budget; it answers the installation used most recently. Every file call it makes
// is bounded, so a dead network drive costs at most one stuck call and cannot hang the search.
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import type { DriveEntry, Drives } from "../../../platform/drives.js";
import { platform } from "../../../platform/platform.js";
import { components } from "../core/components.js";
import { type HeldCalls, heldCalls } from "../core/held-calls.js";
import { noteFail } from "../core/log.js";
import { runSysTool } from "../core/tool-run.js";
import { BoundedFiles } from "./bounded-files.js";
import { versionOf } from "./pe-info.js";

export const KEYS = [
  "HKCU\\Software\\Blizzard Entertainment\\Warcraft III",
  "HKLM\\SOFTWARE\\Blizzard Entertainment\\Warcraft III",
  "HKLM\\SOFTWARE\\WOW6432Node\\Blizzard Entertainment\\Warcraft III",
];
export const DIRS: readonly (readonly string[])[] = [
  ["Program Files (x86)", "Warcraft III"],
  ["Program Files", "Warcraft III"],
  ["Warcraft III"],
  ["Games", "Warcraft III"],
];
export const NEED = ["war3.exe", "game.dll", "storm.dll", "war3.mpq", "war3x.mpq", "war3patch.mpq"];
export const SKIP = new Set([
  "windows",
  "programdata",
  "$recycle.bin",
  "system volume information",
  "recovery",
  "perflogs",
  "config.msi",
  "appdata",
  ".git",
  "msocache",
  "$windows.~bt",
  "$windows.~ws",
  "windowsapps",
  "intel",
  "amd",
  "nvidia",
  "node_modules",
]);
const LIKE = /warcraft|war3|war 3|wc3|frozenthrone|frozen throne|blizzard|dota|reign of chaos/i;
export const WHERE = new Set([
  "game",
  "games",
  "my games",
  "program files",
  "program files (x86)",
  "program",
  "programs",
  "steam",
  "steamlibrary",
  "gog",
  "gog games",
  "blizzard entertainment",
  "desktop",
  "download",
  "downloads",
  "documents",
  "juegos",
  "jogos",
  "igry",
  "oyunlar",
  "spiele",
  "jeux",
]);
export const DEEP = 3;
export const WIDE = 2;
export const BUDGET_MS = 30000;
export const LIST_MS = 5000;
export const REG_MS = 3000;
const MIN_EXE = 102400;
const QUIET_CODES = new Set(["ENOENT", "ENOTDIR", "EDRIVEGONE", "EWORKERSHELD", "ELATE"]);

export type FoundFrom = "registry" | "folder" | "scan";

export interface Installation {
  exe: string;
  folder: string;
  used: number;
  from: FoundFrom;
}

export interface SearchAnswer {
  exe: string;
  folder: string;
  from: FoundFrom;
  count: number;
  ms: number;
  listed: number;
  wide: boolean;
}

export interface FindOptions {
  /** Told each place looked at: "registry" or a folder. */
  progress?: (where: string) => void;
  /** Whether this is a Windows machine with drives; the platform's answer by default. */
  windows?: boolean;
  drives?: Drives;
  clock?: Clock;
  /** The player's home folder, whose Desktop, Downloads and Documents are walked. */
  home?: string;
  /** The launcher's own folders, never an installation. */
  ownRoots?: string[];
  /** The InstallPath value under a registry key, or null. */
  installPath?: (key: string) => Promise<string | null>;
  held?: HeldCalls;
}

const isInside = (folder: string, root: string) => {
  const f = path.resolve(folder).toLowerCase();
  const r = path.resolve(root).toLowerCase();
  return f === r || f.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
};

/** The file version of a Windows executable: major, minor and the low word pair, or null. */
export function dllVersionOf(bytes: Buffer): { major: number; minor: number; low: [number, number] } | null {
  const v = versionOf(bytes);
  return v ? { major: v[0], minor: v[1], low: [v[2], v[3]] } : null;
}

/** InstallPath under `key`, by the registry tool: the text after the name, its type and blanks. */
export async function regInstallPath(key: string): Promise<string | null> {
  const r = await runSysTool(components().sysexe.sys32("reg.exe"), ["query", key, "/v", "InstallPath"], {
    timeout: REG_MS,
    encoding: "utf8",
  });
  // exit 1 is the tool's "no such key or value"; anything else is a failure worth a note
  if (!r.ok) {
    if (r.code !== 1) noteFail("war3-find.registry#2", r.error);
    return null;
  }
  const m = /InstallPath\s+REG_[A-Z_]+\s+(.+)$/im.exec(String(r.stdout));
  return m ? m[1]!.trim() || null : null;
}

/** One search's state; `find` makes one per search. */
class Search {
  readonly files: BoundedFiles;
  readonly found: Installation[] = [];
  private readonly examined = new Set<string>();
  private readonly listings = new Map<string, DriveEntry[]>();
  private readonly t0: number;
  listed = 0;

  constructor(
    readonly o: Required<Omit<FindOptions, "progress" | "windows">> & { progress: (where: string) => void },
  ) {
    this.t0 = o.clock.mono();
    this.files = new BoundedFiles({
      drives: o.drives,
      clock: o.clock,
      held: o.held,
      limitMs: LIST_MS,
      deadline: this.t0 + BUDGET_MS,
    });
  }

  late(): boolean {
    return this.o.clock.mono() - this.t0 >= BUDGET_MS;
  }

  ms(): number {
    return Math.round(this.o.clock.mono() - this.t0);
  }

  report(where: string): void {
    try {
      this.o.progress(where);
    } catch (e) {
      noteFail("war3-find.progress", e);
    }
  }

  /** Missing files are no failure, nor the refusals of a drive given up or a search out of time. */
  failed(op: string, code: string): void {
    if (!QUIET_CODES.has(code)) noteFail(`war3-find.${op}`, code);
  }

  async isDir(p: string): Promise<boolean> {
    const s = await this.files.stat(p);
    if (!s.ok) this.failed("stat", s.code);
    return s.ok && s.value.isDir;
  }

  /** Checks a folder once per search; an installation goes into `found`. */
  async examine(folder: string, from: FoundFrom, names?: string[]): Promise<void> {
    const key = path.resolve(folder).toLowerCase();
    if (this.examined.has(key)) return;
    this.examined.add(key);
    const got = await realGame(folder, names ?? null, this.o.ownRoots, this.files);
    if (got) this.found.push({ ...got, from });
  }

  /** Lists a folder at most once per search; the second time answers the remembered entries. */
  async list(folder: string): Promise<DriveEntry[]> {
    const key = path.resolve(folder).toLowerCase();
    const kept = this.listings.get(key);
    if (kept) return kept;
    this.report(folder);
    this.listed++;
    const r = await this.files.list(folder);
    if (!r.ok) this.failed("list", r.code);
    const entries = r.ok ? r.value : [];
    this.listings.set(key, entries);
    if (entries.some((e) => e.name.toLowerCase() === "war3.exe")) {
      await this.examine(
        folder,
        "scan",
        entries.map((e) => e.name),
      );
    }
    return entries;
  }

  subfolders(folder: string, entries: DriveEntry[]): string[] {
    return entries
      .filter((e) => e.isDir && !e.name.startsWith(".") && !SKIP.has(e.name.toLowerCase()))
      .map((e) => path.join(folder, e.name));
  }

  /** The first pass: three levels, only likely names below the first. */
  async deep(root: string): Promise<void> {
    let level = [root];
    for (let d = 0; d <= DEEP && level.length > 0; d++) {
      const next: string[] = [];
      const others: string[] = [];
      for (const folder of level) {
        if (this.late()) break;
        if (this.files.gaveUp(folder)) continue;
        const subs = this.subfolders(folder, await this.list(folder));
        for (const s of subs) {
          const name = path.basename(s);
          if (LIKE.test(name)) next.push(s);
          else if (d === 0 || WHERE.has(name.toLowerCase())) others.push(s);
        }
      }
      // below the root every folder, likely ones first; deeper, likely names then usual places
      level = d < DEEP ? [...next, ...others] : [];
    }
  }

  /** The wide pass: two levels, every folder. */
  async wide(root: string): Promise<void> {
    let level = [root];
    for (let d = 0; d <= WIDE && level.length > 0; d++) {
      const next: string[] = [];
      for (const folder of level) {
        if (this.late()) break;
        if (this.files.gaveUp(folder)) continue;
        next.push(...this.subfolders(folder, await this.list(folder)));
      }
      level = d < WIDE ? next : [];
    }
  }
}

/** The installation in one folder, or null. `names` are its entries when the caller has them. */
export async function realGame(
  folder: string,
  names: string[] | null,
  ownRoots: readonly string[],
  files: Pick<BoundedFiles, "list" | "stat" | "read">,
): Promise<Omit<Installation, "from"> | null> {
  if (ownRoots.some((r) => r && isInside(folder, r))) return null;
  let entries = names;
  if (!entries) {
    const l = await files.list(folder);
    if (!l.ok) return null;
    entries = l.value.map((e) => e.name);
  }
  const spelled = new Map(entries.map((n) => [n.toLowerCase(), n]));
  if (!NEED.every((n) => spelled.has(n))) return null;
  const exe = path.join(folder, spelled.get("war3.exe")!);
  const dll = path.join(folder, spelled.get("game.dll")!);
  const exeStat = await files.stat(exe);
  if (!exeStat.ok || !exeStat.value.isFile || exeStat.value.size < MIN_EXE) return null;
  const dllBytes = await files.read(dll);
  if (!dllBytes.ok) return null;
  const v = dllVersionOf(dllBytes.value);
  if (v?.major !== 1 || v.minor !== 26) return null;
  return { exe, folder, used: await lastUse(folder, entries, dll, files) };
}

/** The newest .w3g in the folder's replay folder, else game.dll's time. */
async function lastUse(
  folder: string,
  entries: string[],
  dll: string,
  files: Pick<BoundedFiles, "list" | "stat">,
): Promise<number> {
  let newest = -1;
  const replayName = entries.find((n) => n.toLowerCase() === "replay");
  if (replayName) {
    const replay = path.join(folder, replayName);
    const l = await files.list(replay);
    for (const e of l.ok ? l.value : []) {
      if (!e.isFile || !/\.w3g$/i.test(e.name)) continue;
      const s = await files.stat(path.join(replay, e.name));
      if (s.ok) newest = Math.max(newest, s.value.mtimeMs);
    }
  }
  if (newest >= 0) return newest;
  const s = await files.stat(dll);
  return s.ok ? s.value.mtimeMs : 0;
}

/** The installation used most recently; with equal times, the one found first. */
export function pick(found: readonly Installation[]): Installation | null {
  let best: Installation | null = null;
  for (const f of found) if (!best || f.used > best.used) best = f;
  return best;
}

export async function find(options: FindOptions = {}): Promise<SearchAnswer | null> {
  const p = platform();
  if (!(options.windows ?? p.os.platform === "win32")) return null;
  const s = new Search({
    progress: options.progress ?? (() => undefined),
    drives: options.drives ?? p.drives,
    clock: options.clock ?? p.clock,
    home: options.home ?? p.shell.paths.home,
    ownRoots: options.ownRoots ?? [path.dirname(p.shell.paths.exe), p.shell.paths.appRoot],
    installPath: options.installPath ?? regInstallPath,
    held: options.held ?? heldCalls(),
  });
  s.report("registry");
  for (const key of KEYS) {
    try {
      const folder = await s.o.installPath(key);
      if (folder) await s.examine(folder, "registry");
    } catch (e) {
      noteFail("war3-find.registry", e);
    }
  }
  const roots: string[] = [];
  for (const { root } of s.o.drives.roots()) {
    if (s.late()) break;
    if (!(await s.isDir(root))) continue;
    roots.push(root);
    for (const dir of DIRS) {
      if (s.late()) break;
      const folder = path.join(root, ...dir);
      if (!(await s.isDir(folder))) continue;
      s.report(folder);
      await s.examine(folder, "folder");
    }
  }
  const starts = [...roots];
  if (s.o.home) starts.push(...["Desktop", "Downloads", "Documents"].map((f) => path.join(s.o.home, f)));
  for (const root of starts) await s.deep(root);
  const wide = s.found.length === 0 && !s.late();
  if (wide) for (const root of starts) await s.wide(root);
  const best = pick(s.found);
  if (!best) return null;
  return {
    exe: best.exe,
    folder: best.folder,
    from: best.from,
    count: s.found.length,
    ms: s.ms(),
    listed: s.listed,
    wide,
  };
}
