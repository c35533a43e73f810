// The Win32 groups of a Windows system, bound through koffi. Each group is bound once, on its
// first use, and whole: a library or a function that cannot be had makes the group answer why
// from then on, and it is never tried again.
import type { Binding, Dwmapi, KeyState, Win32 } from "../win32.js";
import { koffiInput } from "./input-koffi.js";
import { koffiKernel32 } from "./kernel32-koffi.js";
import { bindFunctions, type Koffi, loadKoffi } from "./koffi.js";
import { koffiLayered } from "./layered-koffi.js";
import { koffiUser32 } from "./user32-koffi.js";

function koffiDwmapi(koffi: Koffi): Dwmapi {
  const f = bindFunctions(koffi.load("dwmapi.dll"), {
    DwmSetWindowAttribute:
      "int32_t __stdcall DwmSetWindowAttribute(uintptr_t h, uint32_t attribute, void *value, uint32_t size)",
  });
  return {
    setWindowAttribute: (h, attribute, value, size) =>
      f.DwmSetWindowAttribute(h, attribute >>> 0, value, size >>> 0) as number,
  };
}

function koffiKeyState(koffi: Koffi): KeyState {
  const f = bindFunctions(koffi.load("user32.dll"), {
    MapVirtualKeyW: "uint32_t __stdcall MapVirtualKeyW(uint32_t code, uint32_t mapType)",
    GetAsyncKeyState: "int16_t __stdcall GetAsyncKeyState(int vk)",
  });
  return {
    mapVirtualKey: (code, mapType) => f.MapVirtualKeyW(code >>> 0, mapType >>> 0) as number,
    // a SHORT: held keys read negative, so the high bit is taken as the port has it
    asyncKeyState: (vk) => (f.GetAsyncKeyState(vk | 0) as number) & 0xffff,
  };
}

function once<T>(dll: string, make: (koffi: Koffi) => T): () => Binding<T> {
  let bound: Binding<T> | null = null;
  return () => {
    if (!bound) {
      const k = loadKoffi();
      if (!k.ok) bound = { ok: false, reason: k.reason };
      else {
        try {
          bound = { ok: true, api: make(k.koffi) };
        } catch (err) {
          bound = { ok: false, reason: `${dll}: ${err instanceof Error ? err.message : err}` };
        }
      }
    }
    return bound;
  };
}

export function koffiWin32(): Win32 {
  return {
    bindUser32: once("user32.dll", koffiUser32),
    bindKernel32: once("kernel32.dll", koffiKernel32),
    bindDwmapi: once("dwmapi.dll", koffiDwmapi),
    bindKeyState: once("user32.dll", koffiKeyState),
    bindInput: once("user32.dll", koffiInput),
    bindLayered: once("gdi32.dll", koffiLayered),
  };
}
