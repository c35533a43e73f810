// The simulated shell's page hooks: they keep what page security installed, and a test plays a
// frame's response, a download or a permission question through them.
import type {
  DownloadEnd,
  FrameDocument,
  FrameHeaderRule,
  Header,
  PageDownload,
  PageGuards,
  PermissionAsk,
} from "../page-guards.js";

export interface SimDownload extends PageDownload {
  cancelled: boolean;
  /** The download ends: its listeners hear how. */
  finish(end: DownloadEnd): void;
}

export class SimPageGuards implements PageGuards {
  frameRule: FrameHeaderRule | null = null;
  permissionRule: ((ask: PermissionAsk) => boolean) | null = null;
  /** When set, the engine offers no response-header hook. */
  noHeaderHook = false;
  private readonly downloads: Array<(d: PageDownload) => void> = [];

  setFrameHeaderRule(rule: FrameHeaderRule): boolean {
    if (this.noHeaderHook) return false;
    this.frameRule = rule;
    return true;
  }
  onDownload(fn: (d: PageDownload) => void): void {
    this.downloads.push(fn);
  }
  setPermissionRule(rule: (ask: PermissionAsk) => boolean): void {
    this.permissionRule = rule;
  }

  /** A frame's document arrives: the headers it gets. */
  frameDocument(doc: FrameDocument): readonly Header[] {
    return this.frameRule?.(doc) ?? doc.headers;
  }

  /** A page starts a download. */
  startDownload(d: { url: string; fileName: string; pageUrl: string; storage?: string }): SimDownload {
    const done: Array<(end: DownloadEnd) => void> = [];
    const item: SimDownload = {
      storage: "default",
      ...d,
      cancelled: false,
      cancel: () => {
        item.cancelled = true;
      },
      onDone: (fn) => done.push(fn),
      finish: (end) => {
        for (const fn of done) fn(end);
      },
    };
    for (const fn of this.downloads) fn(item);
    return item;
  }

  /** A page asks; without a rule nothing is granted. */
  ask(a: PermissionAsk): boolean {
    return this.permissionRule?.(a) ?? false;
  }
}
