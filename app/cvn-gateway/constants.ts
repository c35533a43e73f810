// The gateway's fixed numbers.

export const W3GS_HEADER = 247;
/**
 * Packet ids, compared with the second byte of a frame. They are decimal here but hexadecimal in
 * the logs: 35 appears as 0x23 and 33 as 0x21.
 */
export const W3GS_PING = 1;
export const W3GS_SLOTINFOJOIN = 4;
export const W3GS_REJECTJOIN = 5;
export const W3GS_PLAYERINFO = 6;
export const W3GS_PLAYERLEAVE_OTHERS = 7;
export const W3GS_GAMELOADED_OTHERS = 8;
export const W3GS_SLOTINFO = 9;
export const W3GS_COUNTDOWN_START = 10;
export const W3GS_COUNTDOWN_END = 11;
export const W3GS_INCOMING_ACTION = 12;
export const W3GS_CHAT_FROM_HOST = 15;
export const W3GS_START_LAG = 16;
export const W3GS_STOP_LAG = 17;
export const W3GS_REQJOIN = 30;
export const W3GS_LEAVEGAME = 33;
export const W3GS_GAMELOADED_SELF = 35;
export const W3GS_OUTGOING_ACTION = 38;
export const W3GS_KEEPALIVE = 39;
export const W3GS_CHAT_TO_HOST = 40;
export const W3GS_MAPCHECK = 61;
export const W3GS_STARTDOWNLOAD = 63;
export const W3GS_MAPPART = 67;
export const W3GS_INCOMING_ACTION2 = 72;

/**
 * Used by windowFor when the host sent no valid budget. HOLD_WINDOW_SEC in the hold store is a
 * separate 300, so changing one leaves the other.
 */
export const RECONNECT_WINDOW_SEC = 300;
/**
 * How long the join tape waits for GAMELOADED_SELF after the countdown's end before it plays on
 * regardless.
 */
export const BARRIER_TIMEOUT_MS = 15000;
export const HISTORY_FEED_LOG_EVERY = 25;
export const NOTFOUND_GIVEUP_COUNT = 1;
export const PLAYERLEAVE_GPROXY = 7;
export const GPSC_INIT_VERSION = 9;
export const REPLAY_BUFFER_MAX = 20000;
/** Lag time written into the lag brackets of a keep-alive empty action. */
export const LAG_BRACKET_MS = 60000;

export const DEFAULT_W3_VERSION = { major: 1, minor: 26, patch: 0, build: 6401 } as const;
