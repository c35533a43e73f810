// The windows of a shell whose page engine starts late: only once the launcher is ready, after
// start-up has given its engine switches. Until then, windows cannot be made; the bridge sink,
// the allow-lists and the process listeners given meanwhile are handed to the engine when it comes.
import type { FailedRequest, FailedRequests } from "../failed-requests.js";
import type { FrameHeaderRule, PageDownload, PageGuards, PermissionAsk } from "../page-guards.js";
import type {
  BridgeSink,
  Displays,
  EmbeddedView,
  EngineProcessGone,
  ShellWin,
  WindowShell,
} from "../shell.js";
import { singleDisplay } from "../window-model.js";

type Kinds = Parameters<WindowShell["setBridgeKinds"]>[0];

type Engine = WindowShell & Partial<FailedRequests> & Partial<PageGuards>;

export class LateWindows implements WindowShell, FailedRequests, PageGuards {
  private engine: Engine | null = null;
  private readonly failed: Array<(n: FailedRequest) => void> = [];
  private sink: BridgeSink | null = null;
  private kinds: Kinds | null = null;
  private readonly gone: Array<(g: EngineProcessGone) => void> = [];
  private readonly made: Array<(w: ShellWin) => void> = [];
  private readonly early = singleDisplay();
  private frameRule: FrameHeaderRule | null = null;
  private readonly downloads: Array<(d: PageDownload) => void> = [];
  private permissionRule: ((ask: PermissionAsk) => boolean) | null = null;

  /** The engine has started: everything given so far goes to it. */
  attach(engine: Engine): void {
    this.engine = engine;
    for (const fn of this.failed) engine.onFailed?.(fn);
    if (this.sink) engine.setBridgeSink(this.sink);
    if (this.kinds) engine.setBridgeKinds(this.kinds);
    for (const fn of this.gone) engine.onEngineProcessGone(fn);
    for (const fn of this.made) engine.onWindowCreated(fn);
    if (this.frameRule) engine.setFrameHeaderRule?.(this.frameRule);
    for (const fn of this.downloads) engine.onDownload?.(fn);
    if (this.permissionRule) engine.setPermissionRule?.(this.permissionRule);
  }

  get displays(): Displays {
    return this.engine?.displays ?? this.early;
  }
  createWindow(opts: Parameters<WindowShell["createWindow"]>[0]): ShellWin {
    if (!this.engine) throw new Error("the page engine has not started");
    return this.engine.createWindow(opts);
  }
  createView(opts: Parameters<WindowShell["createView"]>[0]): EmbeddedView {
    if (!this.engine) throw new Error("the page engine has not started");
    return this.engine.createView(opts);
  }
  windows(): ShellWin[] {
    return this.engine?.windows() ?? [];
  }
  setBridgeSink(sink: BridgeSink): void {
    this.sink = sink;
    this.engine?.setBridgeSink(sink);
  }
  setBridgeKinds(kinds: Kinds): void {
    this.kinds = kinds;
    this.engine?.setBridgeKinds(kinds);
  }
  onWindowCreated(fn: (w: ShellWin) => void): void {
    this.made.push(fn);
    this.engine?.onWindowCreated(fn);
  }
  onEngineProcessGone(fn: (g: EngineProcessGone) => void): void {
    this.gone.push(fn);
    this.engine?.onEngineProcessGone(fn);
  }
  onFailed(fn: (n: FailedRequest) => void): void {
    this.failed.push(fn);
    this.engine?.onFailed?.(fn);
  }
  /** Kept for the engine to come; the Chromium engine has the hook. */
  setFrameHeaderRule(rule: FrameHeaderRule): boolean {
    this.frameRule = rule;
    return this.engine ? (this.engine.setFrameHeaderRule?.(rule) ?? false) : true;
  }
  onDownload(fn: (d: PageDownload) => void): void {
    this.downloads.push(fn);
    this.engine?.onDownload?.(fn);
  }
  setPermissionRule(rule: (ask: PermissionAsk) => boolean): void {
    this.permissionRule = rule;
    this.engine?.setPermissionRule?.(rule);
  }
  shutdown(): Promise<void> {
    return this.engine?.shutdown() ?? Promise.resolve();
  }
}
