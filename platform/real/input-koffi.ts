// The low-level input group over the real user32.dll and kernel32.dll, for the hook process:
// its hooks are called by Windows on this thread from inside the pump's message wait, each
// with a pointer to the event's record, which is read into the port's shape and kept while the
// hook runs, so that CallNextHookEx passes on the very record Windows gave.
import type { HookEvents, HookKind, HookProc, LowLevelInput } from "../win32.js";
import { WH_KEYBOARD_LL, WH_MOUSE_LL } from "../win32.js";
import { bindFunctions, type Koffi } from "./koffi.js";

const USER = {
  SetWindowsHookExW:
    "uintptr_t __stdcall SetWindowsHookExW(int id, void *proc, uintptr_t module, uint32_t thread)",
  UnhookWindowsHookEx: "int __stdcall UnhookWindowsHookEx(uintptr_t hook)",
  CallNextHookEx:
    "intptr_t __stdcall CallNextHookEx(uintptr_t hook, int code, uintptr_t wParam, void *lParam)",
  MsgWaitForMultipleObjects:
    "uint32_t __stdcall MsgWaitForMultipleObjects(uint32_t count, void *handles, int all, uint32_t ms, uint32_t mask)",
  PeekMessageW:
    "int __stdcall PeekMessageW(_Out_ void *msg, uintptr_t h, uint32_t min, uint32_t max, uint32_t remove)",
  TranslateMessage: "int __stdcall TranslateMessage(void *msg)",
  DispatchMessageW: "intptr_t __stdcall DispatchMessageW(void *msg)",
  SendInput: "uint32_t __stdcall SendInput(uint32_t count, void *inputs, int size)",
  MessageBeep: "int __stdcall MessageBeep(uint32_t type)",
  GetForegroundWindow: "uintptr_t __stdcall GetForegroundWindow()",
  GetWindowThreadProcessId: "uint32_t __stdcall GetWindowThreadProcessId(uintptr_t h, _Out_ void *pid)",
} as const;

const KERNEL = {
  GetTickCount: "uint32_t __stdcall GetTickCount()",
  GetModuleHandleW: "uintptr_t __stdcall GetModuleHandleW(const char16_t *name)",
  GetLastError: "uint32_t __stdcall GetLastError()",
} as const;

const QS_ALLINPUT = 0x4ff;
const PM_REMOVE = 1;
const MSG_BYTES = 48;
const INPUT_KEYBOARD = 1;
const KEYEVENTF_KEYUP = 2;
// INPUT on 64-bit Windows: the type, then the union at 8 (a KEYBDINPUT: wVk, wScan, dwFlags, time, dwExtraInfo)
const INPUT_BYTES = 40;

interface Held {
  kind: HookKind;
  handle: number;
  callback: bigint;
}

/** Binds the group whole; throws naming what is missing. */
export function koffiInput(koffi: Koffi): LowLevelInput {
  const u = bindFunctions(koffi.load("user32.dll"), USER);
  const k = bindFunctions(koffi.load("kernel32.dll"), KERNEL);
  const hookProc = koffi.pointer(koffi.proto("__stdcall", null, "intptr_t", ["int", "uintptr_t", "void *"]));
  const keyRecord = koffi.struct(null, {
    vkCode: "uint32_t",
    scanCode: "uint32_t",
    flags: "uint32_t",
    time: "uint32_t",
    dwExtraInfo: "uintptr_t",
  });
  const mouseRecord = koffi.struct(null, {
    x: "int32_t",
    y: "int32_t",
    mouseData: "uint32_t",
    flags: "uint32_t",
    time: "uint32_t",
    dwExtraInfo: "uintptr_t",
  });
  const held: Held[] = [];
  // the record being handed to the hooks now, with the pointer Windows gave for it
  let current: { event: unknown; lParam: bigint } | null = null;
  const msg = Buffer.alloc(MSG_BYTES);
  return {
    setHook<K extends HookKind>(kind: K, proc: HookProc<K>, module: number): number {
      const callback = koffi.register((code: number, wParam: number | bigint, lParam: bigint) => {
        const raw = koffi.decode(lParam, kind === "keyboard" ? keyRecord : mouseRecord) as Record<
          string,
          number
        >;
        const event = { ...raw, dwExtraInfo: Number(raw.dwExtraInfo) } as unknown as HookEvents[K];
        const outer = current;
        current = { event, lParam };
        try {
          return proc(code, Number(wParam), event);
        } finally {
          current = outer;
        }
      }, hookProc);
      const handle = Number(
        u.SetWindowsHookExW(kind === "keyboard" ? WH_KEYBOARD_LL : WH_MOUSE_LL, callback, module, 0),
      );
      if (!handle) {
        koffi.unregister(callback);
        return 0;
      }
      held.push({ kind, handle, callback });
      return handle;
    },
    unhook(handle) {
      const i = held.findIndex((h) => h.handle === handle);
      const ok = u.UnhookWindowsHookEx(handle) !== 0;
      if (i >= 0) {
        koffi.unregister(held[i].callback);
        held.splice(i, 1);
      }
      return ok;
    },
    callNext(code, message, event) {
      const lParam = current && current.event === event ? current.lParam : null;
      return Number(u.CallNextHookEx(0, code, message, lParam));
    },
    pump(ms, done) {
      // the hooks are called inside the wait and the message calls
      u.MsgWaitForMultipleObjects(0, null, 0, ms >>> 0, QS_ALLINPUT);
      while (u.PeekMessageW(msg, 0, 0, 0, PM_REMOVE)) {
        u.TranslateMessage(msg);
        u.DispatchMessageW(msg);
      }
      setImmediate(done);
    },
    sendKey(vk, up) {
      const input = Buffer.alloc(INPUT_BYTES);
      input.writeUInt32LE(INPUT_KEYBOARD, 0);
      input.writeUInt16LE(vk & 0xffff, 8);
      input.writeUInt32LE(up ? KEYEVENTF_KEYUP : 0, 12);
      const sent = u.SendInput(1, input, INPUT_BYTES) as number;
      return sent === 1
        ? { ok: true }
        : { ok: false, reason: `SendInput sent ${sent} of 1 inputs (error ${k.GetLastError()})` };
    },
    beep: (type) => u.MessageBeep(type >>> 0) !== 0,
    foregroundPid() {
      const h = Number(u.GetForegroundWindow());
      if (!h) return 0;
      const pid = Buffer.alloc(4);
      return u.GetWindowThreadProcessId(h, pid) ? pid.readUInt32LE(0) : 0;
    },
    tickCount: () => (k.GetTickCount() as number) >>> 0,
    moduleHandle: () => Number(k.GetModuleHandleW(null)),
  };
}
