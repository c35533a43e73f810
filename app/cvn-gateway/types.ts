// The shapes the gateway works with: the remote link, the route, the callbacks, the hold record.
import type { EventEmitter } from "node:events";
import type { Clock } from "../../platform/clock.js";
import type { W3Version } from "../gps-protocol.js";
import type { RouteSnapshot } from "../main/route.js";
import type { GatewaySwitches } from "./process-state.js";

/** A TCP connection as the session uses it: writes held while connecting, then sent in order. */
export interface RemoteLink extends EventEmitter {
  write(bytes: Buffer): boolean;
  setNoDelay(on?: boolean): unknown;
  setTimeout(ms: number, cb?: () => void): unknown;
  destroy(): unknown;
  readonly destroyed: boolean;
  readonly connecting: boolean;
}

/** Opens a connection to host:port; the entry route's connect in the launcher. */
export type ConnectFn = (port: number, host: string) => RemoteLink;

export type Route = Partial<RouteSnapshot> & { host?: string; port?: number };

export interface HoldRecord {
  gameId: number | null;
  rawGameId: string | number | null;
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
  hc: number | null;
  dllHc: number | null;
  localPort: number;
  maxPlayers: number;
  playerCount: number;
  mapStat: RouteSnapshot["mapStat"];
}

export interface GatewayCallbacks {
  onSay?: (phase: string, detail: string) => void;
  onChatMute?: (slot: number, on: boolean) => void;
  onHero?: (slot: number, code: string | null) => void;
  onSessionEnded?: (why: string) => void;
  onWar3Hide?: () => void;
  onHoldSaved?: (record: HoldRecord) => void;
  onHoldCleared?: (why: string) => void;
  onAdoptRefused?: () => void;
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
  /** The switches; those read from the environment when the gateway module started by default. */
  switches?: Readonly<GatewaySwitches>;
}
