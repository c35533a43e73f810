// One launcher window's page in Chromium. Every operation waits for the browser's page in
// turn; events come from the browser (navigations through the context's routes, the rest from
// the page's own debugger session).
import { EventEmitter } from "node:events";
import { pathToFileURL } from "node:url";
import type { Page as PwPage, Route } from "playwright-core";
import { keyGuardScript } from "../keys.js";
import { BRIDGE_EVENT } from "../page-bridge.js";
import type { KeyChord, NavigationEvent, Page, Rect, WindowOpenRequest } from "../shell.js";
import { preventable } from "../window-model.js";

const PAIR_MS = 2000;
/** Schemes whose navigations are requests that the context's routes see. */
const ROUTED = /^(https?|file|wss?|ftp):/i;

export class ChromiumPage extends EventEmitter implements Page {
  private pw: PwPage | null = null;
  private chain: Promise<unknown>;
  private url = "";
  private destroyed = false;
  private zoom = 1;
  private mainFrameId = "";
  private target = "";
  /** A refused navigation that no route could stop, undone when it commits. */
  private undo: string | null = null;
  /** Frame ids of this page's documents to their addresses. */
  private readonly frames = new Map<string, string>();
  /** Addresses the main process itself loads: their navigations are not the page's. */
  private readonly ownLoads = new Set<{ url: string }>();
  private openHandler: ((req: WindowOpenRequest) => void) | null = null;
  private readonly openUrls: Array<{ url: string; at: number }> = [];
  private readonly openers: Array<{ frameId: string; at: number }> = [];

  constructor(
    readonly id: number,
    made: Promise<PwPage>,
    private readonly noteError: (what: string, err: unknown) => void,
  ) {
    super();
    this.chain = made.then((p) => this.attach(p));
  }

  private async attach(p: PwPage): Promise<void> {
    this.pw = p;
    p.on("load", () => this.emit("did-finish-load"));
    p.on("crash", () => this.emit("render-process-gone", { reason: "crashed", exitCode: null }));
    const s = await p.context().newCDPSession(p);
    s.on("Page.frameNavigated", ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? "");
      this.frames.set(frame.id, url);
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      if (this.undo !== null && url === this.undo) {
        // a refused navigation that no request carried: the page goes back where it was
        this.undo = null;
        this.goBackTo(this.url);
        return;
      }
      this.url = url;
      this.emit("did-navigate", this.url);
    });
    // Addresses that need no request (about:, blob:, filesystem:) never pass the routes: the page's
    // wish is asked about here, and a refused one is undone as soon as it has happened.
    s.on("Page.frameRequestedNavigation", ({ frameId, url, disposition }) => {
      if (frameId !== this.mainFrameId || disposition !== "currentTab" || ROUTED.test(url)) return;
      const ev: NavigationEvent = Object.assign(preventable(), { url, isMainFrame: true });
      this.emit("will-navigate", ev);
      if (ev.defaultPrevented) this.undo = url;
    });
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.frames.set(frameId, url);
      if (frameId !== this.mainFrameId) return;
      this.url = url;
      this.emit("did-navigate-in-page", url);
    });
    s.on("Page.windowOpen", ({ url }) => {
      this.openUrls.push({ url, at: performance.now() });
      this.pairOpen();
    });
    await s.send("Page.enable");
    const info = await s.send("Target.getTargetInfo");
    this.target = info.targetInfo.targetId;
    this.mainFrameId ||= this.target;
  }

  /** Runs a navigation of the main process's own: its requests to `url` pass without asking. */
  private async byMain<T>(url: string, op: () => Promise<T>): Promise<T> {
    const pass = { url: url.split("#")[0]! };
    this.ownLoads.add(pass);
    try {
      return await op();
    } finally {
      // a pass that no request used must not let a later navigation of the page's through
      this.ownLoads.delete(pass);
    }
  }

  // Back to the page it was on: through the history when it can (the page keeps its state),
  // else loaded anew.
  private goBackTo(url: string): void {
    this.run("goBack", (p) =>
      this.byMain(url, async () => {
        await p.goBack({ timeout: 3000 }).catch(() => null);
        if (p.url() !== url) await p.goto(url);
      }),
    ).catch(() => undefined);
  }

  /** The browser's id of this page ("" until it is made). */
  get targetId(): string {
    return this.target;
  }

  /** The browser's page, once made. */
  get browserPage(): PwPage | null {
    return this.pw;
  }

  private run<T>(what: string, op: (p: PwPage) => Promise<T>): Promise<T> {
    const next = this.chain.then(() => {
      if (this.destroyed || !this.pw) throw new Error("the page is gone");
      return op(this.pw);
    });
    this.chain = next.catch((err) => this.noteError(what, err));
    return next;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  loadFile(file: string, opts: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const u = pathToFileURL(file);
    for (const [k, v] of Object.entries(opts.query ?? {})) u.searchParams.set(k, v);
    if (opts.hash) u.hash = opts.hash;
    return this.loadURL(u.href);
  }
  loadURL(url: string): Promise<void> {
    return this.run("loadURL", (p) =>
      this.byMain(url, () => p.goto(url, { waitUntil: "load" }).then(() => undefined)),
    );
  }
  reload(): void {
    const url = this.url;
    this.run("reload", (p) => this.byMain(url, () => p.reload())).catch(() => undefined);
  }
  send(kind: string, ...args: unknown[]): boolean {
    if (this.destroyed || !this.pw) return false;
    this.pw
      .mainFrame()
      .evaluate(
        ([name, k, a]) => {
          const fn = (globalThis as Record<string, unknown>)[name as string];
          if (typeof fn === "function") fn(k, a);
        },
        [BRIDGE_EVENT, kind, args] as const,
      )
      .catch(() => undefined);
    return true;
  }
  executeJavaScript(src: string): Promise<unknown> {
    return this.run("executeJavaScript", (p) => p.evaluate(src));
  }
  addInitScript(src: string): void {
    this.run("addInitScript", (p) => p.addInitScript(src)).catch(() => undefined);
  }
  setZoomFactor(f: number): void {
    // headless Chromium has no browser zoom of its own; the factor is the model's
    this.zoom = f;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setVisualZoomLevelLimits(): void {
    // pinch zoom: the launcher's pages fix their own viewport scale
  }
  setKeyGuard(keys: readonly KeyChord[]): void {
    this.addInitScript(keyGuardScript(keys));
  }
  isDevToolsOpened(): boolean {
    return false;
  }
  closeDevTools(): void {
    // the dev tools are never opened for the launcher's pages
  }
  setWindowOpenHandler(fn: (req: WindowOpenRequest) => void): void {
    this.openHandler = fn;
  }
  capture(): Promise<Buffer | null> {
    return this.run("capture", (p) => p.screenshot({ type: "png" }));
  }

  /** Judges one navigation request of this page's main frame: answers whether it may go. */
  mayNavigate(route: Route): boolean {
    const url = route.request().url();
    const bare = url.split("#")[0]!;
    for (const pass of this.ownLoads) {
      if (pass.url !== bare) continue;
      this.ownLoads.delete(pass);
      return true;
    }
    const ev: NavigationEvent = Object.assign(preventable(), { url, isMainFrame: true });
    this.emit("will-navigate", ev);
    return !ev.defaultPrevented;
  }

  /** A new window that a frame of this page opened (the shell has already closed it). */
  openedFrom(frameId: string): void {
    this.openers.push({ frameId, at: performance.now() });
    this.pairOpen();
  }

  // The address comes with the page's own notice, the frame with the browser's notice of the new
  // target: both arrive in the order the windows were asked for, so they pair up in turn.
  // A notice left without its partner (a frame in another process tells its own session) is
  // dropped after a while, so that it cannot pair with a later window of another frame.
  private pairOpen(): void {
    const stale = performance.now() - PAIR_MS;
    while (this.openUrls[0] && this.openUrls[0].at < stale) this.openUrls.shift();
    while (this.openers[0] && this.openers[0].at < stale) this.openers.shift();
    while (this.openUrls.length > 0 && this.openers.length > 0) {
      const { url } = this.openUrls.shift()!;
      const { frameId } = this.openers.shift()!;
      const isTopFrame = frameId !== "" && frameId === this.mainFrameId;
      try {
        this.openHandler?.({ url, frameUrl: this.frames.get(frameId) ?? "", isTopFrame });
      } catch (err) {
        this.noteError("windowOpen", err);
      }
    }
  }

  /** The window is gone: its page closes. */
  dispose(): Promise<void> {
    this.destroyed = true;
    const p = this.pw;
    return this.chain.then(() => p?.close()).catch(() => undefined);
  }

  /**
   * Mirrors the window model into the browser: headless, its size is the page's viewport; with a
   * display, the page has an OS window of its own that takes the model's bounds and state.
   */
  mirror(
    w: { bounds: Rect; minimized: boolean; maximized: boolean; visible: boolean },
    visible: boolean,
  ): void {
    if (!visible) {
      const { width, height } = w.bounds;
      this.run("resize", (p) => p.setViewportSize({ width, height })).catch(() => undefined);
      return;
    }
    this.run("bounds", async (p) => {
      const s = await p.context().newCDPSession(p);
      try {
        const { windowId } = await s.send("Browser.getWindowForTarget");
        const state = !w.visible || w.minimized ? "minimized" : w.maximized ? "maximized" : "normal";
        if (state === "normal") {
          // a window leaves a minimised or maximised state before it takes bounds
          await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
          const { x, y, width, height } = w.bounds;
          await s.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } });
        } else await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      } finally {
        await s.detach().catch(() => undefined);
      }
    }).catch(() => undefined);
  }
}
