// A folder for a launcher started as a program: its user data inside, its environment, and the
// end that removes both the folder and the diagnostic logs the run left beside the pages.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { launcherEnv } from "../../testbed/launcher-env.js";

// an unpackaged launcher keeps its diagnostic logs beside its pages
const LOGS = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "logs");

const logNames = (): string[] => (fs.existsSync(LOGS) ? fs.readdirSync(LOGS) : []);

export function launcherFolder(
  t: TestContext,
  prefix: string,
): { root: string; userData: string; env: NodeJS.ProcessEnv } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const userData = path.join(root, "user-data");
  fs.mkdirSync(userData);
  const logsBefore = new Set(logNames());
  t.after(() => {
    fs.rmSync(root, { recursive: true, force: true });
    for (const name of logNames())
      if (!logsBefore.has(name)) fs.rmSync(path.join(LOGS, name), { force: true });
  });
  return { root, userData, env: launcherEnv(root, userData) };
}
