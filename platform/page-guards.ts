// The pages' network hooks that page security decides through: the response headers of
// documents inside frames, the downloads pages start, and the permissions pages ask for.

export interface Header {
  name: string;
  value: string;
}

/** A document's response for a frame inside a page (never a window's own top document). */
export interface FrameDocument {
  url: string;
  headers: readonly Header[];
}

/** The headers a frame's document gets instead, or null to pass it untouched. */
export type FrameHeaderRule = (doc: FrameDocument) => Header[] | null;

export type DownloadEnd = "completed" | "cancelled" | "interrupted";

/** A download a page started: judged as soon as it begins. */
export interface PageDownload {
  url: string;
  /** The file name the page or the server suggests. */
  fileName: string;
  /** The address of the page that started it. */
  pageUrl: string;
  /** The page's storage: "default" for the launcher's windows. */
  storage: string;
  cancel(): void;
  onDone(fn: (end: DownloadEnd) => void): void;
}

/** A page's request for a permission, or its question whether it holds one. */
export interface PermissionAsk {
  kind: "request" | "check";
  /** "media" (microphone and camera), "fullscreen", or the page's own name for it ("geolocation"). */
  permission: string;
  /** The address of the frame that asks. */
  requestingUrl: string;
  /** Its origin, "" when unknown. */
  origin: string;
  /** The address of the window's top page. */
  pageUrl: string;
  isMainFrame: boolean;
  storage: string;
}

export interface PageGuards {
  /** Installs the rule for frame documents; false when the engine offers no such hook. */
  setFrameHeaderRule(rule: FrameHeaderRule): boolean;
  onDownload(fn: (d: PageDownload) => void): void;
  /** Every permission request and check goes to the rule: true grants, false refuses. */
  setPermissionRule(rule: (ask: PermissionAsk) => boolean): void;
}
