// An embedded view in Chromium: a page of a browser context of its own (its storage), sized to
// its bounds. Its top frame's navigation requests pass the view's will-navigate first, unless
// the main process itself loads the address; a window the site opens is closed before it loads
// and reported instead. Without a display, laying it on a window is the window model's alone;
// with one, the view's page window is kept over the owner's at its bounds.
import { EventEmitter } from "node:events";
import type {
  BrowserContext,
  CDPSession,
  Page as PwPage,
  Request as PwRequest,
  Route,
} from "playwright-core";
import type {
  EmbeddedView,
  NavigationEvent,
  Rect,
  ShellWin,
  ViewOptions,
  WindowOpenRequest,
} from "../shell.js";
import { preventable } from "../window-model.js";

/** The engine's error names to its error codes, for the load failures a site can cause. */
const NET_ERRORS: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CONNECTION_TIMED_OUT": -118,
  "net::ERR_CERT_COMMON_NAME_INVALID": -200,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_EMPTY_RESPONSE": -324,
};

/** The engine's code of a failure text; -2 (failed) for one of no known name. */
export function netErrorCode(text: string): number {
  const name = /net::ERR_[A-Z_]+/.exec(text)?.[0] ?? "";
  return NET_ERRORS[name] ?? -2;
}

const ERROR_PAGE = /^chrome-error:/;
const bare = (url: string) => url.split("#")[0]!;

export interface ChromiumViewHost {
  /** A browser context of its own for a view, its pages of this size. */
  newContext(viewport: { width: number; height: number }): Promise<BrowserContext>;
  /** Wires page security into the view's context, naming its storage. */
  guard(ctx: BrowserContext, storage: string): Promise<void>;
  /** Whether the pages have OS windows (a display is there). */
  visible: boolean;
  noteError(what: string, err: unknown): void;
}

export class ChromiumView extends EventEmitter implements EmbeddedView {
  readonly storage: string;
  private ctx: BrowserContext | null = null;
  private pw: PwPage | null = null;
  private cdp: CDPSession | null = null;
  private chain: Promise<unknown>;
  private url = "";
  private bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  private win: ShellWin | null = null;
  private destroyed = false;
  private openHandler: ((req: WindowOpenRequest) => void) | null = null;
  /** Addresses the main process loads: their navigations are not the site's. */
  private readonly ownLoads = new Set<string>();
  /** The status of the top document's last response. */
  private status = 0;
  private mainFrameId = "";

  constructor(
    readonly id: number,
    opts: ViewOptions,
    private readonly host: ChromiumViewHost,
  ) {
    super();
    this.storage = opts.storage;
    this.chain = this.make();
    this.chain.catch((err) => host.noteError("view", err));
  }

  private async make(): Promise<void> {
    const ctx = await this.host.newContext({ width: this.bounds.width, height: this.bounds.height });
    this.ctx = ctx;
    if (this.destroyed) return void (await ctx.close());
    // the page starts blank: its guards and routes need only be in place before its first load
    const [p] = await Promise.all([
      ctx.newPage(),
      this.host.guard(ctx, this.storage),
      ctx.route(
        () => true,
        (route) => this.judge(route),
      ),
    ]);
    this.pw = p;
    p.on("requestfailed", (r) => this.failed(p, r));
    ctx.on("page", (opened) => {
      if (opened !== p) opened.close().catch(() => undefined);
    });
    const s = await ctx.newCDPSession(p);
    this.cdp = s;
    s.on("Page.windowOpen", ({ url }) => this.opened(url));
    // the status, the commit, the document's parse and its load from one session, in their order
    s.on("Network.responseReceived", ({ type, frameId, response }) => {
      if (type === "Document" && frameId === this.mainFrameId) this.status = response.status;
    });
    s.on("Page.domContentEventFired", () => this.emit("dom-ready"));
    s.on("Page.loadEventFired", () => this.emit("did-finish-load"));
    s.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      const url = frame.url + (frame.urlFragment ?? "");
      if (ERROR_PAGE.test(frame.url)) {
        this.emit("error-page");
        return;
      }
      this.url = url;
      this.emit("did-navigate", url, this.status);
    });
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this.url = url;
      this.emit("did-navigate-in-page", url);
    });
    const [tree] = await Promise.all([
      s.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>,
      s.send("Page.enable"),
      s.send("Network.enable"),
    ]);
    this.mainFrameId ||= tree.frameTree.frame.id;
  }

  private judge(route: Route): Promise<void> {
    const req = route.request();
    let page: PwPage | null = null;
    let top = false;
    try {
      page = req.frame().page();
      top = req.frame() === page.mainFrame();
    } catch {
      // the first request of a new window, before its frame exists
    }
    // a window the site opened loads nothing: the view's page reports it (Page.windowOpen)
    if (page !== this.pw) return route.abort("aborted").catch(() => undefined);
    if (req.isNavigationRequest() && top) {
      const url = req.url();
      if (!this.ownLoads.delete(bare(url))) {
        const ev: NavigationEvent = Object.assign(preventable(), { url, isMainFrame: true });
        this.emit("will-navigate", ev);
        if (ev.defaultPrevented) return route.abort("aborted").catch(() => undefined);
      }
      this.status = 0;
      this.emit("did-start-navigation", url);
    }
    return route.continue().catch(() => undefined);
  }

  private opened(url: string): void {
    try {
      this.openHandler?.({ url, frameUrl: this.url, isTopFrame: true });
    } catch (err) {
      this.host.noteError("view.windowOpen", err);
    }
  }

  private failed(p: PwPage, r: PwRequest): void {
    if (!r.isNavigationRequest() || r.frame() !== p.mainFrame()) return;
    const text = r.failure()?.errorText ?? "";
    this.emit("did-fail-load", { code: netErrorCode(text), description: text, url: r.url() });
  }

  private run<T>(what: string, op: (p: PwPage, s: CDPSession) => Promise<T>): Promise<T> {
    const next = this.chain.then(() => {
      if (this.destroyed || !this.pw || !this.cdp) throw new Error("the view is gone");
      return op(this.pw, this.cdp);
    });
    this.chain = next.catch((err) => this.host.noteError(`view.${what}`, err));
    return next;
  }

  /** The browser's page, once made. */
  get browserPage(): PwPage | null {
    return this.pw;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  loadURL(url: string): void {
    // the navigation runs on beyond the chain: a site that never answers holds nothing up
    this.run("loadURL", async (p) => {
      this.ownLoads.add(bare(url));
      p.goto(url, { timeout: 0 }).catch(() => undefined);
    }).catch(() => undefined);
  }
  reload(): void {
    this.run("reload", async (p) => {
      this.ownLoads.add(bare(this.url));
      p.reload({ timeout: 0 }).catch(() => undefined);
    }).catch(() => undefined);
  }
  setBounds(r: Rect): void {
    this.bounds = { ...r };
    this.run("bounds", (p) => p.setViewportSize({ width: r.width, height: r.height })).catch(() => undefined);
    this.place();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  layOn(win: ShellWin): void {
    if (this.destroyed) return;
    this.win = win;
    this.place();
  }
  takeOff(): void {
    this.win = null;
    this.place();
  }
  owner(): ShellWin | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  // With a display, the view's page window lies over the owner's page at the view's bounds, or
  // is minimised while the view is off.
  private place(): void {
    if (!this.host.visible) return;
    const on = this.owner();
    const at = on?.getBounds();
    this.run("place", async (_p, s) => {
      const { windowId } = await s.send("Browser.getWindowForTarget");
      if (!on || !at) {
        await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      const b = this.bounds;
      await s.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: at.x + b.x, top: at.y + b.y, width: b.width, height: b.height },
      });
    }).catch(() => undefined);
  }

  clearCache(): Promise<void> {
    return this.run("clearCache", async (_p, s) => {
      await s.send("Network.clearBrowserCache");
    });
  }
  insertCSS(css: string): Promise<void> {
    // a style sheet of the inspector's, which the site's own policy does not refuse
    return this.run("insertCSS", async (_p, s) => {
      await s.send("DOM.enable");
      await s.send("CSS.enable");
      const { styleSheetId } = await s.send("CSS.createStyleSheet", { frameId: this.mainFrameId });
      await s.send("CSS.setStyleSheetText", { styleSheetId, text: css });
    });
  }
  setWindowOpenHandler(fn: (req: WindowOpenRequest) => void): void {
    this.openHandler = fn;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.win = null;
    this.removeAllListeners();
    this.chain.then(() => this.ctx?.close()).catch(() => undefined);
  }
  capture(): Promise<Buffer | null> {
    return this.run("capture", (p) => p.screenshot({ type: "png" }));
  }
}
