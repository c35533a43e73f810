// npm run test:windows: the tests of the Windows-only code, run by the Windows node under Wine
// (real user32, kernel32, dwmapi, reg.exe and named pipes), with the tests that must hold on
// both hosts. Installs what it needs first; prints node's own report as it comes; fails on any
// failure.
import fs from "node:fs";
import path from "node:path";
import { ensureWine, PROJECT, winPath } from "./wine/env.js";
import { runWindowsNode } from "./wine/run.js";

const DIST_TEST = path.join(PROJECT, "dist", "test");
// tests of code that runs on both hosts, run here as well
const BOTH_HOSTS = ["platform/instance-lock.test.js", "app/war3-input.test.js"];
const RUN_LIMIT_MS = 240000;

function testFiles(): string[] {
  const own = fs
    .readdirSync(path.join(DIST_TEST, "windows"))
    .filter((f) => f.endsWith(".test.js"))
    .map((f) => path.join(DIST_TEST, "windows", f));
  return [...own.sort(), ...BOTH_HOSTS.map((f) => path.join(DIST_TEST, f))];
}

const t0 = Date.now();
const wine = ensureWine();
const files = testFiles();
process.stdout.write(
  `[test:windows] ${files.length} files under Wine with node ${path.basename(path.dirname(path.dirname(wine.nodeExe)))}\n`,
);
let failed: number | null = null;
const run = await runWindowsNode(
  wine,
  ["--test", "--test-concurrency=1", "--test-reporter=spec", "--test-timeout=60000", ...files.map(winPath)],
  {
    timeoutMs: RUN_LIMIT_MS,
    onLine: (line) => {
      const m = /^ℹ fail (\d+)/.exec(line);
      if (m) failed = Number(m[1]);
      process.stdout.write(`${line}\n`);
    },
  },
);
const secs = ((Date.now() - t0) / 1000).toFixed(1);
if (run.timedOut) {
  process.stdout.write(`[test:windows] FAILED: stopped after ${RUN_LIMIT_MS / 1000} s (${secs} s in all)\n`);
  process.exit(1);
}
if (run.code !== 0 || failed !== 0) {
  process.stdout.write(
    `[test:windows] FAILED: exit ${run.code}, ${failed ?? "unknown"} failed (${secs} s)\n`,
  );
  process.exit(1);
}
process.stdout.write(`[test:windows] passed (${secs} s in all)\n`);
