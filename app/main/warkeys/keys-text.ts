// The text of the CustomKeys.txt written for one game: a first line that marks it as ours, the
// player's key for every ability whose button sits at a bound position, then the game's own
// basic commands. Written as Latin-1 with CRLF line ends.
import type { HotkeyTable } from "./tables.js";

export const HEADER_START = "// Corvane Warkeys: written for ";
const HEADER_END = ", put back after the game";
const MAP_MAX = 120;
const KEY = /^[A-Z0-9]$/;

/** The game's basic command buttons, by position. */
export const CMD: ReadonlyArray<readonly [position: string, section: string]> = [
  ["0,0", "CmdMove"],
  ["1,0", "CmdStop"],
  ["2,0", "CmdHoldPos"],
  ["3,0", "CmdAttack"],
  ["0,1", "CmdPatrol"],
  ["3,1", "CmdSelectSkill"],
];

/** Position -> the one letter or digit the player bound to it. */
export type PositionKeys = Record<string, string>;

export function build(
  table: Pick<HotkeyTable, "map" | "slots" | "unslots" | "keep">,
  slotKeys: PositionKeys,
): string {
  const keyAt = (p: string) => {
    const k = Object.hasOwn(slotKeys, p) ? slotKeys[p] : undefined;
    return typeof k === "string" && KEY.test(k) ? k : null;
  };
  const keep = new Set(table.keep);
  const name = String(table.map)
    .replace(/[^\x20-\x7e]/g, "")
    .slice(0, MAP_MAX);
  const lines = [HEADER_START + name + HEADER_END];
  const sections = (entries: Record<string, string>, member: string) => {
    for (const [id, p] of Object.entries(entries)) {
      const k = keyAt(p);
      if (k && !keep.has(id)) lines.push(`[${id}]`, `${member}=${k}`);
    }
  };
  sections(table.slots, "Hotkey");
  sections(table.unslots, "Unhotkey");
  for (const [p, section] of CMD) {
    const k = keyAt(p);
    if (k) lines.push(`[${section}]`, `Hotkey=${k}`);
  }
  return lines.map((l) => `${l}\r\n`).join("");
}

/** Whether a file's text begins with our first line: then it is ours, never the player's. */
export function isOurs(bytes: Buffer): boolean {
  return bytes.subarray(0, HEADER_START.length).toString("latin1") === HEADER_START;
}
