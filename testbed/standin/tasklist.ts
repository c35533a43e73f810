// tasklist.exe: the running processes as CSV, with the IMAGENAME and PID filters.
import path from "node:path";
import type { WorldProcess } from "../../platform/sim/world.js";
import type { ToolFn } from "./main.js";

const NONE = "INFO: No tasks are running which match the specified criteria.\r\n";

/**
 * Builds a test from text such as "IMAGENAME eq war3.exe"; null means the filter can't be read.
 * Image names compare by the file name alone, ignoring case, and PIDs compare as text.
 */
function filterOf(text: string): ((p: WorldProcess) => boolean) | null {
  const m = /^\s*(IMAGENAME|PID)\s+(eq|ne)\s+(.+?)\s*$/i.exec(text);
  if (!m) return null;
  const neg = m[2].toLowerCase() === "ne";
  const want = m[3].toLowerCase();
  const test =
    m[1].toUpperCase() === "PID"
      ? (p: WorldProcess) => String(p.pid) === want
      : (p: WorldProcess) => path.win32.basename(p.exe).toLowerCase() === want;
  // With "ne", neg is true, so a process that matches gives true !== true and is dropped.
  return (p) => test(p) !== neg;
}

export const tasklist: ToolFn = (args, world) => {
  let header = true;
  // A call that leaves out "/FO" keeps TABLE and so ends in the CSV error below.
  let format = "TABLE";
  const filters: Array<(p: WorldProcess) => boolean> = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i].toUpperCase();
    if (a === "/NH") header = false;
    else if (a === "/FO" && i + 1 < args.length) format = args[++i].toUpperCase();
    else if (a === "/FI" && i + 1 < args.length) {
      const f = filterOf(args[++i]);
      if (!f) return { stdout: "", stderr: "ERROR: The search filter cannot be recognized.\r\n", code: 1 };
      filters.push(f);
    } else return { stdout: "", stderr: `ERROR: Invalid argument/option - '${args[i]}'.\r\n`, code: 1 };
  }
  // the stand-in answers in CSV only; the launcher asks for nothing else
  if (format !== "CSV") return { stdout: "", stderr: "ERROR: only /FO CSV is stood in for.\r\n", code: 1 };
  // Exited processes stay in the table but are not listed. Several filters must all hold, and with
  // none every running process passes.
  const procs = world.read().processes.filter((p) => p.exitCode === null && filters.every((f) => f(p)));
  // An empty result still exits with 0, so a caller has to read the text to notice it.
  if (procs.length === 0) return { stdout: NONE, code: 0 };
  // The memory figure is derived from the PID, so it repeats: PID 100 gives 20480 + 400, shown as
  // "20,880 K".
  const rows = procs.map(
    (p) =>
      `"${path.win32.basename(p.exe)}","${p.pid}","Console","1","${(20480 + p.pid * 4).toLocaleString("en-US")} K"`,
  );
  if (header) rows.unshift(`"Image Name","PID","Session Name","Session#","Mem Usage"`);
  return { stdout: `${rows.join("\r\n")}\r\n`, code: 0 };
};
