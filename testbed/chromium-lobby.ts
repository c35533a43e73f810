// The lobby double in the launcher's own lobby page in Chromium: it sends the lobby's game
// requests and asks through the page's bridge (`cvn.send`, `cvn.invoke`), as the lobby's script
// does, and records every message the launcher pushes the page, read from the page as they
// arrive. Told to relaunch, it sends the reconnect launch, as the lobby does.
import type { ShellWin } from "../platform/shell.js";
import { LOBBY_EVENTS, LOBBY_KINDS, type PageMessage, type VoiceRow, VoiceState } from "./lobby-page.js";

const POLL_MS = 30;
const INBOX = "__cvnWorldInbox";

export class ChromiumLobby {
  readonly messages: PageMessage[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;
  private polling = false;
  private readonly voiceState = new VoiceState();
  /** The last failure to reach the page, if any. */
  failure: string | null = null;

  private constructor(
    readonly win: ShellWin,
    private readonly relaunchWith: unknown,
  ) {
    this.timer = setInterval(() => void this.poll(), POLL_MS);
  }

  /** Starts listening in the page, which must be the lobby with its bridge. */
  static async open(win: ShellWin, o: { relaunchWith?: unknown } = {}): Promise<ChromiumLobby> {
    await win.page.executeJavaScript(`(() => {
      window.${INBOX} = [];
      for (const kind of ${JSON.stringify(Object.values(LOBBY_EVENTS))})
        cvn.on(kind, (_e, ...args) => window.${INBOX}.push({ kind, args, at: Date.now() }));
    })()`);
    return new ChromiumLobby(win, o.relaunchWith);
  }

  private async poll(): Promise<void> {
    if (this.polling || this.win.isDestroyed()) return;
    this.polling = true;
    try {
      const got = (await this.win.page.executeJavaScript(`window.${INBOX}.splice(0)`)) as PageMessage[];
      for (const m of got ?? []) {
        this.messages.push(m);
        if (m.kind === LOBBY_EVENTS.relaunch && this.relaunchWith !== undefined)
          this.send(LOBBY_KINDS.launchReconnect, this.relaunchWith);
        if (m.kind === LOBBY_EVENTS.overlayStateAsk)
          for (const row of this.voiceState.rows()) this.send(LOBBY_KINDS.voice, row);
      }
    } catch (err) {
      this.failure = err instanceof Error ? err.message : String(err);
    } finally {
      this.polling = false;
    }
  }

  /** A request through the page's bridge; requests go in the order they were sent. */
  send(kind: string, ...args: unknown[]): Promise<unknown> {
    const src = `cvn.send(${JSON.stringify(kind)}, ...${JSON.stringify(args)})`;
    this.queue = this.queue
      .then(() => this.win.page.executeJavaScript(src))
      .catch((err) => {
        this.failure = err instanceof Error ? err.message : String(err);
      });
    return this.queue;
  }

  /** An ask through the page's bridge, answered as the page's script is; a refusal rejects with its text. */
  invoke(kind: string, ...args: unknown[]): Promise<unknown> {
    return this.win.page.executeJavaScript(`cvn.invoke(${JSON.stringify(kind)}, ...${JSON.stringify(args)})`);
  }

  token(t: string) {
    return this.send(LOBBY_KINDS.token, t);
  }
  credentials(username: string, password: string) {
    return this.send(LOBBY_KINDS.credentials, { username, password });
  }
  games(list: unknown[]) {
    // the lobby lists them as it hands them over
    const shown = this.win.page.executeJavaScript(`window.lobbyView?.games(${JSON.stringify(list)})`);
    return Promise.all([this.send(LOBBY_KINDS.games, list), shown]).then(([r]) => r);
  }
  startGame(options: unknown) {
    return this.send(LOBBY_KINDS.launch, options);
  }
  reconnect() {
    return this.send(LOBBY_KINDS.reconnect);
  }
  gameWatch(id: string | number, mapType = "melee") {
    return this.send(LOBBY_KINDS.gameWatch, { id, mapType });
  }
  liveness(alive: boolean) {
    return this.send(LOBBY_KINDS.liveness, { alive });
  }
  myGameEnded(id: string | number | undefined, name?: string) {
    return this.send(LOBBY_KINDS.myGameEnded, { id, name });
  }
  /** A voice row for the overlay; the open ones go again when the launcher asks for them. */
  voice(m: VoiceRow) {
    this.voiceState.note(m);
    return this.send(LOBBY_KINDS.voice, m);
  }

  /** Everything sent so far has reached the page, and what the page holds is read. */
  async settle(): Promise<void> {
    await this.queue;
    await this.poll();
  }

  close(): void {
    clearInterval(this.timer);
  }

  /** The messages of one kind, oldest first. */
  of(kind: string): PageMessage[] {
    return this.messages.filter((m) => m.kind === kind);
  }
}
