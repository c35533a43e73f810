// Ending the player's game when the platform says it is over: politely with WM_CLOSE, by
// force only if it is still the same game after the grace time. One process handle is held
// from the check to the end, so the force can only ever reach the process that was checked,
// never another program that got its pid.
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import {
  type Kernel32,
  PROCESS_QUERY_LIMITED_INFORMATION,
  PROCESS_TERMINATE,
  type ProcessHandle,
  STILL_ACTIVE,
  SYNCHRONIZE,
  type User32,
  type Win32,
  WM_CLOSE,
} from "../../../platform/win32.js";
import { imageOf } from "../core/image-name.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { kernel32, user32 } from "../core/win32-bind.js";

export const WAR3_IMAGES = ["war3.exe", "warcraft iii.exe", "frozen throne.exe"];
export const GRACE_MS = 3000;

export type Log = (line: string) => void;

export const isWar3Image = (file: string) => WAR3_IMAGES.includes(imageOf(file));

export interface War3CloserOptions {
  win32?: () => Win32;
  clock?: () => Clock;
}

interface Pending {
  handle: ProcessHandle;
  timer: TimerHandle;
}

export class War3Closer {
  private readonly pending = new Set<Pending>();
  private readonly win32: () => Win32;
  private readonly clock: () => Clock;

  constructor(opts: War3CloserOptions = {}) {
    this.win32 = opts.win32 ?? (() => platform().win32);
    this.clock = opts.clock ?? (() => platform().clock);
  }

  /** Asks the game to close; false when the pid is not a game process. */
  closeWar3(pid: number, log: Log = _cvnLog): boolean {
    try {
      const k = kernel32(this.win32());
      // A game running elevated may refuse the right to end it; it can still be asked to close.
      const query = PROCESS_QUERY_LIMITED_INFORMATION | SYNCHRONIZE;
      let opened = k?.openProcess(pid, query | PROCESS_TERMINATE);
      if (k && opened && "reason" in opened && opened.reason === "denied") opened = k.openProcess(pid, query);
      const handle = opened?.handle ?? null;
      const file = handle && k ? k.imagePath(handle) : null;
      if (!k || !handle || file === null || !isWar3Image(file)) {
        const what =
          file !== null
            ? `"${file}"`
            : opened && "reason" in opened && opened.reason === "gone"
              ? "gone"
              : "unreadable";
        log(`[game-end] pid ${pid} is ${what}, not war3 - NOT closing it`);
        if (k && handle) k.closeHandle(handle);
        return false;
      }
      const n = this.postClose(pid);
      log(
        `[game-end] asked war3 (pid ${pid}, ${file}) to close - WM_CLOSE to ${n} window(s); forcing it in ${GRACE_MS / 1000}s only if it is still running`,
      );
      const p: Pending = {
        handle,
        timer: this.clock().setTimeout(() => {
          this.pending.delete(p);
          this.force(k, pid, handle, log);
        }, GRACE_MS),
      };
      this.pending.add(p);
      return true;
    } catch (err) {
      noteFail("war3-close.closeWar3", err);
      return false;
    }
  }

  /** Clears every pending force and lets go of its handle. */
  stop(): void {
    const k = kernel32(this.win32());
    for (const p of this.pending) {
      this.clock().clearTimeout(p.timer);
      k?.closeHandle(p.handle);
    }
    this.pending.clear();
  }

  /** WM_CLOSE to every top-level window of the pid; the number of windows reached. */
  private postClose(pid: number): number {
    const u: User32 | null = user32(this.win32());
    if (!u) return 0;
    let n = 0;
    let cb: ReturnType<User32["enumCallback"]> | null = null;
    try {
      cb = u.enumCallback((h) => {
        try {
          if (u.windowPid(h) === pid && u.postMessage(h, WM_CLOSE, 0, 0)) n++;
        } catch (err) {
          noteFail("war3-close.postClose#2", err);
        }
        return true;
      });
      u.enumWindows(cb);
    } catch (err) {
      noteFail("war3-close.postClose", err);
    } finally {
      try {
        if (cb) u.releaseCallback(cb);
      } catch (err) {
        noteFail("war3-close.postClose#3", err);
      }
    }
    return n;
  }

  private force(k: Kernel32, pid: number, handle: ProcessHandle, log: Log): void {
    try {
      const code = k.exitCode(handle);
      if (code !== null && code !== STILL_ACTIVE) {
        log(`[game-end] war3 pid ${pid} closed by itself`);
        return;
      }
      const file = k.imagePath(handle);
      if (file === null || !isWar3Image(file)) {
        log(`[game-end] pid ${pid} is no longer war3 - not forcing anything`);
        return;
      }
      const r = k.terminate(handle, 1);
      if (r.ok) log(`[game-end] war3 pid ${pid} did not close in time - ended it (TerminateProcess)`);
      else log(`[game-end] could not end war3 pid ${pid}: ${r.reason}`);
    } catch (err) {
      noteFail("war3-close.force", err);
    } finally {
      k.closeHandle(handle);
    }
  }
}

let shared: War3Closer | null = null;

export function war3Closer(): War3Closer {
  if (!shared) shared = new War3Closer();
  return shared;
}

/** Asks the game to close; false when the pid is not a game process. */
export const closeWar3 = (pid: number, log?: Log): boolean => war3Closer().closeWar3(pid, log);
