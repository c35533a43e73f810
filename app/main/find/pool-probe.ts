// How long file operations wait for a free background worker while map downloads run: a file
// check every few seconds, timed, and logged when it waited long.
import * as fs from "node:fs";
import type { TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { _cvnLog } from "../core/log.js";
import { APP_ROOT } from "../core/paths.js";
import { activeDownloads } from "../download/download.js";

export const PROBE_MS = 5000;
export const REPORT_MS = 1000;
export const QUIET_MS = 30000;

export interface ProbeDeps {
  /** Asks the OS for a file's status; calls back when it answered. */
  stat(file: string, done: () => void): void;
  /** Map downloads running now; -1 when that cannot be asked. */
  activeDownloads(): number;
  log(line: string): void;
}

export class WorkerWaitProbe {
  private pendingSince: number | null = null;
  private last = 0;
  private worst = 0;
  private lastLogAt = Number.NEGATIVE_INFINITY;
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: ProbeDeps) {}

  start(): void {
    if (this.timer) return;
    this.timer = platform()
      .clock.setInterval(() => this.probe(), PROBE_MS)
      .unref();
  }

  stop(): void {
    platform().clock.clearInterval(this.timer);
    this.timer = null;
  }

  probe(): void {
    if (this.pendingSince !== null) return;
    const clock = platform().clock;
    const since = clock.mono();
    this.pendingSince = since;
    try {
      this.deps.stat(APP_ROOT, () => this.settle(clock.mono() - since));
    } catch {
      this.pendingSince = null;
    }
  }

  private settle(wait: number): void {
    this.pendingSince = null;
    this.last = Math.round(wait);
    if (this.last < REPORT_MS) return;
    this.worst = Math.max(this.worst, this.last);
    const now = platform().clock.mono();
    if (now - this.lastLogAt < QUIET_MS) return;
    let downloads = -1;
    try {
      downloads = this.deps.activeDownloads();
    } catch {
      downloads = -1;
    }
    this.deps.log(
      `[pool] a file check waited ${this.worst} ms for a free background worker (map downloads running: ${downloads})`,
    );
    this.worst = 0;
    this.lastLogAt = now;
  }

  /** The last wait, or the time the pending check has waited so far when that is longer. */
  lastWait(): number {
    if (this.pendingSince === null) return this.last;
    return Math.max(this.last, Math.round(platform().clock.mono() - this.pendingSince));
  }
}

let probe: WorkerWaitProbe | null = null;

function theProbe(): WorkerWaitProbe {
  if (!probe) {
    probe = new WorkerWaitProbe({
      stat: (file, done) => fs.stat(file, () => done()),
      activeDownloads,
      log: _cvnLog,
    });
  }
  return probe;
}

export const start = (): void => theProbe().start();
export const stop = (): void => theProbe().stop();
export const lastWait = (): number => theProbe().lastWait();
