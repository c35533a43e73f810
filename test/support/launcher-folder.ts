// A folder for a launcher started as a program: its user data inside (where an unpackaged run
// also keeps its diagnostic logs), its environment, and the end that removes it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { launcherEnv } from "../../testbed/launcher-env.js";

export function launcherFolder(
  t: TestContext,
  prefix: string,
): { root: string; userData: string; env: NodeJS.ProcessEnv } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const userData = path.join(root, "user-data");
  fs.mkdirSync(userData);
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return { root, userData, env: launcherEnv(root, userData) };
}
