// The window group over the real user32.dll. Handles travel as numbers (a window handle fits in
// 32 bits on every Windows); structures are plain buffers laid out as Windows lays them out.
import type { EnumCallback, Hwnd, User32, WindowPlacement, WinRect } from "../win32.js";
import { bindFunctions, type Koffi } from "./koffi.js";

/**
 * Structures and text go through `void *` buffers that the wrappers below fill and decode
 * themselves. ClientToScreen and GetWindowPlacement are `_Inout_` because Windows reads the buffer
 * before writing it: the point to convert, and the length field.
 */
const PROTOS = {
  FindWindowExW:
    "uintptr_t __stdcall FindWindowExW(uintptr_t parent, uintptr_t after, const char16_t *cls, const char16_t *title)",
  EnumWindows: "int __stdcall EnumWindows(void *proc, intptr_t lParam)",
  GetWindowTextW: "int __stdcall GetWindowTextW(uintptr_t h, _Out_ void *buf, int max)",
  GetClassNameW: "int __stdcall GetClassNameW(uintptr_t h, _Out_ void *buf, int max)",
  GetWindowThreadProcessId: "uint32_t __stdcall GetWindowThreadProcessId(uintptr_t h, _Out_ void *pid)",
  IsWindowVisible: "int __stdcall IsWindowVisible(uintptr_t h)",
  GetWindowRect: "int __stdcall GetWindowRect(uintptr_t h, _Out_ void *rect)",
  GetClientRect: "int __stdcall GetClientRect(uintptr_t h, _Out_ void *rect)",
  ClientToScreen: "int __stdcall ClientToScreen(uintptr_t h, _Inout_ void *pt)",
  ShowWindow: "int __stdcall ShowWindow(uintptr_t h, int cmd)",
  ShowWindowAsync: "int __stdcall ShowWindowAsync(uintptr_t h, int cmd)",
  GetWindowLongW: "int32_t __stdcall GetWindowLongW(uintptr_t h, int index)",
  SetWindowLongW: "int32_t __stdcall SetWindowLongW(uintptr_t h, int index, int32_t value)",
  SetWindowPos:
    "int __stdcall SetWindowPos(uintptr_t h, intptr_t after, int x, int y, int cx, int cy, uint32_t flags)",
  SetForegroundWindow: "int __stdcall SetForegroundWindow(uintptr_t h)",
  GetForegroundWindow: "uintptr_t __stdcall GetForegroundWindow()",
  PostMessageW: "int __stdcall PostMessageW(uintptr_t h, uint32_t msg, uintptr_t wParam, intptr_t lParam)",
  GetWindowPlacement: "int __stdcall GetWindowPlacement(uintptr_t h, _Inout_ void *wp)",
  SetWindowPlacement: "int __stdcall SetWindowPlacement(uintptr_t h, void *wp)",
  GetSystemMetrics: "int __stdcall GetSystemMetrics(int index)",
} as const;

const SM_CXSCREEN = 0;
const SM_CYSCREEN = 1;
/**
 * Size of a WINDOWPLACEMENT: three 32-bit fields (12), two points (16) and one rectangle (16).
 */
const PLACEMENT_BYTES = 44;

/**
 * Adds the native pointer to the callback. enumWindows and releaseCallback cast to this type, so
 * they need an object that enumCallback made.
 */
interface KoffiCallback extends EnumCallback {
  readonly ptr: bigint;
}

/**
 * Four signed 32-bit edges, not a position and a size: the width is right minus left. Edges may be
 * negative on a monitor left of or above the primary one.
 */
function readRect(b: Buffer, at = 0): WinRect {
  return {
    left: b.readInt32LE(at),
    top: b.readInt32LE(at + 4),
    right: b.readInt32LE(at + 8),
    bottom: b.readInt32LE(at + 12),
  };
}

function writeRect(b: Buffer, at: number, r: WinRect): void {
  b.writeInt32LE(r.left | 0, at);
  b.writeInt32LE(r.top | 0, at + 4);
  b.writeInt32LE(r.right | 0, at + 8);
  b.writeInt32LE(r.bottom | 0, at + 12);
}

/** Binds user32.dll whole; throws naming what is missing. */
export function koffiUser32(koffi: Koffi): User32 {
  const f = bindFunctions(koffi.load("user32.dll"), PROTOS);
  // The shape of the function EnumWindows calls for each window: a handle and the lParam in,
  // nonzero out to go on.
  const enumProc = koffi.pointer(koffi.proto("__stdcall", null, "int", ["uintptr_t", "intptr_t"]));
  // `max` leaves out the terminating zero, so the buffer has one unit more. With max 3 the title
  // "Notepad" gets 8 bytes, n is 3 and 6 bytes are decoded to "Not". An empty text and a failed
  // call both give "".
  const text = (fn: typeof f.GetWindowTextW, h: Hwnd, max: number): string => {
    const buf = Buffer.alloc((max + 1) * 2);
    const n = fn(h, buf, max + 1) as number;
    return n > 0 ? buf.toString("utf16le", 0, Math.min(n, max) * 2) : "";
  };
  const rect = (fn: typeof f.GetWindowRect, h: Hwnd): WinRect | null => {
    const buf = Buffer.alloc(16);
    return fn(h, buf) ? readRect(buf) : null;
  };
  return {
    // Parent 0 searches the top-level windows. Passing the last handle found as `after` goes on
    // behind it, and 0 starts from the first; a null title matches any title.
    findWindowEx: (after, cls) => Number(f.FindWindowExW(0, after, cls, null)),
    enumCallback(fn) {
      // A true answer from `fn` becomes 1, which continues the enumeration, and a false one
      // becomes 0, which stops it. The registration lasts until releaseCallback, so each callback
      // made here needs that call.
      const ptr = koffi.register((h: number | bigint) => (fn(Number(h)) ? 1 : 0), enumProc);
      const cb: KoffiCallback = { fn, ptr };
      return cb;
    },
    enumWindows(cb) {
      // it answers 0 as well when the callback stopped it early: the answer says only that it ran
      f.EnumWindows((cb as KoffiCallback).ptr, 0);
      return true;
    },
    // The pointer is dead after this and must not be given to enumWindows again.
    releaseCallback: (cb) => koffi.unregister((cb as KoffiCallback).ptr),
    windowText: (h, max) => text(f.GetWindowTextW, h, max),
    className: (h, max) => text(f.GetClassNameW, h, max),
    windowPid(h) {
      const buf = Buffer.alloc(4);
      // The function's own answer is the thread id, used here just to tell success; the process id
      // is in the buffer. 0 means the window could not be read.
      return f.GetWindowThreadProcessId(h, buf) ? buf.readUInt32LE(0) : 0;
    },
    isVisible: (h) => f.IsWindowVisible(h) !== 0,
    windowRect: (h) => rect(f.GetWindowRect, h),
    clientRect: (h) => rect(f.GetClientRect, h),
    // One buffer carries the point in and out: if the client area starts at (100, 130) on the
    // screen, (5, 5) comes back as (105, 135).
    clientToScreen(h, pt) {
      const buf = Buffer.alloc(8);
      buf.writeInt32LE(pt.x | 0, 0);
      buf.writeInt32LE(pt.y | 0, 4);
      return f.ClientToScreen(h, buf) ? { x: buf.readInt32LE(0), y: buf.readInt32LE(4) } : null;
    },
    // The answer of ShowWindow tells whether the window was visible before, not whether the call
    // succeeded.
    showWindow: (h, cmd) => f.ShowWindow(h, cmd) !== 0,
    showWindowAsync: (h, cmd) => f.ShowWindowAsync(h, cmd) !== 0,
    // 0 can be the stored value or a failure; the two are not told apart here.
    getLong: (h, index) => f.GetWindowLongW(h, index) as number,
    // `| 0` brings an unsigned style into the signed range of the prototype: 0x80000000 becomes
    // -2147483648, the same 32 bits. The answer is the previous value.
    setLong: (h, index, value) => f.SetWindowLongW(h, index, value | 0) as number,
    setWindowPos: (h, after, x, y, w, hgt, flags) =>
      f.SetWindowPos(h, after, x, y, w, hgt, flags >>> 0) !== 0,
    setForeground: (h) => f.SetForegroundWindow(h) !== 0,
    foreground: () => Number(f.GetForegroundWindow()),
    postMessage: (h, msg, wParam, lParam) => f.PostMessageW(h, msg >>> 0, wParam, lParam) !== 0,
    // Fills the caller's object in place and leaves it untouched when the call fails. The caller
    // must have set `wp.length`, since Windows checks it against the size of the structure.
    getWindowPlacement(h, wp) {
      const buf = Buffer.alloc(PLACEMENT_BYTES);
      buf.writeUInt32LE(wp.length >>> 0, 0);
      if (!f.GetWindowPlacement(h, buf)) return false;
      // `length` is left out, so the caller's value stays. The rectangle starts at 28, after three
      // fields and two points.
      Object.assign(wp, {
        flags: buf.readUInt32LE(4),
        showCmd: buf.readUInt32LE(8),
        ptMinPosition: { x: buf.readInt32LE(12), y: buf.readInt32LE(16) },
        ptMaxPosition: { x: buf.readInt32LE(20), y: buf.readInt32LE(24) },
        rcNormalPosition: readRect(buf, 28),
      } satisfies Omit<WindowPlacement, "length">);
      return true;
    },
    // Writes the same layout that getWindowPlacement reads, so a placement saved there can be
    // given back here as it is.
    setWindowPlacement(h, wp) {
      const buf = Buffer.alloc(PLACEMENT_BYTES);
      buf.writeUInt32LE(wp.length >>> 0, 0);
      buf.writeUInt32LE(wp.flags >>> 0, 4);
      buf.writeUInt32LE(wp.showCmd >>> 0, 8);
      buf.writeInt32LE(wp.ptMinPosition.x | 0, 12);
      buf.writeInt32LE(wp.ptMinPosition.y | 0, 16);
      buf.writeInt32LE(wp.ptMaxPosition.x | 0, 20);
      buf.writeInt32LE(wp.ptMaxPosition.y | 0, 24);
      writeRect(buf, 28, wp.rcNormalPosition);
      return f.SetWindowPlacement(h, buf) !== 0;
    },
    // Pixel size of the primary monitor, not of the whole desktop when there are several.
    screenSize: () => ({
      width: f.GetSystemMetrics(SM_CXSCREEN) as number,
      height: f.GetSystemMetrics(SM_CYSCREEN) as number,
    }),
  };
}
