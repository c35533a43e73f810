// One launcher window's page in Chromium. Every operation waits for the browser's page in
// turn; events come from the browser (navigations through the context's routes, the rest from
// the page's own debugger session). Whatever asked for it, a commit of the top frame that the
// window did not allow is undone: the navigations that need no request (about:, blob:, an
// error page) and those a frame of another process asks for never pass a question beforehand.
import { EventEmitter } from "node:events";
import { pathToFileURL } from "node:url";
import type { Page as PwPage, Route } from "playwright-core";
import { keyGuardScript } from "../keys.js";
import { BRIDGE_EVENT, underPageRoots } from "../page-bridge.js";
import type { KeyChord, NavigationEvent, Page, Rect, WindowOpenRequest } from "../shell.js";
import { preventable } from "../window-model.js";
import { WindowOpens } from "./chromium-opens.js";

/** Schemes whose navigations are requests that the context's routes see. */
const ROUTED = /^(https?|file|wss?|ftp):/i;
/** Refused commits in a row the window goes back from before it gives up. */
const UNDO_TRIES = 5;
/** Addresses the window allowed that have not committed yet; the oldest are let go first. */
const ALLOWED_KEPT = 50;

const bare = (url: string) => url.split("#")[0]!;

export class ChromiumPage extends EventEmitter implements Page {
  private pw: PwPage | null = null;
  private chain: Promise<unknown>;
  private url = "";
  private destroyed = false;
  private zoom = 1;
  private mainFrameId = "";
  private target = "";
  /** Whether a page of the window's own has committed: what came before is the blank start. */
  private started = false;
  /** The way back from a refused commit, while it runs. */
  private undoing: Promise<unknown> | null = null;
  /** The top document is one the window refused. */
  private refusedShowing = false;
  /** Refused commits since the window last took one: a way back that keeps failing stops. */
  private refusedRun = 0;
  /** Addresses (without fragment) the window allowed, until they commit. */
  private readonly allowed = new Set<string>();
  /** Frame ids of this page's documents to their addresses. */
  private readonly frames = new Map<string, string>();
  /** Addresses the main process itself loads: their navigations are not the page's. */
  private readonly ownLoads = new Set<{ url: string }>();
  private openHandler: ((req: WindowOpenRequest) => void) | null = null;
  private readonly opens: WindowOpens;

  constructor(
    readonly id: number,
    made: Promise<PwPage>,
    private readonly noteError: (what: string, err: unknown) => void,
    /** The folders of the launcher's pages, as file: addresses: only their documents hear events. */
    private readonly pageRoots: () => readonly string[] = () => [],
  ) {
    super();
    this.opens = new WindowOpens(
      this.frames,
      () => this.mainFrameId,
      (req) => {
        try {
          this.openHandler?.(req);
        } catch (err) {
          this.noteError("windowOpen", err);
        }
      },
    );
    this.chain = made.then((p) => this.attach(p));
  }

  private async attach(p: PwPage): Promise<void> {
    this.pw = p;
    p.on("load", () => this.emit("did-finish-load"));
    p.on("crash", () => this.emit("render-process-gone", { reason: "crashed", exitCode: null }));
    p.on("framenavigated", (f) => void this.opens.watch(p, f));
    const s = await p.context().newCDPSession(p);
    s.on("Page.frameNavigated", ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? "");
      this.frames.set(frame.id, url);
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      if (!this.mayCommit(url)) return;
      this.url = url;
      this.emit("did-navigate", this.url);
    });
    s.on("Page.frameDetached", ({ frameId }) => this.frames.delete(frameId));
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.frames.set(frameId, url);
      if (frameId !== this.mainFrameId) return;
      this.url = url;
      this.emit("did-navigate-in-page", url);
    });
    s.on("Page.windowOpen", ({ url }) => this.opens.fromTop(url));
    await s.send("Page.enable");
    const info = await s.send("Target.getTargetInfo");
    this.target = info.targetInfo.targetId;
    this.mainFrameId ||= this.target;
  }

  private allow(url: string): void {
    this.allowed.delete(bare(url));
    this.allowed.add(bare(url));
    for (const old of this.allowed) {
      if (this.allowed.size <= ALLOWED_KEPT) break;
      this.allowed.delete(old);
    }
  }

  /**
   * A commit of the top frame: one the window allowed beforehand goes; any other is put to the
   * window now, and a refused one is undone (the page goes back where it was).
   */
  private mayCommit(url: string): boolean {
    let ok = this.allowed.delete(bare(url)) || !this.started;
    if (!ok) {
      const ev: NavigationEvent = Object.assign(preventable(), { url, isMainFrame: true });
      this.emit("will-navigate", ev);
      ok = !ev.defaultPrevented;
    }
    if (ok) {
      this.started ||= url !== "about:blank";
      this.refusedShowing = false;
      this.refusedRun = 0;
      return true;
    }
    this.refusedShowing = true;
    if (++this.refusedRun > UNDO_TRIES) {
      // the way back itself keeps failing: the refused page stays, without the bridge
      this.noteError("undo", new Error(`a refused page stays in the window: ${url.slice(0, 160)}`));
      return false;
    }
    this.undo();
    return false;
  }

  // One way back at a time; a refusal while it runs is looked at again once it is done.
  private undo(): void {
    if (this.undoing) return;
    this.undoing = this.goBackTo(this.url).finally(() => {
      this.undoing = null;
      if (this.refusedShowing && !this.destroyed) this.undo();
    });
  }

  /** Runs a navigation of the main process's own: its requests to `url` pass without asking. */
  private async byMain<T>(url: string, op: () => Promise<T>): Promise<T> {
    const pass = { url: bare(url) };
    this.ownLoads.add(pass);
    // an address that needs no request commits without passing a route
    const unrouted = !ROUTED.test(url);
    if (unrouted) this.allow(url);
    try {
      return await op();
    } finally {
      // a pass that no request used must not let a later navigation of the page's through
      this.ownLoads.delete(pass);
      if (unrouted) this.allowed.delete(pass.url);
    }
  }

  // Back to the page it was on: through the history when it can (the page keeps its state),
  // else loaded anew.
  private goBackTo(url: string): Promise<unknown> {
    return this.run("goBack", (p) =>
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
  /** Skipped, too, when the top document is not one of the launcher's pages. */
  send(kind: string, ...args: unknown[]): boolean {
    if (this.destroyed || !this.pw) return false;
    const top = this.pw.mainFrame();
    const at = top.url();
    if (!underPageRoots(at, this.pageRoots())) return false;
    let pathname: string;
    try {
      pathname = new URL(at).pathname;
    } catch {
      return false;
    }
    top
      .evaluate(
        ([name, k, a, p]) => {
          // the document it runs in, by its own unforgeable address: another that has just
          // taken the frame's place hears nothing, whatever it defined
          const here = (globalThis as unknown as { location: { protocol: string; pathname: string } })
            .location;
          if (here.protocol !== "file:" || here.pathname !== p) return;
          const fn = (globalThis as Record<string, unknown>)[name as string];
          if (typeof fn === "function") fn(k, a);
        },
        [BRIDGE_EVENT, kind, args, pathname] as const,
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
    return this.run("capture", async (p) => {
      // a window just shown on a display may not have drawn its first frame yet
      for (let i = 0; ; i++) {
        try {
          return await p.screenshot({ type: "png" });
        } catch (err) {
          if (i >= 20 || !/Unable to capture screenshot/.test(String(err))) throw err;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    });
  }

  /** Judges one navigation request of this page's main frame: answers whether it may go. */
  mayNavigate(route: Route): boolean {
    const url = route.request().url();
    const bareUrl = bare(url);
    for (const pass of this.ownLoads) {
      if (pass.url !== bareUrl) continue;
      this.ownLoads.delete(pass);
      this.allow(url);
      return true;
    }
    const ev: NavigationEvent = Object.assign(preventable(), { url, isMainFrame: true });
    this.emit("will-navigate", ev);
    if (ev.defaultPrevented) return false;
    this.allow(url);
    return true;
  }

  /** A new window that a frame of this page opened (the shell has already closed it). */
  openedFrom(frameId: string): void {
    this.opens.opened(frameId);
  }

  /** A target of the browser is gone. */
  targetGone(targetId: string): void {
    this.opens.forget(targetId);
  }

  /** The window is gone: its page closes. */
  dispose(): Promise<void> {
    this.destroyed = true;
    this.opens.dispose();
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
