// Fitting fixed-size child windows to the screen: a window too big for the work area is made
// smaller, its page measures what it really needs and says so, and the window is shown once that
// size is known (or after a short wait), resized around its centre.
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { Displays, PageSender, Rect, ShellWin, Size, WinOptions } from "../../../platform/shell.js";
import { K } from "../pages/page-kinds.js";
import type { PageRequests, RegisterResult } from "../pages/page-requests.js";

export const MARGIN = 40;
export const SHARE_W = 0.7;
export const WAIT_MS = 1500;

export interface FitBox {
  W: number;
  H: number;
  aw: number;
  ah: number;
  sw: number;
}

/** A fit box for a child window's options on this work area, or null when it needs none. */
export function boxFor(opts: WinOptions & { gameviewCanvas?: boolean }, workArea: Size): FitBox | null {
  const W = opts.width;
  const H = opts.height;
  if (opts.resizable !== false || opts.gameviewCanvas || !W || !H) return null;
  const aw = workArea.width - MARGIN;
  const ah = workArea.height - MARGIN;
  if (W <= SHARE_W * aw && H <= ah) return null;
  if (W <= aw && H <= ah && W <= 720) return null;
  return { W, H, aw, ah, sw: SHARE_W };
}

/** The options at the fitted size, with the box for the page. */
export function prepare<T extends WinOptions>(opts: T, box: FitBox): T & WinOptions {
  const w = Math.min(box.W, box.aw);
  const h = Math.min(box.H, box.ah);
  return { ...opts, width: w, minWidth: w, maxWidth: w, height: h, minHeight: h, maxHeight: h, fitBox: box };
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Sets the window's size keeping its centre where it was, inside its display's work area. */
export function setSize(win: ShellWin, w: number, h: number, displays: Displays): void {
  const b = win.getBounds();
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  win.setMinimumSize(1, 1);
  win.setMaximumSize(10000, 10000);
  win.setBounds({ width: w, height: h });
  const size = win.getSize();
  win.setMinimumSize(size.width, size.height);
  win.setMaximumSize(size.width, size.height);
  const wa = displays.matching(win.getBounds()).workArea;
  win.setBounds({
    x: Math.round(Math.min(Math.max(cx - size.width / 2, wa.x), wa.x + wa.width - size.width)),
    y: Math.round(Math.min(Math.max(cy - size.height / 2, wa.y), wa.y + wa.height - size.height)),
  });
}

interface Fitted {
  win: ShellWin;
  box: FitBox;
  answered: boolean;
  go: (() => void) | null;
  timer: TimerHandle | null;
}

export interface WindowFitDeps {
  clock: Clock;
  displays: Displays;
  noteFail: (tag: string, error: unknown) => void;
}

export class WindowFit {
  private readonly byPage = new Map<number, Fitted>();

  constructor(private readonly d: WindowFitDeps) {}

  /** Remembers the box for the window's page; forgotten when the window closes. */
  attach(win: ShellWin, box: FitBox): void {
    const id = win.page.id;
    this.byPage.set(id, { win, box, answered: false, go: null, timer: null });
    win.on("closed", () => {
      const f = this.byPage.get(id);
      if (f?.win !== win) return;
      this.d.clock.clearTimeout(f.timer);
      this.byPage.delete(id);
    });
  }

  /** Shows the window once its page gave its final size, or after WAIT_MS; only once. */
  hold(win: ShellWin, show: () => void): void {
    const f = this.byPage.get(win.page.id);
    if (!f || f.win !== win || f.answered) {
      show();
      return;
    }
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      f.go = null;
      this.d.clock.clearTimeout(f.timer);
      f.timer = null;
      if (!win.isDestroyed()) show();
    };
    f.go = go;
    f.timer = this.d.clock.setTimeout(go, WAIT_MS);
  }

  /** The page's measured size {w, h, final}; anything but finite numbers is ignored. */
  pageSize(sender: PageSender, arg: unknown): void {
    const f = this.byPage.get(sender.pageId);
    if (!f || f.win !== sender.win || f.win.isDestroyed()) return;
    const a = (arg ?? {}) as { w?: unknown; h?: unknown; final?: unknown };
    if (!finite(a.w) || !finite(a.h)) return;
    const { box } = f;
    const w = Math.max(200, Math.min(Math.round(a.w), box.aw, box.W));
    const h = Math.max(200, Math.min(Math.round(a.h), box.ah, box.H));
    try {
      setSize(f.win, w, h, this.d.displays);
    } catch (err) {
      this.d.noteFail("window.fit", err);
    }
    if (a.final) {
      f.answered = true;
      f.go?.();
    }
  }

  /** The page's minimum width {w}, for a resizable window; anything but a finite number is ignored. */
  minWidth(sender: PageSender, arg: unknown): void {
    const win = sender.win as ShellWin | null;
    const w = (arg ?? {}) as { w?: unknown };
    if (!win || win.isDestroyed() || !win.isResizable() || !finite(w.w)) return;
    const wa: Rect = this.d.displays.matching(win.getBounds()).workArea;
    const want = Math.min(Math.round(w.w), wa.width);
    if (want <= 320) return;
    const min = win.getMinimumSize();
    const next = Math.max(want, Math.min(min.width, wa.width));
    win.setMinimumSize(next, min.height);
    if (!win.isMaximized() && win.getSize().width < next) win.setBounds({ width: next });
  }

  register(requests: PageRequests): RegisterResult[] {
    return [
      requests.onSend(K.fitSize, (s, arg) => this.pageSize(s, arg)),
      requests.onSend(K.fitMinWidth, (s, arg) => this.minWidth(s, arg)),
    ];
  }
}
