// Mute commands typed in the game's chat ("!mute 3", "!unmute 3"); the voice chat follows.
import type { ChatWatchSession } from "../../cvn-gateway/index.js";
import { readChatToHost } from "../../cvn-gateway/index.js";

const COMMAND = /^ *!(un)?mute +(\d{1,2}) *$/i;

/** The seat and the mute state of a mute command in a CHAT_TO_HOST, or undefined. */
export function parse(raw: Buffer): { slot: number; on: boolean } | undefined {
  const chat = readChatToHost(raw);
  if (!chat) return undefined;
  const m = COMMAND.exec(chat.message);
  if (!m) return undefined;
  const slot = Number(m[2]);
  if (slot < 1 || slot > 12) return undefined;
  return { slot, on: !m[1] };
}

export function watch(session: ChatWatchSession, frame: { raw: Buffer }): void {
  if (!session.gw.callbacks.onChatMute) return;
  const cmd = parse(frame.raw);
  if (!cmd) return;
  session.log(
    `VOICE: !${cmd.on ? "" : "un"}mute ${cmd.slot} typed in game chat - the voice follows (this game only)`,
  );
  session.gw.call("onChatMute", cmd.slot, cmd.on);
}
