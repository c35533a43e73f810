// A mapped hotkey on the world's road: with the game in front the player presses Ctrl+1, the key
// of the first inventory slot in their hotkeys; the launcher's keyboard hook swallows it and the
// game gets the slot's own key, numpad 7, in its place.

import type { SimDesktop } from "../platform/sim/desktop.js";
import type { Delivered } from "../platform/sim/input.js";
import type { Road } from "./world-road.js";

const ASK_MS = 30000;
const VK_CONTROL = 0x11;
const VK_LCONTROL = 0xa2;
const VK_1 = 0x31;
const VK_NUMPAD7 = 0x67;
const NAMES: Record<number, string> = {
  [VK_CONTROL]: "Ctrl",
  [VK_LCONTROL]: "Ctrl",
  [VK_1]: "1",
  [VK_NUMPAD7]: "numpad 7",
};

export interface MappedHotkey {
  desktop: SimDesktop;
  gamePid: number;
  road: Road;
  say: (what: string) => void;
}

const keyText = (d: Delivered) =>
  d.kind === "key"
    ? `${NAMES[d.vk] ?? `vk ${d.vk}`} ${d.up ? "up" : "down"}${d.injected ? " (injected)" : ""}`
    : `mouse ${d.message}`;

export async function mappedHotkey(o: MappedHotkey): Promise<void> {
  const { road } = o;
  const input = o.desktop.input;
  // the hook process says it is on before the desktop has its hook: the keys wait for the hook
  await road.until(() => input.hooksOf("keyboard").length > 0, "the key hook on the desktop", {
    timeoutMs: ASK_MS,
  });
  input.foreground(o.gamePid);
  const from = input.delivered.length;
  const press = (vk: number, up: boolean) => road.on("the player's key", input.key(vk, up), ASK_MS);
  await press(VK_LCONTROL, false);
  const one = await press(VK_1, false);
  await press(VK_1, true);
  await press(VK_LCONTROL, true);
  const got = () => input.delivered.slice(from);
  const has = (vk: number, up: boolean) =>
    got().some((d) => d.kind === "key" && d.vk === vk && d.up === up && d.injected);
  await road.until(() => has(VK_NUMPAD7, false) && has(VK_NUMPAD7, true), "numpad 7 at the game", {
    timeoutMs: ASK_MS,
  });
  if (!one.swallowed || got().some((d) => d.kind === "key" && d.vk === VK_1))
    throw new Error(`Ctrl+1 reached the game as itself: ${got().map(keyText).join(", ")}`);
  o.say(
    `player: presses Ctrl+1 in the game, item 1's key in the hotkeys -> the hook swallows it; the game gets ${got().map(keyText).join(", ")}`,
  );
}
