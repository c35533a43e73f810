// Messages from the main process to the launcher's windows. A window is checked before every
// use; one that is gone or fails is skipped and the others still get the message.
import type { Win } from "../../platform/shell.js";
import { type GameState, gameState } from "./game-state.js";
import { noteFailUnlessGone } from "./log.js";

/** The kinds of the messages the game units send to pages. */
export const MSG = {
  holdState: "hold-state",
  holdLost: "hold-lost",
  relaunch: "hold-relaunch",
  reconnectProgress: "reconnect-progress",
  catchupStatus: "catchup-status",
  chatMute: "voice-chat-mute",
  launchError: "launch-error",
  gameEnded: "game-ended",
  overlayStateAsk: "overlay-state-ask",
  gameResult: "game-result",
} as const;

/** A window whose page can take messages. */
export interface PageTarget {
  isDestroyed(): boolean;
  send(kind: string, ...args: unknown[]): unknown;
}

/** The window as a message target, when it is one and still exists. */
export function pageTarget(w: Win | null | undefined): PageTarget | null {
  const t = w as (Partial<PageTarget> & Win) | null | undefined;
  if (!t || typeof t.send !== "function" || t.isDestroyed()) return null;
  return t as PageTarget;
}

/** The main window if it exists, else the first window, else none. */
export function _cvnMainWin(gs: GameState = gameState()): Win | null {
  if (gs.mainWindow && !gs.mainWindow.isDestroyed()) return gs.mainWindow;
  return gs.allWindows.find((w) => !w.isDestroyed()) ?? null;
}

/** Sends one message to one window; false when it is gone or failed. */
export function sendTo(w: Win | null | undefined, message: string, ...args: unknown[]): boolean {
  const t = pageTarget(w);
  if (!t) return false;
  try {
    t.send(message, ...args);
    return true;
  } catch (err) {
    noteFailUnlessGone("window-messages.send", err);
    return false;
  }
}

/** Sends a message to every open window; the number reached. */
export function _cvnBroadcastToAll(message: string, payload?: unknown): number {
  let n = 0;
  for (const w of [...gameState().allWindows]) {
    if (payload === undefined ? sendTo(w, message) : sendTo(w, message, payload)) n++;
  }
  return n;
}

export function sendToMain(message: string, payload?: unknown): boolean {
  const w = _cvnMainWin();
  return payload === undefined ? sendTo(w, message) : sendTo(w, message, payload);
}
