// The launcher as a program on this machine: the time from its process's start to its first
// window shown (the main window's page loaded: its boot lock made and removed again), and its
// resident memory once it idles after start. Baselines: a bare Node process.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { findChromium } from "../platform/real/chromium-launch.js";
import { launcherEnv } from "../testbed/launcher-env.js";
import type { Figure } from "./harness.js";

/**
 * The built tree, one level above this module; the launcher measured is the built one, not the
 * sources.
 */
const DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(DIST, "app", "main.js");
/**
 * A file URL rather than a path, because it is put into an import() in the bare process's script.
 */
const DRIVER = pathToFileURL(path.join(DIST, "platform", "real", "chromium-windows.js")).href;
const LOGS = path.join(DIST, "app", "logs");
/**
 * Used for the launcher and the bare process alike, so both memories are read after the same rest.
 */
const IDLE_MS = 3000;

/**
 * Reads the kernel's own figure from /proc, so it needs Linux and a process that is still there.
 * The value is in kB: 204800 gives 200. If the VmRSS line is missing the answer is 0.
 */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The two fields are looked at first because "exit" fires once: a listener added after it would
 * wait for ever. A child ended by a signal has a null exitCode, so signalCode must be tested as
 * well.
 */
function ended(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    if (child.exitCode !== null || child.signalCode !== null) r();
    else child.once("exit", () => r());
  });
}

/** Starts a launcher on a fresh user data folder; answers ms to its first window shown and its idle memory. */
async function launcherRun(): Promise<{ firstWindowMs: number; idleMb: number }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-start-"));
  const userData = path.join(root, "user-data");
  fs.mkdirSync(userData);
  // The launcher's logs go beside the built program, outside the temporary root. The names already
  // there are remembered so that the clean-up removes only the ones that appeared during this run.
  const logsBefore = new Set(fs.existsSync(LOGS) ? fs.readdirSync(LOGS) : []);
  const seen: string[] = [];
  // A placeholder until the promise below hands over its resolver, which it does at once, before
  // the watcher can call it.
  let shown: () => void = () => undefined;
  const firstWindow = new Promise<void>((r) => {
    shown = r;
  });
  // Watching starts before the launcher does, so the lock can't come and go unseen. Each event
  // only prompts a look at the disk: if the lock was made and removed before the first callback
  // ran, that look finds it gone and the wait still ends.
  const watcher = fs.watch(userData, (_ev, name) => {
    if (name !== "boot.lock") return;
    seen.push(fs.existsSync(path.join(userData, "boot.lock")) ? "made" : "gone");
    if (seen.includes("gone")) shown();
  });
  // Taken before the spawn, so the cost of creating the process counts.
  const t0 = performance.now();
  const child = spawn(process.execPath, [MAIN], {
    env: launcherEnv(root, userData),
    stdio: "ignore",
  });
  try {
    // A launcher that never shows a window fails the run after 60 s instead of hanging the bench.
    // When the window wins, the timer's later rejection has already been taken up by the race and
    // does no harm.
    await Promise.race([
      firstWindow,
      sleep(60000).then(() => Promise.reject(new Error("no window in 60 s"))),
    ]);
    // Fixed before the idle wait, which must not count as start-up time.
    const firstWindowMs = performance.now() - t0;
    await sleep(IDLE_MS);
    const idleMb = residentMb(child.pid!);
    return { firstWindowMs, idleMb };
  } finally {
    watcher.close();
    child.kill("SIGTERM");
    // The launcher must be gone before its folder is deleted, or it could still be writing there.
    await ended(child);
    fs.rmSync(root, { recursive: true, force: true });
    for (const name of fs.existsSync(LOGS) ? fs.readdirSync(LOGS) : [])
      if (!logsBefore.has(name)) fs.rmSync(path.join(LOGS, name), { force: true });
  }
}

/** A bare Node process (with `load` imported first): ms to its first line, and its memory when idle. */
async function bareNode(load?: string): Promise<{ startMs: number; idleMb: number }> {
  const t0 = performance.now();
  const first = load ? `await import(${JSON.stringify(load)});` : "";
  // The import is awaited before "up" is printed, so a loaded module counts in the start time. The
  // interval has no work to do; it keeps the process alive until its memory is read.
  const script = `${first} console.log("up"); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // The first bytes on stdout mark the process as up, which is why that stream alone is piped.
  await new Promise<void>((r) => child.stdout!.once("data", () => r()));
  const startMs = performance.now() - t0;
  await sleep(IDLE_MS);
  const idleMb = residentMb(child.pid!);
  child.kill("SIGTERM");
  await ended(child);
  return { startMs, idleMb };
}

export function startupFigures(): { figures: Figure[]; notes: string[] } {
  // Without a browser the launcher has no window to show, so the whole group gives way to a note,
  // the bare Node figures included.
  if (!findChromium())
    return { figures: [], notes: ["skipped the start-up figures: no Chromium on PATH or in CVN_CHROMIUM"] };
  // Each call of a run starts a process of its own and ends it. The time and memory figures
  // therefore don't share a launch: each drops the half of the result it doesn't need.
  return {
    figures: [
      {
        name: "start-up to the first window shown",
        unit: "ms",
        better: "lower",
        rounds: 5,
        subject: { name: "launcher", run: async () => (await launcherRun()).firstWindowMs },
        baseline: { name: "bare node", run: async () => (await bareNode()).startMs },
        note: "node dist/app/main.js on a fresh user data folder, Chromium headless: process start to the main window's page loaded",
      },
      {
        name: "idle resident memory after start",
        unit: "MB",
        better: "lower",
        rounds: 3,
        subject: { name: "launcher", run: async () => (await launcherRun()).idleMb },
        baseline: { name: "bare node", run: async () => (await bareNode()).idleMb },
        target: { ratio: 2, text: "within 2x a bare Node process" },
        note: `the launcher's own process ${IDLE_MS / 1000} s after its first window (the page engine's processes not counted)`,
      },
      {
        // what of the figure above the page engine's driver holds: it drives the pages in-process
        name: "idle resident memory with the page engine's driver loaded",
        unit: "MB",
        better: "lower",
        rounds: 3,
        subject: { name: "bare node + driver", run: async () => (await bareNode(DRIVER)).idleMb },
        baseline: { name: "bare node", run: async () => (await bareNode()).idleMb },
        note: "a bare Node process that has imported the windows port over Chromium (playwright-core) and nothing else",
      },
    ],
    notes: [],
  };
}
