// powershell.exe -Command: the stand-in knows Get-Process by name (one id a line); every
// other script is answered by what a test scripted for it, else fails as an unknown command.
import path from "node:path";
import type { ToolFn } from "./main.js";
import { startProcess } from "./start-process.js";

function scriptOf(args: string[]): string | null {
  const i = args.findIndex((a) => a.toLowerCase() === "-command");
  return i >= 0 && i + 1 < args.length ? args.slice(i + 1).join(" ") : null;
}

/** The names after "Get-Process -Name": quoted or bare, separated by commas; null for any. */
function namesOf(script: string): string[] | null {
  const m =
    /Get-Process\s+(?:-Name\s+)?((?:'[^']*'|"[^"]*"|[\w.]+)(?:\s*,\s*(?:'[^']*'|"[^"]*"|[\w.]+))*)/i.exec(
      script,
    );
  if (!m || /^-/.test(m[1])) return null;
  return [...m[1].matchAll(/'([^']*)'|"([^"]*)"|([\w.]+)/g)].map((x) => (x[1] ?? x[2] ?? x[3]).toLowerCase());
}

export const powershell: ToolFn = (args, world) => {
  const script = scriptOf(args);
  if (script === null) return { stdout: "", stderr: "-Command is missing\r\n", code: 1 };
  if (/\bStart-Process\b/i.test(script)) return startProcess(script, world);
  if (!/\bGet-Process\b/i.test(script)) {
    const word = script.trim().split(/\s+/)[0] ?? "";
    return {
      stdout: "",
      stderr:
        `${word} : The term '${word}' is not recognized as the name of a cmdlet, function, script file, or ` +
        "operable program.\r\n",
      code: 1,
    };
  }
  const names = namesOf(script);
  const ids = world
    .read()
    .processes.filter((p) => p.exitCode === null)
    .filter(
      (p) =>
        !names ||
        names.includes(
          path.win32
            .basename(p.exe)
            .replace(/\.exe$/i, "")
            .toLowerCase(),
        ),
    )
    .map((p) => `${p.pid}\r\n`);
  return { stdout: ids.join(""), code: 0 };
};
