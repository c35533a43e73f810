// The desktop shell as the launcher sees it: app lifecycle, its folders, the error box, the
// windows that show pages, and the sender record that the page bridge attaches to a request.
import type { BridgeKinds } from "./page-bridge.js";

export interface ShellPaths {
  /** The per-user data folder of the launcher. */
  userData: string;
  /** The launcher's executable. */
  exe: string;
  /** The folder that holds the launcher's pages and scripts. */
  appRoot: string;
  temp: string;
  home: string;
  /** The local application data folder; when absent, LOCALAPPDATA, else AppData\Local in the home folder. */
  localAppData?: string;
  /** The user's downloads folder. */
  downloads: string;
}

export type ShellEvent = "before-quit" | "will-quit" | "window-all-closed" | "second-instance";

export interface ShellApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  readonly paths: ShellPaths;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on(event: ShellEvent, fn: () => void): void;
  quit(): void;
}

export interface Dialogs {
  errorBox(title: string, text: string): void;
}

/** A launcher window as far as the main process checks it before use. */
export interface Win {
  readonly id: number;
  isDestroyed(): boolean;
}

/** Who sent a page request: its window, its page address, and whether it is the top frame. */
export interface PageSender {
  pageId: number;
  win: Win | null;
  url: string;
  isTopFrame: boolean;
}

/** Console output; lines written here do not reach the diagnostic log. */
export interface ConsoleSink {
  log(text: string): void;
  error(text: string): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** One display: its full bounds, the part windows may use, and its scale. */
export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Displays {
  primary(): Display;
  all(): Display[];
  /** The display that holds most of the rectangle (the primary one when none does). */
  matching(r: Rect): Display;
}

/** What a window is made with; every field has the shell's default when absent. */
export interface WinOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  show?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  parent?: Win | null;
  modal?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  /** Whether its pages get the page bridge. */
  bridge?: boolean;
  /** A fit box handed to the page process as "--cvn-fit=<json>". */
  fitBox?: unknown;
}

/** A preventable event: the listener calls preventDefault() to stop what it announces. */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type WinEvent =
  | "close"
  | "closed"
  | "show"
  | "hide"
  | "minimize"
  | "maximize"
  | "unmaximize"
  | "restore"
  | "resize"
  | "move"
  | "focus"
  | "blur"
  | "unresponsive"
  | "responsive"
  | "session-end"
  | "app-command";

/** What the taskbar shows for a window and starts again from a button pinned from it. */
export interface TaskbarIdentity {
  /** The application id, in reverse-domain form. */
  appId: string;
  relaunchCommand: string;
  relaunchName: string;
  /** The icon as "file,index". */
  icon: string;
}

export type TaskbarResult = { ok: true } | { ok: false; reason: string };

/** A launcher window: the window model shared by every shell, with the page it shows. */
export interface ShellWin extends Win {
  readonly page: Page;
  readonly options: Readonly<WinOptions>;
  /** The window's native handle, where the shell has one. */
  readonly nativeHandle?: number;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isResizable(): boolean;
  isMaximizable(): boolean;
  isAlwaysOnTop(): boolean;
  hasMenu(): boolean;
  getBounds(): Rect;
  /** The bounds the window returns to when it is no longer maximised or minimised. */
  getNormalBounds(): Rect;
  getSize(): Size;
  getMinimumSize(): Size;
  getMaximumSize(): Size;
  getTitle(): string;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** Asks the window to close; a "close" listener may refuse. */
  close(): void;
  /** Closes at once, without asking. */
  destroy(): void;
  center(): void;
  setBounds(r: Partial<Rect>): void;
  /** The window-placement operation: the normal bounds, kept while maximised. */
  setNormalBounds(r: Rect): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setResizable(on: boolean): void;
  setMaximizable(on: boolean): void;
  setAlwaysOnTop(on: boolean): void;
  setTitle(title: string): void;
  /** Starts or stops flashing the window's taskbar button. */
  flashFrame(on: boolean): void;
  isFlashing(): boolean;
  /** The window's icon file. */
  setIcon(file: string): void;
  /** Gives the window its taskbar identity; a shell without taskbar answers "unavailable". */
  setTaskbarIdentity(t: TaskbarIdentity): TaskbarResult;
  removeMenu(): void;
  on(event: "close", fn: (ev: Preventable) => void): this;
  on(event: "app-command", fn: (ev: Preventable, command: string) => void): this;
  on(event: Exclude<WinEvent, "close" | "app-command">, fn: () => void): this;
}

/** A key as the page engine reports it, before the page sees it. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** Keys a page never sees: a predicate over a key press, evaluated in the page engine. */
export interface KeyChord {
  key: string;
  /** Ctrl on Windows and Linux, the command key on a Mac. */
  cmd?: boolean;
  shift?: boolean;
}

export interface NavigationEvent extends Preventable {
  url: string;
  isMainFrame: boolean;
}

/** A page's request to open a new window; the shell never opens one itself. */
export interface WindowOpenRequest {
  url: string;
  /** The address of the frame that asked, "" when unknown. */
  frameUrl: string;
  /** Whether the top frame asked; false when the shell cannot tell. */
  isTopFrame: boolean;
}

export interface RenderGone {
  reason: string;
  /** The process's exit code; null when the engine does not report it. */
  exitCode: number | null;
}

export type PageEvent =
  | "will-navigate"
  | "did-navigate"
  | "did-navigate-in-page"
  | "did-finish-load"
  | "devtools-opened"
  | "render-process-gone";

/** The page a window shows (its web contents). */
export interface Page {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  /** Loads a file of the launcher's; the promise settles when the load finishes or fails. */
  loadFile(file: string, opts?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** An event to the top frame's page bridge; skipped when the page is gone. */
  send(kind: string, ...args: unknown[]): boolean;
  executeJavaScript(src: string): Promise<unknown>;
  /** Runs a script in every document of the page before the document's own scripts. */
  addInitScript(src: string): void;
  setZoomFactor(f: number): void;
  getZoomFactor(): number;
  setVisualZoomLevelLimits(min: number, max: number): void;
  /** Keys that the page engine swallows before the page sees them. */
  setKeyGuard(keys: readonly KeyChord[]): void;
  isDevToolsOpened(): boolean;
  closeDevTools(): void;
  /** Every request to open a new window is refused; the handler is told of each. */
  setWindowOpenHandler(fn: (req: WindowOpenRequest) => void): void;
  on(event: "will-navigate", fn: (ev: NavigationEvent) => void): this;
  on(event: "did-navigate" | "did-navigate-in-page", fn: (url: string) => void): this;
  on(event: "render-process-gone", fn: (gone: RenderGone) => void): this;
  on(event: "did-finish-load" | "devtools-opened", fn: () => void): this;
  /** Takes back a listener of a finished load. */
  off(event: "did-finish-load", fn: () => void): this;
  /** PNG bytes of what the page shows; null when the shell cannot draw it. */
  capture(): Promise<Buffer | null>;
}

/** A report that one of the page engine's own processes ended. */
export interface EngineProcessGone {
  type: string;
  reason: string;
  exitCode: number | null;
  serviceName?: string;
  name?: string;
}

/** The requests a page's bridge hands to the main process. */
export interface BridgeSink {
  deliverSend(sender: PageSender, kind: string, args: readonly unknown[]): void;
  deliverAsk(
    sender: PageSender,
    kind: string,
    args: readonly unknown[],
  ): Promise<{ ok: true; value: unknown } | { ok: false; reason: string }>;
}

/** What an embedded view is made with. It never gets the page bridge. */
export interface ViewOptions {
  /** The named storage of its own (cookies, cache, local storage). */
  storage: string;
  /** Its page runs sandboxed. */
  sandbox: boolean;
}

/** A main load that failed: the engine's error code (negative) and its text. */
export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

/**
 * A page of an outside site laid over part of a window's page, in a storage of its own. Its
 * events are those of its top frame.
 */
export interface EmbeddedView {
  readonly id: number;
  readonly storage: string;
  isDestroyed(): boolean;
  getURL(): string;
  loadURL(url: string): void;
  reload(): void;
  /** Its place in its window's page coordinates. */
  setBounds(r: Rect): void;
  getBounds(): Rect;
  /** Lays it over the window's page at its bounds. */
  layOn(win: ShellWin): void;
  /** Takes it off its window; it keeps its page. */
  takeOff(): void;
  /** The window it lies on; null while it is off. */
  owner(): ShellWin | null;
  /** Clears the HTTP cache of its storage. */
  clearCache(): Promise<void>;
  /** A style sheet for the document it shows now. */
  insertCSS(css: string): Promise<void>;
  /** Every request to open a new window is refused; the handler is told of each. */
  setWindowOpenHandler(fn: (req: WindowOpenRequest) => void): void;
  destroy(): void;
  /** PNG bytes of what it shows; null when the shell cannot draw it. */
  capture(): Promise<Buffer | null>;
  on(event: "will-navigate", fn: (ev: NavigationEvent) => void): this;
  /** A main navigation starts; in-page ones are not told here. */
  on(event: "did-start-navigation", fn: (url: string) => void): this;
  on(event: "did-fail-load", fn: (f: LoadFailure) => void): this;
  /** A main navigation committed, with its HTTP status (0 when none). */
  on(event: "did-navigate", fn: (url: string, status: number) => void): this;
  on(event: "did-navigate-in-page", fn: (url: string) => void): this;
  /** dom-ready: the document is parsed; error-page: the engine shows its own error page. */
  on(event: "dom-ready" | "did-finish-load" | "error-page", fn: () => void): this;
}

/** The shell's windows: made here, each with its page and the page bridge. */
export interface WindowShell {
  readonly displays: Displays;
  createWindow(opts: WinOptions): ShellWin;
  /** An embedded view, laid on no window yet. */
  createView(opts: ViewOptions): EmbeddedView;
  windows(): ShellWin[];
  /** Where every window's bridge delivers its requests. */
  setBridgeSink(sink: BridgeSink): void;
  /** The page-side allow-lists of the bridge, and the folders of the pages that get it. */
  setBridgeKinds(kinds: BridgeKinds): void;
  onEngineProcessGone(fn: (gone: EngineProcessGone) => void): void;
  /** Told of every window made from now on, as it is made. */
  onWindowCreated(fn: (win: ShellWin) => void): void;
  /** Closes every window and the page engine. */
  shutdown(): Promise<void>;
}

/** The player's own programs: the default browser for web addresses. */
export interface ExternalBrowser {
  openExternal(url: string): void;
}
