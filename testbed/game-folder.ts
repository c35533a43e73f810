// Game folders on disk as the finder sees them: the six files an installation needs, a game.dll
// of a chosen version, war3.exe of a chosen size, replays with chosen times.
import fs from "node:fs";
import path from "node:path";
import { peBytes } from "./pe-file.js";

export interface GameFolderSpec {
  /** game.dll's version (major, minor); none writes a game.dll without a version block. */
  version?: [number, number] | null;
  exeSize?: number;
  /** Leave these files out. */
  without?: string[];
  /** The replays' modification times (ms since the epoch), in the "replay" folder. */
  replays?: number[];
  /** game.dll's modification time. */
  dllTime?: number;
  /** Spell the file names in upper case. */
  upper?: boolean;
}

export function makeGameFolder(folder: string, spec: GameFolderSpec = {}): string {
  fs.mkdirSync(folder, { recursive: true });
  const name = (n: string) => (spec.upper ? n.toUpperCase() : n);
  const version = spec.version === undefined ? [1, 26] : spec.version;
  const files: Record<string, Buffer> = {
    "war3.exe": peBytes({ machine: 0x14c, size: spec.exeSize ?? 102400 }),
    "Game.dll": peBytes({ machine: 0x14c, version: version ? [version[0], version[1], 0, 6059] : undefined }),
    "Storm.dll": peBytes({ machine: 0x14c }),
    "War3.mpq": Buffer.from("mpq"),
    "War3x.mpq": Buffer.from("mpq x"),
    "War3Patch.mpq": Buffer.from("mpq patch"),
  };
  for (const [n, body] of Object.entries(files)) {
    if (spec.without?.some((w) => w.toLowerCase() === n.toLowerCase())) continue;
    fs.writeFileSync(path.join(folder, name(n)), body);
  }
  if (spec.dllTime !== undefined && !spec.without?.includes("game.dll")) {
    const t = new Date(spec.dllTime);
    fs.utimesSync(path.join(folder, name("Game.dll")), t, t);
  }
  if (spec.replays?.length) {
    const replay = path.join(folder, "replay");
    fs.mkdirSync(replay, { recursive: true });
    spec.replays.forEach((ms, i) => {
      const f = path.join(replay, `game-${i}.w3g`);
      fs.writeFileSync(f, "replay");
      fs.utimesSync(f, new Date(ms), new Date(ms));
    });
  }
  return folder;
}
