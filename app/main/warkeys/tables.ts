// The hotkey tables: which ability sits at which command-card position, for each supported map,
// and the family tables that serve map versions without a table of their own. Loaded from the
// maps folder beside this module; a broken file only costs its own maps their table.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export type Family = "dota6" | "lod";
export const FAMILIES: readonly Family[] = ["dota6", "lod"];

export interface HotkeyTable {
  family: Family;
  keep: string[];
  maps: string[];
  /** Ability id -> position ("c,r"), in the file's order. */
  slots: Record<string, string>;
  unslots: Record<string, string>;
  /** The index key it was found under; for a family table, the normalised name of the map it serves. */
  map: string;
  shared?: boolean;
}

export interface Tables {
  TABLES: Map<string, HotkeyTable>;
  FAMILY: Map<Family, HotkeyTable>;
}

export const MAPS_DIR = fileURLToPath(new URL("./maps/", import.meta.url));
export const POSITION = /^[0-3],[0-2]$/;
// ids go into the written file between brackets: only the game's four-character ids pass
const ABILITY_ID = /^[A-Za-z0-9]{4}$/;

/** The last component of a map path, in lower case. */
export function norm(mapPath: unknown): string {
  if (typeof mapPath !== "string") return "";
  const parts = mapPath.split(/[\\/]/);
  return (parts[parts.length - 1] ?? "").toLowerCase();
}

export function familyOf(mapPath: unknown): Family | "" {
  const n = norm(mapPath);
  if (n.includes("lod") || n.includes("legends")) return "lod";
  if (n.includes("dota")) return "dota6";
  return "";
}

/** A version 7.x at the start of the name or after a blank, "_", "~" or "-", with or without "v". */
export function is7(mapPath: unknown): boolean {
  return /(?:^|[ _~-])v?7\.\d/.test(norm(mapPath));
}

/** A map with hotkeys of its own: a 7.x version that is not a LoD map. */
export function ownKeys(mapPath: unknown): boolean {
  return is7(mapPath) && familyOf(mapPath) !== "lod";
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === "object" && !Array.isArray(x);
}

/** The file's own object, once every id and position in it is checked. */
function positions(x: unknown, member: string): Record<string, string> {
  if (!isRecord(x)) throw new Error(`${member} is not an object`);
  for (const id in x) {
    const p = x[id];
    if (!ABILITY_ID.test(id)) throw new Error(`${member}: "${id.slice(0, 20)}" is no ability id`);
    if (typeof p !== "string" || !POSITION.test(p)) throw new Error(`${member}.${id}: no position`);
  }
  return x as Record<string, string>;
}

/** A table file's text as a table, or an error naming what is wrong. */
export function parseTable(text: string, map: string): HotkeyTable {
  const x: unknown = JSON.parse(text);
  if (!isRecord(x)) throw new Error("not an object");
  if (x.family !== "dota6" && x.family !== "lod") throw new Error("no family");
  const keep = x.keep ?? [];
  if (!Array.isArray(keep) || !keep.every((k) => typeof k === "string" && ABILITY_ID.test(k)))
    throw new Error("keep is not a list of ids");
  const maps = Array.isArray(x.maps) ? x.maps.filter((m): m is string => typeof m === "string") : [];
  return {
    family: x.family,
    keep,
    maps,
    slots: positions(x.slots, "slots"),
    unslots: positions(x.unslots, "unslots"),
    map,
  };
}

/** Every id with its position, except ids two tables place differently. */
function agreed(all: Array<Record<string, string>>): Record<string, string> {
  const seen = new Map<string, string | null>();
  for (const one of all)
    for (const id in one) {
      const p = one[id] as string;
      const before = seen.get(id);
      if (before === undefined) seen.set(id, p);
      else if (before !== null && before !== p) seen.set(id, null);
    }
  const out: Record<string, string> = {};
  for (const [id, p] of seen) if (p !== null) out[id] = p;
  return out;
}

/** The family tables of the loaded table files, taken in the order of their first appearance. */
export function mergeFamilies(files: readonly HotkeyTable[]): Map<Family, HotkeyTable> {
  const out = new Map<Family, HotkeyTable>();
  for (const family of FAMILIES) {
    const mine = files.filter((t) => t.family === family);
    if (mine.length === 0) continue;
    out.set(family, {
      family,
      slots: agreed(mine.map((t) => t.slots)),
      unslots: agreed(mine.map((t) => t.unslots)),
      keep: [...new Set(mine.flatMap((t) => t.keep))],
      maps: [],
      map: "",
      shared: true,
    });
  }
  return out;
}

export interface LoadOptions {
  dir?: string;
  noteFail: (tag: string, err: unknown) => void;
  readFile?: (file: string) => string;
}

/** Reads the index and its table files; no index, no tables. */
export function loadTables(o: LoadOptions): Tables {
  const dir = o.dir ?? MAPS_DIR;
  const read = o.readFile ?? ((f: string) => fs.readFileSync(f, "utf8"));
  const TABLES = new Map<string, HotkeyTable>();
  try {
    const index: unknown = JSON.parse(read(path.join(dir, "index.json")));
    if (!isRecord(index)) throw new Error("index.json is not an object");
    // each file once, in the order the index first names it; null for one that did not load
    const files = new Map<string, HotkeyTable | null>();
    for (const [key, value] of Object.entries(index)) {
      if (typeof value !== "string") continue;
      const file = path.basename(value.replace(/\\/g, "/"));
      if (!files.has(file)) {
        try {
          files.set(file, parseTable(read(path.join(dir, file)), key));
        } catch (err) {
          o.noteFail(`warkeys.table.${file}`, err);
          files.set(file, null);
        }
      }
      const t = files.get(file);
      if (t) TABLES.set(key.toLowerCase(), { ...t, map: key.toLowerCase() });
    }
    const loaded = [...files.values()].filter((t): t is HotkeyTable => t !== null);
    return { TABLES, FAMILY: mergeFamilies(loaded) };
  } catch (err) {
    o.noteFail("warkeys.tables", err);
    return { TABLES: new Map(), FAMILY: new Map() };
  }
}

/** The map's own table, else its family's table for it, else null. */
export function tableFor(tables: Tables, mapPath: unknown): HotkeyTable | null {
  const n = norm(mapPath);
  if (!n) return null;
  const own = tables.TABLES.get(n);
  if (own) return own;
  const family = familyOf(n);
  const shared = family ? tables.FAMILY.get(family) : undefined;
  return shared ? { ...shared, map: n } : null;
}
