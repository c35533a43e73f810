// The world's push-to-talk: the lobby asks the launcher to watch the player's key and closes the
// player's open microphone (the voice chat talks on the key from now on), so the player's own
// overlay row goes after its linger. Held during the game, the lobby hears it held and the
// launcher opens that row again; let go, the lobby hears it released and the row goes again.
import type { SimDesktop } from "../platform/sim/desktop.js";
import { type SimFrame, simLayered } from "../platform/sim/layered.js";
import type { ChromiumLobby } from "./chromium-lobby.js";
import { LOBBY_EVENTS, type PageMessage } from "./lobby-page.js";
import type { Road } from "./world-road.js";

const ASK_MS = 30000;
const CAPS_LOCK = 0x14;

export interface PushToTalk {
  lobby: ChromiumLobby;
  desktop: SimDesktop;
  road: Road;
  say: (what: string) => void;
}

const heldIn = (m: PageMessage) => (m.args[0] as { held?: boolean } | undefined)?.held;

export async function pushToTalk(o: PushToTalk): Promise<void> {
  const { road, lobby } = o;
  await road.on(
    "the push-to-talk watch",
    lobby.send("media:ptt-watch", { on: true, code: "CapsLock" }),
    ASK_MS,
  );
  const win = await road.until(() => simLayered(o.desktop).shown(), "the overlay's window");
  const frame = () => win.frame as SimFrame;
  const height = () => frame().h;
  const open = height();
  await road.on("the lobby's voice rows", lobby.voice({ type: "mic-off", key: "self" }), ASK_MS);
  await road.until(() => height() < open, "the player's own row gone after its linger", {
    timeoutMs: ASK_MS,
  });
  const closed = height();
  // the frame without the row, its bars at rest: the frame once the key's row has gone again
  const closedBuf = Buffer.from(frame().buf);
  o.say(
    `lobby: the voice chat talks on the push-to-talk key now: the player's open microphone closes -> the player's own row goes after its linger (the frame ${open} -> ${closed} px high)`,
  );
  const heard = (held: boolean, since: number) =>
    road.until(
      () => lobby.messages.slice(since).some((m) => m.kind === LOBBY_EVENTS.pttState && heldIn(m) === held),
      held ? "the lobby's push-to-talk held" : "the lobby's push-to-talk released",
      { timeoutMs: ASK_MS },
    );
  // the watch reads the key every 40 ms: it is held until the lobby hears it and the row is back
  const since = lobby.messages.length;
  await road.on("the key's press", o.desktop.input.key(CAPS_LOCK, false), ASK_MS);
  await heard(true, since);
  await road.until(
    () => height() === open && !frame().buf.equals(closedBuf),
    "the player's own row opened by the key",
    { timeoutMs: ASK_MS },
  );
  o.say(
    `player: holds CapsLock, the push-to-talk key, during the game -> the lobby hears it held; the launcher opens the player's own row (the frame ${closed} -> ${height()} px high)`,
  );
  const after = lobby.messages.length;
  await road.on("the key's release", o.desktop.input.key(CAPS_LOCK, true), ASK_MS);
  await heard(false, after);
  // the row that came is the one that goes: the frame is again the frame without it, byte for byte
  await road.until(
    () => height() === closed && frame().buf.equals(closedBuf),
    "the player's own row gone again",
    { timeoutMs: ASK_MS },
  );
  o.say(
    `player: lets it go -> the lobby hears it released; the row goes after its linger (the frame ${open} -> ${height()} px high, the same as before the key, byte for byte)`,
  );
  await road.on("the push-to-talk watch's end", lobby.send("media:ptt-watch", { on: false }), ASK_MS);
}
