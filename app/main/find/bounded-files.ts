// File calls with a time limit, for walking drives that may not answer. A call given up on
// still holds one of the process's few background workers until the OS lets go of it, and the
// same workers serve every file call, name lookup, zlib and crypto job of the launcher. So a
// drive is given up at its first abandoned call, and while two are held only drives that have
// answered before are still asked.
import type { Clock } from "../../../platform/clock.js";
import type { Drives } from "../../../platform/drives.js";
import { driveOf, type HeldCalls } from "../core/held-calls.js";

export type FileAnswer<T> = { ok: true; value: T } | { ok: false; code: string };

const codeOf = (e: unknown) => String((e as NodeJS.ErrnoException)?.code || (e as Error)?.message || e);

export interface BoundedOptions {
  drives: Drives;
  clock: Clock;
  held: HeldCalls;
  /** Each call's limit in ms. */
  limitMs: number;
  /** No call runs past this monotonic reading. */
  deadline: number;
}

/** One search's file calls: each bounded, each dead drive given up for the rest of the search. */
export class BoundedFiles {
  private readonly dead = new Set<string>();

  constructor(private readonly o: BoundedOptions) {}

  stat(p: string) {
    return this.call(p, () => this.o.drives.stat(p));
  }
  list(p: string) {
    return this.call(p, () => this.o.drives.list(p));
  }
  read(p: string) {
    return this.call(p, () => this.o.drives.read(p));
  }
  /** At most `limit` bytes from the file's start. */
  readHead(p: string, limit: number) {
    return this.call(p, async () => {
      const pieces: Buffer[] = [];
      for await (const piece of this.o.drives.readStream(p, { limit, pieceBytes: limit })) pieces.push(piece);
      return Buffer.concat(pieces);
    });
  }

  /** Whether the drive of `p` was given up. */
  gaveUp(p: string): boolean {
    const d = this.driveOf(p);
    return this.dead.has(d) || this.o.held.holds(d);
  }

  private driveOf(p: string): string {
    return driveOf(this.o.drives.roots(), p);
  }

  private call<T>(p: string, run: () => Promise<T>): Promise<FileAnswer<T>> {
    const drive = this.driveOf(p);
    if (this.dead.has(drive) || this.o.held.holds(drive)) {
      return Promise.resolve({ ok: false, code: "EDRIVEGONE" });
    }
    if (!this.o.held.mayAsk(drive)) return Promise.resolve({ ok: false, code: "EWORKERSHELD" });
    const { clock } = this.o;
    const limit = Math.min(this.o.limitMs, this.o.deadline - clock.mono());
    if (limit <= 0) return Promise.resolve({ ok: false, code: "ELATE" });
    let call: Promise<T>;
    try {
      call = run();
    } catch (e) {
      return Promise.resolve({ ok: false, code: codeOf(e) });
    }
    return new Promise((resolve) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        this.dead.add(drive);
        this.o.held.hold(drive, call);
        resolve({ ok: false, code: "ETIMEDOUT" });
      }, limit);
      timer.unref();
      call.then(
        (value) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          this.o.held.answers(drive);
          resolve({ ok: true, value });
        },
        (e) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          this.o.held.answers(drive);
          resolve({ ok: false, code: codeOf(e) });
        },
      );
    });
  }
}
