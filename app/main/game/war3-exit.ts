// The game's exit code: a handle is held from the moment its pid is known, so that Windows
// keeps the code after the process has ended; a crash is followed by what Windows recorded.
import { platform } from "../../../platform/platform.js";
import {
  PROCESS_QUERY_LIMITED_INFORMATION,
  type ProcessHandle,
  STILL_ACTIVE,
  SYNCHRONIZE,
  type Win32,
} from "../../../platform/win32.js";
import { components } from "../core/components.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { runSysTool } from "../core/tool-run.js";
import { kernel32 } from "../core/win32-bind.js";
import type { Log } from "./war3-close.js";

/**
 * Keys are the unsigned 32-bit form of the code, so a lookup has to convert a signed value first,
 * as exitName does.
 */
const EXIT_NAMES = new Map<number, string>([
  [0, "quit normally"],
  [1, "killed (Task Manager / TerminateProcess)"],
  [0xc0000005, "ACCESS VIOLATION"],
  [0xc0000409, "STACK BUFFER OVERRUN / FAST-FAIL"],
  [0xc00000fd, "STACK OVERFLOW"],
  [0xc0000374, "HEAP CORRUPTION"],
  [0xc000001d, "ILLEGAL INSTRUCTION"],
  [0xc0000094, "INTEGER DIVIDE BY ZERO"],
  [0xc0000135, "DLL NOT FOUND"],
  [0xc0000142, "DLL INIT FAILED"],
]);

/**
 * timediff counts milliseconds: 180000 is the 3 minutes named in the log lines of crashRecord, so
 * the two must change together.
 */
const CRASH_QUERY =
  "*[System[Provider[@Name='Application Error'] and TimeCreated[timediff(@SystemTime) <= 180000]]]";
/**
 * These labels are English. A record without any of them still gets logged, through the raw-text
 * fallback in war3CrashRecord.
 */
const RECORD_LINE =
  /(?:faulting module name|fault offset|faulting offset|exception code|faulting process id|faulting module path|date)\s*:/i;

export function exitName(code: number): string {
  // The shift by 0 turns a signed code into its unsigned form: -1073741819 becomes 0xc0000005 and
  // finds "ACCESS VIOLATION".
  const c = code >>> 0;
  const named = EXIT_NAMES.get(c);
  if (named) return named;
  return c >= 0xc0000000 ? "an abnormal termination" : `exit code ${c}`;
}

export const hex8 = (code: number) => `0x${(code >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;

/** The newest event of the text output that mentions war3.exe, as one log text; null when none. */
export function war3CrashRecord(text: string): string | null {
  const events: string[] = [];
  // Each "Event[" line starts a new block, and text before the first one is dropped.
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith("Event[")) events.push("");
    if (events.length) events[events.length - 1] += `${line}\n`;
  }
  // The first match is the newest only because crashRecord asks for newest-first output; this
  // function does not sort.
  const first = events.find((e) => e.toLowerCase().includes("war3.exe"));
  if (first === undefined) return null;
  const kept = first
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => RECORD_LINE.test(l));
  // With no labelled line kept, the whole event is squeezed onto one line and cut to 400
  // characters.
  return kept.length ? kept.join(" | ") : first.replace(/\s+/g, " ").trim().slice(0, 400);
}

export interface War3ExitOptions {
  win32?: () => Win32;
}

export class War3Exit {
  /**
   * An entry owns an open handle: arm adds it, and report takes it out and closes it.
   */
  private readonly held = new Map<number, ProcessHandle>();
  private readonly win32: () => Win32;

  constructor(opts: War3ExitOptions = {}) {
    this.win32 = opts.win32 ?? (() => platform().win32);
  }

  /** Holds the process's handle, once per pid. */
  arm(pid: number, log: Log = _cvnLog): void {
    try {
      // A second open for the same pid would overwrite the first handle, which then could not be
      // closed.
      if (this.held.has(pid)) return;
      const opened = kernel32(this.win32())?.openProcess(
        pid,
        PROCESS_QUERY_LIMITED_INFORMATION | SYNCHRONIZE,
      );
      if (!opened?.handle) {
        log(`[war3-exit] could not open war3 pid ${pid} - its exit code will not be known`);
        return;
      }
      this.held.set(pid, opened.handle);
      log(`[war3-exit] holding war3 pid ${pid} so its exit code survives it (CVN-WAR3-EXIT)`);
    } catch (err) {
      noteFail("war3-exit.arm", err);
    }
  }

  /** Logs the end of the pid's process; resolves once the crash record (if any) is logged. */
  async report(pid: number, log: Log = _cvnLog): Promise<void> {
    const handle = this.held.get(pid);
    // Removed before any await, so a second report for this pid cannot close the handle twice, and
    // a reused pid can be armed again.
    this.held.delete(pid);
    if (!handle) {
      log(`[war3-exit] war3 pid ${pid} is gone; no handle was held, so the exit code is unknown`);
      return;
    }
    const k = kernel32(this.win32());
    let code: number | null = null;
    try {
      code = k ? k.exitCode(handle) : null;
    } catch (err) {
      noteFail("war3-exit.report", err);
    } finally {
      // Closing has its own try, so a failure here does not lose the code already read.
      try {
        k?.closeHandle(handle);
      } catch (err) {
        noteFail("war3-exit.report#2", err);
      }
    }
    // Null also covers a missing kernel32 and an exitCode call that threw.
    if (code === null) {
      log(`[war3-exit] war3 pid ${pid} is gone; Windows would not give its exit code`);
      return;
    }
    if (code === STILL_ACTIVE) {
      log(`[war3-exit] war3 pid ${pid} looked gone but Windows still reports it running (259)`);
      return;
    }
    log(`[war3-exit] war3 pid ${pid} EXITED with ${hex8(code)} - ${exitName(code)} (CVN-WAR3-EXIT)`);
    // The shift binds before the comparison, so a signed crash code passes while exit code 1 does
    // not.
    if (code >>> 0 >= 0xc0000000) await this.crashRecord(pid, log);
  }

  private async crashRecord(pid: number, log: Log): Promise<void> {
    try {
      const sysexe = components().sysexe;
      const r = await runSysTool(
        sysexe.sys32("wevtutil.exe"),
        ["qe", "Application", `/q:${CRASH_QUERY}`, "/c:5", "/rd:true", "/f:text"],
        { timeout: 15000, maxBuffer: 1 << 20, encoding: "utf8" },
      );
      const text = String(r.stdout ?? "");
      if (!r.ok || text.trim() === "") {
        log("[war3-exit] Windows has no Application Error record for it in the last 3 minutes");
        return;
      }
      const rec = war3CrashRecord(text);
      if (rec === null) {
        log("[war3-exit] Windows has no Application Error record for war3 in the last 3 minutes");
        return;
      }
      log(`[war3-exit] Windows crash record for war3 (pid ${pid}): ${rec}`);
    } catch (err) {
      noteFail("war3-exit.crashRecord", err);
    }
  }
}

/**
 * One instance is shared because report finds only handles that arm stored in the same object.
 */
let shared: War3Exit | null = null;

export function war3Exit(): War3Exit {
  if (!shared) shared = new War3Exit();
  return shared;
}
