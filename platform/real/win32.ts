// The Win32 of the system this process runs on: Windows' own groups through koffi. A system
// without a window system has only the processes, read from /proc; every other group answers
// why it is unavailable.
import { noWin32, type Win32 } from "../win32.js";
import { procKernel32 } from "./proc-kernel32.js";
import { koffiWin32 } from "./win32-koffi.js";

export function systemWin32(): Win32 {
  if (process.platform === "win32") return koffiWin32();
  const none = noWin32("no user32 on this machine");
  const kernel = procKernel32();
  return { ...none, bindKernel32: () => ({ ok: true, api: kernel }) };
}
