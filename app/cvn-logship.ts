// The log shipper: keeps what the diagnostic log feeds it in a bounded memory buffer, with
// the player's identity. A session token is never kept as text: only its SHA-256 digest.
import { createHash } from "node:crypto";

/**
 * Counted with string length, so in UTF-16 units and not bytes: 262144 of them.
 */
const KEEP_CHARS = 256 * 1024;

export interface ShipperStart {
  log: (message: string) => void;
  version: string;
  packaged: boolean;
}

interface Identity {
  name: string | null;
  tokenDigest: string | null;
}

const state = {
  started: null as null | { version: string; packaged: boolean },
  chunks: [] as string[],
  size: 0,
  identity: { name: null, tokenDigest: null } as Identity,
  games: [] as Array<{ gameName: string; gameId: number }>,
  war3Folder: null as string | null,
  gameEnds: 0,
  flushes: 0,
};

export function start(opts: ShipperStart): void {
  state.started = { version: opts.version, packaged: opts.packaged };
}

/**
 * Drops whole chunks from the oldest end until the rest fits. With 262000 held, a feed of 500
 * makes 262500, so the first chunk goes entirely although only 356 units are too many.
 */
export function feed(text: string): void {
  if (typeof text !== "string" || text === "") return;
  state.chunks.push(text);
  state.size += text.length;
  while (state.size > KEEP_CHARS && state.chunks.length > 1) state.size -= state.chunks.shift()!.length;
  // Only a lone chunk can still be too long here; it loses its beginning, so the newest text
  // stays.
  if (state.size > KEEP_CHARS) {
    state.chunks[0] = state.chunks[0].slice(state.size - KEEP_CHARS);
    state.size = KEEP_CHARS;
  }
}

export function flushNow(): void {
  state.flushes++;
}

/**
 * An empty or missing argument leaves the earlier value alone, so name and token can arrive in
 * separate calls; forget() clears both.
 */
export function identify(name: string | null, token?: string): void {
  if (typeof name === "string" && name !== "") state.identity.name = name;
  if (typeof token === "string" && token !== "") {
    state.identity.tokenDigest = createHash("sha256").update(token).digest("hex");
  }
}

export function forget(): void {
  state.identity = { name: null, tokenDigest: null };
}

export function noteGame(gameName: string, gameId: number): void {
  state.games.push({ gameName, gameId });
  // One game is added per call, so one shift is enough to hold the list at 50.
  if (state.games.length > 50) state.games.shift();
}

export function followWar3Log(war3Folder: string): void {
  state.war3Folder = war3Folder;
}

export function gameEnded(): void {
  state.gameEnds++;
}

/** What the shipper holds, for diagnostics and tests. */
export function held(): {
  text: string;
  identity: Identity;
  games: Array<{ gameName: string; gameId: number }>;
} {
  // The array and the identity are copied, but the game objects inside are the shared ones.
  return { text: state.chunks.join(""), identity: { ...state.identity }, games: [...state.games] };
}
