// Where Windows would find a DLL the game loads: the game folder, the 32-bit system folder,
// (the Windows folder,) then the search path; and the first x86 copy of a DLL among them.
import fs from "node:fs";
import path from "node:path";
import { components } from "../core/components.js";
import { _cvnPeInfo, MACHINE_X86 } from "../find/pe-info.js";

export function windowsFolder(): string {
  return components().sysexe.windowsDir() ?? process.env.SystemRoot ?? process.env.windir ?? "C:\\Windows";
}

const joinFor = (dir: string) => (/^(?:[A-Za-z]:[\\/]|\\\\)/.test(dir) ? path.win32.join : path.join);

/** SysWOW64 in the Windows folder when it exists, else System32. */
export function system32Folder(): string {
  const win = windowsFolder();
  const wow = joinFor(win)(win, "SysWOW64");
  return fs.existsSync(wow) ? wow : joinFor(win)(win, "System32");
}

/** The folders in order, without repeats (in any case) and without empty ones. */
export function searchFolders(first: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const f of [...first, ...String(env.PATH ?? env.Path ?? "").split(";")]) {
    const t = f?.trim();
    if (!t || seen.has(t.toLowerCase())) continue;
    seen.add(t.toLowerCase());
    out.push(t);
  }
  return out;
}

/** The first folder holding `name` as an x86 executable, with its version; 64-bit copies are skipped. */
export async function firstX86(
  name: string,
  folders: readonly string[],
): Promise<{ folder: string; version: [number, number, number, number] | null } | null> {
  for (const folder of folders) {
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(joinFor(folder)(folder, name));
    } catch {
      continue;
    }
    const pe = _cvnPeInfo(bytes);
    if (pe.machine === MACHINE_X86) return { folder, version: pe.version };
  }
  return null;
}
