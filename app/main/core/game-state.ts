// The shared game state: one process-wide record, created with its defaults on first use and
// never replaced. Every module reads and writes its fields on the main thread.
import type { ChildProcess } from "node:child_process";
import type { Socket as UdpSocket } from "node:dgram";
import type { TimerHandle } from "../../../platform/clock.js";
import type { Win } from "../../../platform/shell.js";
import type { CvnRoute } from "./route.js";

export type GameId = string | number;

/** Ids come from the lobby as numbers or as texts: they are the same game when their texts are. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

export interface HoldLiveness {
  alive: boolean;
  at?: number;
}

export interface DisplayPrefs {
  windowed?: boolean;
  borderless?: boolean;
  renderer?: string;
  /** The overlay's position: "right", "left", "top" or "off". */
  overlay?: string;
}

/** The player's game credentials as the lobby hands them over; held in memory only. */
export interface GproxyCreds {
  username: string;
  password: string;
}

export type UpdateState = "checking" | "downloading" | "ready" | "none" | "error";

export interface GameState {
  // Windows and pages
  mainWindow?: Win;
  allWindows: Win[];
  _childWins: Map<string, Win>;
  _platformWin: Win | null;
  _cvnRestoreWin: Win | null;
  _cvnRestoreDeadman: TimerHandle | null;
  _myGameId: GameId | null;
  _peekShowingId: GameId | null;
  _cvnGameviewMuted: GameId | null;
  _cvnPeekMuted: GameId | null;
  _parserView: unknown | null;
  _parserOwner: Win | null;
  _parserLimit?: TimerHandle;
  _parserEverUp?: boolean;
  _parserIsDown?: boolean;
  _parserLastCode?: number;
  _pendingGameResult: Record<string, unknown> | null;
  _updateTimer: TimerHandle | null;
  // Updates
  updateState: UpdateState;
  updateVersion: string | null;
  updateReady?: string;
  updatePercent?: number;
  _cvnStarterCheck?: () => unknown;
  // Game, gateway and routes
  _cvnRoutes: Map<string, CvnRoute>;
  _cvnActiveGameRawId: GameId | null;
  _cvnNodeGateway: unknown | null;
  _cvnGatewayProc: ChildProcess | null;
  _cvnLastCatchupPhase: string | null;
  /** Hero picks by the game's player colour (not the lobby seat). */
  _cvnHeroBySlot: Map<number, string>;
  _cvnBroadcastSock: UdpSocket | null;
  _cvnBroadcastTimer: TimerHandle | null;
  _cvnSynthLogged: boolean;
  _cvnHostCounter: number;
  _cvnHoldLiveness: HoldLiveness | null;
  _cvnAdoptRefusedAt?: number;
  _cvnGameEndWatch?: { gameId: GameId; pid: number };
  gproxyCreds: GproxyCreds | null;
  gproxyCredsByWin: Map<Win, GproxyCreds>;
  // The game process
  _cvnWar3Up: boolean;
  _cvnWar3Pid: number;
  _cvnPreLaunchWar3Pids: number[] | null;
  _cvnWar3WatchTimer: TimerHandle | null;
  _cvnWar3FindTries: number;
  _cvnWar3Adopted?: number;
  _cvnScanBusy?: boolean;
  _cvnScanBusySaid?: boolean;
  _cvnJoinedThisSession: boolean;
  _lastLaunchAt: number;
  _lastReconnectAt: number;
  _cvnBorderlessWanted: boolean;
  _cvnWar3Exclusive: boolean;
  _cvnDisplayPrefs: DisplayPrefs | null;
  _cvnStatusTimer: TimerHandle | null;
  _cvnStatusDoneAt: number;
  _cvnStatusLast: string;
  _cvnDx9Tried?: { ok: boolean; reason?: string };
  _cvnVcFixing?: boolean;
  lastWar3Folder: string | null;
}

/** A record with every default; fields that are added later stay absent. */
export function freshGameState(): GameState {
  return {
    allWindows: [],
    _childWins: new Map(),
    _platformWin: null,
    _cvnRestoreWin: null,
    _cvnRestoreDeadman: null,
    _myGameId: null,
    _peekShowingId: null,
    _cvnGameviewMuted: null,
    _cvnPeekMuted: null,
    _parserView: null,
    _parserOwner: null,
    _pendingGameResult: null,
    _updateTimer: null,
    updateState: "checking",
    updateVersion: null,
    _cvnRoutes: new Map(),
    _cvnActiveGameRawId: null,
    _cvnNodeGateway: null,
    _cvnGatewayProc: null,
    _cvnLastCatchupPhase: null,
    _cvnHeroBySlot: new Map(),
    _cvnBroadcastSock: null,
    _cvnBroadcastTimer: null,
    _cvnSynthLogged: false,
    _cvnHostCounter: 1,
    _cvnHoldLiveness: null,
    gproxyCreds: null,
    gproxyCredsByWin: new Map(),
    _cvnWar3Up: false,
    _cvnWar3Pid: 0,
    _cvnPreLaunchWar3Pids: null,
    _cvnWar3WatchTimer: null,
    _cvnWar3FindTries: 0,
    _cvnJoinedThisSession: false,
    _lastLaunchAt: 0,
    _lastReconnectAt: 0,
    _cvnBorderlessWanted: false,
    _cvnWar3Exclusive: false,
    _cvnDisplayPrefs: null,
    _cvnStatusTimer: null,
    _cvnStatusDoneAt: 0,
    _cvnStatusLast: "",
    lastWar3Folder: null,
  };
}

let state: GameState | null = null;

/** The process's shared game state. */
export function gameState(): GameState {
  if (!state) state = freshGameState();
  return state;
}
