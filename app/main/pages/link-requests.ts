// The pages' two link requests: open in the player's browser when the host is on the external
// host list, or, for the asking form, tell the page to ask the player first. Both read the
// address with one parse; the browser gets the parsed address as one argument.
import type { ExternalBrowser, PageSender } from "../../../platform/shell.js";
import {
  _CVN_EXTERNAL_HOSTS,
  hostAllowed,
  type LinkError,
  parseLink,
  refusedLine,
} from "./external-links.js";
import { K } from "./page-kinds.js";
import type { PageRequests, RegisterResult } from "./page-requests.js";

export interface LinkAnswer {
  opened: boolean;
  error?: LinkError;
  needsConfirm?: boolean;
  url?: string;
}

export interface LinkDeps {
  browser: ExternalBrowser;
  log: (line: string) => void;
  hosts?: readonly string[];
}

export class LinkRequests {
  private readonly hosts: readonly string[];
  constructor(private readonly d: LinkDeps) {
    this.hosts = d.hosts ?? _CVN_EXTERNAL_HOSTS;
  }

  /** One-way: only an allowed http(s) address is opened; anything else is dropped. */
  open(_sender: PageSender, text: unknown): void {
    if (typeof text !== "string" || !/^https?:\/\//i.test(text)) return;
    const p = parseLink(text);
    if (!p.ok) {
      this.d.log("[security] open-external REFUSED - the address does not read as a plain web address");
      return;
    }
    const host = p.url.hostname.toLowerCase();
    if (!hostAllowed(host, this.hosts)) {
      this.d.log(refusedLine(host));
      return;
    }
    this.d.browser.openExternal(p.url.href);
  }

  /** Asks: opens an allowed address, or one the player confirmed; else asks for the confirmation. */
  openAsk(_sender: PageSender, arg: unknown): LinkAnswer {
    const isRecord = !!arg && typeof arg === "object" && !Array.isArray(arg);
    const raw = isRecord ? (arg as { url?: unknown }).url : arg;
    if (typeof raw !== "string") return { opened: false, error: "invalid-url" };
    let text = raw.trim();
    if (/^www\./i.test(text)) text = `https://${text}`;
    const p = parseLink(text);
    if (!p.ok) return { opened: false, error: p.error };
    const confirmed = isRecord && (arg as { uiConfirmed?: unknown }).uiConfirmed === true;
    if (!hostAllowed(p.url.hostname, this.hosts) && !confirmed)
      return { opened: false, needsConfirm: true, url: p.url.href };
    this.d.browser.openExternal(p.url.href);
    return { opened: true };
  }

  register(requests: PageRequests): RegisterResult[] {
    return [
      requests.onSend(K.openLink, (s, text) => this.open(s, text)),
      requests.handle(K.openLinkAsk, (s, arg) => this.openAsk(s, arg)),
    ];
  }
}
