// RECONNECT: end the dead game, fetch the game's history from the host before the game starts
// again, and ask the lobby to relaunch it for the held slot. A game the launcher did not start
// for RECONNECT that tries to join the held game starts the same flow, at most once a minute.

import { platform } from "../../../platform/platform.js";
import { PROCESS_TERMINATE, type Win32 } from "../../../platform/win32.js";
import { _cvnHoldStore } from "../../crash-hold-store.js";
import { type CVNGateway, SWITCHES } from "../../cvn-gateway/index.js";
import { gameState } from "../core/game-state.js";
import { _cvnLog, noteFail, noteFailUnlessGone } from "../core/log.js";
import { kernel32 } from "../core/win32-bind.js";
import { gameSeams, type HeldDescription, type Progress } from "../game/game-seams.js";
import { listWar3Pids } from "../game/war3-list.js";
import { currentGateway } from "../lan/broadcast.js";
import { _cvnBroadcastToAll, MSG, sendToMain } from "../windows/window-messages.js";
import { _cvnPushHoldState } from "./hold-supervision.js";

export const AUTO_RECONNECT_GAP_MS = 60000;

class GoneError extends Error {
  readonly code = "ESRCH";
}

/** TerminateProcess on one pid; a process that is already gone is no failure. */
export function endProcess(pid: number, win32: Win32 = platform().win32): void {
  const k = kernel32(win32);
  if (!k) throw new Error("kernel32 unavailable");
  const opened = k.openProcess(pid, PROCESS_TERMINATE);
  if (!opened.handle) {
    if (opened.reason === "gone") throw new GoneError(`pid ${pid} is gone`);
    throw new Error(`pid ${pid} could not be opened: ${opened.reason}`);
  }
  try {
    const r = k.terminate(opened.handle, 1);
    if (!r.ok) throw new Error(`pid ${pid} could not be ended: ${r.reason}`);
  } finally {
    k.closeHandle(opened.handle);
  }
}

export interface ReconnectOptions {
  /** The game's pids: the native listing, else the task list tool, without blocking. */
  listWar3Pids?: () => number[] | null | Promise<number[]>;
  endProcess?: (pid: number) => void;
  reseat?: boolean;
}

/** The RECONNECT flow; resolves once every window has been told to relaunch (or the hold is gone). */
export async function _cvnReconnect(o: ReconnectOptions = {}): Promise<void> {
  const gs = gameState();
  const store = _cvnHoldStore();
  const live = store.isLive(gs._cvnHoldLiveness);
  if (!live.live) {
    _cvnLog(`[crash-hold] reconnect requested but the hold is gone: ${live.reason}`);
    _cvnPushHoldState();
    return;
  }
  let pids: number[] = [];
  try {
    // without a native snapshot the task list still names the dead game
    pids = (await (o.listWar3Pids ?? listWar3Pids)()) ?? [];
  } catch (err) {
    noteFail("reconnect.list", err);
  }
  for (const pid of pids) {
    try {
      (o.endProcess ?? endProcess)(pid);
    } catch (err) {
      noteFailUnlessGone("reconnect.end", err);
    }
  }
  _cvnLog("[crash-hold] reconnect requested - relaunching war3 into the held session");
  return prefetchThenRelaunch(o.reseat ?? SWITCHES.reseat);
}

async function prefetchThenRelaunch(reseat: boolean): Promise<void> {
  try {
    await prefetch(reseat);
  } catch (err) {
    _cvnLog(
      `[crash-hold] pre-fetch threw (${err instanceof Error ? err.message : String(err)}) - falling back`,
    );
  }
  const n = _cvnBroadcastToAll(MSG.relaunch);
  _cvnLog(`[crash-hold] told every window to relaunch war3 (${n} window(s))`);
}

async function prefetch(reseat: boolean): Promise<void> {
  const d = _cvnHoldStore().describe(gameState()._cvnHoldLiveness);
  const gw = currentGateway();
  if (reseat) {
    _cvnLog(
      "[crash-hold] RESEAT mode: skipping the history pre-fetch on purpose - claiming the slot early would clear the hold and the slave could not re-seat him",
    );
    return;
  }
  if (!gw) {
    _cvnLog("[crash-hold] pre-fetch skipped: no gateway is running");
    return;
  }
  if (!d.holding) {
    _cvnLog("[crash-hold] pre-fetch skipped: nothing held");
    return;
  }
  if (!d.remoteIP || !d.reconnectPort || !d.pid || !d.reconnectKey) {
    _cvnLog(
      `[crash-hold] pre-fetch skipped: incomplete hold record (ip=${d.remoteIP} port=${d.reconnectPort} pid=${d.pid} key=${d.reconnectKey})`,
    );
    return;
  }
  _cvnLog(
    `[crash-hold] pre-fetching the game history from ${d.remoteIP}:${d.reconnectPort} BEFORE launching war3`,
  );
  const ok = await gameSeams().prefetch(gw, d, (chunk, total, bytes) =>
    sendToMain(MSG.reconnectProgress, { chunk, total, bytes }),
  );
  _cvnLog(
    `[crash-hold] pre-fetch ${ok ? "succeeded - war3 will launch into a ready gateway" : "failed - falling back to fetching after REQJOIN"}`,
  );
}

/** The history of the held game fetched before the relaunch; the described hold becomes the record a rebuild without a live session is made from. */
export function prefetchHeld(gw: CVNGateway, held: HeldDescription, progress: Progress): Promise<boolean> {
  gw._rsRecord = held;
  return gw.prefetchHistory(
    held.remoteIP,
    held.reconnectPort,
    held.pid,
    held.reconnectKey,
    progress,
    held.joinTape.length > 0 ? held.joinTape : null,
  );
}

/** A game the launcher did not start for RECONNECT was refused at the held game. */
export function _cvnAutoReconnect(o: ReconnectOptions = {}): Promise<void> {
  const gs = gameState();
  try {
    gameSeams().reportForeignWar3("a war3 tried to join the held game", 0);
  } catch (err) {
    noteFail("reconnect.auto", err);
  }
  const now = platform().clock.mono();
  if (gs._cvnAdoptRefusedAt !== undefined && now - gs._cvnAdoptRefusedAt < AUTO_RECONNECT_GAP_MS) {
    _cvnLog(
      "[crash-hold] a war3 not started by RECONNECT was refused again - the automatic reconnect is already under way (CVN-HOLD-ADOPT)",
    );
    return Promise.resolve();
  }
  gs._cvnAdoptRefusedAt = now;
  _cvnLog(
    "[crash-hold] a war3 not started by RECONNECT tried to join the held game - doing what RECONNECT NOW does, automatically: close it and relaunch war3 the rebuild way (CVN-HOLD-ADOPT)",
  );
  sendToMain(MSG.launchError, "CVN_NOT_RECONNECT");
  return _cvnReconnect(o);
}
