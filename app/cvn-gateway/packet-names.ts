// Names of W3GS ids in the gateway's log lines; each line names only its own set of ids.

const NAMES: Record<number, string> = {
  1: "PING",
  4: "SLOTINFOJOIN",
  5: "REJECTJOIN",
  6: "PLAYERINFO",
  7: "PLAYERLEAVE_OTHERS",
  8: "GAMELOADED_OTHERS",
  9: "SLOTINFO",
  10: "COUNTDOWN_START",
  11: "COUNTDOWN_END",
  12: "INCOMING_ACTION",
  15: "CHAT_FROM_HOST",
  16: "START_LAG",
  17: "STOP_LAG",
  20: "DROPREQ",
  28: "HOST_KICK",
  30: "REQJOIN",
  33: "LEAVEGAME",
  35: "GAMELOADED_SELF",
  38: "OUTGOING_ACTION",
  39: "KEEPALIVE",
  40: "CHAT_TO_HOST",
  61: "MAPCHECK",
  63: "STARTDOWNLOAD",
  67: "MAPPART",
  72: "INCOMING_ACTION2",
};

const hexName = (id: number) => `0x${id.toString(16)}`;

function pick(ids: readonly number[], fallback: (id: number) => string): (id: number) => string {
  const set = new Set(ids);
  return (id) => (set.has(id) ? NAMES[id] : fallback(id));
}

/** The TO WAR3 lines: the lobby ids and PLAYERLEAVE_OTHERS. */
export const toWar3Name = pick([4, 5, 6, 7, 8, 9, 10, 11, 61], hexName);

/** The LAST PACKETS dump. */
export const lastPacketName = pick([4, 5, 6, 7, 8, 9, 10, 11, 12, 15, 16, 17, 20, 61, 72], hexName);

/** The re-seat traces of the host's frames. */
export const traceRemoteName = pick(
  [1, 4, 5, 6, 7, 8, 9, 10, 11, 12, 15, 16, 17, 28, 61, 63, 67, 72],
  () => "unknown",
);

const LOCAL_TRACE: Record<number, string> = {
  30: "REQJOIN",
  33: "LEAVEGAME",
  35: "GAMELOADED_SELF",
  38: "OUTGOING_ACTION",
  39: "KEEPALIVE",
  40: "CHAT_TO_HOST",
  41: "DROPREQ",
  66: "MAPSIZE",
  68: "MAPPARTOK",
  69: "MAPPARTNOTOK",
  70: "PONG",
};

/** The re-seat traces of the game's frames. */
export const traceLocalName = (id: number): string => LOCAL_TRACE[id] ?? "unknown";

export const hex2 = (id: number): string => id.toString(16).padStart(2, "0");
