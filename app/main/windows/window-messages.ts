// Messages from the main process to the launcher's windows. A window is checked before every
// use; one that is gone or fails is skipped and the others still get the message.
import type { Win } from "../../../platform/shell.js";
import { gameState } from "../core/game-state.js";
import { noteFail, noteFailUnlessGone } from "../core/log.js";
import { _cvnMainWin } from "./window.js";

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

/** What of a window the messages need: its page, and for the main window its place on screen. */
interface PageWin extends Win {
  page?: { isDestroyed(): boolean; send(kind: string, ...args: unknown[]): boolean };
  isMinimized?(): boolean;
  restore?(): void;
  show?(): void;
  focus?(): void;
}

/** Sends one message to one window's page; false when it is gone or failed. */
export function sendTo(w: Win | null | undefined, message: string, ...args: unknown[]): boolean {
  const page = (w as PageWin | null | undefined)?.page;
  if (!w || w.isDestroyed() || !page || page.isDestroyed()) return false;
  try {
    return page.send(message, ...args) !== false;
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

/** The main window restored if minimised, shown and focused. */
export function raiseMainWindow(): void {
  const w = _cvnMainWin() as PageWin | undefined;
  if (!w || w.isDestroyed()) return;
  try {
    if (w.isMinimized?.()) w.restore?.();
    w.show?.();
    w.focus?.();
  } catch (err) {
    noteFail("window-messages.raise", err);
  }
}
