// npm run package:win:check: makes the Windows build and runs its road under Wine with the
// build's own node.exe (scripts/wine/package-road.ts); fails unless the road ends cleanly.
import path from "node:path";
import { makePackage, PACKAGE } from "./package-win.js";
import { ensureWine, PROJECT, winPath } from "./wine/env.js";
import { runWindowsNode } from "./wine/run.js";

makePackage();
const wine = ensureWine();
let clean = false;
const run = await runWindowsNode(
  { ...wine, nodeExe: path.join(PACKAGE, "node.exe") },
  [winPath(path.join(PROJECT, "dist", "scripts", "wine", "package-road.js")), winPath(PACKAGE)],
  {
    timeoutMs: 120000,
    onLine: (line) => {
      if (line.endsWith("] everything stopped cleanly")) clean = true;
      process.stdout.write(`${line}\n`);
    },
  },
);
if (run.code !== 0 || !clean) {
  process.stdout.write(
    `[package:win:check] FAILED (exit ${run.code}${run.timedOut ? ", stopped at its time limit" : ""})\n`,
  );
  process.exit(1);
}
process.stdout.write("[package:win:check] the Windows build ran its road under Wine\n");
