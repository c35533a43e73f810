// npm run build: compiles into a fresh folder beside dist/ and swaps it in once it is whole, so a
// world or a test run still going keeps its files until the new ones are complete.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const next = path.join(root, `.dist-next-${process.pid}`);
const old = path.join(root, `.dist-old-${process.pid}`);
const dist = path.join(root, "dist");
const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");

fs.rmSync(next, { recursive: true, force: true });
try {
  execFileSync(process.execPath, [tsc, "-p", path.join(root, "tsconfig.json"), "--outDir", next], {
    stdio: "inherit",
  });
} catch {
  fs.rmSync(next, { recursive: true, force: true });
  process.exit(1);
}
// the launcher's pages, styles, scripts and pictures beside its compiled modules
fs.cpSync(path.join(root, "app"), path.join(next, "app"), {
  recursive: true,
  filter: (s) => fs.statSync(s).isDirectory() || /\.(html|css|js|json|svg|png|ico)$/.test(s),
});
if (fs.existsSync(dist)) fs.renameSync(dist, old);
fs.renameSync(next, dist);
fs.rmSync(old, { recursive: true, force: true });
