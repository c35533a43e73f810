// The page request to find the game: one search at a time, its first answer kept for the life
// of the process, progress to the asking pages at most every 200 ms.
import type { Clock } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import type { PageSender } from "../../../platform/shell.js";
import { noteFail } from "../core/log.js";
import { type PageRequests, pageRequests } from "../pages/page-requests.js";
import { type FindOptions, find, type SearchAnswer } from "./war3-find.js";

export const FIND_KIND = "war3-find";
export const FIND_PROGRESS = "war3-find-progress";
export const PROGRESS_GAP_MS = 200;

/** Where a page's events go: its window when that can carry them. */
export interface EventTarget {
  isDestroyed(): boolean;
  send(kind: string, ...args: unknown[]): unknown;
}

export interface FinderOptions {
  find?: (o: FindOptions) => Promise<SearchAnswer | null>;
  findOptions?: Omit<FindOptions, "progress">;
  clock?: Clock;
}

export class GameFinder {
  private kept: { answer: SearchAnswer | null } | null = null;
  private running: Promise<SearchAnswer | null> | null = null;
  private readonly askers = new Map<EventTarget, number>();

  constructor(private readonly o: FinderOptions = {}) {}

  /** The search answer, or nothing; `fresh` searches again instead of answering the kept one. */
  request(target: EventTarget | null, arg?: unknown): Promise<SearchAnswer | null> {
    try {
      if (target) this.askers.set(target, this.askers.get(target) ?? Number.NEGATIVE_INFINITY);
      if (this.running) return this.running;
      const fresh = !!arg && typeof arg === "object" && (arg as { fresh?: unknown }).fresh === true;
      if (this.kept && !fresh) return Promise.resolve(this.kept.answer);
      this.running = this.search();
      return this.running;
    } catch (e) {
      noteFail("war3-find.request", e);
      return Promise.resolve(null);
    }
  }

  private async search(): Promise<SearchAnswer | null> {
    let answer: SearchAnswer | null = null;
    try {
      answer = await (this.o.find ?? find)({
        ...this.o.findOptions,
        progress: (where) => this.progress(where),
      });
    } catch (e) {
      noteFail("war3-find.request#2", e);
    }
    this.kept = { answer };
    this.running = null;
    this.askers.clear();
    return answer;
  }

  private progress(where: string): void {
    const now = (this.o.clock ?? platform().clock).mono();
    for (const [target, last] of this.askers) {
      if (now - last < PROGRESS_GAP_MS) continue;
      try {
        if (target.isDestroyed()) continue;
        target.send(FIND_PROGRESS, { where });
        this.askers.set(target, now);
      } catch (e) {
        noteFail("war3-find.progress#2", e);
      }
    }
  }
}

/** The sender's window when it can take events. */
function windowOf(sender: PageSender): EventTarget | null {
  const w = sender?.win as (EventTarget & object) | null;
  return w && typeof w.send === "function" ? w : null;
}

/** Registers the request to find the game. */
export function registerFindRequest(
  finder: GameFinder = new GameFinder(),
  requests: PageRequests = pageRequests(),
  targetOf: (sender: PageSender) => EventTarget | null = windowOf,
) {
  return requests.handle(FIND_KIND, (sender, arg) => finder.request(targetOf(sender), arg));
}
