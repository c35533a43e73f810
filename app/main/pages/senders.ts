// What start-up hands the page-request registrars about who asks: the main window's page, the
// platform window's page, and the player's own name for the overlay.
import type { PageSender, Win } from "../../../platform/shell.js";
import type { GameState } from "../core/game-state.js";

export const PROFILE_DEF_W = 688;
export const PROFILE_DEF_H = 737;

function fromWindow(sender: PageSender | null | undefined, win: Win | null | undefined): boolean {
  return !!win && !win.isDestroyed() && sender?.win === win;
}

/** True when the request came from the page of the main window, and that window still exists. */
export function _isMainSender(state: GameState, sender: PageSender | null | undefined): boolean {
  return fromWindow(sender, state.mainWindow);
}

/** The same for the platform window. */
export function _isPlatformSender(state: GameState, sender: PageSender | null | undefined): boolean {
  return fromWindow(sender, state._platformWin);
}

/** The first non-empty user name among the windows' launch credentials, else "You". */
export function _cvnOverlaySelfName(state: GameState): string {
  for (const creds of state.gproxyCredsByWin.values()) {
    const name = typeof creds?.username === "string" ? creds.username.trim() : "";
    if (name !== "") return name;
  }
  return "You";
}
