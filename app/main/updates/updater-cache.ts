// The purge of the update client's download cache: stale installers go, downloaded upgrades
// newer than the running launcher stay. Never while an update download runs: the file being
// written is one of those a purge would delete.
import fs from "node:fs";
import path from "node:path";

export const PURGE_AFTER_MS = 8000;

export interface PurgeDeps {
  /** The local application data folder (LOCALAPPDATA, else AppData\Local in the home folder). */
  localAppData: string;
  /** The cache folder the update client's configuration names, when it can be read. */
  configuredCache: string | null;
  /** The application's name; "corvane" when empty. */
  appName: string;
  version: string;
  /** Whether an update download is running now. */
  downloading: () => boolean;
  ulog: (line: string) => void;
  noteFail: (tag: string, error: unknown) => void;
}

export interface PurgeResult {
  skipped: boolean;
  removed: number;
  freedBytes: number;
  kept: number;
}

/** a.b.c as a * 1000000 + b * 1000 + c, from the first a.b.c in the text; null when there is none. */
export function versionNumber(text: string): number | null {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(text);
  return m ? Number(m[1]) * 1000000 + Number(m[2]) * 1000 + Number(m[3]) : null;
}

const TEMPORARY = /^(\d+-)?temp-/i;

/** The local application data folder as the OS names it. */
export function localAppDataOf(env: NodeJS.ProcessEnv, home: string): string {
  return env.LOCALAPPDATA || path.join(home, "AppData", "Local");
}

export function purgeUpdaterCache(d: PurgeDeps): PurgeResult {
  const result: PurgeResult = { skipped: false, removed: 0, freedBytes: 0, kept: 0 };
  if (d.downloading()) {
    d.ulog("updater cache purge: skipped - an update download is running");
    return { ...result, skipped: true };
  }
  const running = versionNumber(d.version) ?? 0;
  const name = (d.appName || "corvane").toLowerCase();
  const folders = [...new Set([d.configuredCache, `${name}-updater`, name].filter((f): f is string => !!f))];
  for (const folder of folders) {
    const pending = path.join(d.localAppData, folder, "pending");
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(pending, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (!e.isFile()) continue;
      const version = versionNumber(e.name);
      if (!TEMPORARY.test(e.name) && version !== null && version > running) {
        result.kept++;
        continue;
      }
      const file = path.join(pending, e.name);
      try {
        const size = fs.statSync(file).size;
        fs.unlinkSync(file);
        result.removed++;
        result.freedBytes += size;
      } catch (err) {
        d.ulog(
          `updater cache: could not remove ${e.name} (${(err as NodeJS.ErrnoException).code ?? "error"})`,
        );
      }
    }
  }
  if (result.removed > 0 || result.kept > 0)
    d.ulog(
      `updater cache purge: removed ${result.removed} file(s), ${(result.freedBytes / 1048576).toFixed(1)} MB freed, ${result.kept} pending upgrade(s) kept`,
    );
  return result;
}
