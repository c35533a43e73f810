// The per-run diagnostic log, the update log and failure notes.
import fs from "node:fs";
import path from "node:path";
import type { TimerHandle } from "../../../platform/clock.js";
import type { Platform } from "../../../platform/platform.js";
import { platform } from "../../../platform/platform.js";
import { layoutOf, underStarterSettings } from "./install-layout.js";

export const _CVN_LOG_KEEP = 10;
const FLUSH_LINES = 200;
const FLUSH_MS = 500;
const FOLD_MS = 600000;
const NOTE_MAX = 300;

/** The second reader of the diagnostic text. */
export interface LogFeed {
  feed(text: string): void;
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, "0");
}

/** "cvn-YYYY-MM-DD_HH-MM-SS.log" in local time. */
export function logFileName(ms: number): string {
  const d = new Date(ms);
  return (
    `cvn-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_` +
    `${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}.log`
  );
}

/** The text of a failure note: code, message, one line, at most 300 characters. */
export function failText(error: unknown): string {
  if (error === null || error === undefined) return "no error object";
  let text: string;
  if (typeof error === "object") {
    const e = error as { code?: unknown; message?: unknown };
    const code = e.code !== undefined && e.code !== null && e.code !== "" ? `${String(e.code)} ` : "";
    let msg: string;
    if (typeof e.message === "string") msg = e.message;
    else {
      msg = String(error);
      if (msg === "[object Object]") {
        try {
          msg = JSON.stringify(error);
        } catch {
          // keep the plain text form
        }
      }
    }
    text = code + msg;
  } else text = String(error);
  return text.replace(/\s+/g, " ").slice(0, NOTE_MAX);
}

// Control characters (C0, DEL, C1) and the line and paragraph separators: text of another's
// making (a page's request, a game name) must never start a line of its own in a log.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The text as one line: every control character a blank. */
export function oneLine(text: unknown): string {
  return String(text).replace(CONTROLS, " ");
}

function hasGoneCode(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ESRCH";
}

// the tag that opens a stamped line ("[time] [gate] ..."), not the same text inside a message
const KEPT_OFF_DISK = /^\[[^\]]*\] \[(memscan|gate)\] /;

export class DiagnosticLog {
  private buffer: string[] = [];
  private timer: TimerHandle | null = null;
  private failed = false;
  /** The base folder refused this run's file: the user data folder holds it. */
  private refusedBase = false;
  private file: string | null = null;
  private notes = new Map<string, { count: number; last: number }>();
  private shipper: LogFeed | null = null;

  constructor(private readonly pf: () => Platform = platform) {}

  /** The log shipper that receives every flushed chunk. */
  setShipper(s: LogFeed | null): void {
    this.shipper = s;
  }

  get diskFailed(): boolean {
    return this.failed;
  }

  private stamp(message: string): string {
    return `[${new Date(this.pf().clock.now()).toISOString()}] ${message}`;
  }

  _cvnLog(message: string): void {
    const line = oneLine(message);
    try {
      this.pf().console.log(line);
    } catch {
      // the console is best effort
    }
    this._cvnDiagLog(line);
  }

  _cvnDiagLog(message: string): void {
    if (this.failed) return;
    this.buffer.push(this.stamp(oneLine(message)));
    if (this.buffer.length >= FLUSH_LINES) {
      this._cvnLogFlush();
      return;
    }
    if (!this.timer) {
      try {
        this.timer = this.pf()
          .clock.setTimeout(() => {
            this.timer = null;
            this._cvnLogFlush();
          }, FLUSH_MS)
          .unref();
      } catch {
        this._cvnLogFlush();
      }
    }
  }

  ulog(message: string): void {
    const line = oneLine(message);
    try {
      const file = path.join(this.pf().shell.paths.userData, "update-debug.log");
      fs.appendFileSync(file, `${this.stamp(line)}\n`);
    } catch {
      // the update log is best effort
    }
    this._cvnDiagLog(`[ulog] ${line}`);
  }

  /**
   * The folders for this run's log in turn: "logs" in the base folder, then in the user data
   * folder. An unpackaged run's base is its build, which the next build replaces: it logs into
   * the user data folder alone.
   */
  private folders(p: Platform): string[] {
    const shell = p.shell;
    const user = path.join(shell.paths.userData, "logs");
    if (this.refusedBase || !shell.isPackaged) return [user];
    const layout = layoutOf(shell.paths.exe);
    const base = underStarterSettings(layout) ? layout.install : layout.program;
    return [path.join(base, "logs"), user];
  }

  /**
   * Makes this run's file in `dir`; its path, or null when the folder refuses it. Only making the
   * file tells: a permission check cannot see every rule (a protected program folder passes one).
   */
  private createIn(dir: string, now: number): string | null {
    try {
      fs.mkdirSync(dir, { recursive: true });
      this.trim(dir);
      const file = path.join(dir, logFileName(now));
      // Appending: two runs started in the same second share the name and both keep their lines.
      fs.appendFileSync(file, `=== Corvane launcher log - started ${new Date(now).toISOString()} ===\n`);
      return file;
    } catch {
      return null;
    }
  }

  private trim(dir: string): void {
    let names: string[];
    try {
      names = fs
        .readdirSync(dir)
        .filter((n) => n.startsWith("cvn-") && n.endsWith(".log"))
        .sort();
    } catch {
      return;
    }
    while (names.length >= _CVN_LOG_KEEP) {
      const oldest = names.shift()!;
      try {
        fs.unlinkSync(path.join(dir, oldest));
      } catch {
        // a file in use stays; the next run tries again
      }
    }
  }

  /** Chooses the folder and creates this run's file on first use; its path, or undefined. */
  _cvnLogInit(): string | undefined {
    if (this.file) return this.file;
    if (this.failed) return undefined;
    try {
      const p = this.pf();
      const now = p.clock.now();
      for (const dir of this.folders(p)) {
        const file = this.createIn(dir, now);
        if (file) {
          this.file = file;
          p.console.log(`[log] diagnostic log: ${file}`);
          return file;
        }
        this.refusedBase = true;
      }
    } catch {
      // no platform to ask: the same as a disk that refuses
    }
    this.failed = true;
    return undefined;
  }

  private append(file: string, text: string): boolean {
    try {
      fs.appendFileSync(file, text);
      return true;
    } catch {
      return false;
    }
  }

  _cvnLogFlush(): void {
    if (this.timer) {
      this.pf().clock.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.buffer.length === 0 || this.failed) {
      this.buffer = [];
      return;
    }
    const lines = this.buffer;
    this.buffer = [];
    const text = `${lines.join("\n")}\n`;
    try {
      this.shipper?.feed(text);
    } catch {
      // the shipper's trouble is not the log's
    }
    const kept = lines.filter((l) => !KEPT_OFF_DISK.test(l));
    const file = this._cvnLogInit();
    if (!file) return;
    if (kept.length === 0) return;
    const onDisk = `${kept.join("\n")}\n`;
    if (this.append(file, onDisk)) return;
    // the base folder took the header but refuses the lines: the user data folder, once
    if (!this.refusedBase) {
      this.refusedBase = true;
      this.file = null;
      const again = this._cvnLogInit();
      if (again && this.append(again, onDisk)) return;
    }
    this.failed = true;
  }

  noteFail(tag: string, error?: unknown): void {
    try {
      const text = failText(error);
      const now = this.pf().clock.now();
      const entry = this.notes.get(tag);
      let line: string | null = null;
      if (!entry) {
        this.notes.set(tag, { count: 0, last: now });
        line = `[fail] ${tag}: ${text}`;
      } else {
        entry.count++;
        if (now - entry.last >= FOLD_MS) {
          line = `[fail] ${tag}: ${text} (x${entry.count} since the last line)`;
          entry.count = 0;
          entry.last = now;
        }
      }
      if (line === null) return;
      if (this.failed) this.pf().console.error(oneLine(line));
      else this._cvnDiagLog(line);
    } catch {
      // a failure note never fails
    }
  }

  noteFailUnlessGone(tag: string, error?: unknown): void {
    if (hasGoneCode(error)) return;
    this.noteFail(tag, error);
  }
}

let defaultLog: DiagnosticLog | null = null;

/** The process's diagnostic log. */
export function diagLog(): DiagnosticLog {
  if (!defaultLog) defaultLog = new DiagnosticLog();
  return defaultLog;
}

export const _cvnLog = (message: string): void => diagLog()._cvnLog(message);
export const _cvnDiagLog = (message: string): void => diagLog()._cvnDiagLog(message);
export const ulog = (message: string): void => diagLog().ulog(message);
export const _cvnLogFlush = (): void => diagLog()._cvnLogFlush();
export const _cvnLogInit = (): string | undefined => diagLog()._cvnLogInit();
export const noteFail = (tag: string, error?: unknown): void => diagLog().noteFail(tag, error);
export const noteFailUnlessGone = (tag: string, error?: unknown): void =>
  diagLog().noteFailUnlessGone(tag, error);

/** Flushes on quit and at process exit. Called once at start. */
export function installLogFlush(p: Platform = platform()): void {
  p.shell.on("will-quit", () => _cvnLogFlush());
  process.on("exit", () => _cvnLogFlush());
}
