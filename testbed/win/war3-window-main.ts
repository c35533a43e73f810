// The game stand-in on Windows, run by a copy of the Windows node named war3.exe: it registers
// the game's window class, opens a framed window and pumps its messages. WM_CLOSE is obeyed
// (exit 0), ignored or answered with a crash code, as its command line says; the keys its window
// gets are told to the test side, which can move or resize the window, open a second one, and
// end it with a code, over the fork channel.
// Its Win32 declarations are its own, not the launcher's.
import { createRequire } from "node:module";
import { parseArgs } from "node:util";

type Koffi = typeof import("koffi");
const koffi = createRequire(import.meta.url)("koffi") as Koffi;

const { values } = parseArgs({
  options: {
    "on-close": { type: "string", default: "obey" },
    "crash-code": { type: "string", default: String(0xc0000005) },
    cls: { type: "string", default: "Warcraft III" },
    title: { type: "string", default: "Warcraft III" },
    rect: { type: "string", default: "100,100,816,639" },
    hidden: { type: "boolean", default: false },
  },
});

const user32 = koffi.load("user32.dll");
const kernel32 = koffi.load("kernel32.dll");
const WndProc = koffi.proto("__stdcall", null, "intptr_t", [
  "uintptr_t",
  "uint32_t",
  "uintptr_t",
  "intptr_t",
]);
const WNDCLASSEXW = koffi.struct(null, {
  cbSize: "uint32_t",
  style: "uint32_t",
  lpfnWndProc: "void *",
  cbClsExtra: "int",
  cbWndExtra: "int",
  hInstance: "uintptr_t",
  hIcon: "uintptr_t",
  hCursor: "uintptr_t",
  hbrBackground: "uintptr_t",
  lpszMenuName: "uintptr_t",
  lpszClassName: "const char16_t *",
  hIconSm: "uintptr_t",
});
const GetModuleHandleW = kernel32.func("uintptr_t __stdcall GetModuleHandleW(const char16_t *name)");
const RegisterClassExW = user32.func("__stdcall", "RegisterClassExW", "uint16_t", [
  koffi.pointer(WNDCLASSEXW),
]);
const CreateWindowExW = user32.func(
  "uintptr_t __stdcall CreateWindowExW(uint32_t ex, const char16_t *cls, const char16_t *title, uint32_t style, int x, int y, int w, int h, uintptr_t parent, uintptr_t menu, uintptr_t inst, void *param)",
);
const DefWindowProcW = user32.func(
  "intptr_t __stdcall DefWindowProcW(uintptr_t h, uint32_t msg, uintptr_t wp, intptr_t lp)",
);
const PeekMessageW = user32.func(
  "int __stdcall PeekMessageW(_Out_ void *msg, uintptr_t h, uint32_t min, uint32_t max, uint32_t remove)",
);
const TranslateMessage = user32.func("int __stdcall TranslateMessage(void *msg)");
const DispatchMessageW = user32.func("intptr_t __stdcall DispatchMessageW(void *msg)");
const MoveWindow = user32.func(
  "int __stdcall MoveWindow(uintptr_t h, int x, int y, int w, int hgt, int repaint)",
);

const WM_DESTROY = 2;
const WM_CLOSE = 16;
const WM_KEYDOWN = 256;
const WM_KEYUP = 257;
const PM_REMOVE = 1;
const WS_OVERLAPPEDWINDOW = 0x00cf0000;
const WS_VISIBLE = 0x10000000;
const MSG_BYTES = 48;

let ending = false;
function end(code: number): void {
  if (ending) return;
  ending = true;
  // the code first, over the channel: the test side compares it with what Windows reports
  const exit = () => process.exit(code | 0);
  if (process.connected) process.send?.({ exit: code >>> 0 }, exit);
  else exit();
}

let mainWindow = 0;
const proc = koffi.register((h: number, msg: number, wp: number, lp: number): number => {
  if (msg === WM_CLOSE && Number(h) === mainWindow) {
    const how = values["on-close"];
    if (how === "ignore") return 0;
    if (how === "crash") {
      end(Number(values["crash-code"]));
      return 0;
    }
  }
  if (msg === WM_DESTROY && Number(h) === mainWindow) end(0);
  // the keys the game gets, as the test side reads them: "103v", "103^"
  if ((msg === WM_KEYDOWN || msg === WM_KEYUP) && Number(h) === mainWindow)
    process.send?.({ key: `${Number(wp)}${msg === WM_KEYUP ? "^" : "v"}` });
  return Number(DefWindowProcW(h, msg, wp, lp));
}, koffi.pointer(WndProc));

const instance = Number(GetModuleHandleW(null));
const registered = new Set<string>();

function open(cls: string, title: string, rect: number[], visible: boolean): number {
  if (!registered.has(cls)) {
    const wc = {
      cbSize: koffi.sizeof(WNDCLASSEXW),
      style: 0,
      lpfnWndProc: proc,
      cbClsExtra: 0,
      cbWndExtra: 0,
      hInstance: instance,
      hIcon: 0,
      hCursor: 0,
      hbrBackground: 0,
      lpszMenuName: 0,
      lpszClassName: cls,
      hIconSm: 0,
    };
    if (!RegisterClassExW(wc)) throw new Error(`class ${cls} not registered`);
    registered.add(cls);
  }
  const [x, y, w, h] = rect;
  const style = WS_OVERLAPPEDWINDOW | (visible ? WS_VISIBLE : 0);
  const hwnd = Number(CreateWindowExW(0, cls, title, style, x, y, w, h, 0, 0, instance, null));
  if (!hwnd) throw new Error(`window ${title} not created`);
  return hwnd;
}

const msg = Buffer.alloc(MSG_BYTES);
setInterval(() => {
  while (PeekMessageW(msg, 0, 0, 0, PM_REMOVE)) {
    TranslateMessage(msg);
    DispatchMessageW(msg);
  }
}, 4);

interface Command {
  move?: [number, number, number, number];
  open?: { cls: string; title: string; rect?: number[] };
  exit?: number;
}

process.on("message", (m: Command) => {
  if (m.move) MoveWindow(mainWindow, ...m.move, 1);
  if (m.open) {
    const hwnd = open(m.open.cls, m.open.title, m.open.rect ?? [200, 200, 400, 300], true);
    process.send?.({ opened: hwnd });
  }
  if (m.exit !== undefined) end(m.exit);
});
process.on("disconnect", () => end(0));

mainWindow = open(values.cls, values.title, values.rect.split(",").map(Number), !values.hidden);
process.send?.({ window: mainWindow });
