// The simulated desktop: what the Win32 ports and the shell's windows act on in tests. Windows
// live in memory; registry values, the process table and the event logs live in the world
// state, which the stand-in tools share once the desktop is given a world file.
import path from "node:path";
import type { WinRect } from "../win32.js";
import { applicationError } from "./crash-event.js";
import { SimInput } from "./input.js";
import { fileWorld, memoryWorld, type WorldEvent, type WorldProcess, type WorldStore } from "./world.js";

export interface SimRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SimWindowState {
  id: number;
  cls: string;
  title: string;
  pid: number;
  rect: SimRect;
  /** The client area's size. */
  client: { width: number; height: number };
  style: number;
  exStyle: number;
  visible: boolean;
  destroyed: boolean;
  /** The drawing attributes set on it (DwmSetWindowAttribute), by attribute. */
  attributes: Map<number, number>;
  placement?: SimPlacementKeeper;
}

/** A window's placement: its show state and its normal rectangle in physical work-area pixels. */
export interface SimPlacement {
  showCmd: number;
  normal: WinRect;
}

/** The placement that the owner of a window keeps (the launcher's windows have one). */
export interface SimPlacementKeeper {
  read(): SimPlacement;
  write(p: SimPlacement): void;
}

export interface PostedMessage {
  hwnd: number;
  msg: number;
  wParam: number;
  lParam: number;
}

/** What a process started by a test does when the desktop reaches it. */
export interface ProcessHooks {
  /** A message posted to one of its windows. */
  onMessage?(win: SimWindowState, msg: PostedMessage): void;
  /** TerminateProcess: end the process behind it. */
  terminate?(code: number): void;
}

/** Failures the Parts name, switched on by tests. */
export interface SimFailures {
  bindUser32: boolean;
  bindKernel32: boolean;
  bindDwmapi: boolean;
  /** MapVirtualKeyW throws. */
  mapKey: boolean;
  /** GetAsyncKeyState throws. */
  keyRead: boolean;
  /** DwmSetWindowAttribute answers a failing HRESULT. */
  dwmCall: boolean;
  /** GetWindowPlacement and SetWindowPlacement fail. */
  placement: boolean;
  /** FindWindowExW throws. */
  classProbe: boolean;
  /** Making the enumeration callback ready throws. */
  enumRegister: boolean;
  /** EnumWindows throws after calling back this many windows; null: it does not. */
  enumWindowsAfter: number | null;
  /** Releasing the enumeration callback throws. */
  releaseCallback: boolean;
  /** Reading these windows' titles throws inside the enumeration callback. */
  readWindow: Set<number>;
  /** Opening these pids is refused. */
  deniedPids: Set<number>;
  /** Opening these pids with the right to end them is refused (a process running elevated). */
  terminateDenied: Set<number>;
  /** No process snapshot can be taken. */
  snapshot: boolean;
  /** Starting these files is refused (access denied), by their full path. */
  startRefused: Set<string>;
  /** ShowWindowAsync throws. */
  showWindowAsync: boolean;
}

// A window in its ordinary framed state: WS_OVERLAPPEDWINDOW | WS_VISIBLE, with the
// WS_CLIPSIBLINGS that Windows adds to every overlapped window; WS_EX_WINDOWEDGE.
const FRAMED_STYLE = 0x14cf0000;
const FRAMED_EXSTYLE = 0x100;

/** A window with a caption or a frame: its client area starts 8, 31 from its corner. */
export function framed(style: number): boolean {
  return (style & 0xc40000) !== 0;
}

export class SimDesktop {
  readonly windows: SimWindowState[] = [];
  readonly posted: PostedMessage[] = [];
  readonly fail: SimFailures = {
    bindUser32: false,
    bindKernel32: false,
    bindDwmapi: false,
    mapKey: false,
    keyRead: false,
    dwmCall: false,
    placement: false,
    classProbe: false,
    enumRegister: false,
    enumWindowsAfter: null,
    releaseCallback: false,
    readWindow: new Set(),
    deniedPids: new Set(),
    terminateDenied: new Set(),
    snapshot: false,
    startRefused: new Set(),
    showWindowAsync: false,
  };
  /** Binding attempts by group. */
  readonly binds = { user32: 0, kernel32: 0, dwmapi: 0 };
  screen = { width: 1920, height: 1080 };
  foregroundId = 0;
  /** The keyboard and mouse, as the helper processes' low-level hooks see them. */
  readonly input = new SimInput();
  private store: WorldStore = memoryWorld();
  private worldPath: string | null = null;
  private readonly hooks = new Map<number, ProcessHooks>();
  private nextId = 0x10010;
  // simulated pids stay clear of the real child processes a test also puts in the table
  private nextPid = 3000000;

  get world(): WorldStore {
    return this.store;
  }

  /** The world file the stand-in tools share, or null while the state is in memory. */
  get worldFile(): string | null {
    return this.worldPath;
  }

  /** Moves the world state into a file, carrying over what is there so far. */
  useWorldFile(file: string): void {
    if (this.worldPath === file) return;
    this.store = fileWorld(file, this.store.read());
    this.worldPath = file;
  }

  addWindow(w: Partial<Omit<SimWindowState, "id" | "destroyed" | "attributes">> = {}): SimWindowState {
    const rect = w.rect ?? { x: 100, y: 100, width: 816, height: 639 };
    const style = w.style ?? FRAMED_STYLE;
    const win: SimWindowState = {
      id: this.nextId,
      cls: w.cls ?? "",
      title: w.title ?? "",
      pid: w.pid ?? 0,
      rect,
      client:
        w.client ??
        (framed(style)
          ? { width: rect.width - 16, height: rect.height - 39 }
          : { width: rect.width, height: rect.height }),
      style,
      exStyle: w.exStyle ?? FRAMED_EXSTYLE,
      visible: w.visible ?? true,
      destroyed: false,
      attributes: new Map(),
    };
    this.nextId += 2;
    this.windows.push(win);
    return win;
  }

  window(id: number): SimWindowState | undefined {
    const w = this.windows.find((x) => x.id === id);
    return w && !w.destroyed ? w : undefined;
  }

  /** The window's owner moves or sizes it; a framed window keeps its frame around the client area. */
  moveWindow(id: number, rect: SimRect): void {
    const w = this.window(id);
    if (!w) return;
    w.rect = { ...rect };
    w.client = framed(w.style)
      ? { width: rect.width - 16, height: rect.height - 39 }
      : { width: rect.width, height: rect.height };
  }

  /** The player brings a window to the front (an alt-tab, a click); 0 for none. */
  setForeground(id: number): void {
    this.foregroundId = this.window(id) ? id : 0;
  }

  destroyWindow(id: number): void {
    const w = this.windows.find((x) => x.id === id);
    if (w) w.destroyed = true;
    if (this.foregroundId === id) this.foregroundId = 0;
  }

  /** Starts a process in the table; a given pid may be one in use before (a reused pid). */
  addProcess(
    p: { pid?: number; exe: string; parent?: number; threads?: number },
    hooks?: ProcessHooks,
  ): WorldProcess {
    const proc = this.store.update((w) => {
      const pid = p.pid ?? this.freePid(w.processes);
      const entry: WorldProcess = {
        pid,
        serial: w.nextSerial++,
        exe: p.exe,
        parent: p.parent ?? 0,
        threads: p.threads ?? 1,
        exitCode: null,
      };
      if (w.processes.some((x) => x.pid === pid && x.exitCode === null))
        throw new Error(`pid ${pid} is running`);
      // an ended process stays in the table: a handle still open on it reads its exit code
      w.processes.push(entry);
      return entry;
    });
    if (hooks) this.hooks.set(proc.serial, hooks);
    return proc;
  }

  /** Gives a process that entered the table by itself (a stand-in's own process) its hooks. */
  hook(serial: number, hooks: ProcessHooks): void {
    this.hooks.set(serial, hooks);
  }

  /** The running process with this pid. */
  process(pid: number): WorldProcess | undefined {
    return this.store.read().processes.find((p) => p.pid === pid && p.exitCode === null);
  }

  processBySerial(serial: number): WorldProcess | undefined {
    return this.store.read().processes.find((p) => p.serial === serial);
  }

  /** The process ends with its code (the first end counts); its windows go with it. */
  exitProcess(serial: number, code: number): void {
    const ended = this.store.update((w) => {
      const p = w.processes.find((x) => x.serial === serial);
      if (!p || p.exitCode !== null) return null;
      p.exitCode = code >>> 0;
      return p;
    });
    if (!ended) return;
    // Windows records a crash in the Application log, as its error reporting does
    if (ended.exitCode !== null && ended.exitCode >= 0xc0000000) {
      this.addEvent(
        "Application",
        applicationError({
          app: imageName(ended.exe),
          appPath: ended.exe,
          code: ended.exitCode.toString(16).padStart(8, "0"),
          offset: "0003a2b1",
          pid: ended.pid,
          time: new Date().toISOString(),
        }),
      );
    }
    this.hooks.delete(serial);
    for (const win of this.windows) if (win.pid === ended.pid && !win.destroyed) this.destroyWindow(win.id);
  }

  /** TerminateProcess: the table notes the code at once, the process behind it is ended. */
  terminate(serial: number, code: number): boolean {
    const p = this.processBySerial(serial);
    if (!p || p.exitCode !== null) return false;
    const hooks = this.hooks.get(serial);
    this.exitProcess(serial, code);
    hooks?.terminate?.(code);
    return true;
  }

  /** PostMessageW: queued, and handed to the window's owner on a later turn of the loop. */
  postMessage(msg: PostedMessage): boolean {
    const win = this.window(msg.hwnd);
    if (!win) return false;
    this.posted.push(msg);
    const owner = this.process(win.pid);
    const hooks = owner ? this.hooks.get(owner.serial) : undefined;
    if (hooks?.onMessage) setImmediate(() => this.window(win.id) && hooks.onMessage?.(win, msg));
    return true;
  }

  addEvent(log: string, e: Omit<WorldEvent, "recordId"> & { recordId?: number }): WorldEvent {
    return this.store.update((w) => {
      const rec: WorldEvent = { ...e, recordId: e.recordId ?? w.nextRecordId++ };
      w.events[log] = [...(w.events[log] ?? []), rec];
      return rec;
    });
  }

  private freePid(procs: WorldProcess[]): number {
    const used = new Set(procs.filter((p) => p.exitCode === null).map((p) => p.pid));
    do this.nextPid += 4;
    while (used.has(this.nextPid));
    return this.nextPid;
  }
}

/** The image name of a Windows path ("war3.exe"). */
export function imageName(exe: string): string {
  return path.win32.basename(exe);
}
