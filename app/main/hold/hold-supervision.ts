// The main process's watch over the crash hold: every window told the hold state after each
// change and once a second, a dead hold cleaned up, the record kept fresh with the player count
// the lobby last showed, and the record armed when the launcher closes in the middle of a game.
import type { TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { _cvnHoldStore } from "../../crash-hold-store.js";
import { gameState, sameId } from "../core/game-state.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { gameSeams } from "../game/game-seams.js";
import { _cvnBroadcastDecreateAll } from "../lan/broadcast.js";
import { _cvnBroadcastToAll, MSG, sendToMain } from "../windows/window-messages.js";

export const HOLD_TICK_MS = 1000;
export const PLAYER_COUNT_GAP_MS = 15000;

export const IDLE_STATUS = { phase: "idle", detail: "", cur: 0, total: 0 } as const;

/** Tells every window the hold state, first settling a dead hold. */
export function _cvnPushHoldState(): void {
  const gs = gameState();
  const store = _cvnHoldStore();
  const d = store.describe(gs._cvnHoldLiveness);
  if ("dead" in d && d.dead) {
    const steps: Array<[string, () => void]> = [
      ["clear", () => store.clear(d.reason)],
      [
        "banner",
        () => {
          gs._cvnLastCatchupPhase = null;
          sendToMain(MSG.catchupStatus, { ...IDLE_STATUS });
        },
      ],
      ["restore", () => gameSeams().restoreWindow.close()],
      ["show", () => gameSeams().overlay.showWar3()],
      [
        "lost",
        () => {
          const lost = store.takeLostNotice();
          if (lost) _cvnBroadcastToAll(MSG.holdLost, lost);
        },
      ],
      [
        "forget",
        () => {
          gs._cvnHoldLiveness = null;
          gs._cvnActiveGameRawId = null;
          if (!gs._cvnWar3Up) _cvnBroadcastDecreateAll();
        },
      ],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (err) {
        noteFail(`hold-supervision.dead.${name}`, err);
      }
    }
    _cvnBroadcastToAll(MSG.holdState, { holding: false });
    return;
  }
  _cvnBroadcastToAll(MSG.holdState, d);
}

/** The supervision tick's own memory: when it last wrote a player count (monotonic ms). */
let countWrittenAt: number | null = null;

function refreshPlayerCount(): void {
  const gs = gameState();
  const active = gs._cvnActiveGameRawId;
  if (active === null || active === undefined) return;
  const store = _cvnHoldStore();
  const r = store.record();
  if (r?.crashed !== false || !sameId(r.rawGameId, active)) return;
  const route = [...gs._cvnRoutes.values()].find((x) => sameId(x.rawGameId, active));
  if (!route || !(route.playerCount > 0) || route.playerCount === r.playerCount) return;
  const now = platform().clock.mono();
  if (countWrittenAt !== null && now - countWrittenAt < PLAYER_COUNT_GAP_MS) return;
  const next = { ...r, playerCount: route.playerCount };
  if (route.maxPlayers) next.maxPlayers = route.maxPlayers;
  if (route.mapStat) next.mapStat = route.mapStat;
  if (store._write(next)) countWrittenAt = now;
}

/** One run of the supervision: each step on its own, once the shell is ready. */
export function holdTick(): void {
  if (!platform().shell.isReady()) return;
  const steps: Array<[string, () => void]> = [
    ["push", _cvnPushHoldState],
    ["touch", () => void _cvnHoldStore().touch()],
    ["count", refreshPlayerCount],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (err) {
      noteFail(`hold-supervision.tick.${name}`, err);
    }
  }
}

let tickTimer: TimerHandle | null = null;

/** Starts the once-a-second supervision; answers the function that stops it. */
export function startHoldTick(): () => void {
  const clock = platform().clock;
  if (!tickTimer) tickTimer = clock.setInterval(holdTick, HOLD_TICK_MS);
  const mine = tickTimer;
  return () => {
    if (tickTimer !== mine) return;
    clock.clearInterval(tickTimer);
    tickTimer = null;
    countWrittenAt = null;
  };
}

/** At quit, before the windows close: arm a game in progress, mark quitting, stop the gateway. */
export function holdStepAtQuit(markQuitting: () => void, stopGateway: () => void): void {
  try {
    const d = _cvnHoldStore().describe(gameState()._cvnHoldLiveness);
    if ("inGame" in d && d.inGame) {
      _cvnHoldStore().markCrashed();
      _cvnLog(
        "[crash-hold] launcher closing while in a game - the record is armed so the slot can be rejoined when it reopens",
      );
    }
  } catch (err) {
    noteFail("hold-supervision.quit", err);
  }
  try {
    markQuitting();
  } catch (err) {
    noteFail("hold-supervision.quit#2", err);
  }
  try {
    stopGateway();
  } catch (err) {
    noteFail("hold-supervision.quit#3", err);
  }
}
