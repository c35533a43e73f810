// Page security on the pages' network layer: the launcher may frame the platform's site,
// downloads come only from the platform's web host (or are pictures the launcher's own pages
// save), and the microphone, camera and full screen go only to the launcher's own pages. The
// replay parser view's storage gets no permission and no download at all.
import type {
  FrameDocument,
  Header,
  PageDownload,
  PageGuards,
  PermissionAsk,
} from "../../../platform/page-guards.js";

/** The replay parser view's own storage. */
export const PARSER_STORAGE = "replay-parser";
/** Origins refused "media" are logged once each; past this many, no longer. */
export const MEDIA_ORIGINS_KEPT = 200;

/** The policy without its frame-ancestors directive; every other directive kept. */
export function withoutFrameAncestors(headerValue: string): string {
  return headerValue
    .split(";")
    .map((p) => p.trim())
    .filter((p) => p !== "" && !/^frame-ancestors(\s|$)/i.test(p))
    .join("; ");
}

/** A frame-ancestors directive: at the start of a policy or after a ";" or ",". */
const FRAME_ANCESTORS = /(^|[;,])\s*frame-ancestors(\s|[;,]|$)/i;
const CSP = new Set(["content-security-policy", "content-security-policy-report-only"]);

/** A frame document of the web host over https, its headers rewritten; null when nothing changes. */
export function framedHeaders(doc: FrameDocument, webHost: string): Header[] | null {
  let u: URL;
  try {
    u = new URL(doc.url);
  } catch {
    return null;
  }
  if (u.protocol !== "https:" || u.hostname.toLowerCase() !== webHost) return null;
  let changed = false;
  const out: Header[] = [];
  for (const h of doc.headers) {
    const name = h.name.toLowerCase();
    if (name === "x-frame-options") {
      changed = true;
      continue;
    }
    if (CSP.has(name) && FRAME_ANCESTORS.test(h.value)) {
      // one header may carry several policies, separated by commas: each is rewritten
      const value = h.value
        .split(",")
        .map(withoutFrameAncestors)
        .filter((p) => p !== "")
        .join(", ");
      changed = true;
      if (value !== "") out.push({ name: h.name, value });
      continue;
    }
    out.push(h);
  }
  return changed ? out : null;
}

/** Installs the frame rule; false when the layer offers no response-header hook. */
export function installFramePolicy(layer: PageGuards, log: (line: string) => void, webHost: string): boolean {
  if (!layer.setFrameHeaderRule((doc) => framedHeaders(doc, webHost))) return false;
  log(
    `[frame-policy] launcher may frame ${webHost} (subframe documents only; frame-ancestors dropped, every other CSP directive preserved). The site still sends frame-ancestors 'none' to everyone else.`,
  );
  return true;
}

export interface DownloadGuardDeps {
  webHost: string;
  log: (line: string) => void;
  noteFail: (tag: string, err: unknown) => void;
}

/** The host a download is judged by: "launcher" for the launcher's own PNGs; "" when it fails. */
function sourceHost(
  d: PageDownload,
  noteFail: DownloadGuardDeps["noteFail"],
): { host: string; https: boolean } {
  if (/^blob:file:\/\//i.test(d.url) && /^file:/i.test(d.pageUrl) && /\.png$/i.test(d.fileName))
    return { host: "launcher", https: false };
  try {
    const u = new URL(d.url);
    return { host: u.hostname.toLowerCase(), https: u.protocol === "https:" };
  } catch (err) {
    noteFail("main.will-download", err);
    return { host: "", https: false };
  }
}

export function installDownloadGuard(layer: PageGuards, d: DownloadGuardDeps): void {
  const allowed = [d.webHost, `www.${d.webHost}`];
  layer.onDownload((dl) => {
    const { host, https } = sourceHost(dl, d.noteFail);
    // the launcher's own pages alone may save, and the web host only over https
    const own = host === "launcher";
    if (dl.storage === PARSER_STORAGE || (!own && !(https && allowed.includes(host)))) {
      dl.cancel();
      d.log(`[download] refused ${host} — only ${d.webHost} may start a download`);
      return;
    }
    d.log(`[download] ${dl.fileName} from ${host}`);
    dl.onDone((end) => d.log(`[download] ${dl.fileName} ${end}`));
  });
}

export interface PermissionRuleDeps {
  /** Whether an address is one of the launcher's own pages. */
  isOwnPage: (url: string) => boolean;
  log: (line: string) => void;
}

/** The permission rule: media and full screen for the launcher's own pages, nothing else. */
export function permissionRule(d: PermissionRuleDeps): (ask: PermissionAsk) => boolean {
  const refusedOrigins = new Set<string>();
  return (ask) => {
    if (ask.storage === PARSER_STORAGE) return false;
    const url = ask.requestingUrl || ask.origin || ask.pageUrl;
    if (ask.permission === "fullscreen") return /^file:/i.test(url);
    if (ask.permission !== "media") return false;
    if (d.isOwnPage(url)) return true;
    const origin = ask.origin || originOf(url);
    if (!refusedOrigins.has(origin) && refusedOrigins.size < MEDIA_ORIGINS_KEPT) {
      refusedOrigins.add(origin);
      d.log(
        `[permission] media refused for ${origin} - only the launcher's own pages get the microphone and camera`,
      );
    }
    return false;
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "?";
  }
}

export function installPermissionRules(layer: PageGuards, d: PermissionRuleDeps): void {
  layer.setPermissionRule(permissionRule(d));
}

export interface PageSecurityDeps extends DownloadGuardDeps, PermissionRuleDeps {}

/** The three rules as start-up installs them, each on its own. */
export function pageSecurity(layer: PageGuards, d: PageSecurityDeps) {
  return {
    framePolicy(): void {
      if (!installFramePolicy(layer, d.log, d.webHost))
        throw new Error("the page engine offers no response-header hook");
    },
    downloadGuard: () => installDownloadGuard(layer, d),
    permissions: () => installPermissionRules(layer, d),
  };
}
