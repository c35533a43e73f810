// The simulated shell's embedded views. What each address answers is scripted on the shell (a
// status, a load failure with its code, or no answer at all); tests drive what the site does
// (its links, window.open, in-page moves) and read what the launcher did with the view.
import { EventEmitter } from "node:events";
import type { EmbeddedView, Rect, ShellWin, ViewOptions, WindowOpenRequest } from "../shell.js";
import { preventable } from "../window-model.js";

/** How an address answers: a status (200 by default), a failure, or nothing (hang). */
export interface SimAnswer {
  status?: number;
  fail?: { code: number; description: string };
  hang?: boolean;
}

/** The answers by address prefix, the longest prefix first; what the views of a shell share. */
export class SimSites {
  private readonly answers = new Map<string, SimAnswer>();
  /** The storages whose cache was cleared, in order. */
  readonly cacheClears: string[] = [];

  answer(prefix: string, a: SimAnswer): void {
    this.answers.set(prefix, a);
  }

  clear(prefix: string): void {
    this.answers.delete(prefix);
  }

  of(url: string): SimAnswer {
    let best: [string, SimAnswer] | null = null;
    for (const [p, a] of this.answers)
      if (url.startsWith(p) && (!best || p.length > best[0].length)) best = [p, a];
    return best?.[1] ?? {};
  }
}

export class SimView extends EventEmitter implements EmbeddedView {
  readonly storage: string;
  readonly sandbox: boolean;
  readonly styles: string[] = [];
  /** Addresses the launcher loaded, in order. */
  readonly loads: string[] = [];
  reloads = 0;
  private url = "";
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private on_: ShellWin | null = null;
  private destroyed = false;
  private openHandler: ((req: WindowOpenRequest) => void) | null = null;
  /** The address that has not answered yet. */
  hanging: string | null = null;

  constructor(
    readonly id: number,
    opts: ViewOptions,
    private readonly sites: SimSites,
  ) {
    super();
    this.storage = opts.storage;
    this.sandbox = opts.sandbox;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  loadURL(url: string): void {
    this.loads.push(url);
    this.go(url);
  }
  reload(): void {
    this.reloads++;
    this.go(this.url);
  }
  setBounds(r: Rect): void {
    this.bounds = { ...r };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  layOn(win: ShellWin): void {
    if (!this.destroyed) this.on_ = win;
  }
  takeOff(): void {
    this.on_ = null;
  }
  owner(): ShellWin | null {
    return this.on_ && !this.on_.isDestroyed() ? this.on_ : null;
  }
  async clearCache(): Promise<void> {
    this.sites.cacheClears.push(this.storage);
  }
  async insertCSS(css: string): Promise<void> {
    this.styles.push(css);
  }
  setWindowOpenHandler(fn: (req: WindowOpenRequest) => void): void {
    this.openHandler = fn;
  }
  destroy(): void {
    this.destroyed = true;
    this.on_ = null;
    this.hanging = null;
    this.removeAllListeners();
  }
  async capture(): Promise<Buffer | null> {
    return null;
  }

  private go(url: string): void {
    if (this.destroyed) return;
    this.hanging = null;
    this.emit("did-start-navigation", url);
    const a = this.sites.of(url);
    if (a.hang) {
      this.hanging = url;
      return;
    }
    if (a.fail) {
      this.emit("did-fail-load", { ...a.fail, url });
      this.emit("error-page");
      this.emit("did-finish-load");
      return;
    }
    this.url = url;
    this.emit("did-navigate", url, a.status ?? 200);
    this.emit("dom-ready");
    this.emit("did-finish-load");
  }

  // What the site does on its own, driven by tests.

  /** A link in the page; answers whether the view went there. */
  navigate(url: string): boolean {
    const ev = Object.assign(preventable(), { url, isMainFrame: true });
    this.emit("will-navigate", ev);
    if (ev.defaultPrevented) return false;
    this.go(url);
    return true;
  }
  navigateInPage(url: string): void {
    this.url = url;
    this.emit("did-navigate-in-page", url);
  }
  openWindow(url: string): void {
    this.openHandler?.({ url, frameUrl: this.url, isTopFrame: true });
  }
}
