// The update feed on the web host: "/updates/feed.json" names the latest installer, its
// version and its size; the installer is served beside it.
import { plainFileName } from "./plain-name.js";
import { VERSION_TEXT } from "./version.js";

export const FEED_PATH = "/updates/feed.json";
export const FEED_MAX_CHARS = 65536;
export const FEED_MS = 20000;
/** No installer is larger. */
export const INSTALLER_MAX_BYTES = 2 ** 31;

export interface FeedEntry {
  version: string;
  file: string;
  size: number;
}

/** The feed's entry, or what is wrong with it. */
export function readFeed(body: unknown): { ok: true; entry: FeedEntry } | { ok: false; why: string } {
  const f = body as Partial<FeedEntry> | null;
  if (typeof f !== "object" || f === null || Array.isArray(f)) return { ok: false, why: "not an object" };
  if (typeof f.version !== "string" || !VERSION_TEXT.test(f.version)) return { ok: false, why: "no version" };
  // the name holds its version, so a cache purge knows a pending upgrade from a stale file
  if (!plainFileName(f.file) || !f.file.includes(f.version))
    return { ok: false, why: "the installer's name is not a plain name holding its version" };
  if (
    typeof f.size !== "number" ||
    !Number.isSafeInteger(f.size) ||
    f.size <= 0 ||
    f.size > INSTALLER_MAX_BYTES
  )
    return { ok: false, why: "no size" };
  return { ok: true, entry: { version: f.version, file: f.file, size: f.size } };
}
