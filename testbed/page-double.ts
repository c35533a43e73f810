// A page double: stands for one page (or a frame inside it) of a launcher window and sends
// requests the way the bridge hands them to the main process, with nothing filtered on the
// page's side, as a page that ignores its own allow-lists would.
import type { PageSender, Win } from "../platform/shell.js";

/** The main side the bridge delivers to. */
export interface RequestSink {
  deliverSend(sender: PageSender, kind: string, args: readonly unknown[]): void;
  deliverAsk(
    sender: PageSender,
    kind: string,
    args: readonly unknown[],
  ): Promise<{ ok: true; value: unknown } | { ok: false; reason: string }>;
}

let nextPageId = 1;

export class PageDouble {
  readonly sender: PageSender;

  constructor(
    private readonly sink: RequestSink,
    win: Win | null,
    url: string,
    isTopFrame = true,
  ) {
    this.sender = { pageId: nextPageId++, win, url, isTopFrame };
  }

  /** A frame inside this page, showing `url`. */
  frame(url: string): PageDouble {
    return new PageDouble(this.sink, this.sender.win, url, false);
  }

  send(kind: string, ...args: unknown[]): void {
    this.sink.deliverSend(this.sender, kind, args);
  }

  /** Resolves with the answer; rejects with the refusal's text as the bridge's invoke does. */
  async invoke(kind: string, ...args: unknown[]): Promise<unknown> {
    const a = await this.sink.deliverAsk(this.sender, kind, args);
    if (!a.ok) throw new Error(a.reason);
    return a.value;
  }
}
