// The process group of this machine over /proc. A process is named by the "*.exe" file it
// runs (a script started as "node .../war3.exe" is war3.exe), else by its own executable. A
// handle remembers the process's start time, so a reused pid is never its process. Linux
// keeps no exit code for a process that is not our child: once gone, it cannot be read.
import fs from "node:fs";
import path from "node:path";
import {
  type Kernel32,
  PROCESS_TERMINATE,
  type ProcessEntry,
  type ProcessHandle,
  STILL_ACTIVE,
} from "../win32.js";

interface ProcHandle extends ProcessHandle {
  readonly start: string;
  readonly access: number;
}

interface Stat {
  state: string;
  parent: number;
  threads: number;
  start: string;
}

function readStat(root: string, pid: number): Stat | null {
  try {
    const text = fs.readFileSync(path.join(root, String(pid), "stat"), "latin1");
    // the name in parentheses may hold blanks and parentheses of its own
    const rest = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: rest[0], parent: Number(rest[1]), threads: Number(rest[17]), start: rest[19] };
  } catch {
    return null;
  }
}

function commandLine(root: string, pid: number): string[] {
  try {
    return fs
      .readFileSync(path.join(root, String(pid), "cmdline"), "utf8")
      .split("\0")
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** The full path of what the process runs: its "*.exe" argument when it has one. */
function imageOf(root: string, pid: number): string | null {
  const exe = commandLine(root, pid).find((a) => /\.exe$/i.test(a));
  if (exe) return exe;
  try {
    return fs.readlinkSync(path.join(root, String(pid), "exe"));
  } catch {
    try {
      return fs.readFileSync(path.join(root, String(pid), "comm"), "utf8").trim() || null;
    } catch {
      return null;
    }
  }
}

const errCode = (e: unknown) => (e as NodeJS.ErrnoException).code;

/** The signal-0 probe: running, running but not ours to signal, or gone. */
export function signalProbe(pid: number): "alive" | "denied" | "gone" {
  try {
    process.kill(pid, 0);
    return "alive";
  } catch (e) {
    return errCode(e) === "EPERM" ? "denied" : "gone";
  }
}

export function procKernel32(root = "/proc"): Kernel32 {
  const same = (h: ProcessHandle) => {
    const st = readStat(root, h.pid);
    return st !== null && st.state !== "Z" && st.start === (h as ProcHandle).start;
  };
  return {
    openProcess(pid, access) {
      const st = readStat(root, pid);
      if (!st || st.state === "Z") return { handle: null, reason: "gone" };
      const handle: ProcHandle = { pid, start: st.start, access };
      return { handle };
    },
    imagePath: (h) => (same(h) ? imageOf(root, h.pid) : null),
    exitCode: (h) => (same(h) ? STILL_ACTIVE : null),
    terminate(h) {
      if (!same(h)) return { ok: false, reason: "The handle is invalid." };
      if (!((h as ProcHandle).access & PROCESS_TERMINATE)) return { ok: false, reason: "Access is denied." };
      try {
        process.kill(h.pid, "SIGKILL");
        return { ok: true };
      } catch (e) {
        return { ok: false, reason: errCode(e) === "EPERM" ? "Access is denied." : String(errCode(e)) };
      }
    },
    closeHandle: () => undefined,
    probe(pid) {
      const st = readStat(root, pid);
      return !st || st.state === "Z" ? "gone" : signalProbe(pid);
    },
    processes() {
      let names: string[];
      try {
        names = fs.readdirSync(root);
      } catch {
        return null;
      }
      const list: ProcessEntry[] = [];
      for (const name of names) {
        if (!/^\d+$/.test(name)) continue;
        const pid = Number(name);
        const st = readStat(root, pid);
        if (!st) continue;
        const image = imageOf(root, pid);
        if (image === null) continue;
        // a zombie runs nothing: it is the table's process with no threads
        list.push({
          pid,
          threads: st.state === "Z" ? 0 : st.threads,
          parent: st.parent,
          exe: path.win32.basename(image),
        });
      }
      return list;
    },
  };
}
