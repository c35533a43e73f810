// The keyboard hook's decisions: which trigger a key or mouse event is, which key the game gets
// in its place, and when the player types chat or sits in the game menu, where nothing is
// remapped. The hook process asks it about every event; it never throws for bad bindings.
import { LLKHF_INJECTED, LLMHF_INJECTED, MB_ICONASTERISK, MB_ICONHAND } from "../../../platform/win32.js";

/** The keys injected for the six inventory slots: numpad 7, 8, 4, 5, 1, 2. */
export const ITEM_VK = [103, 104, 100, 101, 97, 98] as const;

export const VK = {
  ENTER: 13,
  ESC: 27,
  F10: 121,
  SHIFT: 16,
  CTRL: 17,
  ALT: 18,
  LSHIFT: 160,
  RSHIFT: 161,
  LCTRL: 162,
  RCTRL: 163,
  LALT: 164,
  RALT: 165,
} as const;

export const WM = {
  KEYDOWN: 256,
  KEYUP: 257,
  SYSKEYDOWN: 260,
  SYSKEYUP: 261,
  MBUTTONDOWN: 519,
  MBUTTONUP: 520,
  MOUSEWHEEL: 522,
  XBUTTONDOWN: 523,
  XBUTTONUP: 524,
} as const;

/** A trigger code: Ctrl, Alt, Shift held (in this order), then a key code or a mouse button or wheel step. */
export const TRIGGER = /^C?A?S?\|(?:K\d{1,3}|M4|M5|MM|WU|WD)$/;
const MOUSE_TRIGGER = /\|(?:M4|M5|MM|WU|WD)$/;
const LETTER = /^[A-Z0-9]$/;

/** The player's bindings, as the hotkey engine hands them over. */
export interface Bindings {
  /** Up to six trigger codes (or none), one per inventory slot, in slot order. */
  items: Array<string | null>;
  /** Command-card position ("0,0" to "3,2") -> the trigger and the letter it stands for. */
  slots: Record<string, { code: string; letter: string }>;
  /** The trigger that switches the remapping off and on, or "". */
  pause: string;
}

export function isTrigger(code: unknown): code is string {
  return typeof code === "string" && TRIGGER.test(code);
}

function recordOf(x: unknown): Record<string, unknown> | null {
  return x && typeof x === "object" && !Array.isArray(x) ? (x as Record<string, unknown>) : null;
}

/** Trigger -> virtual key to inject: the item keys, then the command-card letters; a later entry replaces an earlier one. */
export function mapOf(bindings: unknown): Map<string, number> {
  const b = recordOf(bindings);
  const table = new Map<string, number>();
  const items = Array.isArray(b?.items) ? (b.items as unknown[]).slice(0, ITEM_VK.length) : [];
  items.forEach((code, i) => {
    if (isTrigger(code)) table.set(code, ITEM_VK[i]);
  });
  for (const slot of Object.values(recordOf(b?.slots) ?? {})) {
    const s = recordOf(slot);
    if (!s || !isTrigger(s.code) || typeof s.letter !== "string" || !LETTER.test(s.letter)) continue;
    const vk = s.letter.charCodeAt(0);
    // the plain letter is the game's own hotkey file's business
    if (s.code !== `|K${vk}`) table.set(s.code, vk);
  }
  return table;
}

function pauseOf(bindings: unknown): string {
  const pause = recordOf(bindings)?.pause;
  return isTrigger(pause) ? pause : "";
}

/** Which hooks the bindings need; a mouse trigger alone still needs the keyboard hook (for chat, menu and pause). */
export function needs(bindings: unknown): { kb: boolean; mouse: boolean } {
  const triggers = [...mapOf(bindings).keys()];
  const pause = pauseOf(bindings);
  if (pause) triggers.push(pause);
  return { kb: triggers.length > 0, mouse: triggers.some((t) => MOUSE_TRIGGER.test(t)) };
}

export interface CoreIo {
  /** Whether the game owns the foreground window. */
  inFront(): boolean;
  /** Injects one key press or release. */
  send(vk: number, up: boolean): void;
  beep(type: number): void;
}

export interface CoreState {
  active: boolean;
  chat: boolean;
  menu: boolean;
  paused: boolean;
  /** The remap table's size. */
  n: number;
  swaps: number;
}

type Modifier = "alt" | "ctrl" | "shift";

// in the order their releases are injected, each with its letter and its generic key
const MODIFIERS: ReadonlyArray<{ name: Modifier; letter: string; vk: number }> = [
  { name: "alt", letter: "A", vk: VK.ALT },
  { name: "ctrl", letter: "C", vk: VK.CTRL },
  { name: "shift", letter: "S", vk: VK.SHIFT },
];

function modifierOf(vk: number): Modifier | null {
  if (vk === VK.ALT || vk === VK.LALT || vk === VK.RALT) return "alt";
  if (vk === VK.CTRL || vk === VK.LCTRL || vk === VK.RCTRL) return "ctrl";
  if (vk === VK.SHIFT || vk === VK.LSHIFT || vk === VK.RSHIFT) return "shift";
  return null;
}

function lettersOf(trigger: string): string {
  return trigger.slice(0, trigger.indexOf("|"));
}

export class HookCore {
  private table = new Map<string, number>();
  private pause = "";
  private active = false;
  private chat = false;
  private menu = false;
  private paused = false;
  private readonly mods: Record<Modifier, boolean> = { alt: false, ctrl: false, shift: false };
  /** Trigger -> the key injected for it and not yet released. */
  private readonly held = new Map<string, number>();
  private swaps = 0;

  constructor(private readonly io: CoreIo) {}

  set(bindings: unknown): void {
    this.table = mapOf(bindings);
    this.pause = pauseOf(bindings);
  }

  start(): void {
    this.releaseAll();
    this.chat = false;
    this.menu = false;
    this.paused = false;
    this.active = true;
  }

  stop(): void {
    this.active = false;
    this.releaseAll();
  }

  state(): CoreState {
    const { active, chat, menu, paused, swaps } = this;
    return { active, chat, menu, paused, n: this.table.size, swaps };
  }

  /** One keyboard event; true when it is swallowed. */
  key(message: number, vk: number, flags: number): boolean {
    const down = message === WM.KEYDOWN || message === WM.SYSKEYDOWN;
    if (!down && message !== WM.KEYUP && message !== WM.SYSKEYUP) return false;
    if (flags & LLKHF_INJECTED) return false;
    const mod = modifierOf(vk);
    if (mod) {
      this.mods[mod] = down;
      return false;
    }
    if (!this.open()) return false;
    if (!down) return this.release(`K${vk}`);
    const trigger = `${this.letters()}|K${vk}`;
    if (trigger === this.pause) return this.togglePause();
    if (vk === VK.ENTER && !this.menu) this.chat = !this.chat;
    else if (vk === VK.ESC) {
      this.chat = false;
      this.menu = false;
    } else if (vk === VK.F10) this.menu = true;
    else if (vk === VK.ENTER) this.menu = false;
    else return this.fire(trigger, false);
    return false;
  }

  /** One mouse event (its data's high word names the button or the wheel step); true when it is swallowed. */
  mouse(message: number, data: number, flags: number): boolean {
    const word = (data >>> 16) & 0xffff;
    let button: string;
    let down = true;
    if (message === WM.MOUSEWHEEL) button = word & 0x8000 ? "WD" : "WU";
    else if (message === WM.MBUTTONDOWN || message === WM.MBUTTONUP) button = "MM";
    else if (message === WM.XBUTTONDOWN || message === WM.XBUTTONUP) button = word === 1 ? "M4" : "M5";
    else return false;
    if (message === WM.MBUTTONUP || message === WM.XBUTTONUP) down = false;
    if (flags & LLMHF_INJECTED || !this.open()) return false;
    if (!down) return this.release(button);
    const trigger = `${this.letters()}|${button}`;
    if (trigger === this.pause) return this.togglePause();
    return this.fire(trigger, message === WM.MOUSEWHEEL);
  }

  /** The gate: only while active and the game is in front; leaving the game lets every held key go. */
  private open(): boolean {
    if (!this.active) return false;
    if (this.io.inFront()) return true;
    this.releaseAll();
    this.chat = false;
    this.menu = false;
    return false;
  }

  private letters(): string {
    return `${this.mods.ctrl ? "C" : ""}${this.mods.alt ? "A" : ""}${this.mods.shift ? "S" : ""}`;
  }

  private togglePause(): boolean {
    this.paused = !this.paused;
    this.io.beep(this.paused ? MB_ICONHAND : MB_ICONASTERISK);
    return true;
  }

  /** Swallows a bound trigger and gives the game its key without the modifiers that formed it. */
  private fire(trigger: string, wheel: boolean): boolean {
    if (this.chat || this.menu || this.paused) return false;
    const vk = this.table.get(trigger);
    if (vk === undefined) return false;
    this.swaps++;
    for (const m of MODIFIERS) if (this.mods[m.name]) this.io.send(m.vk, true);
    this.io.send(vk, false);
    if (wheel) {
      this.io.send(vk, true);
      this.pressAgain([trigger]);
    } else this.held.set(trigger, vk);
    return true;
  }

  /**
   * The release of a key or button lets go of everything injected for it, whatever modifiers are
   * held now: the trigger it fired under may have had others.
   */
  private release(button: string): boolean {
    const ended = [...this.held.keys()].filter((t) => t.endsWith(`|${button}`));
    if (ended.length === 0) return false;
    for (const t of ended) {
      this.io.send(this.held.get(t) as number, true);
      this.held.delete(t);
    }
    this.pressAgain(ended);
    return true;
  }

  /**
   * The game was told the modifiers of these triggers went up; press again those the player
   * still holds, unless a trigger still held wants the game to go on without them.
   */
  private pressAgain(triggers: string[]): void {
    const released = triggers.map(lettersOf).join("");
    const stillOff = [...this.held.keys()].map(lettersOf).join("");
    for (const m of MODIFIERS) {
      if (released.includes(m.letter) && this.mods[m.name] && !stillOff.includes(m.letter))
        this.io.send(m.vk, false);
    }
  }

  private releaseAll(): void {
    for (const vk of this.held.values()) this.io.send(vk, true);
    this.held.clear();
  }
}

/** The core of one hook process. */
export function create(io: CoreIo): HookCore {
  return new HookCore(io);
}
