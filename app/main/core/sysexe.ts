// Where the system tools live and how their child processes start. On this machine the
// Windows folder is a setting naming a folder of stand-in tools; without it nothing answers.
// Whether the system is Windows is the platform's fact, never the host's.
import path from "node:path";
import { platform } from "../../../platform/platform.js";
import type { ToolOptions } from "../../../platform/tools.js";

const SYS32_TOOLS = new Set(["reg.exe", "tasklist.exe", "wevtutil.exe"]);

export function windowsDir(): string | undefined {
  const p = platform();
  if (p.windowsDir) return p.windowsDir;
  if (p.os.platform === "win32") return process.env.SystemRoot || "C:\\Windows";
  return undefined;
}

// A folder written the Windows way is joined the Windows way; any other is a folder of this
// host (the stand-ins of a world whose OS says win32 among them) and is joined as the host does.
function join(dir: string, ...parts: string[]): string {
  return /^(?:[A-Za-z]:[\\/]|\\\\)/.test(dir) ? path.win32.join(dir, ...parts) : path.join(dir, ...parts);
}

export function sys32(name: string): string | undefined {
  const win = windowsDir();
  if (!win || !SYS32_TOOLS.has(String(name).toLowerCase())) return undefined;
  return join(win, "System32", String(name).toLowerCase());
}

export function powershell(): string | undefined {
  const win = windowsDir();
  if (!win) return undefined;
  return join(win, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** Start options for a tool: no console window, and the caller's options unchanged. */
export function childOpts(extra: ToolOptions = {}): ToolOptions {
  return { windowsHide: true, ...extra };
}
