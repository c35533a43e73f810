// Page security's hooks in Chromium. Frame documents: the browser's own fetch interception
// pauses every document's response, and one inside a frame is answered with the rule's headers
// (its body taken from the browser, so the browser parses the new headers as its own).
// Downloads: the browser saves each to a folder of its own; a refused one is cancelled, or
// deleted when it was faster, and an allowed one is moved into the downloads folder.
// Permissions: the browser refuses every prompt itself; a script in every frame asks the rule
// first, and the rule's answer becomes the browser's setting for the asking origin, so a page
// that goes around the script finds only what was granted to it.
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, CDPSession, Download, Frame, Page as PwPage } from "playwright-core";
import type {
  DownloadEnd,
  FrameHeaderRule,
  Header,
  PageDownload,
  PageGuards,
  PermissionAsk,
} from "../page-guards.js";

export const PERMISSION_BINDING = "__cvnPermission";

// Runs in every frame before its own scripts.
const PERMISSION_SCRIPT = `(() => {
  const ask = globalThis[${JSON.stringify(PERMISSION_BINDING)}];
  if (typeof ask !== "function") return;
  const md = navigator.mediaDevices;
  if (md && typeof md.getUserMedia === "function") {
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => { await ask({ kind: "request", permission: "media" }); return gum(c); };
  }
  const perms = navigator.permissions;
  if (perms && typeof perms.query === "function") {
    const query = perms.query.bind(perms);
    perms.query = async (d) => {
      const n = d && typeof d.name === "string" ? d.name : "";
      await ask({ kind: "check", permission: n === "microphone" || n === "camera" ? "media" : n });
      return query(d);
    };
  }
  // which frame made which blob: a download of one is judged by its maker
  const make = URL.createObjectURL;
  URL.createObjectURL = function (o) {
    const u = make.call(URL, o);
    ask({ kind: "blob", url: u });
    return u;
  };
  const full = Element.prototype.requestFullscreen;
  if (typeof full === "function") {
    Element.prototype.requestFullscreen = async function (o) {
      if (!(await ask({ kind: "request", permission: "fullscreen" }))) throw new TypeError("Permission denied");
      return full.call(this, o);
    };
  }
})();`;

/** The browser's names for a permission the rule decides. */
function browserNames(permission: string): string[] {
  if (permission === "media") return ["microphone", "camera"];
  if (permission === "fullscreen" || !/^[a-z-]{1,40}$/.test(permission)) return [];
  return [permission];
}

/** The origin as the browser's permission settings name it; "" for an opaque one. */
function settingOrigin(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === "file:") return "file:///";
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : "";
  } catch {
    return "";
  }
}

/** Blobs whose makers are remembered; the oldest are let go first. */
const BLOBS_KEPT = 500;
/** How long a download of a blob waits for the news of its maker. */
const BLOB_NEWS_MS = 1000;

const BODY_HEADERS = new Set(["content-encoding", "content-length", "transfer-encoding"]);

interface Paused {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string };
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: Header[];
}

export interface ChromiumGuardsOptions {
  context: BrowserContext;
  /** The browser's own debugger session. */
  browser: CDPSession;
  /** The launcher page that a browser page shows; undefined for none of the launcher's. */
  pageUrlOf: (p: PwPage) => string | undefined;
  downloadsDir: string;
  noteError: (what: string, err: unknown) => void;
}

export class ChromiumGuards implements PageGuards {
  private frameRule: FrameHeaderRule | null = null;
  private permissionRule: ((ask: PermissionAsk) => boolean) | null = null;
  private readonly downloadListeners: Array<(d: PageDownload) => void> = [];
  /** The browser's pages: their ids are their top frames' ids. */
  private readonly tops = new Set<string>();
  /** Blob addresses to the address of the frame that made each. */
  private readonly blobs = new Map<string, string>();

  constructor(private readonly o: ChromiumGuardsOptions) {}

  /** The binding and the script every frame gets; made once when the browser is wired. */
  async wire(): Promise<void> {
    await this.wireContext(this.o.context, "default", this.o.pageUrlOf);
    this.o.browser.on("Fetch.requestPaused", (e: Paused) => void this.paused(e));
    this.o.browser.on("Target.targetCreated", ({ targetInfo: t }) => {
      if (t.type === "page") this.tops.add(t.targetId);
    });
    this.o.browser.on("Target.targetDestroyed", ({ targetId }) => this.tops.delete(targetId));
  }

  /** The same for the context of an embedded view: its pages are judged as of its storage. */
  wireView(ctx: BrowserContext, storage: string): Promise<void> {
    return this.wireContext(ctx, storage, (p) => p.url());
  }

  private async wireContext(
    ctx: BrowserContext,
    storage: string,
    pageUrlOf: (p: PwPage) => string | undefined,
  ): Promise<void> {
    await ctx.exposeBinding(PERMISSION_BINDING, (source, msg: unknown) =>
      this.asked(source as { page: PwPage; frame: Frame }, msg, storage, pageUrlOf),
    );
    await ctx.addInitScript(PERMISSION_SCRIPT);
    ctx.on("page", (p) => p.on("download", (d) => void this.download(pageUrlOf(p), d, storage)));
  }

  setFrameHeaderRule(rule: FrameHeaderRule): boolean {
    const first = this.frameRule === null;
    this.frameRule = rule;
    if (first)
      this.o.browser
        .send("Fetch.enable", {
          patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }],
        })
        .catch((err) => this.o.noteError("frameHeaders", err));
    return true;
  }

  onDownload(fn: (d: PageDownload) => void): void {
    this.downloadListeners.push(fn);
  }

  setPermissionRule(rule: (ask: PermissionAsk) => boolean): void {
    this.permissionRule = rule;
  }

  private async paused(e: Paused): Promise<void> {
    const b = this.o.browser;
    const pass = () => b.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => undefined);
    const status = e.responseStatusCode ?? 0;
    if (!this.frameRule || this.tops.has(e.frameId) || status < 200 || status >= 300)
      return void (await pass());
    let headers: Header[] | null = null;
    try {
      headers = this.frameRule({ url: e.request.url, headers: e.responseHeaders ?? [] });
    } catch (err) {
      this.o.noteError("frameHeaders", err);
    }
    if (!headers) return void (await pass());
    try {
      const body = await b.send("Fetch.getResponseBody", { requestId: e.requestId });
      await b.send("Fetch.fulfillRequest", {
        requestId: e.requestId,
        responseCode: status,
        ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
        responseHeaders: headers.filter((h) => !BODY_HEADERS.has(h.name.toLowerCase())),
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString("base64"),
      });
    } catch (err) {
      // the frame then gets the site's own headers, which refuse the framing
      this.o.noteError("frameHeaders", err);
      await pass();
    }
  }

  private async asked(
    source: { page: PwPage; frame: Frame },
    msg: unknown,
    storage: string,
    pageUrlOf: (p: PwPage) => string | undefined,
  ): Promise<boolean> {
    const m = (msg && typeof msg === "object" ? msg : {}) as Record<string, unknown>;
    if (m.kind === "blob") {
      this.madeBlob(m.url, source.frame.url());
      return false;
    }
    const permission = typeof m.permission === "string" ? m.permission.slice(0, 40) : "";
    const requestingUrl = source.frame.url();
    let origin = "";
    try {
      origin = new URL(requestingUrl).origin;
    } catch {
      // an address of no origin
    }
    const pageUrl = pageUrlOf(source.page);
    const ask: PermissionAsk = {
      kind: m.kind === "check" ? "check" : "request",
      permission,
      requestingUrl,
      origin: origin === "null" ? "" : origin,
      pageUrl: pageUrl ?? "",
      isMainFrame: source.frame === source.page.mainFrame(),
      storage,
    };
    let granted = false;
    try {
      // a page of no launcher window gets nothing
      granted = pageUrl !== undefined && !!this.permissionRule?.(ask);
    } catch (err) {
      this.o.noteError("permission", err);
    }
    const at = settingOrigin(requestingUrl);
    if (at)
      for (const name of browserNames(permission))
        await this.o.browser
          .send("Browser.setPermission", {
            permission: { name },
            setting: granted ? "granted" : "denied",
            origin: at,
          })
          .catch(() => undefined);
    return granted;
  }

  // The first maker of an address is kept: a frame cannot take over another's blob.
  private madeBlob(url: unknown, frameUrl: string): void {
    if (typeof url !== "string" || !/^blob:/i.test(url) || url.length > 200 || this.blobs.has(url)) return;
    this.blobs.set(url, frameUrl);
    for (const old of this.blobs.keys()) {
      if (this.blobs.size <= BLOBS_KEPT) break;
      this.blobs.delete(old);
    }
  }

  /**
   * Chromium names the blobs of file pages "blob:null/...", as it names those of any opaque
   * origin: a blob made by a local ("file:") frame is given as that origin names it,
   * "blob:file:///...". One whose maker is unknown keeps its opaque name.
   */
  private async blobAddress(url: string): Promise<string> {
    if (!/^blob:null\//i.test(url)) return url;
    for (let waited = 0; !this.blobs.has(url) && waited < BLOB_NEWS_MS; waited += 20)
      await new Promise((r) => setTimeout(r, 20));
    return /^file:/i.test(this.blobs.get(url) ?? "") ? `blob:file:///${url.slice(10)}` : url;
  }

  /** A download a page started; one of no launcher window is cancelled. */
  private async download(pageUrl: string | undefined, d: Download, storage: string): Promise<void> {
    let cancelled = false;
    const done: Array<(end: DownloadEnd) => void> = [];
    const item: PageDownload = {
      url: await this.blobAddress(d.url()),
      fileName: d.suggestedFilename(),
      pageUrl: pageUrl ?? "",
      storage,
      cancel: () => {
        cancelled = true;
        d.cancel().catch(() => undefined);
      },
      onDone: (fn) => done.push(fn),
    };
    if (pageUrl === undefined) item.cancel();
    else
      for (const fn of this.downloadListeners) {
        try {
          fn(item);
        } catch (err) {
          this.o.noteError("download", err);
        }
      }
    void d.failure().then(async (failure) => {
      let end: DownloadEnd;
      if (cancelled) {
        // a small file may have been faster than the cancel
        if (failure === null) await d.delete().catch(() => undefined);
        end = "cancelled";
      } else if (failure === null) {
        end = (await this.keep(d, item.fileName)) ? "completed" : "interrupted";
      } else end = /cancel/i.test(failure) ? "cancelled" : "interrupted";
      for (const fn of done) {
        try {
          fn(end);
        } catch (err) {
          this.o.noteError("download", err);
        }
      }
    });
  }

  // Into the downloads folder under its own name (never a path the page chose), beside any file
  // of the same name.
  private async keep(d: Download, fileName: string): Promise<boolean> {
    const base = path.basename(fileName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_")) || "download";
    const ext = path.extname(base);
    const stem = base.slice(0, base.length - ext.length);
    try {
      fs.mkdirSync(this.o.downloadsDir, { recursive: true });
      let target = path.join(this.o.downloadsDir, base);
      for (let n = 1; fs.existsSync(target); n++)
        target = path.join(this.o.downloadsDir, `${stem} (${n})${ext}`);
      await d.saveAs(target);
      return true;
    } catch (err) {
      this.o.noteError("download", err);
      return false;
    }
  }
}
