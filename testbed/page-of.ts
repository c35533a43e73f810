// The page a launcher window shows, by its file name, as the world's road asks for it.
import path from "node:path";
import type { ShellWin } from "../platform/shell.js";

/** The file name of the page a window shows ("" when none). */
export function pageOf(win: ShellWin): string {
  if (win.isDestroyed()) return "";
  try {
    return path.posix.basename(new URL(win.page.getURL()).pathname);
  } catch {
    return "";
  }
}
