// The world's push-to-talk: the lobby asks the launcher to watch the player's key; held during the
// game, the lobby hears it held and the launcher opens the player's own overlay row with its
// microphone; let go, the lobby hears it released and the row's microphone closes.
import type { SimDesktop } from "../platform/sim/desktop.js";
import { simLayered } from "../platform/sim/layered.js";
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
  const heard = (held: boolean, since: number) =>
    road.until(
      () => lobby.messages.slice(since).some((m) => m.kind === LOBBY_EVENTS.pttState && heldIn(m) === held),
      held ? "the lobby's push-to-talk held" : "the lobby's push-to-talk released",
      { timeoutMs: ASK_MS },
    );
  // the watch reads the key every 40 ms: it is held until the lobby hears it
  const since = lobby.messages.length;
  const before = win.presents;
  await road.on("the key's press", o.desktop.input.key(CAPS_LOCK, false), ASK_MS);
  await heard(true, since);
  o.say(
    `player: holds CapsLock, the push-to-talk key, during the game -> the lobby hears it held (${win.presents - before} new overlay frame(s): the player's own row was open with its microphone already)`,
  );
  const after = lobby.messages.length;
  await road.on("the key's release", o.desktop.input.key(CAPS_LOCK, true), ASK_MS);
  await heard(false, after);
  o.say("player: lets it go -> the lobby hears it released");
  await road.on("the push-to-talk watch's end", lobby.send("media:ptt-watch", { on: false }), ASK_MS);
}
