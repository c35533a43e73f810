// The player's display settings for the game ("display-prefs.json", and `_cvnDisplayPrefs` of
// the shared state): received from the settings page, restored at start, handed to the overlay.
import fs from "node:fs";
import path from "node:path";
import type { DisplayPrefs, GameState } from "../core/game-state.js";

export const DISPLAY_PREFS_FILE = "display-prefs.json";
const RENDERERS = ["dx9", "dx8", "opengl", ""];
const POSITIONS = ["right", "left", "top", "off"];

export interface DisplayPrefsDeps {
  userData: string;
  state: GameState;
  /** The overlay's position. */
  overlayPosition: (position: string) => void;
  log: (line: string) => void;
  noteFail: (tag: string, err: unknown) => void;
}

/** The record made sound: flags, a known renderer ("" otherwise), a known position ("right" otherwise). */
export function normalizeDisplayPrefs(rec: Record<string, unknown>): Required<DisplayPrefs> {
  const renderer = typeof rec.renderer === "string" && RENDERERS.includes(rec.renderer) ? rec.renderer : "";
  const overlay = typeof rec.overlay === "string" && POSITIONS.includes(rec.overlay) ? rec.overlay : "right";
  return { windowed: !!rec.windowed, borderless: !!rec.borderless, renderer, overlay };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function fields(p: Required<DisplayPrefs>): string {
  return `windowed=${p.windowed} borderless=${p.borderless} renderer=${p.renderer || "(default)"} overlay=${p.overlay}`;
}

export class DisplayPrefsUnit {
  private readonly file: string;

  constructor(private readonly d: DisplayPrefsDeps) {
    this.file = path.join(d.userData, DISPLAY_PREFS_FILE);
  }

  /** The settings page's record: stored, applied, written and logged; anything but a record is ignored. */
  received(rec: unknown): void {
    if (!isRecord(rec)) return;
    const p = this.apply(rec);
    try {
      fs.writeFileSync(this.file, JSON.stringify(p));
    } catch (err) {
      this.d.log(
        `[settings] could not persist display prefs: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    this.d.log(
      `[settings] display settings received: ${fields(p)} - these now override whatever the lobby sends at launch`,
    );
  }

  /** The saved file, read at start; a missing or unreadable one changes nothing. */
  load(): void {
    let rec: unknown;
    try {
      rec = JSON.parse(fs.readFileSync(this.file, "utf8"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT")
        this.d.noteFail("ipc-settings.loadDisplayPrefs", err);
      return;
    }
    if (!isRecord(rec)) return;
    this.d.log(`[settings] display prefs restored from disk: ${fields(this.apply(rec))}`);
  }

  private apply(rec: Record<string, unknown>): Required<DisplayPrefs> {
    const p = normalizeDisplayPrefs(rec);
    this.d.state._cvnDisplayPrefs = p;
    try {
      this.d.overlayPosition(p.overlay);
    } catch (err) {
      this.d.noteFail("ipc-settings.overlayPosition", err);
    }
    return p;
  }
}
