// File digests and file checks under a stall guard. A read that stops coming is given up after
// the guard time; it stays on the process's record of held calls until the drive lets go of it,
// and until then that file and its drive are answered at once instead of being asked again, so
// that stuck reads never take every background worker of the process. Two requests for the
// digest of one file with one algorithm share the read.
import { createHash } from "node:crypto";
import path from "node:path";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { DriveStat, Drives } from "../../../platform/drives.js";
import { platform } from "../../../platform/platform.js";
import { driveOf, type HeldCalls, heldCalls } from "../core/held-calls.js";
import { noteFail } from "../core/log.js";

export const HASH_STALL_MS = 30000;

export type HashAlgorithm = "sha256" | "md5";

/** Codes of the failures that say the file could not be read now, not that it is bad. */
export const STALLED = "ESTALLED";
export const WORKERS_HELD = "EWORKERSHELD";

export type Failure = { ok: false; reason: string; code: string };
export type HashResult = { ok: true; hex: string; bytes: number } | Failure;
export type StatResult = { ok: true; value: DriveStat } | Failure;

export interface FileGuardOptions {
  /** The platform's when not given, asked at each call. */
  drives?: Drives;
  clock?: Clock;
  held?: HeldCalls;
  stallMs?: number;
}

const codeOf = (e: unknown) => String((e as NodeJS.ErrnoException)?.code || (e as Error)?.message || e);
const failed = (e: unknown): Failure => ({ ok: false, reason: codeOf(e), code: codeOf(e) });

/** Told the bytes read so far, after each piece. */
export type ReadProgress = (bytes: number) => void;

export class FileGuard {
  private readonly running = new Map<string, { answer: Promise<HashResult>; told: Set<ReadProgress> }>();

  constructor(private readonly o: FileGuardOptions = {}) {}

  get stallMs(): number {
    return this.o.stallMs ?? HASH_STALL_MS;
  }

  /** What a held file or drive is answered, and a read given up: "the read stopped for 30 s". */
  stallText(): string {
    return `the read stopped for ${Number((this.stallMs / 1000).toFixed(1))} s`;
  }

  /** The lower-case hexadecimal digest of the file, read from its start to its end; `progress` hears each piece. */
  hash(file: string, algorithm: HashAlgorithm = "sha256", progress?: ReadProgress): Promise<HashResult> {
    const key = `${path.resolve(file).toLowerCase()}|${algorithm}`;
    const running = this.running.get(key);
    if (running) {
      if (progress) running.told.add(progress);
      return running.answer;
    }
    const told = new Set<ReadProgress>(progress ? [progress] : []);
    const answer = this.read(file, algorithm, (bytes) => {
      for (const tell of told) tell(bytes);
    }).finally(() => this.running.delete(key));
    this.running.set(key, { answer, told });
    return answer;
  }

  /** The ports of one call, and its refusal when the file or its drive may not be asked now. */
  private begin(file: string) {
    const drives = this.o.drives ?? platform().drives;
    const clock = this.o.clock ?? platform().clock;
    const held = this.o.held ?? heldCalls();
    const drive = driveOf(drives.roots(), file);
    let refused: Failure | null = null;
    if (held.holdsFile(file) || held.holds(drive))
      refused = { ok: false, reason: this.stallText(), code: STALLED };
    else if (!held.mayAsk(drive))
      refused = {
        ok: false,
        reason: `${held.count} file calls hang: none more is started`,
        code: WORKERS_HELD,
      };
    return { drives, clock, held, drive, refused };
  }

  /** The file's status, given up like a read when the drive does not answer. */
  stat(file: string): Promise<StatResult> {
    const { drives, clock, held, drive, refused } = this.begin(file);
    if (refused) return Promise.resolve(refused);
    return new Promise((resolve) => {
      let pending: Promise<DriveStat>;
      try {
        pending = drives.stat(file);
      } catch (e) {
        return resolve(failed(e));
      }
      let over = false;
      const timer = clock
        .setTimeout(() => {
          over = true;
          held.hold(drive, pending, file);
          resolve({ ok: false, reason: this.stallText(), code: STALLED });
        }, this.stallMs)
        .unref();
      pending.then(
        (value) => {
          if (over) return;
          clock.clearTimeout(timer);
          held.answers(drive);
          resolve({ ok: true, value });
        },
        (e) => {
          if (over) return;
          clock.clearTimeout(timer);
          held.answers(drive);
          resolve(failed(e));
        },
      );
    });
  }

  private read(file: string, algorithm: HashAlgorithm, progress: ReadProgress): Promise<HashResult> {
    const { drives, clock, held, drive, refused } = this.begin(file);
    if (refused) return Promise.resolve(refused);
    return new Promise((resolve) => {
      let pieces: AsyncGenerator<Buffer, void, undefined>;
      let digest: ReturnType<typeof createHash>;
      try {
        digest = createHash(algorithm);
        pieces = drives.readStream(file);
      } catch (e) {
        return resolve(failed(e));
      }
      let bytes = 0;
      let over = false;
      let timer: TimerHandle | null = null;
      const step = () => {
        const pending = pieces.next();
        // the guard starts again with every piece
        timer = clock
          .setTimeout(() => {
            over = true;
            // the call in flight keeps its worker until it settles; then the file is closed
            const settled = pending.then(
              () => pieces.return(undefined),
              () => undefined,
            );
            held.hold(
              drive,
              settled.catch(() => undefined),
              file,
            );
            resolve({ ok: false, reason: this.stallText(), code: STALLED });
          }, this.stallMs)
          .unref();
        pending.then(
          (r) => {
            if (over) return;
            clock.clearTimeout(timer);
            if (r.done) {
              held.answers(drive);
              return resolve({ ok: true, hex: digest.digest("hex"), bytes });
            }
            try {
              digest.update(r.value);
            } catch (e) {
              over = true;
              void pieces.return(undefined).catch(() => undefined);
              return resolve(failed(e));
            }
            bytes += r.value.length;
            try {
              progress(bytes);
            } catch (e) {
              noteFail("hash-file.progress", e);
            }
            step();
          },
          (e) => {
            if (over) return;
            clock.clearTimeout(timer);
            held.answers(drive);
            resolve(failed(e));
          },
        );
      };
      step();
    });
  }
}

let guard: FileGuard | null = null;

/** The process's file guard: its reads share work and its record of held calls. */
export function fileGuard(): FileGuard {
  if (!guard) guard = new FileGuard();
  return guard;
}

/** The lower-case hexadecimal digest of a file; a failed or stalled read answers why. */
export const hashFile = (file: string, algorithm: HashAlgorithm = "sha256"): Promise<HashResult> =>
  fileGuard().hash(file, algorithm);
