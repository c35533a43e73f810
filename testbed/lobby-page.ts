// The lobby page double: a scripted lobby on the simulated shell. It sends the lobby's game
// requests and asks the way its page would, records every message the launcher sends its window, and
// answers the launcher's relaunch message with the reconnect launch, as the lobby does.
import type { PageSender, Win } from "../platform/shell.js";
import { PageDouble, type RequestSink } from "./page-double.js";
import { until } from "./wait.js";

/** The lobby's request kinds, as its page script names them. */
export const LOBBY_KINDS = {
  token: "session-auth",
  credentials: "game-credentials",
  liveness: "hold-liveness",
  reconnect: "hold-reconnect",
  games: "live-games",
  gameWatch: "game-watch",
  myGameEnded: "my-game-ended",
  launch: "war3-launch",
  launchReconnect: "war3-launch-reconnect",
  voice: "overlay-voice",
} as const;

/** The lobby's map asks, as its map pages name them. */
export const LOBBY_ASKS = {
  maps: "maps:list",
  verify: "maps:verify",
  download: "maps:download",
} as const;

/** The messages the lobby listens for, as its page script names them. */
export const LOBBY_EVENTS = {
  holdState: "hold-state",
  holdLost: "hold-lost",
  relaunch: "hold-relaunch",
  reconnectProgress: "reconnect-progress",
  launchError: "launch-error",
  gameEnded: "game-ended",
  mapStart: "map-data-start",
  mapProgress: "map-data-progress",
  mapError: "map-data-error",
  mapDone: "map-data-done",
  overlayStateAsk: "overlay-state-ask",
  pttState: "media:ptt-state",
} as const;

export interface PageMessage {
  kind: string;
  args: unknown[];
  /** Wall time of its arrival, in ms. */
  at: number;
}

/** Waits for a message of this kind (arriving from `since` on) that passes the test. */
export function waitForMessage(
  messages: readonly PageMessage[],
  kind: string,
  test: (m: PageMessage) => boolean,
  o: { since?: number; timeoutMs?: number },
): Promise<PageMessage> {
  const since = o.since ?? 0;
  return until(
    () => messages.slice(since).find((m) => m.kind === kind && test(m)),
    `the lobby's "${kind}" message`,
    { timeoutMs: o.timeoutMs ?? 20000 },
  );
}

/** A voice row message as the lobby sends it to the overlay. */
export interface VoiceRow {
  type: "speak" | "silent" | "mic-on" | "mic-off";
  key: string;
  name?: string;
  slot?: number;
  team?: string;
  photo?: string;
  you?: string;
}

/** The rows the lobby has open (speaking or with an open microphone), sent again when the launcher asks. */
export class VoiceState {
  private readonly open = new Map<string, VoiceRow>();
  note(m: VoiceRow): void {
    if (m.type === "speak" || m.type === "mic-on") this.open.set(m.key, m);
    else this.open.delete(m.key);
  }
  rows(): VoiceRow[] {
    return [...this.open.values()];
  }
}

let nextWinId = 9000;

/** The lobby's window: its page takes the launcher's messages. */
export class LobbyWin implements Win {
  readonly id = nextWinId++;
  destroyed = false;
  /** Times the launcher brought it up (restored, shown and focused). */
  raised = 0;
  readonly page: { id: number; isDestroyed(): boolean; send(kind: string, ...args: unknown[]): boolean };
  constructor(onMessage: (m: PageMessage) => void) {
    this.page = {
      id: this.id,
      isDestroyed: () => this.destroyed,
      send: (kind, ...args) => {
        if (this.destroyed) return false;
        // what crosses the bridge is a copy in JSON terms, never the main process's own object
        const copy = args.map((a) => (a === undefined ? a : JSON.parse(JSON.stringify(a))));
        onMessage({ kind, args: copy, at: Date.now() });
        return true;
      },
    };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  show(): void {}
  focus(): void {
    this.raised++;
  }
}

export interface LobbyOptions {
  /** What the lobby sends with the reconnect launch when it is told to relaunch; none: it does not. */
  relaunchWith?: unknown;
}

export class LobbyPage {
  readonly messages: PageMessage[] = [];
  private readonly voiceState = new VoiceState();
  readonly win: LobbyWin;
  private readonly page: PageDouble;
  relaunchWith: unknown;

  constructor(sink: RequestSink, url: string, o: LobbyOptions = {}) {
    this.relaunchWith = o.relaunchWith;
    this.win = new LobbyWin((m) => this.received(m));
    this.page = new PageDouble(sink, this.win, url);
  }

  get sender(): PageSender {
    return this.page.sender;
  }

  /** A frame inside the lobby, showing `url`, that sends the same requests. */
  frame(url: string): PageDouble {
    return this.page.frame(url);
  }

  send(kind: string, ...args: unknown[]): void {
    this.page.send(kind, ...args);
  }

  /** An ask, answered as the bridge answers the page; a refused one rejects with its text. */
  invoke(kind: string, ...args: unknown[]): Promise<unknown> {
    return this.page.invoke(kind, ...args);
  }

  token(t: string): void {
    this.send(LOBBY_KINDS.token, t);
  }
  credentials(username: string, password: string): void {
    this.send(LOBBY_KINDS.credentials, { username, password });
  }
  games(list: unknown[]): void {
    this.send(LOBBY_KINDS.games, list);
  }
  startGame(options: unknown): void {
    this.send(LOBBY_KINDS.launch, options);
  }
  reconnect(): void {
    this.send(LOBBY_KINDS.reconnect);
  }
  liveness(alive: boolean): void {
    this.send(LOBBY_KINDS.liveness, { alive });
  }
  gameWatch(id: string | number, mapType = "melee"): void {
    this.send(LOBBY_KINDS.gameWatch, { id, mapType });
  }
  myGameEnded(id: string | number | undefined, name?: string): void {
    this.send(LOBBY_KINDS.myGameEnded, { id, name });
  }
  /** A voice row for the overlay; the open ones go again when the launcher asks for them. */
  voice(m: VoiceRow): void {
    this.voiceState.note(m);
    this.send(LOBBY_KINDS.voice, m);
  }

  close(): void {
    this.win.destroyed = true;
  }

  /** The messages of one kind, oldest first. */
  of(kind: string): PageMessage[] {
    return this.messages.filter((m) => m.kind === kind);
  }

  /** Waits for a message of this kind (arriving from `since` on) that passes the test. */
  waitFor(
    kind: string,
    test: (m: PageMessage) => boolean = () => true,
    o: { since?: number; timeoutMs?: number } = {},
  ): Promise<PageMessage> {
    return waitForMessage(this.messages, kind, test, o);
  }

  private received(m: PageMessage): void {
    this.messages.push(m);
    if (m.kind === LOBBY_EVENTS.relaunch && this.relaunchWith !== undefined)
      setImmediate(() => this.send(LOBBY_KINDS.launchReconnect, this.relaunchWith));
    if (m.kind === LOBBY_EVENTS.overlayStateAsk)
      setImmediate(() => {
        for (const row of this.voiceState.rows()) this.send(LOBBY_KINDS.voice, row);
      });
  }
}
