// The window model that every shell shares: bounds, limits, states, focus and the preventable
// close. A shell gives each window its page and draws what its page engine can express.
import { EventEmitter } from "node:events";
import type {
  Display,
  Displays,
  Page,
  Preventable,
  Rect,
  ShellWin,
  Size,
  TaskbarIdentity,
  TaskbarResult,
  WinEvent,
  WinOptions,
} from "./shell.js";

const DEFAULT_SIZE: Size = { width: 800, height: 600 };
/** A window limit of 0 means none. */
const NO_LIMIT = 0;

/**
 * The flag lives in this closure and can only go from false to true, so one objecting listener is
 * enough and none can undo it. defaultPrevented is a getter, so the sender reads the current flag
 * after emit returns. A listener has to call preventDefault synchronously; after an await the
 * decision has already been taken.
 */
export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Shared area of two rectangles, 0 when they only touch. With a from x 0 to 1920 and b from 1800
 * to 2600, w is 1920 - 1800 = 120. Both sides are tested because two negative gaps would multiply
 * into a positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** A fixed list of displays, the first one primary. */
export class DisplayList implements Displays {
  constructor(private readonly list: Display[]) {
    if (list.length === 0) throw new Error("a desktop has at least one display");
  }
  primary(): Display {
    return this.list[0]!;
  }
  all(): Display[] {
    return [...this.list];
  }
  /**
   * Picks the display whose bounds share the most area with r. The strict comparison leaves a tie
   * with the earlier display, and a rectangle that lies off every display falls back to the
   * primary one.
   */
  matching(r: Rect): Display {
    let best = this.list[0]!;
    let most = 0;
    for (const d of this.list) {
      const o = overlap(d.bounds, r);
      if (o > most) {
        most = o;
        best = d;
      }
    }
    return best;
  }
}

/** One display of the given size with a 40-pixel taskbar at the bottom. */
export function singleDisplay(width = 1920, height = 1080): DisplayList {
  return new DisplayList([
    {
      id: 1,
      bounds: { x: 0, y: 0, width, height },
      workArea: { x: 0, y: 0, width, height: height - 40 },
      scaleFactor: 1,
    },
  ]);
}

/** What the model asks of its shell. */
export interface WindowHost {
  readonly displays: Displays;
  /** The window became the focused one (the host blurs the one before). */
  focused(win: WindowModel): void;
  /** The window is gone for good. */
  gone(win: WindowModel): void;
  /** The window's bounds, state or visibility changed; a shell mirrors it into its page engine. */
  changed(win: WindowModel): void;
  /** Gives the window its taskbar identity; a host without one has no taskbar to give it to. */
  taskbar?(win: WindowModel, t: TaskbarIdentity): TaskbarResult;
}

/**
 * Geometry changes go through place, which stores the new bounds, tells the host and then emits
 * events, so both find the new state when they read the window. Once destroyed is set, the methods
 * that move, show or focus the window return without effect.
 */
export class WindowModel extends EventEmitter implements ShellWin {
  readonly options: Readonly<WinOptions>;
  private bounds: Rect;
  /**
   * The rectangle to go back to, saved on entering the maximized or minimized state. Outside those
   * states it may be stale, which is why getNormalBounds then answers from bounds.
   */
  private normal: Rect;
  private min: Size;
  private max: Size;
  private resizable: boolean;
  private maximizable: boolean;
  private alwaysOnTop: boolean;
  private menu = true;
  private flashing = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focusedNow = false;
  private destroyed = false;
  private title: string;
  private icon: string;

  constructor(
    readonly id: number,
    readonly page: Page,
    opts: WinOptions,
    private readonly host: WindowHost,
    readonly nativeHandle?: number,
  ) {
    super();
    // A shallow copy keeps the options as they were at creation; the setters change the private
    // fields and leave this alone.
    this.options = { ...opts };
    this.min = { width: opts.minWidth ?? NO_LIMIT, height: opts.minHeight ?? NO_LIMIT };
    this.max = { width: opts.maxWidth ?? NO_LIMIT, height: opts.maxHeight ?? NO_LIMIT };
    this.resizable = opts.resizable ?? true;
    this.maximizable = opts.maximizable ?? true;
    this.alwaysOnTop = opts.alwaysOnTop ?? false;
    this.visible = opts.show ?? true;
    this.title = opts.title ?? "";
    this.icon = opts.icon ?? "";
    // The limits must be set before this call, since clampSize reads min and max. Without a size
    // or position, a 1920 by 1040 work area puts the 800 by 600 window at x 560, y 220.
    const size = this.clampSize(opts.width ?? DEFAULT_SIZE.width, opts.height ?? DEFAULT_SIZE.height);
    const wa = host.displays.primary().workArea;
    this.bounds = {
      x: opts.x ?? Math.round(wa.x + (wa.width - size.width) / 2),
      y: opts.y ?? Math.round(wa.y + (wa.height - size.height) / 2),
      ...size,
    };
    this.normal = { ...this.bounds };
  }

  /**
   * The upper limit is applied last, so it wins over a larger lower one: a minimum of 500 and a
   * maximum of 400 give 400. A limit of 0 is skipped, and the rounded result is at least 1.
   */
  private clampSize(width: number, height: number): Size {
    const lim = (v: number, lo: number, hi: number) => {
      const a = lo > 0 ? Math.max(v, lo) : v;
      return hi > 0 ? Math.min(a, hi) : a;
    };
    return {
      width: Math.max(1, Math.round(lim(width, this.min.width, this.max.width))),
      height: Math.max(1, Math.round(lim(height, this.min.height, this.max.height))),
    };
  }

  private fire(ev: WinEvent): void {
    this.emit(ev);
  }

  /**
   * Takes r as it is, without clamping, so a maximized window can fill a work area larger than its
   * maximum size. An unchanged rectangle causes no host call and no event; otherwise the order is
   * host, resize, move.
   */
  private place(r: Rect): void {
    const was = this.bounds;
    this.bounds = { ...r };
    const resized = was.width !== r.width || was.height !== r.height;
    const moved = was.x !== r.x || was.y !== r.y;
    if (resized || moved) this.host.changed(this);
    if (resized) this.fire("resize");
    if (moved) this.fire("move");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focusedNow;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  hasMenu(): boolean {
    return this.menu;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getNormalBounds(): Rect {
    return this.maximized || this.minimized ? { ...this.normal } : { ...this.bounds };
  }
  getSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  getMinimumSize(): Size {
    return { ...this.min };
  }
  getMaximumSize(): Size {
    return { ...this.max };
  }
  getTitle(): string {
    return this.title;
  }

  show(): void {
    if (this.destroyed) return;
    // This does nothing for a window already on screen, but the focus call still runs, so show
    // also brings focus to a visible window.
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.host.changed(this);
    this.fire("show");
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.blur();
    this.host.changed(this);
    this.fire("hide");
  }
  focus(): void {
    if (this.destroyed || this.focusedNow) return;
    // The host is told first so that the previous window emits its blur before this one emits
    // focus.
    this.host.focused(this);
    this.focusedNow = true;
    this.fire("focus");
  }
  blur(): void {
    if (!this.focusedNow) return;
    this.focusedNow = false;
    this.fire("blur");
  }
  minimize(): void {
    if (this.destroyed || this.minimized || this.options.minimizable === false) return;
    // A maximized window already has its earlier rectangle in normal; saving bounds here would
    // replace that with the work area.
    if (!this.maximized) this.normal = { ...this.bounds };
    this.minimized = true;
    this.blur();
    this.host.changed(this);
    this.fire("minimize");
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    if (!this.minimized) this.normal = { ...this.bounds };
    this.minimized = false;
    this.maximized = true;
    // The display is chosen by the normal rectangle, so the window fills the one it mostly lay on.
    // Both flags are set beforehand, so resize and move listeners already see it as maximized.
    this.place(this.host.displays.matching(this.normal).workArea);
    this.fire("maximize");
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.place(this.normal);
    this.fire("unmaximize");
  }
  /**
   * Undoes one state at a time. A window minimized while maximized comes back maximized, and a
   * second restore returns it to its normal bounds, emitting unmaximize instead of restore.
   */
  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      if (!this.maximized) this.place(this.normal);
      // Called outright because place stays silent when the bounds are equal, as they usually are
      // after a plain minimize, and the host must still learn that the window is back.
      this.host.changed(this);
      this.fire("restore");
    } else if (this.maximized) this.unmaximize();
  }
  close(): void {
    if (this.destroyed) return;
    const ev = preventable();
    // emit runs the listeners synchronously, so the answer is complete on the next line. A
    // listener may even call destroy itself; the second call then returns at once.
    this.emit("close", ev);
    if (!ev.defaultPrevented) this.destroy();
  }
  /**
   * Skips the close event, so nothing can prevent it. The flag is set before the host hears of it,
   * which makes a repeated call from there harmless, and the listeners are removed last so that
   * closed still reaches them.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.blur();
    this.destroyed = true;
    this.host.gone(this);
    this.fire("closed");
    this.removeAllListeners();
  }
  center(): void {
    if (this.destroyed) return;
    const wa = this.host.displays.matching(this.bounds).workArea;
    const { width, height } = this.bounds;
    this.setBounds({
      x: Math.round(wa.x + (wa.width - width) / 2),
      y: Math.round(wa.y + (wa.height - height) / 2),
    });
  }
  setBounds(r: Partial<Rect>): void {
    if (this.destroyed) return;
    const size = this.clampSize(r.width ?? this.bounds.width, r.height ?? this.bounds.height);
    const next = { x: Math.round(r.x ?? this.bounds.x), y: Math.round(r.y ?? this.bounds.y), ...size };
    // An explicit placement ends the maximized state without an unmaximize event.
    if (this.maximized) this.maximized = false;
    this.place(next);
  }
  setNormalBounds(r: Rect): void {
    if (this.destroyed) return;
    // Only the remembered rectangle changes here; the window takes it up when it leaves the state,
    // and neither the host nor a listener is told now.
    if (this.maximized || this.minimized) this.normal = { ...r, ...this.clampSize(r.width, r.height) };
    else this.setBounds(r);
  }
  setMinimumSize(width: number, height: number): void {
    this.min = { width: Math.max(0, width), height: Math.max(0, height) };
    // An empty change runs the current size through the new limits. It is skipped while maximized,
    // because setBounds would end that state.
    if (!this.maximized) this.setBounds({});
  }
  setMaximumSize(width: number, height: number): void {
    this.max = { width: Math.max(0, width), height: Math.max(0, height) };
    if (!this.maximized) this.setBounds({});
  }
  setResizable(on: boolean): void {
    this.resizable = on;
  }
  setMaximizable(on: boolean): void {
    this.maximizable = on;
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  flashFrame(on: boolean): void {
    this.flashing = on && !this.destroyed;
  }
  isFlashing(): boolean {
    return this.flashing;
  }
  setIcon(file: string): void {
    this.icon = file;
  }
  setTaskbarIdentity(t: TaskbarIdentity): TaskbarResult {
    if (this.destroyed) return { ok: false, reason: "no-window" };
    return this.host.taskbar ? this.host.taskbar(this, t) : { ok: false, reason: "unavailable" };
  }
  /** The icon file the window shows ("" for the shell's own). */
  getIcon(): string {
    return this.icon;
  }
  removeMenu(): void {
    this.menu = false;
  }

  /** The OS is ending the user's logon. */
  endSession(): void {
    if (!this.destroyed) this.fire("session-end");
  }
  /** An OS command such as "browser-backward"; a listener may swallow it. */
  appCommand(command: string): boolean {
    // True means that no listener swallowed the command, which is also the answer for a destroyed
    // window, where nothing is emitted.
    const ev = preventable();
    if (!this.destroyed) this.emit("app-command", ev, command);
    return !ev.defaultPrevented;
  }
  /** The window's page stopped (or resumed) answering the OS. */
  setResponsive(on: boolean): void {
    if (!this.destroyed) this.fire(on ? "responsive" : "unresponsive");
  }
}
