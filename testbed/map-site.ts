// The platform's maps in a test world: generated map files with their digests, the map list
// "maps.json" and the files in the web host's download folder, and the fingerprint question,
// which answers only the player's own bearer token.
import { createHash, randomFillSync } from "node:crypto";
import type { PlatformSide } from "./platform-side.js";
import { DOWNLOAD_FOLDER } from "./platform-side.js";
import { Rng } from "./random.js";

export interface MapFileSpec {
  name: string;
  size: number;
  dest: "root" | "mapsdownload";
  dir?: string;
  /** The platform gives no fingerprint for it. */
  noFingerprint?: boolean;
  /** Members of its list entry that differ from the file's own (a wrong size, a digest). */
  listed?: Record<string, unknown>;
}

export interface TestMapFile extends MapFileSpec {
  body: Buffer;
  sha256: string;
}

export interface TestMap {
  id: string;
  label: string;
  category?: string;
  files: TestMapFile[];
}

/** Bytes that repeat for a seed: small ones from the seeded generator, large ones filled fast. */
export function mapBytes(seed: number, size: number): Buffer {
  if (size <= 1 << 20) return new Rng(seed).bytes(size);
  const body = Buffer.allocUnsafe(size);
  randomFillSync(body);
  return body;
}

export function makeMap(id: string, label: string, files: MapFileSpec[], category?: string): TestMap {
  return {
    id,
    label,
    category,
    files: files.map((f, i) => {
      const body = mapBytes(id.length * 1000 + i + 1, f.size);
      return { ...f, body, sha256: createHash("sha256").update(body).digest("hex") };
    }),
  };
}

/** The map's entry in the map list. */
export function listEntry(map: TestMap): Record<string, unknown> {
  return {
    id: map.id,
    label: map.label,
    ...(map.category ? { category: map.category } : {}),
    files: map.files.map((f) => ({
      name: f.name,
      size: f.size,
      dest: f.dest,
      ...(f.dir !== undefined ? { dir: f.dir } : {}),
      ...f.listed,
    })),
  };
}

export const FINGERPRINTS = "/map-fingerprints/";

/** Publishes the maps: the list, every file, and each map's fingerprints for the bearer of `token`. */
export function publishMaps(
  side: Pick<PlatformSide, "api" | "downloads">,
  maps: TestMap[],
  token: string,
): void {
  side.downloads.put(
    `${DOWNLOAD_FOLDER}maps.json`,
    Buffer.from(JSON.stringify({ maps: maps.map(listEntry) })),
  );
  for (const map of maps) {
    for (const f of map.files) side.downloads.put(`${DOWNLOAD_FOLDER}${encodeURIComponent(f.name)}`, f.body);
    side.api.answer(`${FINGERPRINTS}${encodeURIComponent(map.id)}`, (req) =>
      req.headers.authorization === `Bearer ${token}`
        ? {
            body: {
              success: true,
              map: {
                id: map.id,
                files: map.files
                  .filter((f) => !f.noFingerprint)
                  .map((f) => ({ name: f.name, size: f.size, sha256: f.sha256 })),
              },
            },
          }
        : { status: 401, body: { success: false, error: "not signed in" } },
    );
  }
}
