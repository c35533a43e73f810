// The hero icons, player photos and the logo the overlay rows start with. A map type names a
// table of hero icons on the platform's web host; icons are fetched once per address, kept on
// disk across runs and decoded on demand into square premultiplied bitmaps, one per size.
import crypto from "node:crypto";
import { noteFail as coreNoteFail } from "../core/log.js";

export const TIMEOUT_MS = 8000;
const TYPE_MAX = 32;
const PHOTO_MAX = 512;
const CACHE_PREFIX_MAX = 48;

/** The store's only ways out; every member answers none when it fails, never an error. */
export interface HeroIo {
  getJson(address: string, timeoutMs: number): Promise<unknown>;
  getBytes(address: string, timeoutMs: number): Promise<Uint8Array | null>;
  /** A px x px premultiplied blue-green-red-alpha bitmap, or none. */
  decode(bytes: Uint8Array, px: number): Uint8Array | null;
  readLogo(): Promise<Uint8Array | null>;
  readCache?(name: string): Promise<Uint8Array | null>;
  writeCache?(name: string, bytes: Uint8Array): Promise<void>;
  removeCache?(name: string): Promise<void>;
}

export interface HeroStats {
  names: number;
  icons: number;
  cacheHits: number;
  decodes: number;
  photos: number;
}

export interface HeroStore {
  setMapType(type: unknown): boolean;
  endGame(): void;
  want(code: string, onReady: (code: string) => void): void;
  bitmap(code: string, px: number): Uint8Array | null;
  wantPhoto(address: string, onReady: (address: string) => void): void;
  photo(address: string, px: number): Uint8Array | null;
  logo(px: number, onReady: () => void): Uint8Array | null;
  validPhoto(address: unknown): boolean;
  mapType(): string | null;
  stats(): HeroStats;
}

export interface HeroOptions {
  /** The platform's web host, where every address lies. */
  webHost: string;
  noteFail?: (tag: string, err: unknown) => void;
}

type NameTable = Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Lower case, only a-z, 0-9 and "_", at most 32 characters; empty is none. */
export function normMapType(type: unknown): string | null {
  if (typeof type !== "string") return null;
  const t = type
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "")
    .slice(0, TYPE_MAX);
  return t === "" ? null : t;
}

/** An icon path below the icon folder, or none when it could leave it. */
export function iconPath(icon: unknown): string | null {
  if (
    typeof icon !== "string" ||
    icon === "" ||
    icon.includes("..") ||
    icon.startsWith("/") ||
    icon.includes(":")
  )
    return null;
  return icon
    .split("/")
    .map((seg) => encodeURIComponent(seg))
    .join("/");
}

/**
 * The cache file of an address: a short readable prefix and a hash of the whole address, so two
 * addresses never share a file and no name grows past what a file system takes.
 */
export function cacheName(address: string): string {
  const readable = address
    .replace(/^https?:\/\//i, "")
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .slice(0, CACHE_PREFIX_MAX);
  const hash = crypto.createHash("sha256").update(address).digest("hex").slice(0, 32);
  return `${readable}-${hash}`;
}

export function validPhotoFor(webHost: string, address: unknown): boolean {
  if (typeof address !== "string" || address.length >= PHOTO_MAX) return false;
  const head = `https://${webHost}/`;
  if (address.slice(0, head.length).toLowerCase() !== head.toLowerCase()) return false;
  const rest = address.slice(head.length);
  return !/[\s"'<>]/.test(rest) && !address.includes("..");
}

interface Loaded {
  bytes: Uint8Array | null;
  /** Read from the disk cache, not downloaded in this run. */
  fromCache: boolean;
}

export function createHeroes(io: HeroIo, log: (line: string) => void, o: HeroOptions): HeroStore {
  const noteFail = o.noteFail ?? coreNoteFail;
  const base = `https://${o.webHost}`;
  let type: string | null = null;
  let table: NameTable | null = null;
  let tableLoad: Promise<NameTable> | null = null;
  const tried = new Set<string>();
  const bytes = new Map<string, Loaded>();
  const pending = new Map<string, Promise<Loaded>>();
  const decoded = new Map<string, Uint8Array | null>();
  const refetched = new Set<string>();
  const readyFor = new Map<string, () => void>();
  const photos = new Map<string, Uint8Array | null>();
  const photoLoads = new Set<string>();
  let logoState: "unread" | "reading" | "absent" | Uint8Array = "unread";
  const counts: HeroStats = { names: 0, icons: 0, cacheHits: 0, decodes: 0, photos: 0 };

  const say = (line: string) => {
    try {
      log(line);
    } catch (err) {
      noteFail("overlay/heroes.log", err);
    }
  };

  const tableUrl = (t: string) => `${base}/api/names/${encodeURIComponent(t)}`;

  function names(): Promise<NameTable> | NameTable | null {
    if (table) return table;
    if (!type) return null;
    if (tableLoad) return tableLoad;
    const asked = type;
    counts.names++;
    const load = (async (): Promise<NameTable> => {
      let got: NameTable = {};
      try {
        const answer = await io.getJson(tableUrl(asked), TIMEOUT_MS);
        got = isRecord(answer) && isRecord(answer.heroes) ? answer.heroes : {};
        if (type === asked)
          say(`[overlay] hero icons: ${Object.keys(got).length} heroes known for "${asked}"`);
      } catch (err) {
        if (type === asked) say(`[overlay] hero names for "${asked}" failed: ${errText(err)}`);
      }
      // a table for a type replaced meanwhile is thrown away
      if (type === asked) {
        table = got;
        tableLoad = null;
      }
      return got;
    })();
    tableLoad = load;
    return load;
  }

  function iconUrl(code: string): string | null {
    const entry = table?.[code];
    const p = isRecord(entry) ? iconPath(entry.icon) : null;
    return p ? `${base}/icons/heroes/${p}` : null;
  }

  async function fetchBytes(address: string, useCache: boolean): Promise<Loaded> {
    const name = cacheName(address);
    if (useCache && io.readCache) {
      const cached = await io.readCache(name);
      if (cached && cached.length > 0) {
        counts.cacheHits++;
        return { bytes: cached, fromCache: true };
      }
    }
    counts.icons++;
    const got = await io.getBytes(address, TIMEOUT_MS);
    if (got && io.writeCache)
      io.writeCache(name, got).catch((err: unknown) => noteFail("overlay/heroes.loadBytes", err));
    return { bytes: got, fromCache: false };
  }

  function loadBytes(address: string, useCache = true): Promise<Loaded> {
    const known = bytes.get(address);
    if (known) return Promise.resolve(known);
    const under = pending.get(address);
    if (under) return under;
    const load = fetchBytes(address, useCache)
      .catch((err: unknown): Loaded => {
        noteFail("overlay/heroes.loadBytes#2", err);
        return { bytes: null, fromCache: false };
      })
      .then((r) => {
        bytes.set(address, r);
        pending.delete(address);
        return r;
      });
    pending.set(address, load);
    return load;
  }

  function decodeOnce(key: string, data: Uint8Array, px: number): Uint8Array | null {
    if (decoded.has(key)) return decoded.get(key) ?? null;
    counts.decodes++;
    let out: Uint8Array | null = null;
    try {
      const d = io.decode(data, px);
      out = d && d.length === px * px * 4 ? d : null;
    } catch (err) {
      noteFail("overlay/heroes.decode", err);
    }
    decoded.set(key, out);
    return out;
  }

  /** A cached file that does not decode is cut or spoilt: removed, and fetched once more. */
  function refetch(address: string): void {
    if (refetched.has(address)) return;
    refetched.add(address);
    bytes.delete(address);
    for (const k of [...decoded.keys()]) if (k.startsWith(`${address}|`)) decoded.delete(k);
    io.removeCache?.(cacheName(address)).catch((err: unknown) => noteFail("overlay/heroes.refetch", err));
    void loadBytes(address, false).then((r) => {
      if (r.bytes) readyFor.get(address)?.();
    });
  }

  async function want(code: string, onReady: (code: string) => void): Promise<void> {
    if (!code || !type || tried.has(code)) return;
    tried.add(code);
    const t = type;
    await names();
    if (type !== t) return;
    const address = iconUrl(code);
    if (!address) {
      say(`[overlay] hero icons: no icon for "${code}" on "${t}"`);
      return;
    }
    readyFor.set(address, () => onReady(code));
    const r = await loadBytes(address);
    if (r.bytes) onReady(code);
  }

  return {
    setMapType(next) {
      const t = normMapType(next);
      if (t === type) return false;
      type = t;
      table = null;
      tableLoad = null;
      tried.clear();
      if (t) say(`[overlay] hero icons: this game is "${t}" - names from ${tableUrl(t)}`);
      return true;
    },
    endGame() {
      type = null;
      table = null;
      tableLoad = null;
      tried.clear();
      photos.clear();
      photoLoads.clear();
      for (const k of [...decoded.keys()]) if (k.startsWith("photo:")) decoded.delete(k);
    },
    want(code, onReady) {
      want(code, onReady).catch((err: unknown) => noteFail("overlay/heroes.want", err));
    },
    bitmap(code, px) {
      if (!table) return null;
      const address = iconUrl(code);
      const loaded = address ? bytes.get(address) : undefined;
      if (!address || !loaded?.bytes) return null;
      const out = decodeOnce(`${address}|${px}`, loaded.bytes, px);
      if (!out && loaded.fromCache) refetch(address);
      return out;
    },
    wantPhoto(address, onReady) {
      if (!validPhotoFor(o.webHost, address) || photos.has(address) || photoLoads.has(address)) return;
      photoLoads.add(address);
      counts.photos++;
      io.getBytes(address, TIMEOUT_MS)
        .catch(() => null)
        .then((got) => {
          // a game that ended meanwhile drops its photos
          if (!photoLoads.delete(address)) return;
          photos.set(address, got);
          if (got) onReady(address);
        })
        .catch((err: unknown) => noteFail("overlay/heroes.wantPhoto", err));
    },
    photo(address, px) {
      const data = photos.get(address);
      return data ? decodeOnce(`photo:${address}|${px}`, data, px) : null;
    },
    logo(px, onReady) {
      if (logoState instanceof Uint8Array) return decodeOnce(`logo:|${px}`, logoState, px);
      if (logoState === "unread") {
        logoState = "reading";
        io.readLogo()
          .catch(() => null)
          .then((got) => {
            logoState = got && got.length > 0 ? got : "absent";
            if (got && got.length > 0) onReady();
          })
          .catch((err: unknown) => noteFail("overlay/heroes.logo", err));
      }
      return null;
    },
    validPhoto: (address) => validPhotoFor(o.webHost, address),
    mapType: () => type,
    stats: () => ({ ...counts }),
  };
}
