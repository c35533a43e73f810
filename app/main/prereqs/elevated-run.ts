// An installer started elevated by a PowerShell script: the script gets its paths only through
// environment variables and exits with the installer's code; progress is polled meanwhile.
import type { Clock } from "../../../platform/clock.js";
import { components } from "../core/components.js";
import { noteFail } from "../core/log.js";
import { runSysTool } from "../core/tool-run.js";

export const INSTALLER_MS = 300000;
const PROGRESS_EVERY_MS = 1000;

export type ScriptEnd =
  | { kind: "exit"; code: number; stderr: string }
  | { kind: "timeout" }
  | { kind: "unstarted"; message: string };

export async function runElevatedScript(o: {
  script: string;
  env: Record<string, string>;
  clock: Clock;
  limitMs: number;
  /** Called every second while the script runs. */
  tick: () => void;
  tag: string;
}): Promise<ScriptEnd> {
  const timer = o.clock.setInterval(() => {
    try {
      o.tick();
    } catch (e) {
      noteFail(o.tag, e);
    }
  }, PROGRESS_EVERY_MS);
  try {
    const r = await runSysTool(
      components().sysexe.powershell(),
      ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", o.script],
      { env: { ...process.env, ...o.env }, timeout: o.limitMs, encoding: "utf8" },
    );
    // the code is read as a signed 32-bit number (setup programs answer negative codes)
    if (r.code !== null) return { kind: "exit", code: r.code | 0, stderr: String(r.stderr ?? "") };
    if (/^timed out/.test(r.error ?? "")) return { kind: "timeout" };
    return { kind: "unstarted", message: r.error ?? "unknown" };
  } finally {
    o.clock.clearInterval(timer);
  }
}

/** The script's part that turns a declined elevation (Win32 error 1223 anywhere in the chain) into exit 1223. */
export const CATCH_ELEVATION = [
  "} catch {",
  "  $e = $_.Exception",
  "  while ($e) { if ($e -is [System.ComponentModel.Win32Exception] -and $e.NativeErrorCode -eq 1223) { exit 1223 }; $e = $e.InnerException }",
  "  [Console]::Error.WriteLine($_.Exception.Message)",
  "  exit 1",
  "}",
];
