// Windows' crash records of the launcher's own service processes (the shell's graphics and
// utility processes): read from the Application log a little after one of them died, at a
// bounded rate, each record logged once, with no user name in a path.
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { components } from "../core/components.js";
import { imageOf } from "../core/image-name.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { runSysTool } from "../core/tool-run.js";

type Log = (line: string) => void;

export const PC_CRASH = ["crashed", "abnormal-exit", "oom", "launch-failed", "integrity-failure"];
export const PC_MAX_READS = 10;
export const PC_WAIT_MS = 5000;
export const PC_GAP_MS = 60000;
/**
 * Must stay longer than the longest wait before a read, which PC_GAP_MS caps at 60 s. A record
 * written when the process died is then still inside the query's window when the tool runs.
 */
export const PC_WINDOW_MS = 120000;
export const PC_MAX_LINES = 3;
/**
 * Names for Data elements that carry no Name attribute, matched by position alone. Reordering or
 * dropping an entry would put values under the wrong keys in crashParse.
 */
export const PC_ORDER = [
  "AppName",
  "AppVersion",
  "AppTimeStamp",
  "ModuleName",
  "ModuleVersion",
  "ModuleTimeStamp",
  "ExceptionCode",
  "FaultingOffset",
  "ProcessId",
  "ProcessCreationTime",
  "AppPath",
  "ModulePath",
];
export const CRASH_QUERY = `*[System[Provider[@Name='Application Error'] and (EventID=1000) and TimeCreated[timediff(@SystemTime) <= ${PC_WINDOW_MS}]]]`;

export interface ChildGone {
  type: string;
  reason: string;
  exitCode?: number;
}

export interface CrashRecord {
  id: string;
  time: string;
  data: Record<string, string>;
}

/**
 * Decodes in a single pass, so text that was escaped twice loses one level only: "&amp;lt;"
 * becomes "&lt;", not "<".
 */
const unescapeXml = (s: string) =>
  s.replace(/&(lt|gt|amp|apos|quot|#x[0-9a-f]+|#\d+);/gi, (_m, e: string) => {
    const named: Record<string, string> = { lt: "<", gt: ">", amp: "&", apos: "'", quot: '"' };
    const low = e.toLowerCase();
    if (low in named) return named[low];
    const code = low.startsWith("#x") ? Number.parseInt(low.slice(2), 16) : Number(low.slice(1));
    // String.fromCodePoint throws above 0x10ffff, so such a reference becomes empty text instead
    // of ending the parse. "&#x41;" gives 65 and so "A".
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : "";
  });

/** The Event elements of the tool's XML output: UTF-16LE when a zero byte is in it, else UTF-8. */
export function crashParse(out: Buffer | string): CrashRecord[] {
  const text =
    typeof out === "string" ? out : out.includes(0) ? out.toString("utf16le") : out.toString("utf8");
  const records: CrashRecord[] = [];
  // The character after "<Event" must be a space or ">", which keeps EventData, EventID and
  // EventRecordID from matching as the start of a record.
  for (const m of text.matchAll(/<Event[\s>][\s\S]*?<\/Event>/g)) {
    const ev = m[0];
    const id = /<EventRecordID>([^<]*)<\/EventRecordID>/.exec(ev)?.[1] ?? "";
    const time = /<TimeCreated\s+SystemTime=['"]([^'"]*)['"]/.exec(ev)?.[1] ?? "";
    const data: Record<string, string> = {};
    let i = 0;
    // Group 2 is the name and group 3 the value; a self-closing element has no value and is stored
    // as an empty string.
    for (const d of ev.matchAll(/<Data(\s+Name=['"]([^'"]*)['"])?\s*(?:\/>|>([\s\S]*?)<\/Data>)/g)) {
      const name = d[2] !== undefined ? unescapeXml(d[2]) : PC_ORDER[i];
      if (name !== undefined) data[name] = unescapeXml(d[3] ?? "");
      // Counts named and unnamed elements alike, since the index into PC_ORDER is the element's
      // place in the event. Unnamed elements past the end of the list are dropped.
      i++;
    }
    records.push({ id: unescapeXml(id), time: unescapeXml(time), data });
  }
  return records;
}

/** A path with the user's own folder written as %USERPROFILE%. */
export function crashMask(p: string): string {
  return p.replace(/^[a-z]:\\users\\[^\\]+/i, "%USERPROFILE%");
}

/**
 * crashLine writes its own "0x", so a value that already has the prefix must lose it: "0xc0000005"
 * and "c0000005" print the same.
 */
const no0x = (s: string | undefined) => (s ?? "").replace(/^0x/i, "");

export function crashLine(r: CrashRecord): string {
  const d = r.data;
  return (
    `[proc] windows crash record: module=${d.ModuleName || "?"} ${d.ModuleVersion ?? ""} ` +
    `code=0x${no0x(d.ExceptionCode)} offset=0x${no0x(d.FaultingOffset)} path=${crashMask(d.ModulePath ?? "")} ` +
    `app=${d.AppName || "?"} ${d.AppVersion ?? ""} at ${r.time} (CVN-PROC-CRASH)`
  );
}

export interface ProcCrashOptions {
  clock?: () => Clock;
  /** The launcher's own executable file name. */
  exeName?: () => string;
  log?: Log;
}

/**
 * onChildGone schedules one delayed read, and read() queries the log, keeps this program's new
 * records and prints them. The read count, the last read time and the logged ids live in the
 * instance, so the limits hold only among callers sharing it.
 */
export class ProcCrash {
  private reads = 0;
  private lastRead: number | null = null;
  private scheduled: TimerHandle | null = null;
  private readonly logged = new Set<string>();
  private readonly clock: () => Clock;
  private readonly exeName: () => string;
  private readonly log: Log;

  constructor(opts: ProcCrashOptions = {}) {
    // The defaults are functions, so platform() is reached when a value is needed and not during
    // construction.
    this.clock = opts.clock ?? (() => platform().clock);
    this.exeName = opts.exeName ?? (() => imageOf(platform().shell.paths.exe));
    this.log = opts.log ?? _cvnLog;
  }

  /** One of the launcher's own service processes ended. */
  onChildGone(details: ChildGone, quitting: boolean): void {
    // A death that arrives while a read is pending gets no read of its own; the pending one covers
    // it, though its messages name the first death.
    if (quitting || !PC_CRASH.includes(details?.reason) || this.scheduled || this.reads >= PC_MAX_READS)
      return;
    try {
      const clock = this.clock();
      const now = clock.mono();
      // With the last read at 100000 and now at 130000, 30000 ms of the gap remain and are waited
      // out. At 158000 only 2000 remain, so the 5000 ms minimum applies.
      const wait = Math.max(PC_WAIT_MS, this.lastRead === null ? 0 : this.lastRead + PC_GAP_MS - now);
      this.scheduled = clock
        .setTimeout(() => {
          // Cleared before the read starts, so a death during the read can schedule the next one.
          this.scheduled = null;
          void this.read(details);
        }, wait)
        .unref();
    } catch (err) {
      this.log(
        `[proc] windows crash record: not scheduled (${(err as Error)?.message ?? err}) (CVN-PROC-CRASH)`,
      );
    }
  }

  /** Clears a scheduled read. */
  stop(): void {
    // A read already running is not cancelled and can still log.
    this.clock().clearTimeout(this.scheduled);
    this.scheduled = null;
  }

  private async read(details: ChildGone): Promise<void> {
    // Counted before the tool runs, so failed reads use up the limit too.
    this.reads++;
    this.lastRead = this.clock().mono();
    const after = `after ${details.type} ${details.reason}`;
    try {
      // Asks for at most 20 events, newest first, as raw bytes because crashParse picks the
      // encoding itself.
      const r = await runSysTool(
        components().sysexe.sys32("wevtutil.exe"),
        ["qe", "Application", `/q:${CRASH_QUERY}`, "/c:20", "/rd:true", "/f:xml"],
        { timeout: 8000, maxBuffer: 1 << 20, encoding: "buffer" },
      );
      if (!r.ok) {
        // the tool's exit code, or the start error's own code; a message only without either
        const why = r.errorCode ?? (r.code !== null ? String(r.code) : (r.error ?? "").split("\n")[0]);
        this.log(`[proc] windows crash record: could not be read (${why}) ${after} (CVN-PROC-CRASH)`);
        return;
      }
      const exe = this.exeName();
      // The query returns crashes of every program, so records are matched by executable name. The
      // time windows of two reads can overlap, hence the check against ids already logged.
      const mine = crashParse(r.stdout).filter(
        (rec) => (rec.data.AppName ?? "").toLowerCase() === exe.toLowerCase() && !this.logged.has(rec.id),
      );
      // Marks the records beyond PC_MAX_LINES as well, or a later read would print them. Five
      // matches give three lines and "and 2 more".
      for (const rec of mine) this.logged.add(rec.id);
      if (mine.length === 0) {
        this.log(
          `[proc] windows crash record: none for ${exe} in the last ${PC_WINDOW_MS / 60000} min ${after} (CVN-PROC-CRASH)`,
        );
        return;
      }
      for (const rec of mine.slice(0, PC_MAX_LINES)) this.log(crashLine(rec));
      if (mine.length > PC_MAX_LINES) {
        this.log(
          `[proc] windows crash record: and ${mine.length - PC_MAX_LINES} more for ${exe} (CVN-PROC-CRASH)`,
        );
      }
    } catch (err) {
      // The caller discards this promise, so a log call that throws here would otherwise become an
      // unhandled rejection.
      try {
        this.log(`[proc] windows crash record: failed (${(err as Error)?.message ?? err}) (CVN-PROC-CRASH)`);
      } catch (e) {
        noteFail("proc-crash.read", e);
      }
    }
  }
}

let shared: ProcCrash | null = null;

export function procCrash(): ProcCrash {
  if (!shared) shared = new ProcCrash();
  return shared;
}
