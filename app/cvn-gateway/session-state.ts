// The session's fields, the few helpers every module uses, and the operations the modules reach
// one another by. The modules take this type, so none of them imports the session's own module.
import type net from "node:net";
import type { TimerHandle } from "../../platform/clock.js";
import { nowSec } from "./clock.js";
import type { FrameQueue } from "./frame-queue.js";
import type { Frame } from "./frames.js";
import { FrameSplitter } from "./frames.js";
import { ReplayBuffer } from "./replay-buffer.js";
import { initialModes, type ModeRecord, type SessionMode } from "./session-mode.js";
import { SessionTimers } from "./timers.js";
import { TxRing } from "./tx-ring.js";
import type { GatewayPort, RemoteLink } from "./types.js";

/** What a session rebuilt from the stored hold record does differently, asked at named points. */
export interface RestartPolicy {
  /** A prefetch ended; `fromRecord` when its session was built from the record for it. */
  prefetched(s: SessionState, fromRecord: boolean, ok: boolean): void;
  /** A link to the host is wanted; true when the policy has provided it. */
  connectRemote(s: SessionState, isReconnect: boolean): boolean;
  /** A host W3GS frame, already counted; true when the policy has delivered it. */
  remoteW3GS(s: SessionState, f: Frame): boolean;
  /** The host's bytes; true when the policy has handled them. */
  remoteData(s: SessionState, bytes: Buffer): boolean;
  /** The history was handed to the DLL. */
  handedToDll(s: SessionState): void;
  /** The live queue is about to be opened. */
  releasing(s: SessionState): void;
  /** The catch-up ended: the rebuild is over. */
  rebuilt(s: SessionState): void;
}

export abstract class SessionState {
  /** The restart rules the gateway gave this session; none for an ordinary gateway. */
  policy: RestartPolicy | null = null;
  /** Built from the stored hold record; the restart rules apply to it. */
  fromDurableRecord = false;
  /** The prefetch connection, remembered after the prefetch finished. */
  _rsPrefetchSocket: RemoteLink | null = null;
  /** Host pings passed straight through. */
  _pingsPassed = 0;
  /** The adoption-disabled line was logged. */
  _rsAdoptOffLogged = false;
  /** The host's bytes not yet split into whole frames, while the restart rules read them. */
  _rsBuf: Buffer = Buffer.alloc(0);
  /** The link `_rsBuf`'s bytes were read on. */
  rsBufLink: RemoteLink | null = null;
  /** The DLL rebuild of this rebuilt-from-record session runs. */
  _rsRebuildRunning = false;
  /** The player's own lag frames removed or rewritten. */
  _rsLagPacketsQuarantined = 0;
  /** The host's count of the player's frames, from the prefetch's claim. */
  prefetchCount: number | null = null;
  // links and buffers
  wc3: net.Socket | null;
  remote: RemoteLink | null = null;
  wc3Buf = new FrameSplitter();
  remoteBuf: FrameSplitter;
  remoteIP = "";
  reconnectPort = 0;
  _connectPending = false;
  _connectTimer: TimerHandle | null = null;
  /** The session's mode, its catch-up and their deadlines; written only by session-mode.ts. */
  readonly modes: Readonly<ModeRecord> = initialModes();
  /** Every timer and deferred call of the session. */
  readonly timers: SessionTimers;
  timer: TimerHandle | null = null;

  // GPS state
  gameIsReliable = false;
  gpsInitRaw: Buffer | null = null;
  PID = 255;
  reconnectKey = 0;
  numEmptyActions = 0;
  numEmptyActionsUsed = 0;
  totalFromLocal = 0;
  totalFromRemote = 0;
  /** The replay buffer: the game's frames the host has not yet acknowledged. */
  readonly packetBuffer = new ReplayBuffer();
  bufferHoled = false;
  lastActionTime = 0;
  lastAckTime = 0;
  lastRemoteRecv: number;
  reconnectBudgetSec: number | null = null;
  _reconnTimer: TimerHandle | null = null;
  _reconnAttempts = 0;
  _lastFailWhy = "";
  _notFoundStreak = 0;
  _dropNoticeShown = false;
  /** Why the remote link last dropped. */
  dropWhy = "";
  _silenceNoted = false;
  _cvnFeedEmpties = 0;
  _holdClearDeferred = false;
  /** The claim on the current link asked the host to resend nothing. */
  claimedNothing = false;
  /** A relaunched game was adopted and its first claim is not yet accepted. */

  // game progress
  gameStarted = false;
  actionReceived = false;
  leaveGameSent = false;
  removedFromGame = false;
  joinRefused = false;
  chatPID: number | null = null;
  laggers: number[] = [];
  lagEpisodeStart = 0;
  actionsDuringLag = 0;

  // crash hold and join tape
  joinTape: Buffer[] = [];
  tapeComplete = false;
  _tapePlaying = false;
  _tapePos = 0;
  _tapeBarrier = false;
  _tapeResume: (() => void) | null = null;
  /** The replay's next step, when one is due; none while it waits at the barrier. */
  _tapeStepTimer: TimerHandle | null = null;
  _war3Loaded = false;
  _barrierTimer: TimerHandle | null = null;
  _holdArmed = false;
  reseatMode = false;
  _reseatWaiting = false;
  _traceReseat = false;
  _watchdogSeen = false;

  // history and catch-up
  historyRequested = false;
  historyComplete = false;
  historyChunks: Map<number, Buffer> | null = null;
  historyTotal = 0;
  historyBytes = 0;
  historyData: Buffer | null = null;
  historyLiveQueue: Buffer[] | null = null;
  _war3InGame = false;
  _onWar3InGame: (() => void) | null = null;
  _feedSwallowed = 0;
  _triggerSent = false;
  _sentFeedStarter = false;
  _dllFeedTimer: TimerHandle | null = null;
  _lastFeedLog = 0;
  _reseatWar3Loaded = false;
  _reseatWar3InGame = false;
  _reseatFedHistory = false;
  /**
   * Every frame of the host since the point the history runs to, kept until a rebuild has
   * finished: a game relaunched after a crash mid-rebuild needs the history and all of this.
   * `totalFromRemote` counts exactly these frames, so a claim asks for what follows them.
   */
  liveTail: Buffer[] | null = null;
  /** The live queue overflowed: the game can no longer be caught up whole. */
  liveQueueHoled = false;
  /** The DLL waits for one live packet to capture the game connection (no starter). */
  dllAwaitsTrigger = false;
  /** The socket feed waits for the game's first keep-alive, at most 8 s. */
  keepaliveWaitTimer: TimerHandle | null = null;
  /** The history file handed to the DLL, until the feed it was for is over. */
  historyFile: string | null = null;
  /** Ends a socket feed that waits for the game to drain: the game died or the session ended. */
  feedAbort: (() => void) | null = null;
  /** The prefetch in flight, ended with the session. */
  prefetchCancel: ((why: string) => void) | null = null;

  // paced writer and transmit ring
  _war3Q: FrameQueue | null = null;
  _war3QRun = 0;
  /** The pass of the event loop `_war3QRun` counts. */
  straightPass = -1;
  _war3QDraining = false;
  _war3QT = 0;
  _war3QE = 0;
  _war3QO = 0;
  _cvnPacedWriting = false;
  _txRing = new TxRing();
  _war3OwnLagUp = false;

  // hooks
  _heroDone = false;
  _heroWatch: unknown = null;
  _ownSync: Map<string, Buffer> | null = null;
  _liveDumpPath: string | null = null;
  _liveDumpCount = 0;
  _bufferFullLogged = false;

  constructor(
    readonly gw: GatewayPort,
    gameConnection: net.Socket | null,
  ) {
    this.wc3 = gameConnection;
    this.remoteBuf = new FrameSplitter((line) => this.log(line));
    this.lastRemoteRecv = nowSec();
    this.timers = new SessionTimers(gw.clock);
  }

  log(text: string): void {
    this.gw.log(text);
  }

  /** Runs fn; a failure is a failure note and goes no further. */
  guard(tag: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.gw.noteFail(tag, err);
    }
  }

  _cancelReconnectAttempt(): void {
    if (!this._reconnTimer) return;
    this.timers.cancel(this._reconnTimer);
    this._reconnTimer = null;
  }

  // views of the mode (session-mode.ts)
  get mode(): SessionMode {
    return this.modes.mode;
  }
  /** The session has ended. */
  get closed(): boolean {
    return this.modes.mode === "closed";
  }
  /** The link dropped and the window runs. */
  get reconnecting(): boolean {
    return this.modes.mode === "reconnecting";
  }
  get reconnectDeadline(): number {
    return this.modes.reconnectDeadline;
  }
  /** The remote link is in step, so the game's frames are relayed at once. */
  get synchronized(): boolean {
    return this.modes.mode === "relaying";
  }
  /** The crash hold. */
  get holding(): boolean {
    return this.modes.mode === "holding";
  }
  get holdDeadline(): number {
    return this.modes.holdDeadline;
  }
  /** A relaunched game is being answered from the tape. */
  get replayingJoin(): boolean {
    return this.modes.mode === "replaying";
  }
  /** The live queue is closed: the host's packets are held back. */
  get historyPending(): boolean {
    return this.modes.catchup !== "off";
  }
  /** This session rebuilds a relaunched game (a crash rejoin). */
  get usedJoinTape(): boolean {
    return this.modes.rejoin !== "none";
  }
  /** A relaunched game was adopted and its first claim is not yet accepted. */
  get awaitingRejoinClaim(): boolean {
    return this.modes.rejoin === "claiming";
  }
  /** The rebuild has finished. */
  get _rejoinWorldBuilt(): boolean {
    return this.modes.rejoin === "built";
  }
  /** The catch-up of the held history has begun (it begins once per history). */
  get catchupStarted(): boolean {
    return this.modes.catchup === "started" || this.modes.catchup === "feeding";
  }
  /** A socket feed writes the history. */
  get _feedRunning(): boolean {
    return this.modes.catchup === "feeding";
  }

  get wc3Open(): boolean {
    return !!this.wc3 && !this.wc3.destroyed;
  }

  /** The remote link exists and can take writes (connecting links hold them). */
  get remoteOpen(): boolean {
    return !!this.remote && !this.remote.destroyed;
  }

  abstract attachWc3(conn: net.Socket): void;
  abstract _say(text: string): void;
  abstract dropRemote(): void;
  abstract connectRemote(host: string, port: number, isReconnect: boolean): void;
  abstract onRemoteData(bytes: Buffer): void;
  abstract handleRemoteGPS(frame: Frame): void;
  abstract onRemoteDown(why: string): void;
  abstract teardown(why: string): void;
  abstract onResumeLost(): void;
  abstract _canResume(): boolean;
  abstract _cvnTxDump(why: string): void;
}
