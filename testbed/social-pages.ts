// Page doubles of the clans window and of a page that asks party questions: each sends its
// questions with a request id the way its page does, and records the answers and pushes its
// window gets.
import type { PageSender } from "../platform/shell.js";
import { LobbyWin, type PageMessage } from "./lobby-page.js";
import { PageDouble, type RequestSink } from "./page-double.js";

/** The kinds as the clans and party pages name them. */
export const SOCIAL_KINDS = {
  clanAsk: "clans:ask",
  clanAnswer: "clans:answer",
  clanPush: "clans:push",
  partyAsk: "party:ask",
  partyAnswer: "party:answer",
} as const;

export class SocialPage {
  readonly messages: PageMessage[] = [];
  readonly win = new LobbyWin((m) => this.messages.push(m));
  readonly page: PageDouble;
  private nextRid = 1;

  constructor(
    sink: RequestSink,
    url: string,
    private readonly askKind: string,
  ) {
    this.page = new PageDouble(sink, this.win, url);
  }

  get sender(): PageSender {
    return this.page.sender;
  }

  /** Sends a question; answers its request id. */
  ask(question: Record<string, unknown> = {}): string {
    const rid = `r${this.nextRid++}`;
    this.page.send(this.askKind, { rid, ...question });
    return rid;
  }

  /** The messages of one kind this page got. */
  got(kind: string): unknown[] {
    return this.messages.filter((m) => m.kind === kind).map((m) => m.args[0]);
  }

  close(): void {
    this.win.destroyed = true;
  }
}

export const clansPage = (sink: RequestSink, url: string) => new SocialPage(sink, url, SOCIAL_KINDS.clanAsk);
export const partyPage = (sink: RequestSink, url: string) => new SocialPage(sink, url, SOCIAL_KINDS.partyAsk);
