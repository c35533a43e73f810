import { mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { type Clock, realClock, scaledClock } from "../clock.js";
import { SwitchList } from "../engine-switches.js";
import { SimFileManager } from "../file-manager.js";
import type { NetPort } from "../net.js";
import type { Platform } from "../platform.js";
import { realNet } from "../real/net.js";
import type { ToolRunner } from "../tools.js";
import { SimClipboard } from "./clipboard.js";
import { SimDataProtection } from "./data-protection.js";
import { SimDesktop } from "./desktop.js";
import { SimDrives } from "./drives.js";
import { SimFilePicker } from "./file-picker.js";
import { SimHelpers } from "./helpers.js";
import { SimInstanceLock } from "./instance-lock.js";
import { SimPageGuards } from "./page-guards.js";
import { SimPageNet } from "./page-net.js";
import { SimProcessControl } from "./process-control.js";
import { SimShell } from "./shell.js";
import { SimFailedRequests, SimLoginItem, SimShortcuts } from "./shell-extras.js";
import { simToolRunner } from "./tools.js";
import { type SimWin32, simWin32 } from "./win32.js";
import { SimBrowser, SimWindows } from "./windows.js";

export interface SimPlatformOptions {
  /** User data folder; by default a fresh temporary folder that the platform owns and removes. */
  userData?: string;
  appRoot?: string;
  exe?: string;
  packaged?: boolean;
  /** The launcher's version; "0.0.0-sim" by default. */
  version?: string;
  ready?: boolean;
  /** Run timers and readings this many times faster than real time. */
  clockScale?: number;
  clock?: Clock;
  tools?: ToolRunner;
  windowsDir?: string | null;
  uptimeSec?: number;
  osPlatform?: NodeJS.Platform;
  /** The OS's release text; "10.0.19045" by default. */
  osRelease?: string;
  /** Connections and lookups; Node's own by default (a test world maps its host names here). */
  net?: NetPort;
  /** The simulated user's 32-byte data protection key, the same for every launcher of that user; a fresh one by default. */
  userKey?: Buffer;
}

export interface SimPlatform extends Platform {
  shell: SimShell;
  desktop: SimDesktop;
  helpers: SimHelpers;
  win32: SimWin32;
  files: SimFileManager;
  pickers: SimFilePicker;
  consoleLines: string[];
  consoleErrors: string[];
  uptime: { sec: number };
  /** Whether the OS reports the network online; tests switch it. */
  network: { online: boolean };
  /** The free bytes every volume reports; unknown (null) by default. */
  disk: { free: number | null };
  pageNet: SimPageNet;
  pageGuards: SimPageGuards;
  failedRequests: SimFailedRequests;
  instance: SimInstanceLock;
  process: SimProcessControl;
  engine: SwitchList;
  loginItem: SimLoginItem;
  protection: SimDataProtection;
  clipboard: SimClipboard;
  shortcuts: SimShortcuts;
  /** The OS's release text; tests change it. */
  osFacts: { release: string };
  /** Drive letters mapped to folders, none at first; tests mount them and can make one dead. */
  drives: SimDrives;
  windows: SimWindows;
  browser: SimBrowser;
  /** Removes the temporary folder this platform made (never a folder it was given); again is a no-op. */
  dispose(): void;
}

// Folders made here: removed again when the process exits, so neither a test that stops half-way
// nor a late write after dispose (the process's log flushing into the last platform it was given)
// leaves a folder behind. The test runner ends a file's process that still holds a socket or a
// timer after its last test with SIGTERM, which skips "exit": the folders go first, then the
// signal is raised again and does what it would have done.
const owned = new Set<string>();
let hooked = false;

function removeOwned(): void {
  for (const d of owned) removeFolder(d);
}

function ownFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "cvn-sim-"));
  owned.add(dir);
  if (!hooked) {
    hooked = true;
    process.once("exit", removeOwned);
    // stay the last "exit" listener: one added later (the launcher's own log flush at exit) would
    // otherwise write into a folder already removed and make it again
    process.on("newListener", (event, listener) => {
      if (event !== "exit" || listener === removeOwned) return;
      process.nextTick(() => {
        process.removeListener("exit", removeOwned);
        process.once("exit", removeOwned);
      });
    });
    for (const signal of ["SIGTERM", "SIGINT"] as const) {
      process.once(signal, () => {
        removeOwned();
        process.kill(process.pid, signal);
      });
    }
  }
  return dir;
}

function removeFolder(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // a file still held open elsewhere: nothing more a test platform can do
  }
}

/** A deterministic platform for tests: simulated shell and desktop, real files and processes. */
export function createSimPlatform(opts: SimPlatformOptions = {}): SimPlatform {
  const mine = opts.userData === undefined ? ownFolder() : null;
  const userData = opts.userData ?? (mine as string);
  const desktop = new SimDesktop();
  const shell = new SimShell(desktop, {
    paths: {
      userData,
      exe: opts.exe ?? join(userData, "Corvane.exe"),
      appRoot: opts.appRoot ?? join(userData, "app"),
      temp: tmpdir(),
      home: homedir(),
      // never the real one: a purge in a test must not reach the user's own caches
      localAppData: join(userData, "LocalAppData"),
      downloads: join(userData, "Downloads"),
    },
    packaged: opts.packaged,
    version: opts.version,
    ready: opts.ready,
  });
  const consoleLines: string[] = [];
  const consoleErrors: string[] = [];
  const uptime = { sec: opts.uptimeSec ?? 3600 };
  const network = { online: true };
  const disk: { free: number | null } = { free: null };
  const instance = new SimInstanceLock(userData);
  const osFacts = { release: opts.osRelease ?? "10.0.19045" };
  const clock = opts.clock ?? (opts.clockScale ? scaledClock(opts.clockScale) : realClock());
  return {
    clock,
    shell,
    dialogs: shell,
    desktop,
    tools: opts.tools ?? simToolRunner(undefined, desktop),
    helpers: new SimHelpers(desktop, clock),
    win32: simWin32(desktop),
    files: new SimFileManager(),
    pickers: new SimFilePicker(),
    os: {
      platform: opts.osPlatform ?? process.platform,
      release: () => osFacts.release,
      uptimeSec: () => uptime.sec,
      online: () => network.online,
      freeSpace: async () => disk.free,
    },
    net: opts.net ?? realNet(),
    drives: new SimDrives(),
    pageNet: new SimPageNet(),
    pageGuards: new SimPageGuards(),
    failedRequests: new SimFailedRequests(),
    instance,
    process: new SimProcessControl(desktop),
    engine: new SwitchList(() => shell.isReady()),
    loginItem: new SimLoginItem(),
    protection: new SimDataProtection(opts.userKey),
    clipboard: new SimClipboard(),
    shortcuts: new SimShortcuts(),
    osFacts,
    windows: new SimWindows(undefined, desktop),
    browser: new SimBrowser(),
    network,
    disk,
    console: { log: (t) => consoleLines.push(t), error: (t) => consoleErrors.push(t) },
    consoleLines,
    consoleErrors,
    uptime,
    windowsDir: opts.windowsDir ?? null,
    dispose: () => {
      void instance.release();
      if (mine) removeFolder(mine);
    },
  };
}
