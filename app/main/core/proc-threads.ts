// The process snapshot: every process with its thread count, parent and image name, for
// the Parts that must tell a living process from one that is only a name in the table.
import { platform } from "../../../platform/platform.js";
import type { Win32 } from "../../../platform/win32.js";
import { noteFail } from "./log.js";
import { kernel32 } from "./win32-bind.js";

export interface SnapshotEntry {
  threads: number;
  parent: number;
  exe: string;
}

/** Pid to entry, or null when no snapshot can be taken. */
export function snapshot(win32: Win32 = platform().win32): Map<number, SnapshotEntry> | null {
  try {
    const list = kernel32(win32)?.processes() ?? null;
    if (!list) return null;
    return new Map(list.map((p) => [p.pid, { threads: p.threads, parent: p.parent, exe: p.exe }]));
  } catch (err) {
    noteFail("proc-threads.snapshot", err);
    return null;
  }
}

/** Of the given pids, those present with 0 threads, each with its parent; null without a snapshot. */
export function zeroThreadPids(
  pids: readonly number[],
  win32: Win32 = platform().win32,
): Array<{ pid: number; parent: number }> | null {
  const snap = snapshot(win32);
  if (!snap) return null;
  return pids.flatMap((pid) => {
    const e = snap.get(pid);
    return e && e.threads === 0 ? [{ pid, parent: e.parent }] : [];
  });
}
