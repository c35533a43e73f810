// The main side of the page requests: one registry of request kinds. A request is served only
// when its kind is registered and its sender passes that kind's rule; the main process checks
// the sender itself, whatever the page's own allow-lists let through.
import type { PageSender, Win } from "../../../platform/shell.js";
import { gameState } from "../core/game-state.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { ownPage } from "../core/paths.js";
import { type KindEntry, PAGE_KINDS, type SenderName } from "./page-kinds.js";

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
  /**
   * The kind table: only its kinds may be registered, each in its role and with the table's
   * sender rule. Without one, any kind may be registered under the default or a given rule.
   */
  table?: Readonly<Record<string, KindEntry>>;
  /** The main window, for the kinds only it may send. */
  mainWindow?: () => Win | undefined;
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

/** The top frame of a live launcher window showing the launcher page `page` ("lobby"). */
export function launcherPage(page: string, pageOf: (url: string) => string = ownPage): SenderRule {
  const top = launcherTopFrame((u) => pageOf(u) !== "");
  return (sender) => {
    const why = top(sender);
    if (why !== null) return why;
    return pageOf(sender.url).replace(/\.html$/i, "") === page
      ? null
      : `it did not come from the ${page} page`;
  };
}

/** The top frame of the main window showing one of the launcher's pages. */
export function mainWindowPage(
  mainWindow: () => Win | undefined,
  isOwnPage: (url: string) => boolean = (u) => ownPage(u) !== "",
): SenderRule {
  const top = launcherTopFrame(isOwnPage);
  return (sender) => {
    const why = top(sender);
    if (why !== null) return why;
    const main = mainWindow();
    return main && !main.isDestroyed() && main === sender.win ? null : "it did not come from the main window";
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
  private readonly table: Readonly<Record<string, KindEntry>> | null;
  private readonly rules = new Map<SenderName, SenderRule>();
  readonly defaultRule: SenderRule;

  constructor(opts: PageRequestsOptions = {}) {
    this.log = opts.log ?? _cvnLog;
    this.note = opts.noteFail ?? noteFail;
    this.defaultRule = launcherTopFrame(opts.isOwnPage);
    this.table = opts.table ?? null;
    const own = opts.isOwnPage;
    const pageOf = own ? (u: string) => (own(u) ? ownPage(u) : "") : ownPage;
    this.rules.set("launcher", this.defaultRule);
    this.rules.set("main", mainWindowPage(opts.mainWindow ?? (() => gameState().mainWindow), opts.isOwnPage));
    for (const page of [
      "lobby",
      "windows/friends",
      "windows/channelbrowser",
      "windows/profile",
      "windows/clans",
      "windows/war3dl",
    ] as const)
      this.rules.set(page, launcherPage(page, pageOf));
  }

  /** Registers a one-way request; `rule` replaces the default sender rule for this kind. */
  onSend(kind: string, handler: SendHandler, rule?: SenderRule): RegisterResult {
    return this.add(this.sends, kind, handler, rule, "send");
  }

  /** Registers a request with an answer. */
  handle(kind: string, handler: AskHandler, rule?: SenderRule): RegisterResult {
    return this.add(this.asks, kind, handler, rule, "ask");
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

  private add<H>(
    table: Map<string, Entry<H>>,
    kind: string,
    handler: H,
    rule: SenderRule | undefined,
    role: "send" | "ask",
  ): RegisterResult {
    if (typeof kind !== "string" || kind === "") return { ok: false, reason: "no kind" };
    if (this.sends.has(kind) || this.asks.has(kind)) return { ok: false, reason: "already registered" };
    if (this.table) {
      const why = this.misfit(kind, role, rule);
      if (why) {
        // a kind the pages cannot send, or one that would be served under another rule
        this.note("ipc.register", new Error(`${kind}: ${why}`));
        return { ok: false, reason: why };
      }
      table.set(kind, { handler, rule: this.rules.get(this.table[kind]!.from)! });
      return { ok: true };
    }
    table.set(kind, { handler, rule: rule ?? this.defaultRule });
    return { ok: true };
  }

  private misfit(kind: string, role: "send" | "ask", rule: SenderRule | undefined): string | null {
    const e = this.table && Object.hasOwn(this.table, kind) ? this.table[kind] : undefined;
    if (!e) return "not in the kind table";
    const isSend = e.role === "send" || e.role === "relay";
    if (role === "send" ? !isSend : e.role !== "ask")
      return `the kind table has it as ${e.role === "ask" ? "an ask" : `a ${e.role}`}`;
    if (rule) return "its sender rule is the kind table's";
    return null;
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
  if (!shared) shared = new PageRequests({ table: PAGE_KINDS });
  return shared;
}
