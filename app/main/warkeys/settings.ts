// The player's hotkey settings ("warkeys.json" in the user data folder): read once and held,
// cleaned on every read and write, so that a broken or hand-edited file gives sound settings.
import path from "node:path";
import { commitJSON } from "../core/commit-json.js";
import { type Bindings, isTrigger } from "./hook-core.js";
import type { PositionKeys } from "./keys-text.js";
import { POSITION } from "./tables.js";

export const SETTINGS_FILE = "warkeys.json";
export const ITEM_SLOTS = 6;
export const MAP_PATH_MAX = 260;
const LETTER = /^[A-Z0-9]$/;

export interface WarkeysSettings {
  on: boolean;
  itemsOn: boolean;
  spellsOn: boolean;
  items: Array<string | null>;
  slots: Record<string, { code: string; letter: string }>;
  pause: string;
  lastMap: string;
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === "object" && !Array.isArray(x);
}

export function cleanSettings(x: unknown): WarkeysSettings {
  const r = isRecord(x) ? x : {};
  const slots: WarkeysSettings["slots"] = {};
  if (isRecord(r.slots))
    for (const [p, b] of Object.entries(r.slots))
      if (
        POSITION.test(p) &&
        isRecord(b) &&
        isTrigger(b.code) &&
        typeof b.letter === "string" &&
        LETTER.test(b.letter)
      )
        slots[p] = { code: b.code, letter: b.letter };
  return {
    on: r.on === true,
    itemsOn: r.itemsOn !== false,
    spellsOn: r.spellsOn !== false,
    items: Array.isArray(r.items) ? r.items.slice(0, ITEM_SLOTS).map((c) => (isTrigger(c) ? c : null)) : [],
    slots,
    pause: isTrigger(r.pause) ? r.pause : "",
    lastMap: typeof r.lastMap === "string" && r.lastMap.length < MAP_PATH_MAX ? r.lastMap : "",
  };
}

/** What the hook gets: no item keys or no command-card keys when they are switched off. */
export function bindingsOf(s: WarkeysSettings): Bindings {
  return { items: s.itemsOn ? [...s.items] : [], slots: s.spellsOn ? { ...s.slots } : {}, pause: s.pause };
}

/** Position -> letter for the CustomKeys.txt; none with the command-card keys off. */
export function positionKeysOf(s: WarkeysSettings): PositionKeys {
  const out: PositionKeys = {};
  if (s.spellsOn) for (const [p, b] of Object.entries(s.slots)) out[p] = b.letter;
  return out;
}

export interface SettingsStoreOptions {
  userData: string;
  read: (file: string) => string;
  noteFail: (tag: string, err: unknown) => void;
}

export class SettingsStore {
  private held: WarkeysSettings | null = null;
  private readonly file: string;

  constructor(private readonly o: SettingsStoreOptions) {
    this.file = path.join(o.userData, SETTINGS_FILE);
  }

  get(): WarkeysSettings {
    if (!this.held) {
      let x: unknown = null;
      try {
        x = JSON.parse(this.o.read(this.file));
      } catch {
        // a missing or broken file gives the defaults
      }
      this.held = cleanSettings(x);
    }
    return this.held;
  }

  /** Saves the page's settings, keeping the stored last map; answers them cleaned. */
  save(x: unknown): WarkeysSettings {
    const s = { ...cleanSettings(x), lastMap: this.get().lastMap };
    this.held = s;
    this.write("warkeys.save");
    return s;
  }

  /** Remembers the map of the game being played. */
  setLastMap(mapPath: string): void {
    const lastMap = mapPath.length < MAP_PATH_MAX ? mapPath : "";
    this.held = { ...this.get(), lastMap };
    this.write("warkeys.lastmap");
  }

  private write(tag: string): void {
    const r = commitJSON(this.file, this.held);
    if (!r.ok) this.o.noteFail(tag, r.error);
  }
}
