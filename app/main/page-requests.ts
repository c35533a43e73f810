// The main side of the page requests: one registry of request kinds. A request is served only
// when its kind is registered and its sender passes that kind's rule; the main process checks
// the sender itself, whatever the page's own allow-lists let through.
import type { PageSender } from "../../platform/shell.js";
import { _cvnLog, noteFail } from "./log.js";
import { ownPage } from "./paths.js";

/** Why a sender may not ask: a short text for the log, or null when it may. */
export type SenderRule = (sender: PageSender) => string | null;

export type SendHandler = (sender: PageSender, ...args: unknown[]) => void;
export type AskHandler = (sender: PageSender, ...args: unknown[]) => unknown;

/** What the bridge gives an asking page: the answer, or the refusal it fails with. */
export type AskAnswer = { ok: true; value: unknown } | { ok: false; reason: string };

export interface RegisterResult {
  ok: boolean;
  reason?: string;
}

export interface PageRequestsOptions {
  log?: (line: string) => void;
  noteFail?: (tag: string, error: unknown) => void;
  /** Whether an address is one of the launcher's own pages. */
  isOwnPage?: (url: string) => boolean;
}

// Distinct refusal lines kept in memory; a page that invents kinds cannot grow the set further.
const REFUSALS_KEPT = 200;
const KIND_SHOWN = 80;

/** The default rule: the top frame of a live launcher window showing one of the launcher's pages. */
export function launcherTopFrame(isOwnPage: (url: string) => boolean = (u) => ownPage(u) !== ""): SenderRule {
  return (sender) => {
    if (!sender?.win || sender.win.isDestroyed()) return "its window is gone";
    if (sender.isTopFrame !== true) return "it came from a frame inside the page";
    if (typeof sender.url !== "string" || !isOwnPage(sender.url))
      return "its page is not one of the launcher's";
    return null;
  };
}

interface Entry<H> {
  handler: H;
  rule: SenderRule;
}

export class PageRequests {
  private readonly sends = new Map<string, Entry<SendHandler>>();
  private readonly asks = new Map<string, Entry<AskHandler>>();
  private readonly refusalsLogged = new Set<string>();
  private readonly log: (line: string) => void;
  private readonly note: (tag: string, error: unknown) => void;
  readonly defaultRule: SenderRule;

  constructor(opts: PageRequestsOptions = {}) {
    this.log = opts.log ?? _cvnLog;
    this.note = opts.noteFail ?? noteFail;
    this.defaultRule = launcherTopFrame(opts.isOwnPage);
  }

  /** Registers a one-way request; `rule` replaces the default sender rule for this kind. */
  onSend(kind: string, handler: SendHandler, rule?: SenderRule): RegisterResult {
    return this.add(this.sends, kind, handler, rule);
  }

  /** Registers a request with an answer. */
  handle(kind: string, handler: AskHandler, rule?: SenderRule): RegisterResult {
    return this.add(this.asks, kind, handler, rule);
  }

  /** The registered kinds, for the pages' allow-lists. */
  kinds(): { sends: string[]; asks: string[] } {
    return { sends: [...this.sends.keys()], asks: [...this.asks.keys()] };
  }

  /** A one-way request from a page: served, or dropped with a refusal line. */
  deliverSend(sender: PageSender, kind: string, args: readonly unknown[] = []): void {
    const entry = this.admit(this.sends, sender, kind);
    if (!entry) return;
    try {
      entry.handler(sender, ...args);
    } catch (err) {
      this.note(`ipc.${kind}`, err);
    }
  }

  /** A request with an answer; a refused one answers "blocked channel: <kind>". */
  async deliverAsk(sender: PageSender, kind: string, args: readonly unknown[] = []): Promise<AskAnswer> {
    const entry = this.admit(this.asks, sender, kind);
    if (!entry) return { ok: false, reason: `blocked channel: ${String(kind)}` };
    try {
      return { ok: true, value: await entry.handler(sender, ...args) };
    } catch (err) {
      // a handler's failure is the main process's own; the page gets an empty answer
      this.note(`ipc.${kind}`, err);
      return { ok: true, value: null };
    }
  }

  private add<H>(table: Map<string, Entry<H>>, kind: string, handler: H, rule?: SenderRule): RegisterResult {
    if (typeof kind !== "string" || kind === "") return { ok: false, reason: "no kind" };
    if (this.sends.has(kind) || this.asks.has(kind)) return { ok: false, reason: "already registered" };
    table.set(kind, { handler, rule: rule ?? this.defaultRule });
    return { ok: true };
  }

  private admit<H>(table: Map<string, Entry<H>>, sender: PageSender, kind: string): Entry<H> | null {
    const entry = typeof kind === "string" ? table.get(kind) : undefined;
    let why: string | null;
    if (!entry) why = "no such request";
    else {
      try {
        why = entry.rule(sender);
      } catch (err) {
        this.note(`ipc.rule.${kind}`, err);
        why = "its sender could not be checked";
      }
    }
    if (why === null) return entry!;
    this.refused(String(kind), why);
    return null;
  }

  private refused(kind: string, why: string): void {
    const key = `${kind}\u0000${why}`;
    if (this.refusalsLogged.has(key) || this.refusalsLogged.size >= REFUSALS_KEPT) return;
    this.refusalsLogged.add(key);
    const shown = kind.length > KIND_SHOWN ? `${kind.slice(0, KIND_SHOWN)}...` : kind;
    this.log(`[ipc] refused ${JSON.stringify(shown)}: ${why} (CVN-IPC-REFUSED)`);
  }
}

let shared: PageRequests | null = null;

/** The process's registry that every unit registers its page requests into. */
export function pageRequests(): PageRequests {
  if (!shared) shared = new PageRequests();
  return shared;
}
