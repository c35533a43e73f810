// Drives of the simulated desktop: drive letters mapped to host folders, and dead drives whose
// every call waits on a named pipe that no one writes, so it really holds one of the process's
// background workers, as a call to a network drive that stopped answering does.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DriveRoot, Drives, ReadStreamOptions } from "../drives.js";
import { fileDrives } from "../real/drives.js";

/** The kinds of call a dead drive can hold: a reading call is a whole read or a streamed one. */
export type DriveCall = "stat" | "list" | "read";

export class SimDrives implements Drives {
  private readonly mounted = new Map<string, string>();
  private readonly dead = new Map<string, { pipe: string; calls: ReadonlySet<DriveCall> }>();
  private readonly files = fileDrives(() => this.roots());
  private pipeDir: string | null = null;
  private releasing: number | null = null;
  private readonly refused = new Map<string, string>();
  /** Calls that hang on a dead drive now. */
  held = 0;

  /** Every call on the file fails with this code ("EBUSY", "EACCES"), as a file in use does. */
  refuse(file: string, code: string): this {
    this.refused.set(path.resolve(file), code);
    return this;
  }

  /** Drive `letter` is the host folder `folder`. */
  mount(letter: string, folder: string): this {
    this.mounted.set(letter.toUpperCase(), path.resolve(folder));
    return this;
  }

  /** From now on every call on drive `letter` (or only those of `calls`) hangs until release(). */
  kill(letter: string, calls: readonly DriveCall[] = ["stat", "list", "read"]): this {
    const l = letter.toUpperCase();
    if (!this.mounted.has(l)) throw new Error(`no drive ${l}: mounted`);
    if (!this.pipeDir) this.pipeDir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-dead-drive-"));
    const pipe = path.join(this.pipeDir, l);
    const made = spawnSync("mkfifo", [pipe]);
    if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr}`);
    this.dead.set(l, { pipe, calls: new Set(calls) });
    return this;
  }

  roots(): DriveRoot[] {
    return [...this.mounted.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([letter, root]) => ({ letter, root }));
  }

  stat(p: string) {
    return this.call(p, "stat", () => this.files.stat(p));
  }
  list(p: string) {
    return this.call(p, "list", () => this.files.list(p));
  }
  read(p: string) {
    return this.call(p, "read", () => this.files.read(p));
  }
  async *readStream(p: string, o?: ReadStreamOptions): AsyncGenerator<Buffer, void, undefined> {
    // a dead drive holds the opening of the file
    yield* await this.call(p, "read", async () => this.files.readStream(p, o));
  }

  private letterOf(p: string): string | null {
    const full = path.resolve(p);
    for (const [letter, root] of this.mounted) {
      if (full === root || full.startsWith(root + path.sep)) return letter;
    }
    return null;
  }

  private async call<T>(p: string, kind: DriveCall, run: () => Promise<T>): Promise<T> {
    const code = this.refused.get(path.resolve(p));
    if (code) throw Object.assign(new Error(`${code}: refused, ${p}`), { code });
    const letter = this.letterOf(p);
    const dead = letter ? this.dead.get(letter) : undefined;
    if (!dead?.calls.has(kind)) return run();
    const pipe = dead.pipe;
    if (this.releasing !== null) throw Object.assign(new Error(`EIO: drive gone, ${p}`), { code: "EIO" });
    this.held++;
    try {
      // opening a pipe for reading waits, inside a background worker, for a writer
      const fd = await fs.promises.open(pipe, "r");
      await fd.close();
    } finally {
      this.held--;
    }
    throw Object.assign(new Error(`EIO: drive gone, ${p}`), { code: "EIO" });
  }

  /** Lets every hanging call fail and removes the pipes; the dead drives fail at once from now on. */
  async release(): Promise<void> {
    if (!this.pipeDir) return;
    // a pipe opened for reading and writing never waits and counts as a writer
    const writers = [...this.dead.values()].map((d) => fs.openSync(d.pipe, fs.constants.O_RDWR));
    this.releasing = writers.length;
    while (this.held > 0) await new Promise((r) => setTimeout(r, 5));
    for (const w of writers) fs.closeSync(w);
    fs.rmSync(this.pipeDir, { recursive: true, force: true });
    this.pipeDir = null;
  }
}
