// The periodic update checks of the main window: one check now, then one every 3 to 5 hours.
import type { Clock } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { type GameState, gameState } from "../core/game-state.js";
import { failText, ulog } from "../core/log.js";

export const UPDATE_CHECK_MS = 14_400_000;

export interface UpdateCheckDeps {
  clock: Clock;
  ulog: (line: string) => void;
  /** A number in [0, 1). */
  random: () => number;
  /** The check itself: the starter's in the starter layout, else the update client's. */
  check: () => unknown;
  /** The shared game state that holds the scheduled check. */
  state: GameState;
}

let overrides: Partial<UpdateCheckDeps> = {};

function current(): UpdateCheckDeps {
  return {
    clock: overrides.clock ?? platform().clock,
    ulog: overrides.ulog ?? ulog,
    random: overrides.random ?? Math.random,
    check: overrides.check ?? (() => undefined),
    state: overrides.state ?? gameState(),
  };
}

/** Sets how checks are made (the updater's unit does this at start). */
export function configureUpdateChecks(d: Partial<UpdateCheckDeps>): void {
  overrides = { ...overrides, ...d };
}

export function _checkUpdatesNow(): void {
  const d = current();
  const failed = (err: unknown) => d.ulog(`update check failed: ${failText(err)}`);
  try {
    const r = d.check();
    if (r instanceof Promise) r.catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** The main window's first page has loaded: check now and from then on. */
export function startUpdateChecks(): void {
  current().ulog("the main window is up: checking for updates from now on");
  _checkUpdatesNow();
  _scheduleUpdateCheck();
}

export function _scheduleUpdateCheck(): void {
  const d = current();
  const gs = d.state;
  if (gs._updateTimer) return;
  const delay = Math.round(UPDATE_CHECK_MS * (0.75 + 0.5 * d.random()));
  d.ulog(`next update check in ${Math.round(delay / 60000)} min`);
  gs._updateTimer = d.clock.setTimeout(() => {
    gs._updateTimer = null;
    _checkUpdatesNow();
    _scheduleUpdateCheck();
  }, delay);
  gs._updateTimer.unref();
}

export function _stopUpdateChecks(): void {
  const d = current();
  const gs = d.state;
  d.clock.clearTimeout(gs._updateTimer);
  gs._updateTimer = null;
}
