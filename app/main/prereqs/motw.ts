// The download mark Windows puts on files from the internet: the "Zone.Identifier" stream,
// written after the file name and a colon. On NTFS that names an alternate data stream; on
// other file systems the same name is a sibling file, so one implementation serves both.
import fs from "node:fs";
import path from "node:path";

export const MARK = "Zone.Identifier";

export interface MarkResult {
  cleared: string[];
  /** Marked, but not byte for byte the launcher's own. */
  kept: string[];
  failed: string[];
}

const markOf = (file: string) => `${file}:${MARK}`;
const errText = (e: unknown) => (e as NodeJS.ErrnoException)?.code || (e as Error)?.message || String(e);

export function hasMark(file: string): boolean {
  try {
    return fs.existsSync(markOf(file));
  } catch {
    return false;
  }
}

/** Whether both are files of the same size and the same bytes. */
export async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([fs.promises.stat(a), fs.promises.stat(b)]);
    if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size) return false;
    const [ba, bb] = await Promise.all([fs.promises.readFile(a), fs.promises.readFile(b)]);
    return ba.equals(bb);
  } catch {
    return false;
  }
}

/** Removes the mark of each placed copy that is byte for byte the launcher's copy beside it. */
export async function clearOurs(
  pairs: ReadonlyArray<readonly [ours: string, placed: string]>,
): Promise<MarkResult> {
  const r: MarkResult = { cleared: [], kept: [], failed: [] };
  for (const [ours, placed] of pairs) {
    if (!hasMark(placed)) continue;
    const name = path.basename(placed);
    if (!(await sameFile(ours, placed))) {
      r.kept.push(name);
      continue;
    }
    try {
      await fs.promises.unlink(markOf(placed));
      if (hasMark(placed)) r.failed.push(`${name}: still marked`);
      else r.cleared.push(name);
    } catch (e) {
      r.failed.push(`${name}: ${errText(e)}`);
    }
  }
  return r;
}
