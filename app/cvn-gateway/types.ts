// The shapes the gateway works with: the remote link, the route, the callbacks, the hold record.
import type { EventEmitter } from "node:events";
import type { Clock } from "../../platform/clock.js";
import type { W3Version } from "../gps-protocol.js";
import type { GatewaySwitches } from "./process-state.js";

/** A TCP connection as the session uses it: writes held while connecting, then sent in order. */
export interface RemoteLink extends EventEmitter {
  write(bytes: Buffer): boolean;
  setNoDelay(on?: boolean): unknown;
  setTimeout(ms: number, cb?: () => void): unknown;
  destroy(): unknown;
  readonly destroyed: boolean;
  readonly connecting: boolean;
  /** Holds writes back until uncork, so a read's frames leave in one write; where the connection can. */
  cork?(): void;
  uncork?(): void;
  readonly writableCorked?: number;
}

/** Opens a connection to host:port; the entry route's connect in the launcher. */
export type ConnectFn = (port: number, host: string) => RemoteLink;

/** The lobby's description of a game's map, carried in the hold record. */
export interface MapStat {
  gameflags?: number;
  width?: number;
  height?: number;
  crc?: string;
  path?: string;
  gametype?: number;
}

/** The route's fields a hold record carries: one shape for the gateway's record, the stored one and the route table's. */
export interface HoldRouteFields {
  rawGameId: string | number | null;
  hc: number | null;
  dllHc: number | null;
  localPort: number;
  maxPlayers: number;
  playerCount: number;
  mapStat: MapStat | null;
}

/** A game host's route as the gateway uses it: where to connect, and what the hold record carries. */
export type Route = Partial<HoldRouteFields & { host: string; port: number; gameId: number; name: string }>;

/** Watches the game's chat for the voice chat's mute commands. */
export type ChatWatch = (session: ChatWatchSession, frame: { raw: Buffer }) => void;

/** What a chat watch may use of the session. */
export interface ChatWatchSession {
  log(text: string): void;
  gw: { callbacks: GatewayCallbacks; call(name: "onChatMute", slot: number, on: boolean): void };
}

/**
 * Reads hero picks out of the host's frames, each given as the `n` bytes at `off` in the buffer it
 * was read into, whose bytes stay as they arrived; it sets `_heroDone` when it wants no more of them.
 */
export type HeroWatch = (session: HeroWatchSession, buf: Buffer, off: number, n: number) => void;

/** What a hero watch may use of the session: its log, the gateway's hero callback and clock, and its own state. */
export interface HeroWatchSession {
  log(text: string): void;
  gw: { callbacks: GatewayCallbacks; readonly clock: Clock; noteFail(tag: string, err: unknown): void };
  _heroDone: boolean;
  _heroWatch: unknown;
}

export interface HoldRecord extends HoldRouteFields {
  gameId: number | null;
  gameName: string;
  pid: number;
  reconnectKey: number;
  reconnectPort: number;
  gamePort: number;
  remoteIP: string;
  totalFromRemote: number;
  joinTape: Buffer[];
  reconnectBudgetSec: number | null;
  gpsInit: Buffer | null;
  crashed: boolean;
}

/** What a rebuild from the stored hold record reads of it. */
export type DurableRecord = Pick<
  HoldRecord,
  | "gameId"
  | "rawGameId"
  | "gameName"
  | "remoteIP"
  | "gamePort"
  | "hc"
  | "dllHc"
  | "localPort"
  | "maxPlayers"
  | "playerCount"
  | "mapStat"
  | "gpsInit"
>;

export interface GatewayCallbacks {
  onSay?: (phase: string, detail: string) => void;
  onChatMute?: (slot: number, on: boolean) => void;
  /** A hero pick by the player colour of the game (not the lobby seat); code null when the pick is gone. */
  onHero?: (colour: number, code: string | null) => void;
  onSessionEnded?: (why: string) => void;
  onWar3Hide?: () => void;
  onHoldSaved?: (record: HoldRecord) => void;
  onHoldCleared?: (why: string) => void;
  onAdoptRefused?: () => void;
}

/** What a session uses of its gateway. */
export interface GatewayPort {
  readonly clock: Clock;
  readonly switches: Readonly<GatewaySwitches>;
  readonly callbacks: GatewayCallbacks;
  readonly connect: ConnectFn;
  readonly watchChat: ChatWatch | undefined;
  readonly watchHero: HeroWatch | undefined;
  readonly w3Version: W3Version;
  readonly expectedName: string | null;
  readonly war3Dir: string;
  readonly _dumpActions: boolean;
  readonly _dumpDir: string;
  readonly _heroBySlot: Map<number, string>;
  _holdRoute: Route | null;
  /** The stored hold record a RECONNECT rebuilds from, set before its prefetch. */
  _rsRecord: DurableRecord | null;
  log(line: string): void;
  noteFail(tag: string, err: unknown): void;
  call<K extends keyof GatewayCallbacks>(
    name: K,
    ...args: Parameters<NonNullable<GatewayCallbacks[K]>>
  ): void;
  lookupRoute(gameId: number): Route | null;
  /** A session's teardown tells its gateway. */
  _sessionEnded(s: object): void;
}

export interface GatewayOptions extends GatewayCallbacks {
  listenPort?: number;
  resolveRoute?: (gameId: number) => Route | null | undefined;
  log?: (line: string) => void;
  expectedName?: string | null;
  w3Version?: W3Version;
  /** How the remote link is opened; a direct TCP connection by default. */
  connect?: ConnectFn;
  /** The gateway's clock; the platform's by default. */
  clock?: Clock;
  /** Records a failure note; the launcher's failure notes in the main process, the console otherwise. */
  noteFail?: (tag: string, err: unknown) => void;
  /** The chat-mute watcher of the voice chat; none by default. */
  watchChat?: ChatWatch;
  /** The overlay's hero watch over the host's frames; none by default. */
  watchHero?: HeroWatch;
  /** The switches; those read from the environment when the gateway module started by default. */
  switches?: Readonly<GatewaySwitches>;
}
