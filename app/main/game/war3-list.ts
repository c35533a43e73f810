// The game's processes now: the native process walk when there is one, else the task list
// tool, else PowerShell's Get-Process. A listing that fails throughout answers no pids.

import { components } from "../core/components.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { snapshot } from "../core/proc-threads.js";
import { runSysTool } from "../core/tool-run.js";

const TASKLIST_MAX = 4 * 1024 * 1024;
const TOOL_MS = 15000;
const PS_LIST =
  "Get-Process war3,'Warcraft III' -ErrorAction SilentlyContinue | Select-Object -ExpandProperty Id";

/** A process belongs to the game when its image name holds one of the game's names. */
export function isWar3Name(image: string): boolean {
  const n = image.toLowerCase();
  return n.includes("war3.exe") || n.includes("warcraft iii.exe");
}

/** The game's pids in `tasklist /NH /FO CSV` output. */
export function parseTasklist(text: string): number[] {
  const pids: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!isWar3Name(line)) continue;
    const m = /^"[^"]*","(\d+)"/.exec(line.trim());
    if (m) pids.push(Number(m[1]));
  }
  return pids;
}

/** One pid per line that reads as a non-zero whole number. */
export function parseIdLines(text: string): number[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^\d+$/.test(l) && Number(l) !== 0)
    .map(Number);
}

let nativeSaid = false;

/** The native listing, answered at once; null when no process snapshot can be taken. */
export function _cvnListWar3PidsSync(): number[] | null {
  const snap = snapshot();
  if (!snap) return null;
  if (!nativeSaid) {
    nativeSaid = true;
    _cvnLog(
      "[host-privacy] process snapshot is native (Toolhelp32) - no tasklist, the main thread is not blocked (CVN-NATIVE-WAR3-LIST)",
    );
  }
  return [...snap].filter(([, e]) => isWar3Name(e.exe)).map(([pid]) => pid);
}

/** The game's pids without blocking: the native listing, else the tools in turn. */
export async function listWar3Pids(): Promise<number[]> {
  const native = _cvnListWar3PidsSync();
  if (native) return native;
  const sysexe = components().sysexe;
  const tl = await runSysTool(sysexe.sys32("tasklist.exe"), ["/NH", "/FO", "CSV"], {
    timeout: TOOL_MS,
    maxBuffer: TASKLIST_MAX,
    encoding: "utf8",
  });
  if (tl.ok) return parseTasklist(String(tl.stdout));
  const ps = await runSysTool(sysexe.powershell(), ["-NoProfile", "-Command", PS_LIST], {
    timeout: TOOL_MS,
    encoding: "utf8",
  });
  // a failed run still hands over what it printed
  return parseIdLines(String(ps.stdout ?? ""));
}

/** The same, handed to a callback. */
export function _cvnListWar3Pids(cb: (pids: number[]) => void): void {
  void listWar3Pids()
    .catch(() => [])
    .then((pids) => {
      try {
        cb(pids);
      } catch (err) {
        noteFail("war3.listPids", err);
      }
    });
}
