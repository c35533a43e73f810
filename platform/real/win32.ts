// The Win32 of the system this process runs on. This machine has no window system: every
// group but the processes, read from /proc, answers why it is unavailable.
import { noWin32, type Win32 } from "../win32.js";
import { procKernel32 } from "./proc-kernel32.js";

export function systemWin32(): Win32 {
  const none = noWin32("no user32 on this machine");
  const kernel = procKernel32();
  return { ...none, bindKernel32: () => ({ ok: true, api: kernel }) };
}
