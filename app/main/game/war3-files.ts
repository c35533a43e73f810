// The game file report: the MD5 and size of Game.dll and War3Patch.mpq, logged a while after
// each launch, so that a player's failures can be matched to the game files in use. Digests are
// kept per path, size and time in a small cache, so a large file is hashed once.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { hashFile } from "../download/hash-file.js";

export const DELAY_MS = 15000;
export const CACHE_KEYS = 20;
export const CACHE_FILE = "war3-files.json";
const ITEMS = [
  ["game.dll", "Game.dll"],
  ["war3patch.mpq", "War3Patch.mpq"],
] as const;

export interface FilesOptions {
  userData?: string;
  clock?: Clock;
  log?: (line: string) => void;
}

type Cache = Map<string, string>;

function readCache(file: string): Cache {
  try {
    const raw = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error("not an object");
    return new Map(
      Object.entries(raw as Record<string, unknown>).filter(([, v]) => typeof v === "string"),
    ) as Cache;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") noteFail("war3-files.readCache", e);
    return new Map();
  }
}

function writeCache(file: string, cache: Cache): void {
  // a Map keeps insertion order: the first keys are the oldest
  const keys = [...cache.keys()];
  for (const k of keys.slice(0, Math.max(0, keys.length - CACHE_KEYS))) cache.delete(k);
  try {
    fs.writeFileSync(file, JSON.stringify(Object.fromEntries(cache)));
  } catch (e) {
    noteFail("war3-files.writeCache", e);
  }
}

/** The report's text: "Game.dll <md5> (<size>) | War3Patch.mpq MISSING" and the like. */
export async function describe(folder: string, opts: FilesOptions = {}): Promise<string> {
  const cacheFile = path.join(opts.userData ?? platform().shell.paths.userData, CACHE_FILE);
  let names: string[] = [];
  try {
    names = await fs.promises.readdir(folder);
  } catch (e) {
    noteFail("war3-files.list", e);
  }
  let cache: Cache | null = null;
  let added = false;
  const items: string[] = [];
  for (const [lower, label] of ITEMS) {
    const name = names.find((n) => n.toLowerCase() === lower);
    if (!name) {
      items.push(`${label} MISSING`);
      continue;
    }
    const file = path.join(folder, name);
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
    } catch {
      items.push(`${label} UNREADABLE`);
      continue;
    }
    cache ??= readCache(cacheFile);
    const key = `${file.toLowerCase()}|${st.size}|${Math.floor(st.mtimeMs)}`;
    let md5 = cache.get(key);
    if (!md5) {
      const h = await hashFile(file, "md5");
      if (h.ok) {
        md5 = h.hex;
        cache.delete(key);
        cache.set(key, md5);
        added = true;
      } else md5 = "UNREADABLE";
    }
    items.push(`${label} ${md5} (${st.size})`);
  }
  if (cache && added) writeCache(cacheFile, cache);
  return items.join(" | ");
}

/** The report, DELAY_MS after a launch; the timer does not keep the process alive. */
export function logLater(folder: string, opts: FilesOptions = {}): void {
  const clock = opts.clock ?? platform().clock;
  const log = opts.log ?? _cvnLog;
  clock
    .setTimeout(() => {
      describe(folder, opts).then(
        (text) => log(`[war3-files] ${text}`),
        (e) => noteFail("war3-files.logLater", e),
      );
    }, DELAY_MS)
    .unref();
}
