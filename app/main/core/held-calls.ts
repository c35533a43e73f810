// The process's record of file calls given up on. A call that a drive never answers still holds
// one of the process's few background workers until the OS lets go of it, and the same workers
// serve every file call, name lookup, zlib and crypto job of the launcher. So whoever gives up on
// a call puts it here until it settles, and asks here before starting another on that drive.
import path from "node:path";
import type { DriveRoot } from "../../../platform/drives.js";

/** Calls held at once beyond which only drives that have answered before are still asked. */
export const MAX_HELD = 2;

/** Calls given up on and not yet settled, by drive and by file, and the drives that answered. */
export class HeldCalls {
  private readonly byDrive = new Map<string, number>();
  private readonly byFile = new Map<string, number>();
  private readonly answered = new Set<string>();
  count = 0;

  answers(drive: string): void {
    this.answered.add(drive);
  }

  /** Whether a new call may start on the drive. */
  mayAsk(drive: string): boolean {
    return !this.byDrive.has(drive) && (this.count < MAX_HELD || this.answered.has(drive));
  }

  /** Keeps the call on the record until it settles; `file` names what it was reading, when known. */
  hold(drive: string, call: Promise<unknown>, file?: string): void {
    this.count++;
    bump(this.byDrive, drive, 1);
    const key = file === undefined ? null : fileKey(file);
    if (key !== null) bump(this.byFile, key, 1);
    const letGo = () => {
      this.count--;
      bump(this.byDrive, drive, -1);
      if (key !== null) bump(this.byFile, key, -1);
    };
    call.then(letGo, letGo);
  }

  holds(drive: string): boolean {
    return this.byDrive.has(drive);
  }

  /** Whether a call on this very file is still held. */
  holdsFile(file: string): boolean {
    return this.byFile.has(fileKey(file));
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

const fileKey = (file: string) => path.resolve(file).toLowerCase();

/** The drive root that `p` lies on: the longest of `roots` that holds it, else its own root. */
export function driveOf(roots: readonly DriveRoot[], p: string): string {
  const full = path.resolve(p).toLowerCase();
  let best = "";
  for (const r of roots) {
    const root = path.resolve(r.root).toLowerCase();
    const inside = full === root || full.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
    if (inside && root.length > best.length) best = root;
  }
  return best || path.parse(full).root;
}

let processHeld: HeldCalls | null = null;

export function heldCalls(): HeldCalls {
  if (!processHeld) processHeld = new HeldCalls();
  return processHeld;
}
