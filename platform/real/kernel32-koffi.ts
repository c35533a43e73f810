// The process group over the real kernel32.dll: process handles, image paths, exit codes, the
// forced end and the Toolhelp walk. A handle is closed once; a second close is a no-op, since
// Windows may have given its number to another handle meanwhile.
import type { Kernel32, ProcessEntry, ProcessHandle } from "../win32.js";
import { bindFunctions, type Koffi } from "./koffi.js";
import { signalProbe } from "./proc-kernel32.js";

const PROTOS = {
  OpenProcess: "uintptr_t __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)",
  QueryFullProcessImageNameW:
    "int __stdcall QueryFullProcessImageNameW(uintptr_t h, uint32_t flags, _Out_ void *buf, _Inout_ void *size)",
  GetExitCodeProcess: "int __stdcall GetExitCodeProcess(uintptr_t h, _Out_ void *code)",
  TerminateProcess: "int __stdcall TerminateProcess(uintptr_t h, uint32_t code)",
  CloseHandle: "int __stdcall CloseHandle(uintptr_t h)",
  GetLastError: "uint32_t __stdcall GetLastError()",
  FormatMessageW:
    "uint32_t __stdcall FormatMessageW(uint32_t flags, void *source, uint32_t id, uint32_t lang, _Out_ void *buf, uint32_t size, void *args)",
  CreateToolhelp32Snapshot: "intptr_t __stdcall CreateToolhelp32Snapshot(uint32_t flags, uint32_t pid)",
  Process32FirstW: "int __stdcall Process32FirstW(intptr_t snap, _Inout_ void *entry)",
  Process32NextW: "int __stdcall Process32NextW(intptr_t snap, _Inout_ void *entry)",
} as const;

const ERROR_ACCESS_DENIED = 5;
const TH32CS_SNAPPROCESS = 2;
const INVALID_HANDLE_VALUE = -1;
const IMAGE_MAX = 520;
const FORMAT_FROM_SYSTEM = 0x1000 | 0x200;
// PROCESSENTRY32W on 64-bit Windows
const ENTRY_BYTES = 568;
const ENTRY_PID = 8;
const ENTRY_THREADS = 28;
const ENTRY_PARENT = 32;
const ENTRY_EXE = 44;
const EXE_END = ENTRY_EXE + 260 * 2;

interface RealHandle extends ProcessHandle {
  readonly raw: number;
  closed: boolean;
}

function exeName(b: Buffer): string {
  let end = ENTRY_EXE;
  while (end < EXE_END && b.readUInt16LE(end) !== 0) end += 2;
  return b.toString("utf16le", ENTRY_EXE, end);
}

/** Binds kernel32.dll whole; throws naming what is missing. */
export function koffiKernel32(koffi: Koffi): Kernel32 {
  const f = bindFunctions(koffi.load("kernel32.dll"), PROTOS);
  const raw = (h: ProcessHandle): number => {
    const r = h as RealHandle;
    return r.closed ? 0 : r.raw;
  };
  const lastErrorText = (): string => {
    const code = f.GetLastError() as number;
    const buf = Buffer.alloc(1024);
    const n = f.FormatMessageW(FORMAT_FROM_SYSTEM, null, code, 0, buf, 512, null) as number;
    const text = n > 0 ? buf.toString("utf16le", 0, n * 2).trim() : "";
    return text || `error ${code}`;
  };
  return {
    openProcess(pid, access) {
      if (!Number.isInteger(pid) || pid <= 0 || pid > 0xffffffff) return { handle: null, reason: "gone" };
      const h = Number(f.OpenProcess(access >>> 0, 0, pid));
      if (h) {
        const handle: RealHandle = { pid, raw: h, closed: false };
        return { handle };
      }
      // ERROR_INVALID_PARAMETER: no process has this pid
      return { handle: null, reason: f.GetLastError() === ERROR_ACCESS_DENIED ? "denied" : "gone" };
    },
    imagePath(h) {
      const r = raw(h);
      if (!r) return null;
      const buf = Buffer.alloc(IMAGE_MAX * 2);
      const size = Buffer.alloc(4);
      size.writeUInt32LE(IMAGE_MAX, 0);
      if (!f.QueryFullProcessImageNameW(r, 0, buf, size)) return null;
      return buf.toString("utf16le", 0, size.readUInt32LE(0) * 2);
    },
    exitCode(h) {
      const r = raw(h);
      if (!r) return null;
      const buf = Buffer.alloc(4);
      return f.GetExitCodeProcess(r, buf) ? buf.readUInt32LE(0) : null;
    },
    terminate(h, code) {
      const r = raw(h);
      if (!r) return { ok: false, reason: "The handle is invalid." };
      if (f.TerminateProcess(r, code >>> 0)) return { ok: true };
      return { ok: false, reason: lastErrorText() };
    },
    closeHandle(h) {
      const r = h as RealHandle;
      if (r.closed) return;
      r.closed = true;
      f.CloseHandle(r.raw);
    },
    probe: signalProbe,
    processes() {
      const snap = Number(f.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0));
      if (!snap || snap === INVALID_HANDLE_VALUE) return null;
      try {
        const list: ProcessEntry[] = [];
        const e = Buffer.alloc(ENTRY_BYTES);
        e.writeUInt32LE(ENTRY_BYTES, 0);
        for (let ok = f.Process32FirstW(snap, e); ok; ok = f.Process32NextW(snap, e)) {
          list.push({
            pid: e.readUInt32LE(ENTRY_PID),
            threads: e.readUInt32LE(ENTRY_THREADS),
            parent: e.readUInt32LE(ENTRY_PARENT),
            exe: exeName(e),
          });
          e.writeUInt32LE(ENTRY_BYTES, 0);
        }
        return list;
      } finally {
        f.CloseHandle(snap);
      }
    },
  };
}
