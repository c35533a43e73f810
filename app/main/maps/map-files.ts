// A map's entry and results, and the quick look at a map in the game folder: each file by its
// size alone.
import type { FileGuard } from "../download/hash-file.js";
import { _mapFileDest, type MapFileEntry } from "./placement.js";

/** A map of the map list, as the platform gives it. */
export interface MapEntry {
  id?: unknown;
  label?: unknown;
  category?: unknown;
  files?: unknown;
}

export type FileState = "ok" | "wrong" | "missing" | "unverified";
export type MapStatus = "done" | "missing" | "redownload" | "unverified" | "nopath";

export interface FileResult {
  name: string;
  dest: string | null;
  state: FileState;
  localSize: number;
  size: number;
  fingerprint?: string;
}

export interface MapResult {
  id: string;
  label: string;
  category: string | null;
  files: FileResult[];
  status: MapStatus;
}

/** A record of outside input: an object that is not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** The text of an id or label: a text or a number, else "". */
export function textOf(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

/** The entries of a map's file list that are records; anything else in the list is no file. */
export function filesOf(map: MapEntry): MapFileEntry[] {
  return Array.isArray(map.files) ? (map.files.filter(isRecord) as MapFileEntry[]) : [];
}

/** What a result says of the map, besides its files. */
export function mapHead(map: MapEntry): Pick<MapResult, "id" | "label" | "category"> {
  const id = textOf(map.id);
  return {
    id,
    label: textOf(map.label) || id,
    category: typeof map.category === "string" ? map.category : null,
  };
}

/** The map's status from its files' states, the worst first. */
export function statusOf(files: readonly FileResult[]): MapStatus {
  if (files.some((f) => f.state === "wrong")) return "redownload";
  if (files.some((f) => f.state === "missing")) return "missing";
  if (files.some((f) => f.state === "unverified")) return "unverified";
  return "done";
}

export async function _inspectMap(
  war3Folder: string,
  map: MapEntry,
  guard: FileGuard,
  noteFail: (tag: string, e: unknown) => void,
): Promise<MapResult> {
  // one file after the other: a drive that stops answering holds one call, not one per file
  const files: FileResult[] = [];
  for (const file of filesOf(map)) {
    const dest = _mapFileDest(war3Folder, file);
    const r: FileResult = {
      name: typeof file.name === "string" ? file.name : "",
      dest,
      state: "missing",
      localSize: 0,
      size: Number(file.size),
    };
    files.push(r);
    if (dest === null) continue;
    const st = await guard.stat(dest);
    if (!st.ok) {
      if (st.code !== "ENOENT") noteFail("map._inspectMap", new Error(`${dest}: ${st.reason}`));
      continue;
    }
    r.localSize = st.value.size;
    r.state = st.value.size === r.size ? "ok" : "wrong";
  }
  return { ...mapHead(map), files, status: statusOf(files) };
}
