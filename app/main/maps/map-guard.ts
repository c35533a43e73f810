// The map guard's question to the platform: the official fingerprints of a map's files, as the
// platform answers them for the signed-in player. Nothing is downloaded without them.
import { _apiJson } from "../net/api.js";
import { isRecord } from "./map-files.js";
import { lastComponent } from "./placement.js";

export interface OfficialFile {
  size: number;
  sha256: string;
}

export type OfficialFiles = { files: Map<string, OfficialFile> } | { error: string };

export type ApiJson = (method: string, path: string, token: string) => Promise<unknown>;

export class MapGuard {
  private token = "";

  constructor(private readonly apiJson: ApiJson = _apiJson) {}

  /** The session token from sign-in; the empty text at sign-out. */
  setToken(token: unknown): void {
    this.token = typeof token === "string" ? token : "";
  }

  async officialFiles(mapId: unknown): Promise<OfficialFiles> {
    if (this.token === "") return { error: "not signed in" };
    const answer = await this.apiJson(
      "GET",
      `/map-fingerprints/${encodeURIComponent(String(mapId ?? ""))}`,
      this.token,
    );
    const map = isRecord(answer) && answer.success === true ? answer.map : undefined;
    if (!isRecord(map) || !Array.isArray(map.files))
      return { error: "the official fingerprints did not answer" };
    const files = new Map<string, OfficialFile>();
    for (const f of map.files) {
      if (!isRecord(f) || typeof f.name !== "string" || typeof f.sha256 !== "string") continue;
      const sha256 = f.sha256.toLowerCase();
      if (!/^[0-9a-f]{64}$/.test(sha256)) continue;
      files.set(lastComponent(f.name), { size: Number(f.size), sha256 });
    }
    return { files };
  }
}

let guard: MapGuard | null = null;

export function mapGuard(): MapGuard {
  if (!guard) guard = new MapGuard();
  return guard;
}
