// Each Win32 group is bound on first use and kept; a binding that fails is remembered, noted
// once and answered as unavailable from then on, never tried again.
import { platform } from "../../../platform/platform.js";
import type {
  Binding,
  Dwmapi,
  Kernel32,
  KeyState,
  LayeredApi,
  User32,
  Win32,
} from "../../../platform/win32.js";
import { noteFail } from "./log.js";

interface Bound {
  user32?: Binding<User32>;
  kernel32?: Binding<Kernel32>;
  dwmapi?: Binding<Dwmapi>;
  layered?: Binding<LayeredApi>;
  keys?: Binding<KeyState>;
}

const bound = new WeakMap<Win32, Bound>();

function bind<K extends keyof Bound>(
  w: Win32,
  group: K,
  make: () => NonNullable<Bound[K]>,
): NonNullable<Bound[K]> {
  const b = bound.get(w) ?? {};
  bound.set(w, b);
  let got = b[group];
  if (!got) {
    try {
      got = make();
    } catch (err) {
      got = { ok: false, reason: err instanceof Error ? err.message : String(err) } as NonNullable<Bound[K]>;
    }
    b[group] = got;
    if (!got.ok) noteFail(`win32.${group}`, got.reason);
  }
  return got as NonNullable<Bound[K]>;
}

export function user32(w: Win32 = platform().win32): User32 | null {
  const b = bind(w, "user32", () => w.bindUser32());
  return b.ok ? b.api : null;
}

export function kernel32(w: Win32 = platform().win32): Kernel32 | null {
  const b = bind(w, "kernel32", () => w.bindKernel32());
  return b.ok ? b.api : null;
}

export function dwmapi(w: Win32 = platform().win32): Dwmapi | null {
  const b = bind(w, "dwmapi", () => w.bindDwmapi());
  return b.ok ? b.api : null;
}

/** The overlay's layered window and text: the binding itself, so a failure can say why. */
export function layered(w: Win32 = platform().win32): Binding<LayeredApi> {
  return bind(w, "layered", () => w.bindLayered());
}

/** user32's key reads; the binding's reason when it cannot be made. */
export function keyState(w: Win32 = platform().win32): Binding<KeyState> {
  return bind(w, "keys", () => w.bindKeyState());
}
