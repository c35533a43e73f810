// The two game files the setup pages can offer to fetch into the game folder. A page names the
// folder, so it is taken only when it is a real game folder on a local drive.
import fs from "node:fs";
import path from "node:path";
import type { DownloadWindow } from "../download/download.js";
import { M } from "../pages/page-kinds.js";

export interface GameAsset {
  key: string;
  file: string;
  size: number;
  /** The folder below the game folder it goes to; "" for the game folder itself. */
  under: string;
}

export const GAME_ASSETS: readonly GameAsset[] = [
  { key: "mpq", file: "dota707a4files.mpq", size: 191411609, under: "" },
  { key: "map", file: "DotA_Allstars_7.07a9.w3x", size: 7327062, under: path.join("Maps", "Download") },
];

export interface AssetState {
  key: string;
  label: string;
  dest: string;
  state: "missing" | "match" | "different";
  localSize: number;
  officialSize: number;
}

/** True when the argument is a non-empty text and the folder holds war3.exe. */
export function _cvnIsRealWar3Folder(folder: unknown): boolean {
  if (typeof folder !== "string" || folder === "") return false;
  try {
    return fs.statSync(path.join(folder, "war3.exe")).isFile();
  } catch {
    return false;
  }
}

/** A folder on a local drive: a drive letter on Windows (no share, no device path); an absolute path elsewhere. */
export function onLocalDrive(folder: string, style: "win32" | "posix"): boolean {
  if (style === "win32") return /^[A-Za-z]:[\\/]/.test(folder) && !/[\\/]{2}/.test(folder.slice(2));
  return path.posix.isAbsolute(folder);
}

export function inspectGameAssets(
  war3Folder: string,
  noteFail: (tag: string, e: unknown) => void,
): AssetState[] {
  return GAME_ASSETS.map((a) => {
    const dest = path.join(war3Folder, a.under, a.file);
    const rec: AssetState = {
      key: a.key,
      label: a.file,
      dest,
      state: "missing",
      localSize: 0,
      officialSize: a.size,
    };
    try {
      const size = fs.statSync(dest).size;
      rec.localSize = size;
      rec.state = size === a.size ? "match" : "different";
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") noteFail("main.inspectGameAssets", err);
    }
    return rec;
  });
}

export interface ApplyDeps {
  webHost: string;
  style: "win32" | "posix";
  downloadFile: (
    url: string,
    dest: string,
    size: number,
    label: string,
    window: DownloadWindow | null,
    tag: Record<string, unknown>,
  ) => Promise<boolean>;
  log: (line: string) => void;
}

/** Downloads each chosen asset in list order, one after the other, then tells the window the map data is done. */
export async function applyGameAssets(
  war3Folder: unknown,
  choices: Record<string, unknown> | null | undefined,
  window: DownloadWindow | null,
  d: ApplyDeps,
): Promise<{ ok: boolean; reason?: string }> {
  if (
    typeof war3Folder !== "string" ||
    !onLocalDrive(war3Folder, d.style) ||
    !_cvnIsRealWar3Folder(war3Folder)
  ) {
    d.log(
      `[setup] game files not fetched: ${JSON.stringify(String(war3Folder)).slice(0, 200)} is not a game folder on a local drive`,
    );
    return { ok: false, reason: "not-a-game-folder" };
  }
  let ok = true;
  for (const a of GAME_ASSETS) {
    if (choices?.[a.key] !== "download") continue;
    const dest = path.join(war3Folder, a.under, a.file);
    const url = `https://${d.webHost}/download/${encodeURIComponent(a.file)}`;
    if (!(await d.downloadFile(url, dest, a.size, a.file, window, { origin: "setup" }))) ok = false;
  }
  if (window && !window.isDestroyed()) window.send(M.dataDone, { origin: "setup" });
  return ok ? { ok } : { ok, reason: "download-failed" };
}
