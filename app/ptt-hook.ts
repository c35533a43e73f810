// The push-to-talk watch: whether one key or mouse button is held, read system-wide every
// 40 ms, so that it is heard also while the game has the keyboard. Key names are the web
// keyboard events' codes; the layout in force turns their scan codes into virtual keys.
import type { Clock, TimerHandle } from "../platform/clock.js";
import { platform } from "../platform/platform.js";
import { type Binding, type KeyState, MAPVK_VSC_TO_VK_EX, type Win32 } from "../platform/win32.js";
import { noteFail } from "./main/core/log.js";
import { keyState } from "./main/core/win32-bind.js";

export const POLL_MS = 40;
const LOAD_ERROR_MAX = 160;
const HELD_BIT = 0x8000;

function scanCodes(): Record<string, number> {
  const sc: Record<string, number> = {
    Escape: 0x01,
    Digit0: 0x0b,
    Minus: 0x0c,
    Equal: 0x0d,
    Backspace: 0x0e,
    Tab: 0x0f,
    BracketLeft: 0x1a,
    BracketRight: 0x1b,
    Enter: 0x1c,
    ControlLeft: 0x1d,
    Semicolon: 0x27,
    Quote: 0x28,
    Backquote: 0x29,
    ShiftLeft: 0x2a,
    Backslash: 0x2b,
    Comma: 0x33,
    Period: 0x34,
    Slash: 0x35,
    ShiftRight: 0x36,
    NumpadMultiply: 0x37,
    AltLeft: 0x38,
    Space: 0x39,
    CapsLock: 0x3a,
    F11: 0x57,
    F12: 0x58,
    NumpadSubtract: 0x4a,
    NumpadAdd: 0x4e,
    NumpadDecimal: 0x53,
    IntlBackslash: 0x56,
    ControlRight: 0xe01d,
    NumpadEnter: 0xe01c,
    NumpadDivide: 0xe035,
    AltRight: 0xe038,
    Home: 0xe047,
    ArrowUp: 0xe048,
    PageUp: 0xe049,
    ArrowLeft: 0xe04b,
    ArrowRight: 0xe04d,
    End: 0xe04f,
    ArrowDown: 0xe050,
    PageDown: 0xe051,
    Insert: 0xe052,
    Delete: 0xe053,
  };
  for (let d = 1; d <= 9; d++) sc[`Digit${d}`] = 0x01 + d;
  [..."QWERTYUIOP"].forEach((c, i) => {
    sc[`Key${c}`] = 0x10 + i;
  });
  [..."ASDFGHJKL"].forEach((c, i) => {
    sc[`Key${c}`] = 0x1e + i;
  });
  [..."ZXCVBNM"].forEach((c, i) => {
    sc[`Key${c}`] = 0x2c + i;
  });
  for (let f = 1; f <= 10; f++) sc[`F${f}`] = 0x3a + f;
  const pad = [0x52, 0x4f, 0x50, 0x51, 0x4b, 0x4c, 0x4d, 0x47, 0x48, 0x49];
  pad.forEach((code, n) => {
    sc[`Numpad${n}`] = code;
  });
  return sc;
}

/** Key name to its set-1 scan code; the extended keys as 0xE000 plus their code. */
export const SC: Readonly<Record<string, number>> = Object.freeze(scanCodes());

/** The mouse buttons' fixed virtual keys: VK_MBUTTON, VK_XBUTTON1, VK_XBUTTON2. */
export const MOUSE_VK: Readonly<Record<string, number>> = Object.freeze({ Mouse3: 4, Mouse4: 5, Mouse5: 6 });

export interface PttHookOptions {
  win32?: () => Win32;
  clock?: () => Clock;
  noteFail?: (tag: string, error: unknown) => void;
}

export class PttHook {
  private vk = 0;
  private held = false;
  private onChange: ((held: boolean) => void) | null = null;
  private timer: TimerHandle | null = null;
  private startError: string | null = null;
  private readonly win32: () => Win32;
  private readonly clock: () => Clock;
  private readonly note: (tag: string, error: unknown) => void;

  constructor(o: PttHookOptions = {}) {
    this.win32 = o.win32 ?? (() => platform().win32);
    this.clock = o.clock ?? (() => platform().clock);
    this.note = o.noteFail ?? noteFail;
  }

  private keys(): Binding<KeyState> {
    return keyState(this.win32());
  }

  /** Whether user32 can be reached. */
  available(): boolean {
    return this.keys().ok;
  }

  /** The first line of the binding error, cut to 160 characters; null when it bound. */
  loadError(): string | null {
    const b = this.keys();
    return b.ok ? null : (b.reason.split(/\r?\n/)[0] ?? "").slice(0, LOAD_ERROR_MAX);
  }

  /** The virtual key of a key name, or 0. */
  vkFor(keyName: unknown): number {
    if (typeof keyName !== "string") return 0;
    if (Object.hasOwn(MOUSE_VK, keyName)) return MOUSE_VK[keyName]!;
    if (!Object.hasOwn(SC, keyName)) return 0;
    const b = this.keys();
    if (!b.ok) return 0;
    try {
      const vk = b.api.mapVirtualKey(SC[keyName]!, MAPVK_VSC_TO_VK_EX);
      return Number.isInteger(vk) && vk > 0 ? vk : 0;
    } catch {
      return 0;
    }
  }

  /** Watches one key; false with the reason kept for lastError(). */
  start(keyName: unknown, onChange: (held: boolean) => void): boolean {
    this.stop();
    const b = this.keys();
    if (!b.ok) {
      this.startError = `user32 unavailable: ${this.loadError() || "unknown"}`;
      return false;
    }
    const vk = this.vkFor(keyName);
    if (vk === 0) {
      this.startError = `no scancode mapping for key "${String(keyName)}"`;
      return false;
    }
    const keys = b.api;
    this.startError = null;
    this.vk = vk;
    this.onChange = onChange;
    this.held = false;
    this.timer = this.clock().setInterval(() => this.poll(keys), POLL_MS);
    return true;
  }

  private poll(keys: KeyState): void {
    let held = false;
    try {
      held = (keys.asyncKeyState(this.vk) & HELD_BIT) !== 0;
    } catch {
      held = false;
    }
    if (held === this.held) return;
    this.held = held;
    try {
      this.onChange?.(held);
    } catch (err) {
      this.note("ptt-hook.start", err);
    }
  }

  /** Ends the watch; a key still held is reported released once. */
  stop(): void {
    if (this.timer) this.clock().clearInterval(this.timer);
    this.timer = null;
    const fn = this.onChange;
    const wasHeld = this.held;
    this.held = false;
    this.vk = 0;
    this.onChange = null;
    if (wasHeld && fn) {
      try {
        fn(false);
      } catch (err) {
        this.note("ptt-hook.stop", err);
      }
    }
  }

  isWatching(): boolean {
    return this.timer !== null;
  }

  lastError(): string | null {
    return this.startError;
  }
}
