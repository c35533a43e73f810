import { mkdtempSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { type Clock, realClock, scaledClock } from "../clock.js";
import type { NetPort } from "../net.js";
import type { Platform } from "../platform.js";
import { realNet } from "../real/net.js";
import { realToolRunner } from "../real/tools.js";
import type { ToolRunner } from "../tools.js";
import { SimDesktop } from "./desktop.js";
import { SimPageNet } from "./page-net.js";
import { SimShell } from "./shell.js";

export interface SimPlatformOptions {
  /** User data folder; a fresh temporary folder by default. */
  userData?: string;
  appRoot?: string;
  exe?: string;
  packaged?: boolean;
  ready?: boolean;
  /** Run timers and readings this many times faster than real time. */
  clockScale?: number;
  clock?: Clock;
  tools?: ToolRunner;
  windowsDir?: string | null;
  uptimeSec?: number;
  osPlatform?: NodeJS.Platform;
  /** Connections and lookups; Node's own by default (a test world maps its host names here). */
  net?: NetPort;
}

export interface SimPlatform extends Platform {
  shell: SimShell;
  desktop: SimDesktop;
  consoleLines: string[];
  consoleErrors: string[];
  uptime: { sec: number };
  /** Whether the OS reports the network online; tests switch it. */
  network: { online: boolean };
  pageNet: SimPageNet;
}

/** A deterministic platform for tests: simulated shell and desktop, real files and processes. */
export function createSimPlatform(opts: SimPlatformOptions = {}): SimPlatform {
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), "cvn-sim-"));
  const desktop = new SimDesktop();
  const shell = new SimShell(desktop, {
    paths: {
      userData,
      exe: opts.exe ?? join(userData, "Corvane.exe"),
      appRoot: opts.appRoot ?? join(userData, "app"),
      temp: tmpdir(),
      home: homedir(),
    },
    packaged: opts.packaged,
    ready: opts.ready,
  });
  const consoleLines: string[] = [];
  const consoleErrors: string[] = [];
  const uptime = { sec: opts.uptimeSec ?? 3600 };
  const network = { online: true };
  return {
    clock: opts.clock ?? (opts.clockScale ? scaledClock(opts.clockScale) : realClock()),
    shell,
    dialogs: shell,
    desktop,
    tools: opts.tools ?? realToolRunner(),
    os: {
      platform: opts.osPlatform ?? process.platform,
      uptimeSec: () => uptime.sec,
      online: () => network.online,
    },
    net: opts.net ?? realNet(),
    pageNet: new SimPageNet(),
    network,
    console: { log: (t) => consoleLines.push(t), error: (t) => consoleErrors.push(t) },
    consoleLines,
    consoleErrors,
    uptime,
    windowsDir: opts.windowsDir ?? null,
  };
}
