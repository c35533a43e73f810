// The gateway clock: wall time at the first reading plus monotonic time since, so a change of
// the system clock moves no time-out or deadline.
import { platform } from "../../platform/platform.js";
import { RECONNECT_WINDOW_SEC } from "./constants.js";

let base: { wall: number; mono: number } | null = null;

export function nowMs(): number {
  const clock = platform().clock;
  if (!base) base = { wall: clock.now(), mono: clock.mono() };
  return Math.floor(base.wall + (clock.mono() - base.mono));
}

export function nowSec(): number {
  return Math.floor(nowMs() / 1000);
}

let passAt = -1;
let pass = 0;
let passOpen = false;

/** A pass lasts from its first reading to the end of the current pass of the event loop. */
function openPass(): void {
  if (passOpen) return;
  passOpen = true;
  pass++;
  platform().clock.setImmediate(() => {
    passOpen = false;
    passAt = -1;
  });
}

/**
 * nowMs read once per pass of the event loop: the frames handled in one pass share one reading,
 * which saves a clock reading per frame on the relay's path.
 */
export function passNowMs(): number {
  if (passAt < 0) {
    openPass();
    passAt = nowMs();
  }
  return passAt;
}

/** The number of the current pass of the event loop; it changes once the pass has ended. */
export function passNumber(): number {
  openPass();
  return pass;
}

export function passNowSec(): number {
  return Math.floor(passNowMs() / 1000);
}

/** "5:00" for 300, "1:05" for 65; seconds floored and clamped at 0. */
export function mmss(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** The reconnect window in seconds: the host's budget when it sent one, else the default. */
export function windowFor(session: { reconnectBudgetSec?: number | null }): number {
  const b = session.reconnectBudgetSec;
  return typeof b === "number" && Number.isFinite(b) && b >= 0 ? b : RECONNECT_WINDOW_SEC;
}

/** Seconds on the gateway clock with their fraction, for deadlines that must not round. */
export function nowSecExact(): number {
  return nowMs() / 1000;
}

/** The end of a reconnect window that starts now. */
export function reconnectDeadlineFromNow(session: { reconnectBudgetSec?: number | null }): number {
  return nowSecExact() + windowFor(session);
}
