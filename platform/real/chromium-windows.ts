// The shell's windows on Chromium: each launcher window is the shared window model with a real
// page of one browser. The bridge's main side is one binding that knows the calling frame, so
// the sender record of every request comes from the browser itself.
import os from "node:os";
import path from "node:path";
import type { Page as PwPage, Request as PwRequest, Route } from "playwright-core";
import type { FailedRequest, FailedRequests } from "../failed-requests.js";
import { BRIDGE_BINDING, type BridgeKinds, isBridgeMessage, pageBridgeScript } from "../page-bridge.js";
import type { FrameHeaderRule, PageDownload, PageGuards, PermissionAsk } from "../page-guards.js";
import type {
  BridgeSink,
  Displays,
  EmbeddedView,
  EngineProcessGone,
  PageSender,
  Rect,
  ShellWin,
  ViewOptions,
  WindowShell,
  WinOptions,
} from "../shell.js";
import { singleDisplay, WindowModel } from "../window-model.js";
import { ChromiumGuards } from "./chromium-guards.js";
import { type ChromiumLaunch, launchChromium, type RunningChromium } from "./chromium-launch.js";
import { ChromiumPage } from "./chromium-page.js";
import { ChromiumView } from "./chromium-view.js";

type ChromiumWin = WindowModel & { page: ChromiumPage };

const NO_SINK: BridgeSink = {
  deliverSend: () => undefined,
  deliverAsk: async (_s, kind) => ({ ok: false, reason: `blocked channel: ${kind}` }),
};

export interface ChromiumWindowsOptions extends ChromiumLaunch {
  displays?: Displays;
  /** A page that has not answered for this long is not responding (5000 ms by default). */
  hangMs?: number;
  /** Where the shell's own failures go (a page that could not be made, a failed operation). */
  noteError?: (what: string, err: unknown) => void;
  /** Where allowed downloads are saved; the user's Downloads folder by default. */
  downloadsDir?: string;
}

export class ChromiumWindows implements WindowShell, FailedRequests, PageGuards {
  readonly displays: Displays;
  private sink: BridgeSink = NO_SINK;
  private kinds: BridgeKinds = { sends: [], asks: [], events: [], pageRoots: [] };
  private readonly list: ChromiumWin[] = [];
  private readonly byPage = new Map<PwPage, ChromiumWin>();
  private readonly goneListeners: Array<(g: EngineProcessGone) => void> = [];
  private readonly madeListeners: Array<(w: ShellWin) => void> = [];
  private readonly failedListeners: Array<(n: FailedRequest) => void> = [];
  private nextId = 1;
  private closing = false;
  private readonly noteError: (what: string, err: unknown) => void;
  private spare: PwPage[] = [];
  /** The app window the launcher's windows open from, with a display. */
  private opener: PwPage | null = null;
  private openerTarget = "";
  /** Pages are made one at a time, so that each new window is matched to its request. */
  private making: Promise<unknown> = Promise.resolve();
  private readonly hangMs: number;
  /** Whether the pages have OS windows of their own (a display is there). */
  private readonly visible: boolean;
  private guards: ChromiumGuards | null = null;
  private readonly downloadsDir: string;

  private constructor(
    private readonly browser: RunningChromium,
    opts: ChromiumWindowsOptions,
  ) {
    this.displays = opts.displays ?? singleDisplay();
    this.noteError = opts.noteError ?? (() => undefined);
    this.visible = !opts.headless;
    this.hangMs = opts.hangMs ?? 5000;
    this.downloadsDir = opts.downloadsDir ?? path.join(os.homedir(), "Downloads");
  }

  static async start(opts: ChromiumWindowsOptions): Promise<ChromiumWindows> {
    const browser = await launchChromium(opts);
    const shell = new ChromiumWindows(browser, opts);
    try {
      await shell.wire();
    } catch (err) {
      await browser.close();
      throw err;
    }
    return shell;
  }

  private async wire(): Promise<void> {
    const ctx = this.browser.context;
    await ctx.exposeBinding(BRIDGE_BINDING, (source, msg: unknown) => this.fromPage(source, msg));
    await ctx.route(
      () => true,
      (route) => this.judge(route),
    );
    ctx.on("requestfailed", (req) => this.failed(req));
    ctx.on("close", () => {
      if (this.closing) return;
      const gone = { type: "Browser", reason: "crashed", exitCode: null };
      for (const fn of this.goneListeners) fn(gone);
    });
    // a new window is never opened: it is closed as soon as the browser makes it, and its
    // opener's page is told which frame asked
    const bs = await ctx.browser()!.newBrowserCDPSession();
    this.guards = new ChromiumGuards({
      context: ctx,
      browser: bs,
      pageUrlOf: (p) => (this.byPage.has(p) ? p.url() : undefined),
      downloadsDir: this.downloadsDir,
      noteError: this.noteError,
    });
    await this.guards.wire();
    bs.on("Target.targetDestroyed", ({ targetId }) => {
      for (const w of this.list) w.page.targetGone(targetId);
    });
    bs.on("Target.targetCreated", ({ targetInfo: t }) => {
      if (t.type !== "page" || !t.openerId) return;
      // the launcher's own windows open from the browser's first window
      if (t.openerId === this.openerTarget) return;
      bs.send("Target.closeTarget", { targetId: t.targetId }).catch(() => undefined);
      for (const w of this.list) {
        if (w.page.targetId === t.openerId) w.page.openedFrom(t.openerFrameId ?? "");
      }
    });
    await bs.send("Target.setDiscoverTargets", { discover: true });
    // the browser's first page is none of the launcher's windows; with a display it stays until
    // the first window is there, since a browser whose last window closes ends
    this.spare = ctx.pages();
    if (!this.visible) for (const p of this.spare.splice(0)) await p.close();
    else await this.keepOpener();
  }

  /**
   * With a display the browser's first window is an app window on a blank page of the launcher's
   * own: every launcher window opens from it as a popup, which makes it an app window too (no tab
   * strip, no address bar, no browser menu). It stays, off the screen, for the browser's life.
   */
  private async keepOpener(): Promise<void> {
    const first = this.spare.shift();
    if (!first) return;
    this.opener = first;
    const s = await this.browser.context.newCDPSession(first);
    try {
      const info = (await s.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      this.openerTarget = info.targetInfo.targetId;
      const { windowId } = await s.send("Browser.getWindowForTarget");
      await s.send("Browser.setWindowBounds", { windowId, bounds: { left: -32000, top: -32000 } });
    } finally {
      await s.detach().catch(() => undefined);
    }
  }

  private async fromPage(source: { page: PwPage; frame: { url(): string } }, msg: unknown): Promise<unknown> {
    const win = this.byPage.get(source.page);
    const isTopFrame = source.frame === source.page.mainFrame();
    const sender: PageSender = {
      pageId: win?.page.id ?? 0,
      win: win ?? null,
      url: source.frame.url(),
      isTopFrame,
    };
    const kind = isBridgeMessage(msg) ? msg.kind : "";
    // a window made without the bridge, or a message of no known shape, reaches no handler
    if (!win || win.isDestroyed() || win.options.bridge === false || !isBridgeMessage(msg))
      return { ok: false, reason: `blocked channel: ${kind}` };
    if (msg.t === "send") {
      this.sink.deliverSend(sender, kind, msg.args);
      return null;
    }
    return this.sink.deliverAsk(sender, kind, msg.args);
  }

  private judge(route: Route): Promise<void> {
    const req = route.request();
    let page: PwPage;
    let top: boolean;
    try {
      const frame = req.frame();
      page = frame.page();
      top = frame === page.mainFrame();
    } catch {
      // the first request of a new window, before its frame exists
      return this.abort(route);
    }
    const win = this.byPage.get(page);
    if (!win || win.isDestroyed()) return this.abort(route);
    if (req.isNavigationRequest() && top && !win.page.mayNavigate(route)) return this.abort(route);
    // the page may be gone by the time the browser hears back
    return route.continue().catch(() => undefined);
  }

  private abort(route: Route): Promise<void> {
    return route.abort("aborted").catch(() => undefined);
  }

  createWindow(opts: WinOptions): ShellWin {
    const id = this.nextId++;
    let handOver: (p: Promise<PwPage>) => void = () => undefined;
    const made = new Promise<PwPage>((resolve) => {
      handOver = resolve;
    });
    const page = new ChromiumPage(id, made, this.noteError, () => this.kinds.pageRoots);
    const win = new WindowModel(id, page, opts, {
      displays: this.displays,
      focused: (w) => {
        for (const o of this.list) if (o !== w) o.blur();
        page.browserPage?.bringToFront().catch(() => undefined);
      },
      gone: (w) => {
        const i = this.list.indexOf(w as ChromiumWin);
        if (i >= 0) this.list.splice(i, 1);
        if (page.browserPage) this.byPage.delete(page.browserPage);
        page.dispose();
      },
      changed: (w) =>
        page.mirror(
          {
            bounds: w.getBounds(),
            minimized: w.isMinimized(),
            maximized: w.isMaximized(),
            visible: w.isVisible(),
          },
          this.visible,
        ),
    }) as ChromiumWin;
    this.list.push(win);
    for (const fn of this.madeListeners) fn(win);
    const next = this.making.then(() => this.makePage(opts, win.getBounds()));
    this.making = next.catch(() => undefined);
    handOver(next);
    made.then(
      (p) => {
        if (win.isDestroyed()) p.close().catch(() => undefined);
        else {
          this.byPage.set(p, win);
          this.watchAnswers(win, p);
        }
      },
      (err) => this.noteError("createWindow", err),
    );
    return win;
  }

  // A page answers a small question in turn; one that keeps the browser waiting past hangMs is
  // not responding until it answers again.
  private watchAnswers(win: ChromiumWin, p: PwPage): void {
    let stuck = false;
    let timer: NodeJS.Timeout | null = null;
    const ask = () => {
      timer = null;
      if (win.isDestroyed() || p.isClosed()) return;
      const late = setTimeout(() => {
        stuck = true;
        win.setResponsive(false);
      }, this.hangMs);
      p.mainFrame()
        .evaluate(() => 0)
        .then(
          () => {
            clearTimeout(late);
            if (stuck && !win.isDestroyed()) win.setResponsive(true);
            stuck = false;
          },
          () => clearTimeout(late),
        )
        .finally(() => {
          if (!win.isDestroyed() && !p.isClosed()) timer = setTimeout(ask, Math.min(1000, this.hangMs));
        });
    };
    timer = setTimeout(ask, Math.min(1000, this.hangMs));
    win.on("closed", () => {
      if (timer) clearTimeout(timer);
    });
  }

  private async makePage(opts: WinOptions, at: Rect): Promise<PwPage> {
    let p: PwPage;
    if (this.visible && this.opener) {
      // a window of its own, opened from the app window, so an app window itself
      const made = this.browser.context.waitForEvent("page");
      await this.opener.evaluate(
        ([x, y, w, h]) =>
          void (globalThis as unknown as { open(u: string, t: string, f: string): unknown }).open(
            "about:blank",
            "_blank",
            `popup,left=${x},top=${y},width=${w},height=${h}`,
          ),
        [at.x, at.y, at.width, at.height],
      );
      p = await made;
    } else {
      p = await this.browser.context.newPage();
      await p.setViewportSize({ width: at.width, height: at.height });
    }
    if (opts.bridge !== false) {
      const fit = opts.fitBox === undefined ? null : `--cvn-fit=${JSON.stringify(opts.fitBox)}`;
      await p.addInitScript(pageBridgeScript(this.kinds, fit));
    }
    return p;
  }

  /** A view is a page of a browser context of its own, which page security guards by its storage. */
  createView(opts: ViewOptions): EmbeddedView {
    const browser = this.browser.context.browser();
    return new ChromiumView(this.nextId++, opts, {
      newContext: async (viewport) => {
        if (!browser) throw new Error("the browser makes no other contexts");
        return browser.newContext({ acceptDownloads: true, viewport });
      },
      guard: (ctx, storage) => this.guards!.wireView(ctx, storage),
      visible: this.visible,
      noteError: this.noteError,
    });
  }

  windows(): ShellWin[] {
    return [...this.list];
  }
  setBridgeSink(sink: BridgeSink): void {
    this.sink = sink;
  }
  setBridgeKinds(kinds: BridgeKinds): void {
    this.kinds = {
      sends: [...kinds.sends],
      asks: [...kinds.asks],
      events: [...kinds.events],
      pageRoots: [...kinds.pageRoots],
    };
  }
  /** The pages' failed requests, as the engine reports them. */
  onFailed(fn: (n: FailedRequest) => void): void {
    this.failedListeners.push(fn);
  }

  private failed(req: PwRequest): void {
    let initiatorUrl = "";
    try {
      initiatorUrl = req.frame().url();
    } catch {
      // a request of no frame (a worker's)
    }
    const n: FailedRequest = {
      url: req.url(),
      error: req.failure()?.errorText ?? "",
      resourceType: req.resourceType(),
      initiatorUrl,
    };
    for (const fn of this.failedListeners) fn(n);
  }

  onEngineProcessGone(fn: (g: EngineProcessGone) => void): void {
    this.goneListeners.push(fn);
  }
  onWindowCreated(fn: (w: ShellWin) => void): void {
    this.madeListeners.push(fn);
  }
  setFrameHeaderRule(rule: FrameHeaderRule): boolean {
    return this.guards!.setFrameHeaderRule(rule);
  }
  onDownload(fn: (d: PageDownload) => void): void {
    this.guards!.onDownload(fn);
  }
  setPermissionRule(rule: (ask: PermissionAsk) => boolean): void {
    this.guards!.setPermissionRule(rule);
  }
  async shutdown(): Promise<void> {
    this.closing = true;
    await this.browser.context.unrouteAll({ behavior: "ignoreErrors" }).catch(() => undefined);
    for (const w of [...this.list]) w.destroy();
    await this.browser.close();
  }
}
