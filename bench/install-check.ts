// The installation check against its baseline: 2000 files of 300 MB in all compared with their
// signed sizes and SHA-256 digests, against sha256sum reading the same files, and a 10 ms
// timer's worst lateness while the check runs (it shares the main loop with the gateway).
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { layoutOf } from "../app/main/core/install-layout.js";
import { InstallCheck } from "../app/main/updates/install-check.js";
import type { ManifestFile } from "../app/main/updates/manifest.js";
import { realClock } from "../platform/clock.js";
import { fileDrives } from "../platform/real/drives.js";
import { type Figure, haveTool, timerLateness } from "./harness.js";

/**
 * Writes the files and their manifest entries to a temporary tree, then runs the same comparison
 * two ways: once for throughput and once under a 10 ms timer. The manifest's paths are relative to
 * the app folder, which is also the folder sha256sum runs in, so both sides read the same files.
 * The tree is built once and left unchanged between rounds.
 */
const FILES = 2000;
const EACH = 150 * 1024;
const MB = 1024 * 1024;

export function installCheckFigures(): { figures: Figure[]; notes: string[]; close(): void } {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-check-"));
  process.once("exit", () => fs.rmSync(tmp, { recursive: true, force: true }));
  const app = path.join(tmp, "Corvane", "app");
  const files: ManifestFile[] = [];
  for (let i = 0; i < FILES; i++) {
    // A hundred files to a folder: file 250 lands in pages/2.
    const p = `pages/${Math.floor(i / 100)}/file-${i}.bin`;
    // The text repeats to fill the buffer, and as it holds the file's number, the contents and
    // digests differ from file to file.
    const bytes = Buffer.alloc(EACH, `file ${i}\n`);
    fs.mkdirSync(path.dirname(path.join(app, p)), { recursive: true });
    fs.writeFileSync(path.join(app, p), bytes);
    files.push({ p, s: EACH, h: createHash("sha256").update(bytes).digest("hex") });
  }
  // 2000 x 150 KB is about 293 MB in units of 1024 x 1024; both rates use this same total, so
  // their ratio does not depend on the rounding in the figure's name.
  const total = (FILES * EACH) / MB;
  const check = new InstallCheck({
    layout: layoutOf(path.join(app, "Corvane.exe")),
    userData: tmp,
    running: "1.6.0",
    packaged: true,
    // From here on the collaborators are stubs with fixed answers: no keys, no list fetched, no
    // starter launched, and quit does nothing, so the benchmark process cannot be ended through
    // it.
    keys: () => [],
    starterActive: () => true,
    fetchList: async () => ({ ok: false, failure: "not asked" }),
    drives: fileDrives(() => []),
    syncStarter: async () => "current",
    starterVersion: async () => 0n,
    startStarter: async () => ({ ok: false, reason: "not started" }),
    quit: () => undefined,
    clock: realClock(),
    log: () => undefined,
    noteFail: () => undefined,
  });
  const ours = async () => {
    const t0 = performance.now();
    const r = await check.compare(files);
    // A mismatch or a locked file would mean less or different work was timed, so the round fails
    // instead of giving a rate.
    if (r.differ.length || r.locked.length) throw new Error("the files should all match");
    return total / ((performance.now() - t0) / 1000);
  };
  const tool = () =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const p = spawn(
        "sha256sum",
        files.map((f) => f.p),
        { cwd: app, stdio: "ignore" },
      );
      // The time includes starting the process. A non-zero exit, such as for an unreadable file,
      // rejects and yields no rate.
      p.once("exit", (code) =>
        code === 0
          ? resolve(total / ((performance.now() - t0) / 1000))
          : reject(new Error(`sha256sum ${code}`)),
      );
    });
  const notes: string[] = [];
  const have = haveTool("sha256sum");
  if (!have) notes.push("sha256sum could not be had: the installation check has no baseline");
  return {
    notes,
    figures: [
      {
        name: "installation check of 2000 files (300 MB)",
        unit: "MB/s",
        better: "higher",
        rounds: 3,
        subject: { name: "InstallCheck.compare", run: ours },
        baseline: have ? { name: "sha256sum", run: tool } : undefined,
        target: have ? { ratio: 0.8, text: ">= 0.8x sha256sum's rate" } : undefined,
        note: "sizes and SHA-256 of every listed file, a few read at once",
      },
      {
        name: "a 10 ms timer's worst lateness during the installation check",
        unit: "ms",
        better: "lower",
        rounds: 3,
        subject: { name: "InstallCheck.compare", run: () => timerLateness(() => check.compare(files)) },
        target: { median: 50, text: "under 50 ms (the spread's top is the worst round)" },
      },
    ],
    // The exit hook removes the same folder; force makes the second removal pass quietly when it
    // is already gone.
    close: () => fs.rmSync(tmp, { recursive: true, force: true }),
  };
}
