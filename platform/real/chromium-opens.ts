// Which frame of a page asked for which new window. The address comes with the page's notice
// (`Page.windowOpen`) on the debugger session of the frame's own process; the frame comes with
// the browser's notice of the new target (its `openerFrameId`). A frame of another origin lives
// in a process of its own, with a session of its own: each session's notices are paired with
// the new targets of the frames that session holds, in the order both arrive. A notice left
// without its partner is dropped after a while, so that it cannot pair with a later window.
import type { CDPSession, Frame, Page as PwPage } from "playwright-core";
import type { WindowOpenRequest } from "../shell.js";

const PAIR_MS = 2000;

interface Root {
  /** The frames whose documents this session runs. */
  frames: Set<string>;
  urls: Array<{ url: string; at: number }>;
  openers: Array<{ frameId: string; at: number }>;
  session: CDPSession | null;
}

const newRoot = (session: CDPSession | null): Root => ({ frames: new Set(), urls: [], openers: [], session });

export class WindowOpens {
  /** The page's own session: the top frame and the frames in its process. */
  private readonly top = newRoot(null);
  /** The sessions of frames in processes of their own, by target id. */
  private readonly framed = new Map<string, Root>();
  /** Sessions being made, by frame, so that a frame is asked for once at a time. */
  private readonly making = new WeakSet<Frame>();

  constructor(
    /** Frame ids to their addresses, kept by the page. */
    private readonly frames: Map<string, string>,
    private readonly topFrameId: () => string,
    private readonly told: (req: WindowOpenRequest) => void,
  ) {}

  /** The page's own session heard a window asked for. */
  fromTop(url: string): void {
    this.top.urls.push({ url, at: performance.now() });
    this.pair(this.top);
  }

  /** The browser made a new window for a frame of this page. */
  opened(frameId: string): void {
    // a frame of a process of its own is that session's root; its parent's session lists it too
    const root =
      this.framed.get(frameId) ?? [...this.framed.values()].find((r) => r.frames.has(frameId)) ?? this.top;
    root.openers.push({ frameId, at: performance.now() });
    this.pair(root);
  }

  /** A frame navigated: when it runs in a process of its own, its session's notices are heard. */
  async watch(p: PwPage, frame: Frame): Promise<void> {
    if (frame === p.mainFrame() || this.making.has(frame)) return;
    this.making.add(frame);
    let s: CDPSession;
    try {
      s = await p.context().newCDPSession(frame);
    } catch {
      // a frame of the page's own process: the page's session tells of it
      this.making.delete(frame);
      return;
    }
    try {
      const { targetInfo } = await s.send("Target.getTargetInfo");
      // the newest session of a target replaces any before it, which a swap of process may end
      this.forget(targetInfo.targetId);
      const root = newRoot(s);
      root.frames.add(targetInfo.targetId);
      this.framed.set(targetInfo.targetId, root);
      s.on("Page.windowOpen", ({ url }) => {
        root.urls.push({ url, at: performance.now() });
        this.pair(root);
      });
      s.on("Page.frameAttached", ({ frameId }) => root.frames.add(frameId));
      s.on("Page.frameNavigated", ({ frame: f }) => {
        root.frames.add(f.id);
        this.frames.set(f.id, f.url + (f.urlFragment ?? ""));
      });
      await s.send("Page.enable");
      const { frameTree } = await s.send("Page.getFrameTree");
      const walk = (t: typeof frameTree): void => {
        root.frames.add(t.frame.id);
        this.frames.set(t.frame.id, t.frame.url + (t.frame.urlFragment ?? ""));
        for (const c of t.childFrames ?? []) walk(c);
      };
      walk(frameTree);
    } catch {
      // the frame went while its session was being made
      await s.detach().catch(() => undefined);
    } finally {
      this.making.delete(frame);
    }
  }

  /** A target of the browser is gone: a framed session of it is let go. */
  forget(targetId: string): void {
    const root = this.framed.get(targetId);
    if (!root) return;
    this.framed.delete(targetId);
    root.session?.detach().catch(() => undefined);
  }

  dispose(): void {
    for (const id of [...this.framed.keys()]) this.forget(id);
  }

  private pair(root: Root): void {
    const stale = performance.now() - PAIR_MS;
    while (root.urls[0] && root.urls[0].at < stale) root.urls.shift();
    while (root.openers[0] && root.openers[0].at < stale) root.openers.shift();
    while (root.urls.length > 0 && root.openers.length > 0) {
      const { url } = root.urls.shift()!;
      const { frameId } = root.openers.shift()!;
      const isTopFrame = frameId !== "" && frameId === this.topFrameId();
      this.told({ url, frameUrl: this.frames.get(frameId) ?? "", isTopFrame });
    }
  }
}
