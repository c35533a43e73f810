// The Win32 groups the launcher calls: window search and control (user32), processes
// (kernel32 and Toolhelp), window drawing attributes (dwmapi), the overlay's layered window with
// its text (user32 and gdi32) and, in the hook process only, low-level input (user32's hooks,
// input and beeps with kernel32's module handle and tick count). A group is bound on first use; a binding that cannot be made
// answers why, and the launcher takes that as "unavailable" for the rest of the run.
// Calls on a bound group behave as native calls do: a bad handle fails quietly (0, false,
// null), and a call that breaks inside the binding throws; the callers guard them.

export type Hwnd = number;

export interface WinRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const WM_CLOSE = 16;
export const STILL_ACTIVE = 259;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const SYNCHRONIZE = 0x100000;
export const PROCESS_TERMINATE = 0x1;

export const SW_HIDE = 0;
export const SW_SHOWNORMAL = 1;
export const SW_MAXIMIZE = 3;
export const SW_SHOW = 5;
/** The size of a WINDOWPLACEMENT; GetWindowPlacement and SetWindowPlacement refuse another length. */
export const WINDOWPLACEMENT_LENGTH = 44;

export interface WinPoint {
  x: number;
  y: number;
}

/** A WINDOWPLACEMENT: the normal rectangle is in physical pixels relative to the work area. */
export interface WindowPlacement {
  length: number;
  flags: number;
  showCmd: number;
  ptMinPosition: WinPoint;
  ptMaxPosition: WinPoint;
  rcNormalPosition: WinRect;
}

/** A callback made ready for EnumWindows; it answers false to stop the enumeration. */
export interface EnumCallback {
  readonly fn: (h: Hwnd) => boolean;
}

export interface User32 {
  findWindowEx(after: Hwnd, cls: string): Hwnd;
  /** Makes a callback ready for enumWindows (a native callback registration; it can fail). */
  enumCallback(fn: (h: Hwnd) => boolean): EnumCallback;
  enumWindows(cb: EnumCallback): boolean;
  releaseCallback(cb: EnumCallback): void;
  /** At most `max` UTF-16 units; "" for a bad handle. */
  windowText(h: Hwnd, max: number): string;
  className(h: Hwnd, max: number): string;
  /** 0 when the handle is bad. */
  windowPid(h: Hwnd): number;
  isVisible(h: Hwnd): boolean;
  windowRect(h: Hwnd): WinRect | null;
  clientRect(h: Hwnd): WinRect | null;
  /** ClientToScreen: a point of the client area in screen pixels; null when the handle is bad. */
  clientToScreen(h: Hwnd, pt: WinPoint): WinPoint | null;
  /** ShowWindow: whether the window was visible before. */
  showWindow(h: Hwnd, cmd: number): boolean;
  /** ShowWindowAsync, where the system has it: false when the request was not posted. */
  showWindowAsync?(h: Hwnd, cmd: number): boolean;
  /** Signed 32-bit. */
  getLong(h: Hwnd, index: number): number;
  setLong(h: Hwnd, index: number, value: number): number;
  setWindowPos(h: Hwnd, after: Hwnd, x: number, y: number, w: number, hgt: number, flags: number): boolean;
  setForeground(h: Hwnd): boolean;
  foreground(): Hwnd;
  postMessage(h: Hwnd, msg: number, wParam: number, lParam: number): boolean;
  /** GetWindowPlacement into `wp`, whose length must be set first; false when it fails. */
  getWindowPlacement(h: Hwnd, wp: WindowPlacement): boolean;
  setWindowPlacement(h: Hwnd, wp: WindowPlacement): boolean;
  /** GetSystemMetrics(SM_CXSCREEN / SM_CYSCREEN). */
  screenSize(): { width: number; height: number };
}

/** An open process handle: it names one process, and keeps its exit code once it has ended. */
export interface ProcessHandle {
  readonly pid: number;
}

export interface ProcessEntry {
  pid: number;
  threads: number;
  parent: number;
  exe: string;
}

export interface Kernel32 {
  /** OpenProcess; null with a reason ("gone", "denied") when it cannot be opened. */
  openProcess(pid: number, access: number): { handle: ProcessHandle } | { handle: null; reason: string };
  /** QueryFullProcessImageNameW; null when it cannot be read. */
  imagePath(h: ProcessHandle): string | null;
  /** GetExitCodeProcess: STILL_ACTIVE while it runs; null when it cannot be read. */
  exitCode(h: ProcessHandle): number | null;
  /** TerminateProcess on the handle's own process; the error's text when it fails. */
  terminate(h: ProcessHandle, code: number): { ok: true } | { ok: false; reason: string };
  closeHandle(h: ProcessHandle): void;
  /** A signal-0 probe of a pid: running, running but not ours to signal, or gone. */
  probe(pid: number): "alive" | "denied" | "gone";
  /** The Toolhelp process walk; null when no snapshot can be taken. */
  processes(): ProcessEntry[] | null;
}

export const DWMWA_BORDER_COLOR = 34;
/** The border colour that draws no border at all. */
export const DWMWA_COLOR_NONE = 0xfffffffe;

export interface Dwmapi {
  /** DwmSetWindowAttribute with `size` bytes of `value`; the HRESULT, negative on a failure. */
  setWindowAttribute(h: Hwnd, attribute: number, value: Buffer, size: number): number;
}

export const WH_KEYBOARD_LL = 13;
export const WH_MOUSE_LL = 14;
export const WM_MOUSEMOVE = 512;
/** The flag of KBDLLHOOKSTRUCT that marks an event SendInput made. */
export const LLKHF_INJECTED = 0x10;
/** The flag of MSLLHOOKSTRUCT that marks an event SendInput made. */
export const LLMHF_INJECTED = 0x1;
export const MB_ICONHAND = 16;
export const MB_ICONASTERISK = 64;

export type HookKind = "keyboard" | "mouse";

/** A KBDLLHOOKSTRUCT as the keyboard hook is given it. */
export interface KeyboardHookEvent {
  vkCode: number;
  scanCode: number;
  flags: number;
  /** The event's time stamp on the tick count. */
  time: number;
  dwExtraInfo: number;
}

/** An MSLLHOOKSTRUCT as the mouse hook is given it. */
export interface MouseHookEvent {
  x: number;
  y: number;
  /** The button or the wheel step in the high word. */
  mouseData: number;
  flags: number;
  time: number;
  dwExtraInfo: number;
}

export interface HookEvents {
  keyboard: KeyboardHookEvent;
  mouse: MouseHookEvent;
}

/** A low-level hook procedure: non-zero swallows the event, else it answers what callNext answered. */
export type HookProc<K extends HookKind> = (code: number, message: number, event: HookEvents[K]) => number;

/**
 * The low-level input group of the hook process. Its hooks are called on the process's one
 * thread from inside `pump`, as Windows calls them from inside the thread's message wait.
 */
export interface LowLevelInput {
  /** SetWindowsHookExW(WH_KEYBOARD_LL or WH_MOUSE_LL, proc, module, 0): the hook's handle, 0 when refused. */
  setHook<K extends HookKind>(kind: K, proc: HookProc<K>, module: number): number;
  /** UnhookWindowsHookEx: false when the hook is no longer there (Windows removed it). */
  unhook(handle: number): boolean;
  /** CallNextHookEx with the event a hook procedure was given. */
  callNext<K extends HookKind>(code: number, message: number, event: HookEvents[K]): number;
  /**
   * One step of the thread's message pump: waits up to `ms` for input (MsgWaitForMultipleObjects,
   * QS_ALLINPUT), takes and dispatches every waiting message, and then, from the event loop, calls
   * `done` once, so that the process handles its other events between two steps.
   */
  pump(ms: number, done: () => void): void;
  /** SendInput of one INPUT_KEYBOARD record (scan code 0, KEYEVENTF_KEYUP for a release). */
  sendKey(vk: number, up: boolean): { ok: true } | { ok: false; reason: string };
  /** MessageBeep. */
  beep(type: number): boolean;
  /** The process that owns the foreground window (GetForegroundWindow, GetWindowThreadProcessId); 0 for none. */
  foregroundPid(): number;
  /** GetTickCount: ms since the system started, unsigned 32-bit. */
  tickCount(): number;
  /** GetModuleHandleW(NULL): the process's own module. */
  moduleHandle(): number;
}

/** One coverage byte per pixel, row by row, and the pen advance (the width when absent). */
export interface GlyphMask {
  w: number;
  h: number;
  mask: Uint8Array;
  adv?: number;
}

/** Text drawn into glyph masks (GDI with a font per size and weight). */
export interface TextRenderer {
  /** The text's width in whole pixels. */
  measure(text: string, size: number, weight: number): number;
  /** The text drawn white at (1, 0) of a mask its extent plus 3 by 1 pixels; the advance is its width plus 1. */
  render(text: string, size: number, weight: number): GlyphMask;
  dispose(): void;
}

/**
 * A click-through, always-on-top layered window that shows 32-bit premultiplied frames (blue,
 * green, red, alpha) by their per-pixel alpha, and is never activated.
 */
export interface LayeredSurface {
  /** The frame store (a DIB section) of capW x capH pixels, replacing one of another size; false when it cannot be made. */
  allocate(capW: number, capH: number): boolean;
  /** UpdateLayeredWindow with the first w x h pixels of a frame whose rows are `stride` pixels long, at (x, y); false when it fails. */
  present(buf: Uint8Array, stride: number, w: number, h: number, x: number, y: number): boolean;
  /** Shown without activation, topmost. */
  show(): void;
  hide(): void;
  destroy(): void;
}

/** The layered windows and the text renderer of the overlay (user32 and gdi32). */
export interface LayeredApi {
  /** A hidden popup window of the class "Static" with these extended styles, or why it could not be made. */
  create(
    title: string,
    exStyle: number,
  ): { ok: true; surface: LayeredSurface } | { ok: false; reason: string };
  text(): { ok: true; text: TextRenderer } | { ok: false; reason: string };
}

/** MapVirtualKeyW's mapping from a scan code (the extended keys as 0xE000 plus the code) to a left- or right-hand virtual key. */
export const MAPVK_VSC_TO_VK_EX = 3;

/** user32's key reads: the keyboard layout's scan-code mapping and the system-wide key state. */
export interface KeyState {
  /** MapVirtualKeyW: 0 when the layout has no mapping. */
  mapVirtualKey(code: number, mapType: number): number;
  /** GetAsyncKeyState: the high bit (0x8000) is set while the key or button is down. */
  asyncKeyState(vk: number): number;
}

export type Binding<T> = { ok: true; api: T } | { ok: false; reason: string };

export interface Win32 {
  bindUser32(): Binding<User32>;
  bindKernel32(): Binding<Kernel32>;
  bindDwmapi(): Binding<Dwmapi>;
  /** user32's key reads, for the push-to-talk watch. */
  bindKeyState(): Binding<KeyState>;
  /** The low-level input group; only the hook process binds it. */
  bindInput(): Binding<LowLevelInput>;
  bindLayered(): Binding<LayeredApi>;
}

/** The Win32 of a system without it: every binding fails. */
export function noWin32(reason = "not a Windows system"): Win32 {
  return {
    bindUser32: () => ({ ok: false, reason }),
    bindKernel32: () => ({ ok: false, reason }),
    bindDwmapi: () => ({ ok: false, reason }),
    bindKeyState: () => ({ ok: false, reason }),
    bindInput: () => ({ ok: false, reason }),
    bindLayered: () => ({ ok: false, reason }),
  };
}
