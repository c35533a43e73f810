// The kinds of the window unit's page requests and of the events it sends to pages.

/** Events to the main window's page. */
export const EV_CLOSE_BLOCKED_IN_GAME = "window:close-blocked-in-game";
export const EV_SHOW_QUIT_BOX = "window:show-quit-box";

/** One-way requests of the pages. */
export const REQ_QUIT_BOX_SHOWING = "window:quit-box-showing";
export const REQ_BEGIN_CLOSE = "window:begin-close";
export const REQ_MINIMIZE = "window:minimize";
export const REQ_TOGGLE_MAXIMIZE = "window:toggle-maximize";
export const REQ_CLOSE = "window:close";

export const WINDOW_EVENTS: readonly string[] = [EV_CLOSE_BLOCKED_IN_GAME, EV_SHOW_QUIT_BOX];
