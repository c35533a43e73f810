// Keeps the installed starter current: every launcher version carries a starter of its own,
// and a newer carried one replaces the installed one through a checked copy and two renames,
// so that the installed starter is never left missing.
import fs from "node:fs";
import path from "node:path";
import { STARTER_NAME } from "../core/install-layout.js";
import { fileVersion, versionText } from "./exe-version.js";
import { digestFile } from "./file-digest.js";

export type SyncResult = "none" | "current" | "replaced" | "failed";

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));
const exists = (f: string) =>
  fs.promises.stat(f).then(
    (s) => s.isFile(),
    () => false,
  );

export async function syncStarter(
  installFolder: string,
  carriedStarter: string,
  log: (line: string) => void,
): Promise<SyncResult> {
  const installed = path.join(installFolder, STARTER_NAME);
  const old = `${installed}.old`;
  const copy = `${installed}.new`;
  try {
    await fs.promises.rm(old, { force: true });
    if (!(await exists(carriedStarter)) || !(await exists(installed))) return "none";
    const have = await fileVersion(installed);
    const offered = await fileVersion(carriedStarter);
    if (offered <= have) return "current";
    await fs.promises.rm(copy, { force: true });
    await fs.promises.copyFile(carriedStarter, copy);
    const [a, b] = await Promise.all([
      digestFile(copy, "sha256", "hex"),
      digestFile(carriedStarter, "sha256", "hex"),
    ]);
    if (a !== b) {
      await fs.promises.rm(copy, { force: true });
      log(`[UPD] starter: the copy does not match, kept ${versionText(have)}`);
      return "failed";
    }
    await fs.promises.rename(installed, old);
    try {
      await fs.promises.rename(copy, installed);
    } catch (err) {
      await fs.promises.rename(old, installed);
      throw err;
    }
    // a starter still running keeps its old file: the next sync removes it
    await fs.promises.rm(old, { force: true }).catch(() => undefined);
    log(`[UPD] starter: ${versionText(have)} -> ${versionText(offered)}`);
    return "replaced";
  } catch (err) {
    await fs.promises.rm(copy, { force: true }).catch(() => undefined);
    log(`[UPD] starter: not replaced (${text(err)})`);
    return "failed";
  }
}
