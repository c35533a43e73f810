// Folders that are one user's alone, on systems where a folder's mode says who may enter it.
// (On Windows the user's profile folders are the user's by their own access lists.)
import fs from "node:fs";

/**
 * A folder only this user can enter: made 0700 when missing; an existing one must be a folder
 * (not a link to one), this user's, and closed to everyone else. Answers why not, or null.
 */
export function privateFolder(dir: string, uid: number): string | null {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") return `${dir}: ${(err as Error).message}`;
  }
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch (err) {
    return `${dir}: ${(err as Error).message}`;
  }
  if (!st.isDirectory()) return `${dir} is not a folder`;
  if (st.uid !== uid) return `${dir} belongs to another user`;
  if ((st.mode & 0o077) !== 0) return `${dir} is open to others (mode ${(st.mode & 0o777).toString(8)})`;
  return null;
}

/**
 * The user data folder, closed to others: made 0700 (with the folders above it) when missing, and
 * an existing one of this user's that others may enter is closed to them. The files in it are
 * then the user's alone, whatever mode they were written with.
 */
export function closeToOthers(dir: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32") return;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.statSync(dir);
    if (st.uid === process.getuid?.() && (st.mode & 0o077) !== 0) fs.chmodSync(dir, st.mode & 0o700);
  } catch {
    // a folder that cannot be made or changed: what writes into it says so
  }
}
