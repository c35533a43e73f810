// Where a map file may go in the game folder, judged on Windows path text whatever the host:
// the game loads programs from its own folder tree, so what a map list names must never be able
// to replace the game's files or become one of its programs.
import path from "node:path";

export const PROGRAM = new Set([
  ".exe",
  ".dll",
  ".asi",
  ".flt",
  ".m3d",
  ".mix",
  ".com",
  ".bat",
  ".cmd",
  ".scr",
  ".pif",
  ".cpl",
  ".ocx",
  ".sys",
  ".drv",
  ".msi",
  ".msp",
  ".ps1",
  ".vbs",
  ".vbe",
  ".js",
  ".jse",
  ".wsf",
  ".wsh",
  ".hta",
  ".lnk",
  ".reg",
  ".jar",
]);

export const WAR3_OWN = new Set(["war3.mpq", "war3x.mpq", "war3xlocal.mpq", "war3patch.mpq"]);

/** A map file entry as the map list or the platform gives it: outside input, any member may be of any type. */
export interface MapFileEntry {
  name?: unknown;
  size?: unknown;
  dest?: unknown;
  dir?: unknown;
  sha256?: unknown;
  md5?: unknown;
  checksum?: unknown;
  fingerprint?: unknown;
}

const win = path.win32;

/** The last component of a Windows path text. */
export const lastComponent = (text: string): string => win.basename(text);

// control characters and the characters Windows keeps for itself in a name
const FOREIGN = /[:<>"|?*\u0000-\u001f]/;
// devices, whatever the extension and the letter case; Windows drops trailing dots and blanks first
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** Whether Windows would read this name as some other file than the one named. */
function foreignName(name: string): boolean {
  if (FOREIGN.test(name) || /[. ]$/.test(name)) return true;
  const stem = name.split(".")[0]?.replace(/[. ]+$/, "") ?? "";
  return DEVICE.test(stem);
}

/** The `dir` of an entry when it names one: a non-empty text. */
export function subfolderOf(file: MapFileEntry): string | null {
  return typeof file.dir === "string" && file.dir !== "" ? file.dir : null;
}

/** None when the file may be placed; else why not. */
export function placementRefused(file: MapFileEntry): string | null {
  const name = typeof file.name === "string" ? file.name : "";
  const dir = subfolderOf(file);
  if (name === "" || lastComponent(name) !== name || name === "." || name === "..")
    return "its name is not a plain file name";
  if (foreignName(name) || (dir !== null && foreignName(dir)))
    return "Windows would read its name as another file";
  if (dir !== null && dir.replace(/[. ]+$/, "").toLowerCase() === "miles")
    return "war3 loads programs from its Miles folder";
  const inGameSubfolder = file.dest === "root" && dir !== null;
  if (PROGRAM.has(win.extname(name).toLowerCase()) && !inGameSubfolder)
    return "a program file goes only into a subfolder of the war3 folder";
  if (file.dest === "root" && dir === null) {
    if (WAR3_OWN.has(name.toLowerCase())) return `it would replace Warcraft III's own ${name}`;
    if (/~\d/.test(name)) return "a short name in the war3 folder can stand for one of war3's own files";
  }
  return null;
}

/** The full path of a map file in the game folder, or none when it has no allowed place. */
export function _mapFileDest(war3Folder: string, file: MapFileEntry): string | null {
  if (typeof war3Folder !== "string" || war3Folder === "") return null;
  const name = typeof file.name === "string" ? lastComponent(file.name) : "";
  if (name === "" || name === "." || name === "..") return null;
  if (placementRefused(file) !== null) return null;
  const parts = [war3Folder];
  if (file.dest === "mapsdownload") parts.push("Maps", "Download");
  if (file.dir !== undefined && file.dir !== null && file.dir !== "") {
    if (typeof file.dir !== "string" || /[\\/:]/.test(file.dir)) return null;
    const sub = lastComponent(file.dir);
    if (sub === "" || sub === "." || sub === "..") return null;
    parts.push(sub);
  }
  parts.push(name);
  return path.join(...parts);
}
