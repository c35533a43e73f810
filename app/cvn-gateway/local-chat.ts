// The local chat component: a line shown to the player in the running game, written into
// the game connection as a chat message from the host (CHAT_FROM_HOST) to the player.
import type net from "node:net";
import { W3GS_CHAT_FROM_HOST, W3GS_HEADER } from "./constants.js";

const CHAT_MESSAGE = 0x10;
const MAX_TEXT = 250;

export function buildLocalChat(chatPID: number, text: string): Buffer {
  const msg = Buffer.from(text.slice(0, MAX_TEXT), "utf8");
  const b = Buffer.alloc(4 + 4 + msg.length + 1);
  b[0] = W3GS_HEADER;
  b[1] = W3GS_CHAT_FROM_HOST;
  b.writeUInt16LE(b.length, 2);
  b[4] = 1;
  b[5] = chatPID & 0xff;
  b[6] = chatPID & 0xff;
  b[7] = CHAT_MESSAGE;
  msg.copy(b, 8);
  return b;
}

/**
 * Shows the text in the game's chat. Does nothing before the join is accepted (no chatPID)
 * or when the connection is gone; `write` is the session's watched write to the game.
 */
export function sendLocalChat(
  gameConnection: net.Socket | null,
  chatPID: number | null,
  text: string,
  write: (bytes: Buffer) => boolean = (b) => gameConnection?.write(b) ?? false,
): boolean {
  if (!gameConnection || gameConnection.destroyed || chatPID === null) return false;
  return write(buildLocalChat(chatPID, text));
}
