// Relays between the child windows and the lobby: the value passes unchanged, to a window that
// is open. Clan and party questions remember their asking window under the request id, so the
// lobby's answer goes back to it; each table is emptied whole once it holds more than 200.
import type { PageSender, Win } from "../../../platform/shell.js";
import { K } from "./page-kinds.js";
import type { PageRequests, RegisterResult } from "./page-requests.js";

export const PENDING_LIMIT = 200;

export interface RelayDeps {
  /** The lobby's window: the main window. */
  lobby: () => Win | undefined;
  /** An open child window by page name ("friends", "clans"). */
  child: (name: string) => Win | undefined;
  /** Sends an event to a window's page; false when it is gone. */
  send: (w: Win | undefined, kind: string, ...args: unknown[]) => boolean;
}

type Target = "lobby" | { child: string };

// what each relay kind passes to
const ROUTES: ReadonlyArray<[string, Target]> = [
  [K.friendAction, "lobby"],
  [K.friendsChanged, "lobby"],
  [K.friendsAskState, "lobby"],
  [K.friendsRefresh, { child: "friends" }],
  [K.friendsState, { child: "friends" }],
  [K.channelsAskState, "lobby"],
  [K.channelJoin, "lobby"],
  [K.channelLeave, "lobby"],
  [K.channelAutoJoin, "lobby"],
  [K.channelsState, { child: "channelbrowser" }],
  [K.profileUpdated, "lobby"],
  [K.clanPush, { child: "clans" }],
  [K.clansOpenAt, "lobby"],
];

const ridOf = (v: unknown): string | null => {
  if (!v || typeof v !== "object") return null;
  const rid = (v as { rid?: unknown }).rid;
  return typeof rid === "string" || typeof rid === "number" ? String(rid) : null;
};

export class PageRelays {
  /** Pending clan questions: request id to the asking window. */
  readonly clanAsks = new Map<string, Win>();
  /** Pending party questions. */
  readonly partyAsks = new Map<string, Win>();

  constructor(private readonly d: RelayDeps) {}

  private to(target: Target, kind: string, value: unknown): void {
    const w = target === "lobby" ? this.d.lobby() : this.d.child(target.child);
    if (!w || w.isDestroyed()) return;
    this.d.send(w, kind, value);
  }

  private question(table: Map<string, Win>, sender: PageSender, kind: string, value: unknown): void {
    const rid = ridOf(value);
    if (rid !== null && sender.win) {
      if (table.size > PENDING_LIMIT) table.clear();
      table.set(rid, sender.win);
    }
    this.to("lobby", kind, value);
  }

  private answer(table: Map<string, Win>, kind: string, value: unknown, orElse: string | null): void {
    const rid = ridOf(value);
    const asker = rid === null ? undefined : table.get(rid);
    if (rid !== null) table.delete(rid);
    if (asker && !asker.isDestroyed()) {
      this.d.send(asker, kind, value);
      return;
    }
    if (orElse) this.to({ child: orElse }, kind, value);
  }

  register(requests: PageRequests): RegisterResult[] {
    const r = ROUTES.map(([kind, target]) =>
      requests.onSend(kind, (_s, value) => this.to(target, kind, value)),
    );
    r.push(
      requests.onSend(K.clanAsk, (s, v) => this.question(this.clanAsks, s, K.clanAsk, v)),
      requests.onSend(K.clanAnswer, (_s, v) => this.answer(this.clanAsks, K.clanAnswer, v, "clans")),
      requests.onSend(K.partyAsk, (s, v) => this.question(this.partyAsks, s, K.partyAsk, v)),
      requests.onSend(K.partyAnswer, (_s, v) => this.answer(this.partyAsks, K.partyAnswer, v, null)),
    );
    return r;
  }
}
