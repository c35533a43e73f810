// The graphics fallback: a ladder of ever more conservative settings of the page engine. A start
// whose main window never finished loading (the boot lock is still there) or whose graphics
// process died while the window loaded runs one step up; past the last step the player is told
// to ask for help. Every step is reported to the platform.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import type { EngineSwitches } from "../../../platform/engine-switches.js";

export const COMPAT_FILE = "compat.json";
export const BOOT_LOCK = "boot.lock";
export const MAX_LEVEL = 3;
/** How long a climb waits for its report to go out before the restart; it never waits for the answer. */
export const REPORT_WAIT_MS = 1500;

/** What each level sets in the page engine, in order. */
export const COMPAT_LEVELS: readonly string[][] = [
  [],
  ["disable-gpu-sandbox"],
  ["no-sandbox"],
  ["no-sandbox", "disable-hardware-acceleration"],
];

export const NO_GRAPHICS_TEXT =
  "Corvane could not start the graphics engine on this PC. Please reach out on our Discord for help.";

export interface CompatReport {
  level: number;
  via: string;
  winver: string;
  installPath: string;
  version: string;
  at: number;
}

export interface CompatDeps {
  userData: string;
  clock: Clock;
  engine: EngineSwitches;
  /** Sends the report; settles once it went out or failed; its answer is not used. */
  sendReport: (report: CompatReport) => Promise<unknown>;
  osRelease: () => string;
  exePath: string;
  version: string;
  log: (line: string) => void;
  noteFail: (tag: string, error: unknown) => void;
  noteFailUnlessGone: (tag: string, error: unknown) => void;
  errorBox: (title: string, text: string) => void;
  /** Gives the single-instance lock up, so the new process can take it. */
  releaseLock: () => Promise<void>;
  relaunch: () => void;
  exit: (code: number) => void;
}

export class Compat {
  _compatLevel = 0;
  readonly _bootLockPath: string;
  private readonly file: string;
  private escalating = false;

  constructor(private readonly d: CompatDeps) {
    this._bootLockPath = path.join(d.userData, BOOT_LOCK);
    this.file = path.join(d.userData, COMPAT_FILE);
  }

  /** Reads the level, climbs one when the last start never finished loading, and sets the engine up. */
  load(): number {
    this._compatLevel = this.readLevel();
    if (this.bootLockExists() && this._compatLevel < MAX_LEVEL) {
      this._compatLevel++;
      this.write(this._compatLevel, "boot-lock");
      this.report(this._compatLevel, "boot-lock");
    }
    this.apply(this._compatLevel);
    return this._compatLevel;
  }

  /** A process of the page engine ended; only the graphics process failing to start or crashing counts. */
  onEngineProcessGone(g: { type: string; reason: string; exitCode: number | null }): void {
    if (g.type !== "GPU" || (g.reason !== "launch-failed" && g.reason !== "crashed")) return;
    if (!this.bootLockExists()) {
      this.d.log(
        `[compat] GPU process ${g.reason} MID-SESSION (exit code ${g.exitCode}, level ${this._compatLevel}) - NOT restarting or closing the launcher: the shell starts a new GPU process by itself, and the gateway and a running game stay up (CVN-GPU-MIDSESSION)`,
      );
      this.report(this._compatLevel, "gpu-gone-midsession");
      return;
    }
    void this._compatEscalate("gpu-gone");
  }

  /** Climbs one level and restarts the launcher; at most once per process. */
  async _compatEscalate(via?: string): Promise<void> {
    if (this.escalating) return;
    this.escalating = true;
    const d = this.d;
    try {
      fs.rmSync(this._bootLockPath, { force: true });
    } catch (err) {
      d.noteFail("compat.escalate", err);
    }
    const next = this._compatLevel + 1;
    if (next > MAX_LEVEL) {
      d.errorBox("Corvane", NO_GRAPHICS_TEXT);
      d.exit(1);
      return;
    }
    const cause = via || "gpu-gone";
    this.write(next, cause);
    d.log(`[compat] graphics fallback: level ${this._compatLevel} -> ${next} (${cause}), restarting`);
    await this.reportBounded(next, cause);
    try {
      // released before the new process asks for it, so the new one never loses to this one
      await d.releaseLock();
    } catch (err) {
      d.noteFail("compat.escalate#2", err);
    }
    try {
      d.relaunch();
    } catch (err) {
      d.noteFail("compat.escalate#3", err);
    }
    d.exit(0);
  }

  bootLockExists(): boolean {
    try {
      return fs.existsSync(this._bootLockPath);
    } catch {
      return false;
    }
  }

  private readLevel(): number {
    try {
      const rec = JSON.parse(fs.readFileSync(this.file, "utf8")) as { level?: unknown };
      const level = Number(rec?.level);
      if (!Number.isInteger(level) || level < 0) return 0;
      return Math.min(level, MAX_LEVEL);
    } catch (err) {
      this.d.noteFailUnlessGone("compat.load", err);
      return 0;
    }
  }

  private write(level: number, via: string): void {
    try {
      fs.writeFileSync(this.file, JSON.stringify({ level, at: this.d.clock.now(), via }));
    } catch (err) {
      this.d.noteFail("compat.write", err);
    }
  }

  private apply(level: number): void {
    for (const s of COMPAT_LEVELS[level] ?? []) {
      if (s === "disable-hardware-acceleration") this.d.engine.disableHardwareAcceleration();
      else this.d.engine.appendSwitch(s);
    }
  }

  private reportOf(level: number, via: string): CompatReport {
    let winver = "";
    try {
      winver = this.d.osRelease();
    } catch {
      // an unknown release is reported empty
    }
    return {
      level,
      via,
      winver,
      installPath: this.d.exePath,
      version: this.d.version,
      at: this.d.clock.now(),
    };
  }

  private report(level: number, via: string): Promise<unknown> {
    try {
      return this.d.sendReport(this.reportOf(level, via)).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  private reportBounded(level: number, via: string): Promise<unknown> {
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    const limit = new Promise<void>((r) => {
      timer = this.d.clock.setTimeout(r, REPORT_WAIT_MS);
    });
    return Promise.race([this.report(level, via), limit]).finally(() => this.d.clock.clearTimeout(timer));
  }
}
