// The simulated shell's windows: the shared window model with page doubles kept in memory.
// Tests drive what a real page engine would do (navigations, keys, new-window requests, crashes,
// bridge requests) and read what the launcher did.
import { EventEmitter } from "node:events";
import { pathToFileURL } from "node:url";
import { toDesktop, toPhysical } from "../display-scale.js";
import { guarded } from "../keys.js";
import type { BridgeKinds } from "../page-bridge.js";
import type {
  BridgeSink,
  Displays,
  EmbeddedView,
  EngineProcessGone,
  ExternalBrowser,
  KeyChord,
  KeyInput,
  Page,
  PageSender,
  RenderGone,
  ShellWin,
  TaskbarIdentity,
  ViewOptions,
  WindowOpenRequest,
  WindowShell,
  WinOptions,
} from "../shell.js";
import { SW_MAXIMIZE, SW_SHOWNORMAL } from "../win32.js";
import { preventable, singleDisplay, WindowModel } from "../window-model.js";
import type { SimDesktop, SimPlacementKeeper, SimWindowState } from "./desktop.js";
import { SimSites, SimView } from "./views.js";

/** The window class the launcher's own windows have on the simulated desktop. */
export const LAUNCHER_WINDOW_CLASS = "CorvaneWindow";

/** The window's placement as the OS keeps it: physical pixels from its display's work area. */
function keeper(win: WindowModel, displays: Displays): SimPlacementKeeper {
  const frame = () => {
    const d = displays.matching(win.getNormalBounds());
    const s = d.scaleFactor;
    const wa = toPhysical(d.workArea, s);
    const b = toPhysical(d.bounds, s);
    return { s, ox: wa.x - b.x, oy: wa.y - b.y };
  };
  return {
    read() {
      const { s, ox, oy } = frame();
      const r = toPhysical(win.getNormalBounds(), s);
      return {
        showCmd: win.isMaximized() ? SW_MAXIMIZE : SW_SHOWNORMAL,
        normal: { left: r.x - ox, top: r.y - oy, right: r.x - ox + r.width, bottom: r.y - oy + r.height },
      };
    },
    write({ showCmd, normal: n }) {
      const { s, ox, oy } = frame();
      const r = toDesktop(
        { x: n.left + ox, y: n.top + oy, width: n.right - n.left, height: n.bottom - n.top },
        s,
      );
      if (showCmd === SW_MAXIMIZE) win.maximize();
      else if (win.isMaximized()) win.unmaximize();
      win.setNormalBounds(r);
    },
  };
}

function mirror(native: SimWindowState, win: WindowModel): void {
  native.rect = win.getBounds();
  native.visible = win.isVisible();
}

export class SimPage extends EventEmitter implements Page {
  url = "";
  zoom = 1;
  visualZoom: [number, number] = [1, 3];
  devTools = false;
  destroyed = false;
  keyGuard: readonly KeyChord[] = [];
  readonly initScripts: string[] = [];
  readonly sent: Array<{ kind: string; args: unknown[] }> = [];
  readonly scripts: string[] = [];
  reloads = 0;
  /** When set, every send fails (the page's process is gone). */
  sendsFail = false;
  win: ShellWin | null = null;
  private openHandler: ((req: WindowOpenRequest) => void) | null = null;

  constructor(
    readonly id: number,
    private readonly shell: SimWindows,
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  async loadFile(file: string, opts: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const u = pathToFileURL(file);
    for (const [k, v] of Object.entries(opts.query ?? {})) u.searchParams.set(k, v);
    if (opts.hash) u.hash = opts.hash;
    this.commit(u.href);
  }
  async loadURL(url: string): Promise<void> {
    this.commit(url);
  }
  reload(): void {
    this.reloads++;
    this.commit(this.url);
  }
  send(kind: string, ...args: unknown[]): boolean {
    if (this.destroyed || this.sendsFail) return false;
    this.sent.push({ kind, args });
    return true;
  }
  /** What the page answers to a script; nothing when not set. */
  answer: ((src: string) => unknown) | null = null;
  async executeJavaScript(src: string): Promise<unknown> {
    this.scripts.push(src);
    return this.answer?.(src);
  }
  addInitScript(src: string): void {
    this.initScripts.push(src);
  }
  setZoomFactor(f: number): void {
    this.zoom = f;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setVisualZoomLevelLimits(min: number, max: number): void {
    this.visualZoom = [min, max];
  }
  setKeyGuard(keys: readonly KeyChord[]): void {
    this.keyGuard = [...keys];
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  closeDevTools(): void {
    this.devTools = false;
  }
  setWindowOpenHandler(fn: (req: WindowOpenRequest) => void): void {
    this.openHandler = fn;
  }
  async capture(): Promise<Buffer | null> {
    return null;
  }

  /** The address whose load waits for finishLoad(), while the shell defers loads. */
  private waiting: string | null = null;

  /** Ends the load that waits; false when none does. */
  finishLoad(): boolean {
    const url = this.waiting;
    if (url === null) return false;
    this.waiting = null;
    this.done(url);
    return true;
  }

  private commit(url: string): void {
    if (this.destroyed) return;
    if (this.shell.deferLoads) this.waiting = url;
    else this.done(url);
  }

  private done(url: string): void {
    if (this.destroyed) return;
    this.url = url;
    this.emit("did-navigate", url);
    this.emit("did-finish-load");
  }

  // What a page engine does on its own, driven by tests.

  /** The page asks to go to `url`; answers whether it went. */
  navigate(url: string, isMainFrame = true): boolean {
    const ev = Object.assign(preventable(), { url, isMainFrame });
    this.emit("will-navigate", ev);
    if (ev.defaultPrevented) return false;
    if (isMainFrame) this.commit(url);
    return true;
  }
  navigateInPage(url: string): void {
    this.url = url;
    this.emit("did-navigate-in-page", url);
  }
  /** A key press; answers whether the page saw it. */
  press(k: Partial<KeyInput> & { key: string }): boolean {
    const input: KeyInput = { type: "keyDown", control: false, meta: false, shift: false, alt: false, ...k };
    return !guarded(this.keyGuard, input);
  }
  openWindow(url: string, from: { frameUrl?: string; isTopFrame?: boolean } = {}): void {
    this.openHandler?.({ url, frameUrl: from.frameUrl ?? this.url, isTopFrame: from.isTopFrame ?? true });
  }
  openDevTools(): void {
    this.devTools = true;
    this.emit("devtools-opened");
  }
  crash(gone: RenderGone = { reason: "crashed", exitCode: 1 }): void {
    this.emit("render-process-gone", gone);
  }
  /** A bridge request as a frame of this page makes it. */
  sender(from: { frameUrl?: string; isTopFrame?: boolean } = {}): PageSender {
    return {
      pageId: this.id,
      win: this.win,
      url: from.frameUrl ?? this.url,
      isTopFrame: from.isTopFrame ?? true,
    };
  }
  ask(kind: string, args: unknown[] = [], from: { frameUrl?: string; isTopFrame?: boolean } = {}) {
    return this.shell.sink.deliverAsk(this.sender(from), kind, args);
  }
  tell(kind: string, args: unknown[] = [], from: { frameUrl?: string; isTopFrame?: boolean } = {}): void {
    this.shell.sink.deliverSend(this.sender(from), kind, args);
  }
}

const NO_SINK: BridgeSink = {
  deliverSend: () => undefined,
  deliverAsk: async (_s, kind) => ({ ok: false, reason: `blocked channel: ${kind}` }),
};

export class SimWindows implements WindowShell {
  readonly displays: Displays;
  sink: BridgeSink = NO_SINK;
  /** While set, a page's load waits until the test ends it (SimPage.finishLoad). */
  deferLoads = false;
  kinds: BridgeKinds = { sends: [], asks: [], events: [], pageRoots: [] };
  private readonly list: WindowModel[] = [];
  /** What the addresses of the embedded views answer. */
  readonly sites = new SimSites();
  /** Every embedded view made, in order. */
  readonly views: SimView[] = [];
  private readonly goneListeners: Array<(g: EngineProcessGone) => void> = [];
  private readonly madeListeners: Array<(w: ShellWin) => void> = [];
  /** The taskbar identity each window was given, by window id. */
  readonly taskbar = new Map<number, TaskbarIdentity>();
  private nextId = 1;

  /** With a desktop, every window is also a native window there, with its handle. */
  constructor(
    displays: Displays = singleDisplay(),
    private readonly desktop?: SimDesktop,
  ) {
    this.displays = displays;
  }

  createWindow(opts: WinOptions): WindowModel & { page: SimPage } {
    const id = this.nextId++;
    const page = new SimPage(id, this);
    const native = this.desktop?.addWindow({
      cls: LAUNCHER_WINDOW_CLASS,
      title: opts.title ?? "",
      pid: process.pid,
    });
    const win = new WindowModel(
      id,
      page,
      opts,
      {
        displays: this.displays,
        focused: (w) => {
          for (const o of this.list) if (o !== w) o.blur();
        },
        gone: (w) => {
          page.destroyed = true;
          const i = this.list.indexOf(w);
          if (i >= 0) this.list.splice(i, 1);
          if (native) this.desktop?.destroyWindow(native.id);
        },
        changed: (w) => native && mirror(native, w),
        taskbar: (w, t) => {
          this.taskbar.set(w.id, { ...t });
          return { ok: true };
        },
      },
      native?.id,
    ) as WindowModel & { page: SimPage };
    if (native) {
      mirror(native, win);
      native.placement = keeper(win, this.displays);
    }
    page.win = win;
    this.list.push(win);
    for (const fn of this.madeListeners) fn(win);
    return win;
  }
  createView(opts: ViewOptions): EmbeddedView & SimView {
    const view = new SimView(this.nextId++, opts, this.sites);
    this.views.push(view);
    return view;
  }
  windows(): ShellWin[] {
    return [...this.list];
  }
  setBridgeSink(sink: BridgeSink): void {
    this.sink = sink;
  }
  setBridgeKinds(kinds: BridgeKinds): void {
    this.kinds = kinds;
  }
  onEngineProcessGone(fn: (g: EngineProcessGone) => void): void {
    this.goneListeners.push(fn);
  }
  onWindowCreated(fn: (w: ShellWin) => void): void {
    this.madeListeners.push(fn);
  }
  /** One of the page engine's own processes ended. */
  engineGone(g: EngineProcessGone): void {
    for (const fn of this.goneListeners) fn(g);
  }
  async shutdown(): Promise<void> {
    for (const w of [...this.list]) w.destroy();
  }
}

/** The player's browser on the simulated desktop: it records what it was asked to open. */
export class SimBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  openExternal(url: string): void {
    this.opened.push(url);
  }
}
