// Whether a page address is one of the launcher's own pages. Every such decision goes
// through ownPage, which works on path segments, never on a string prefix.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The folder of the launcher's pages and scripts: two up from this module's folder (app/main/core). */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export type PathStyle = "win32" | "posix";

function decodeSegment(seg: string): string | null {
  try {
    return decodeURIComponent(seg);
  } catch {
    return null;
  }
}

/** The file path a file: address names, built from its decoded segments, or null. */
function filePathOf(url: string, style: PathStyle): string | null {
  const m = /^file:\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (!m) return null;
  const host = m[1].toLowerCase();
  if (host !== "" && host !== "localhost") return null;
  const raw = m[2].split("/").filter((s) => s !== "");
  const segs: string[] = [];
  for (const r of raw) {
    const s = decodeSegment(r);
    // ".." (also written %2e%2e) and encoded separators could walk out of the root.
    if (s === null || s === "." || s === ".." || /[/\\\0]/.test(s)) return null;
    segs.push(s);
  }
  if (segs.length === 0) return null;
  if (style === "posix") return `/${segs.join("/")}`;
  const [drive, ...rest] = segs;
  if (!/^[A-Za-z]:$/.test(drive) || rest.some((s) => s.includes(":"))) return null;
  return path.win32.join(`${drive}\\`, ...rest);
}

/** `file` relative to `root` with forward slashes when it lies strictly inside it, else null. */
export function relativeInside(root: string, file: string, style: PathStyle): string | null {
  const p = style === "win32" ? path.win32 : path.posix;
  const fold = (s: string) => (style === "win32" ? s.toLowerCase() : s);
  const r = p.normalize(root).replace(/[\\/]+$/, "");
  const f = p.normalize(file);
  if (!fold(f).startsWith(fold(r + p.sep))) return null;
  const rel = f.slice(r.length + 1);
  return rel === "" ? null : rel.split(p.sep).join("/");
}

/** The folders whose pages are the launcher's: the root, and its unpacked twin. */
function pageFolders(root: string): string[] {
  return [root, `${root}.unpacked`];
}

/** The file: addresses of the folders that hold the launcher's pages, for the page bridge. */
export function ownPageRoots(root: string = APP_ROOT): string[] {
  return pageFolders(root).map((f) => pathToFileURL(f).href);
}

/** ownPage against a given root and path style; see ownPage. */
export function ownPageFor(url: string, root: string, style: PathStyle): string {
  if (typeof url !== "string") return "";
  const file = filePathOf(url, style);
  if (!file) return "";
  const [own, unpacked] = pageFolders(root);
  const rel = relativeInside(own!, file, style) ?? relativeInside(unpacked!, file, style);
  if (!rel || !/\.html$/i.test(rel)) return "";
  return rel;
}

/** The page's path under APP_ROOT ("lobby.html", "windows/settings.html"), or "" when not ours. */
export function ownPage(url: string): string {
  return ownPageFor(url, APP_ROOT, process.platform === "win32" ? "win32" : "posix");
}
