// The row store: one row per voice participant, who speaks, whose microphone is open, which lobby
// seat each belongs to and which hero each seat plays; it decides which rows fit when there are
// more than can be shown.
import { platform } from "../../../platform/platform.js";

/** The key of the player's own row. */
export const SELF_KEY = "self";

/**
 * `lingerMs` is how long a row stays once both its voice and its microphone are off, `staleMs` how
 * long a voice counts without a fresh "speak". `maxShown` limits what `visible` returns, `maxRows`
 * what is stored.
 */
export const DEFAULTS = { lingerMs: 1200, staleMs: 15000, maxShown: 6, maxRows: 24 } as const;

const KEY_MAX = 64;
const NAME_MAX = 64;
const PHOTO_MAX = 512;
const YOU_MAX = 16;

export type Team = "sentinel" | "scourge";

export interface Row {
  key: string;
  name: string;
  /** Lobby seat 1-12; a hero is shown for seats 1-10. */
  slot: number | null;
  team: Team | null;
  self: boolean;
  photo: string;
  you: string;
  micOpen: boolean;
  voice: boolean;
  /**
   * Renewed by each "speak", even one that changes nothing else; `sweep` measures staleness from
   * it and `byActivity` ranks speakers by it.
   */
  lastVoiceAt: number;
  /** When the row goes; 0 while it stays. */
  goneAt: number;
  staleSaid: boolean;
  /**
   * Creation order, from a counter that `clear` does not reset; it settles eviction, ranking ties
   * and display order.
   */
  seq: number;
  /**
   * Goes up through `changed` when something about the row, or the hero of its seat, changes; a
   * repeated "speak" leaves it alone.
   */
  rev: number;
}

export interface StateOptions {
  now?: () => number;
  log?: (line: string) => void;
  lingerMs?: number;
  staleMs?: number;
  maxShown?: number;
  maxRows?: number;
}

/**
 * The booleans of `apply`, `sweep` and `clear` tell the caller whether the rows changed. Nothing
 * here runs on a timer, so rows expire only when `sweep` is called.
 */
export interface RowStore {
  apply(msg: unknown): boolean;
  sweep(): boolean;
  needsSweep(): boolean;
  clear(): boolean;
  setHero(colour: number, code: string | null | undefined): { slot: number | null; changed: boolean };
  heroFor(slot: number | null | undefined): string | null;
  visible(): Row[];
  anyVoiceShown(): boolean;
  size(): number;
}

/** The lobby seat of a player colour: 1-5 are seats 1-5, 7-11 are seats 6-10; anything else is no seat. */
export function dotaToLobbySlot(colour: unknown): number | null {
  if (typeof colour !== "number" || !Number.isInteger(colour)) return null;
  if (colour >= 1 && colour <= 5) return colour;
  if (colour >= 7 && colour <= 11) return colour - 1;
  return null;
}

/** Exactly four letters or digits. */
export function isHeroCode(code: unknown): code is string {
  return typeof code === "string" && /^[A-Za-z0-9]{4}$/.test(code);
}

// Cut by code points, so a cut never leaves half of a surrogate pair behind.
function cut(text: string, max: number): string {
  // The UTF-16 length is never below the number of code points, so short text skips the split.
  // Forty emoji of two units each have length 80, yet come back whole for a `max` of 64.
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}

function chars(text: string): number {
  return Array.from(text).length;
}

function isPlaceholder(name: string, key: string): boolean {
  if (name === "" || name === "You" || name === "player") return true;
  // A name that merely repeats the key counts only when it is all lower case: "bob" for the key
  // "Bob" is a placeholder, "Bob" is not.
  return name === name.toLowerCase() && name === key.toLowerCase();
}

/** Whether a row named `current` takes the name `next`: a real name is never replaced. */
export function takesName(current: string, next: string, key: string): boolean {
  if (next === current) return false;
  if (current === "") return true;
  if (isPlaceholder(current, key) && !isPlaceholder(next, key)) return true;
  // Same letters with better capitals: "bob" gives way to "Bob", but "Bob" never goes back to
  // "bob" or on to "BOB".
  return (
    current.toLowerCase() === next.toLowerCase() &&
    current === current.toLowerCase() &&
    next !== next.toLowerCase()
  );
}

interface Message {
  type: unknown;
  key: string;
  name: unknown;
  slot: unknown;
  team: unknown;
  photo: unknown;
  you: unknown;
}

function readMessage(msg: unknown): Message | null {
  if (!msg || typeof msg !== "object") return null;
  const m = msg as Record<string, unknown>;
  // A key that is not a string becomes empty, which "speak" and "mic-on" refuse, so no row is ever
  // stored under an empty key. The other fields stay unchecked until `rowFor`.
  const key = typeof m.key === "string" ? cut(m.key, KEY_MAX) : "";
  return { type: m.type, key, name: m.name, slot: m.slot, team: m.team, photo: m.photo, you: m.you };
}

export function createState(opts: StateOptions = {}): RowStore {
  const now = opts.now ?? (() => platform().clock.mono());
  const log = opts.log ?? (() => undefined);
  const lingerMs = opts.lingerMs ?? DEFAULTS.lingerMs;
  const staleMs = opts.staleMs ?? DEFAULTS.staleMs;
  const maxShown = opts.maxShown ?? DEFAULTS.maxShown;
  const maxRows = opts.maxRows ?? DEFAULTS.maxRows;

  const rows = new Map<string, Row>();
  const heroes = new Map<number, string>();
  const coloursSeen = new Set<number>();
  let seq = 0;
  let fitSaid = false;

  const changed = (r: Row) => {
    r.rev++;
    return true;
  };

  // Gives up the oldest row with neither voice nor open microphone; only when every row is active
  // does the oldest of all go.
  function dropOne(): void {
    let quiet: Row | null = null;
    let oldest: Row | null = null;
    for (const r of rows.values()) {
      if (!oldest || r.seq < oldest.seq) oldest = r;
      if (!r.voice && !r.micOpen && (!quiet || r.seq < quiet.seq)) quiet = r;
    }
    const gone = quiet ?? oldest;
    if (gone) rows.delete(gone.key);
  }

  /** Finds or makes the row of a message; answers it and whether it changed. */
  function rowFor(m: Message): { row: Row; changed: boolean } {
    let row = rows.get(m.key);
    let moved = false;
    const self = m.key === SELF_KEY;
    const name = typeof m.name === "string" ? cut(m.name, NAME_MAX) : "";
    if (!row) {
      // Room is made before the insert: with the default limit of 24, a 25th key pushes one row
      // out and the size stays 24.
      if (rows.size >= maxRows) dropOne();
      row = {
        key: m.key,
        name: name || (self ? "You" : m.key),
        slot: null,
        team: null,
        self,
        photo: "",
        you: "",
        micOpen: false,
        voice: false,
        lastVoiceAt: 0,
        goneAt: 0,
        staleSaid: false,
        seq: ++seq,
        rev: 0,
      };
      rows.set(row.key, row);
      moved = true;
    } else if (takesName(row.name, name, row.key)) {
      row.name = name;
      moved = true;
    }
    const slot = m.slot;
    // A missing or invalid field leaves the stored value as it was, so a message can add details
    // but not erase them; the same holds for team, photo and `you`.
    if (typeof slot === "number" && Number.isInteger(slot) && slot >= 1 && slot <= 12 && slot !== row.slot) {
      row.slot = slot;
      moved = true;
    }
    if ((m.team === "sentinel" || m.team === "scourge") && m.team !== row.team) {
      row.team = m.team;
      moved = true;
    }
    const photo = m.photo;
    // A photo that is too long is ignored rather than cut, unlike a name.
    if (typeof photo === "string" && photo !== "" && photo.length < PHOTO_MAX && photo !== row.photo) {
      row.photo = photo;
      moved = true;
    }
    const you = m.you;
    if (self && typeof you === "string" && you !== "" && chars(you) <= YOU_MAX && you !== row.you) {
      row.you = you;
      moved = true;
    }
    if (moved) changed(row);
    return { row, changed: moved };
  }

  function clear(): boolean {
    const had = rows.size > 0;
    rows.clear();
    heroes.clear();
    coloursSeen.clear();
    fitSaid = false;
    return had;
  }

  function apply(msg: unknown): boolean {
    const m = readMessage(msg);
    if (!m) return false;
    switch (m.type) {
      case "speak": {
        if (!m.key) return false;
        const { row, changed: moved } = rowFor(m);
        // Repeats of "speak" only refresh the time and answer false. A row that was waiting to go
        // is news, because this message keeps it.
        const news = !row.voice || row.goneAt !== 0 || moved;
        row.voice = true;
        row.lastVoiceAt = now();
        row.goneAt = 0;
        row.staleSaid = false;
        // `rowFor` has already raised `rev` when `moved` is set, so one message counts once.
        if (news && !moved) changed(row);
        return news;
      }
      case "silent": {
        const row = rows.get(m.key);
        if (!row?.voice) return false;
        row.voice = false;
        // The row starts to linger only when the microphone is closed too; "mic-off" makes the
        // mirrored check on the voice.
        if (!row.micOpen) row.goneAt = now() + lingerMs;
        return changed(row);
      }
      case "mic-on": {
        if (!m.key) return false;
        const { row, changed: moved } = rowFor(m);
        const news = !row.micOpen || row.goneAt !== 0 || moved;
        row.micOpen = true;
        row.goneAt = 0;
        if (news && !moved) changed(row);
        return news;
      }
      case "mic-off": {
        const row = rows.get(m.key);
        if (!row?.micOpen) return false;
        row.micOpen = false;
        if (!row.voice) row.goneAt = now() + lingerMs;
        return changed(row);
      }
      case "clear":
        return clear();
      default:
        return false;
    }
  }

  function sweep(): boolean {
    const t = now();
    let any = false;
    for (const row of rows.values()) {
      // With the defaults, a voice last heard at 1000 ends in a sweep at 16000, and with the
      // microphone closed the row may go from 17200.
      if (row.voice && t - row.lastVoiceAt >= staleMs) {
        row.voice = false;
        if (!row.micOpen) row.goneAt = t + lingerMs;
        if (!row.staleSaid) {
          row.staleSaid = true;
          log(
            `[overlay] stale row: "${row.name}" was speaking with no update for ${Math.round(staleMs / 1000)}s (no silent ever arrived) - bars stopped`,
          );
        }
        any = changed(row);
      }
    }
    for (const row of [...rows.values()]) {
      if (row.goneAt !== 0 && row.goneAt <= t) {
        rows.delete(row.key);
        any = true;
      }
    }
    return any;
  }

  function byActivity(a: Row, b: Row): number {
    const rank = (r: Row) => (r.voice ? 0 : r.micOpen ? 1 : 2);
    const d = rank(a) - rank(b);
    if (d !== 0) return d;
    // Among speakers the latest voice comes first; equal times fall through to the newer row.
    if (a.voice) return b.lastVoiceAt - a.lastVoiceAt || b.seq - a.seq;
    return b.seq - a.seq;
  }

  function visible(): Row[] {
    let shown = [...rows.values()];
    if (shown.length > maxShown) {
      const ordered = shown.sort(byActivity);
      shown = ordered.slice(0, maxShown);
      if (!fitSaid) {
        fitSaid = true;
        const left = ordered
          .slice(maxShown)
          .map((r) => `${r.name} (${r.voice ? "speaking" : "silent"})`)
          .join(", ");
        log(
          `[overlay] ${rows.size} rows, ${maxShown} fit: not showing ${left} - the quietest wait, never an active speaker over a silent row (logged once per game)`,
        );
      }
    }
    // Activity decides only who fits. The display order is by creation with the player's own row
    // last, so rows do not jump about as people speak.
    return shown.sort((a, b) => Number(a.self) - Number(b.self) || a.seq - b.seq);
  }

  function setHero(colour: number, code: string | null | undefined) {
    const slot = dotaToLobbySlot(colour);
    if (!coloursSeen.has(colour)) {
      coloursSeen.add(colour);
      log(
        `[overlay] hero slot map: dota ${colour} -> ${slot === null ? "none (not a player seat)" : `lobby ${slot}`}`,
      );
    }
    if (slot === null) return { slot, changed: false };
    if (!isHeroCode(code)) {
      // Anything but a valid code removes the seat's hero.
      if (!heroes.delete(slot)) return { slot, changed: false };
    } else {
      if (heroes.get(slot) === code) return { slot, changed: false };
      heroes.set(slot, code);
    }
    let moved = false;
    // The hero is kept even when no row has this seat yet; `changed` is then false, and `heroFor`
    // finds it once a row takes the seat.
    for (const row of rows.values()) if (row.slot === slot) moved = changed(row);
    return { slot, changed: moved };
  }

  return {
    apply,
    sweep,
    // A row with just an open microphone has no deadline, so it needs no sweep.
    needsSweep: () => [...rows.values()].some((r) => r.voice || r.goneAt !== 0),
    clear,
    setHero,
    heroFor: (slot) => (typeof slot === "number" ? (heroes.get(slot) ?? null) : null),
    visible,
    anyVoiceShown: () => visible().some((r) => r.voice),
    size: () => rows.size,
  };
}
