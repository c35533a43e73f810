// The gateway's listener on the loopback interface: at most one session, the admission of
// each game connection, retries of a busy port and the watchdog of dead sessions.
import net from "node:net";
import os from "node:os";
import type { Clock, TimerHandle } from "../../platform/clock.js";
import { platform } from "../../platform/platform.js";
import type { W3Version } from "../gps-protocol.js";
import { DEFAULT_W3_VERSION } from "./constants.js";
import { adoptWar3 } from "./crash-hold.js";
import { type GatewaySwitches, SWITCHES, showFlagsOnce } from "./process-state.js";
import { Session } from "./session.js";
import type { RestartPolicy } from "./session-state.js";
import type {
  ConnectFn,
  DurableRecord,
  GatewayCallbacks,
  GatewayOptions,
  RemoteLink,
  Route,
} from "./types.js";

/**
 * Counts waits, not attempts: with one second before each retry, a port that stays busy fails 21
 * times over about 20 seconds before start gives up.
 */
const BIND_RETRIES = 20;
/**
 * A dead session is marked by one sweep and cleared by a later one, so it lasts between one and
 * two periods, 15 to 30 seconds.
 */
const WATCHDOG_MS = 15000;

const directConnect: ConnectFn = (port, host) => net.connect({ port, host }) as unknown as RemoteLink;

export class CVNGateway {
  /**
   * Holds the wanted port until the bind succeeds, then the port really bound. With 0 the system
   * picks a free one, and a later start asks for that same number again.
   */
  listenPort: number;
  server: net.Server | null = null;
  session: Session | null = null;
  expectedName: string | null = null;
  /**
   * Checked by admit before a connection is given a session. Admitting one does not clear it, so
   * the window stays open until disarm.
   */
  _armed = false;
  w3Version: W3Version;
  /**
   * 0 means no relaunched game is expected, and admit then turns away connections to a held
   * session.
   */
  _reconnectWar3Pid = 0;
  _holdRoute: Route | null = null;
  war3Dir = "";
  _heroBySlot = new Map<number, string>();
  _rsRecord: DurableRecord | null = null;
  /** The gateway's switches: those read when the module started, unless given. */
  readonly switches: Readonly<GatewaySwitches>;
  readonly clock: Clock;
  readonly watchChat: GatewayOptions["watchChat"];
  readonly watchHero: GatewayOptions["watchHero"];
  private readonly failNote: (tag: string, err: unknown) => void;
  _dumpActions: boolean;
  _dumpDir: string;
  _bindTries = 0;
  /**
   * Replaced by each start that creates a server. endBind settles it through settleBind, so
   * callers of listening share one outcome.
   */
  private bound: Promise<boolean> = Promise.resolve(false);
  private settleBind: ((up: boolean) => void) | null = null;
  private bindRetry: TimerHandle | null = null;
  _sweepTimer: TimerHandle | null = null;
  readonly callbacks: GatewayCallbacks;
  readonly connect: ConnectFn;
  private readonly resolveRoute: GatewayOptions["resolveRoute"];
  private readonly logSink: (line: string) => void;

  readonly restartPolicy: RestartPolicy | null;

  constructor(opts: GatewayOptions & { restartPolicy?: RestartPolicy } = {}) {
    this.restartPolicy = opts.restartPolicy ?? null;
    this.listenPort = opts.listenPort ?? 6125;
    this.resolveRoute = opts.resolveRoute;
    this.logSink = opts.log ?? (() => undefined);
    // The default is copied, so a change to this gateway's version object does not reach the
    // shared constant.
    this.w3Version = opts.w3Version ?? { ...DEFAULT_W3_VERSION };
    this.connect = opts.connect ?? directConnect;
    this.clock = opts.clock ?? platform().clock;
    this.watchChat = opts.watchChat;
    this.watchHero = opts.watchHero;
    this.failNote =
      opts.noteFail ??
      ((tag, err) =>
        platform().console.error(`[cvn-gw] ${tag}: ${err instanceof Error ? err.message : String(err)}`));
    this.switches = opts.switches ?? SWITCHES;
    this._dumpActions = this.switches.dumpActions;
    this._dumpDir = this.switches.dumpDir ?? os.tmpdir();
    const {
      onSay,
      onChatMute,
      onHero,
      onSessionEnded,
      onWar3Hide,
      onHoldSaved,
      onHoldCleared,
      onAdoptRefused,
    } = opts;
    // Just the named callbacks are kept; one that was not given stays undefined, and call passes
    // over it.
    this.callbacks = {
      onSay,
      onChatMute,
      onHero,
      onSessionEnded,
      onWar3Hide,
      onHoldSaved,
      onHoldCleared,
      onAdoptRefused,
    };
    if (opts.expectedName) this.expectedName = String(opts.expectedName);
    if (this._dumpActions) this.log(`DUMP: action dumps ENABLED, writing to ${this._dumpDir}`);
  }

  /**
   * A throwing sink is reported through noteFail and not through log, which would run into the
   * same sink again.
   */
  log(line: string): void {
    try {
      this.logSink(line);
    } catch (err) {
      this.noteFail("gateway.log", err);
    }
  }

  noteFail(tag: string, err: unknown): void {
    try {
      this.failNote(tag, err);
    } catch {
      // a failure note that fails goes no further
    }
  }

  /** Calls a callback inside a guard: a failure is a failure note and goes no further. */
  call<K extends keyof GatewayCallbacks>(
    name: K,
    ...args: Parameters<NonNullable<GatewayCallbacks[K]>>
  ): void {
    const fn = this.callbacks[name] as ((...a: unknown[]) => void) | undefined;
    if (!fn) return;
    try {
      fn(...args);
    } catch (err) {
      this.noteFail(`gateway.${name}`, err);
    }
  }

  /**
   * Null stands for three cases alike: no resolver was given, the resolver knows no route, or it
   * threw.
   */
  lookupRoute(gameId: number): Route | null {
    try {
      return this.resolveRoute?.(gameId) ?? null;
    } catch (err) {
      this.noteFail("gateway.resolveRoute", err);
      return null;
    }
  }

  setExpectedName(name: string | null | undefined): void {
    this.expectedName = name ? String(name) : null;
    this.log(`expected join name set to: ${this.expectedName ?? "(none)"}`);
  }

  arm(): void {
    this._armed = true;
    this.log("join window ARMED (session)");
  }

  disarm(): void {
    this._armed = false;
    this.log("join window DISARMED");
  }

  expectReconnectWar3(pid?: number): void {
    this._reconnectWar3Pid = pid || 0;
    this.log(
      `RECONNECT war3 expected: pid ${this._reconnectWar3Pid} - started by the launcher for the held game (CVN-HOLD-ADOPT)`,
    );
  }

  /**
   * A pid that differs from the expected one changes nothing, so the late exit of an older process
   * cannot cancel a newer launch. With 4312 expected, 5000 is ignored, while 4312 or no pid at all
   * clears it.
   */
  clearReconnectWar3(pid?: number): void {
    const expected = this._reconnectWar3Pid;
    if (!expected || (pid && pid !== expected)) return;
    this._reconnectWar3Pid = 0;
    this.log(
      `RECONNECT war3 pid ${pid || expected} is gone - a held game now waits for the next RECONNECT launch (CVN-HOLD-ADOPT)`,
    );
  }

  start(): void {
    showFlagsOnce();
    // The server stays set after the retries are used up too, so stop must run before another
    // start can bind.
    if (this.server) return;
    this._bindTries = 0;
    const server = net.createServer((c) => this.admit(c));
    this.server = server;
    this.bound = new Promise((resolve) => {
      this.settleBind = resolve;
    });
    server.on("error", (err: NodeJS.ErrnoException) => {
      // Just a busy or forbidden port is worth waiting for; other errors end the bind at once. The
      // count goes up before the wait, so the log runs from 1/20 to 20/20.
      if ((err.code === "EADDRINUSE" || err.code === "EACCES") && this._bindTries < BIND_RETRIES) {
        this._bindTries++;
        this.log(
          `listen ${err.code} on ${this.listenPort}, retrying in 1s (${this._bindTries}/${BIND_RETRIES})`,
        );
        this.bindRetry = this.clock.setTimeout(() => {
          this.bindRetry = null;
          // stop, or stop followed by a new start, may have come during the wait; the comparison
          // keeps an abandoned server from listening.
          if (this.server === server) server.listen(this.listenPort, "127.0.0.1");
        }, 1000);
        return;
      }
      this.log(`listen error (gave up): ${err.message}`);
      this.endBind(false);
    });
    server.on("listening", () => {
      const addr = server.address() as net.AddressInfo;
      this.listenPort = addr.port;
      if (this._bindTries > 0)
        this.log(`bound after ${this._bindTries} retr${this._bindTries === 1 ? "y" : "ies"}`);
      this.log(`listening on 127.0.0.1:${this.listenPort}`);
      this.endBind(true);
    });
    server.listen(this.listenPort, "127.0.0.1");
    if (!this._sweepTimer) {
      // unref keeps this timer from holding the process open by itself.
      this._sweepTimer = this.clock.setInterval(() => this.sweep(), WATCHDOG_MS).unref();
    }
  }

  /** Resolves true once the listener is bound, false once it has given up or was stopped first. */
  listening(): Promise<boolean> {
    if (!this.server) return Promise.resolve(false);
    return this.bound;
  }

  /**
   * Settles the promise once and drops the resolver, so a later call, such as the one in stop
   * after a successful bind, has no effect.
   */
  private endBind(up: boolean): void {
    this.settleBind?.(up);
    this.settleBind = null;
  }

  /**
   * The retry is cancelled first so it cannot fire during the shutdown, and a caller still waiting
   * on listening gets false. The session and server fields are cleared even when teardown throws.
   */
  stop(): void {
    this.clock.clearTimeout(this.bindRetry);
    this.bindRetry = null;
    this.endBind(false);
    this.clock.clearInterval(this._sweepTimer);
    this._sweepTimer = null;
    const s = this.session;
    if (s) {
      try {
        s.teardown("gateway stop");
      } catch (err) {
        this.noteFail("gateway.stop", err);
      }
    }
    this.session = null;
    const server = this.server;
    this.server = null;
    try {
      server?.close();
    } catch {
      // closing is best effort
    }
  }

  /** Pulls the history before the relaunch; builds a holding session from the record when none lives. */
  prefetchHistory(
    host: string,
    port: number,
    pid: number,
    key: number,
    onProgress?: (chunk: number, total: number, bytes: number) => void,
    tape?: ReadonlyArray<Buffer | string> | null,
  ): Promise<boolean> {
    // Noted before the session is replaced below, because the restart policy is told whether this
    // one had to be rebuilt.
    const fromRecord = !this.session || this.session.closed;
    if (!this.session || this.session.closed) {
      this.session = Session.forPrefetch(this, host, port, pid, key, tape);
      this.session.policy = this.restartPolicy;
      this.log("PREFETCH: no live session (launcher restart?) - rebuilt one from the hold record");
    }
    const s = this.session;
    const pending = s.prefetchHistory(host, port, pid, key, onProgress);
    const policy = s.policy;
    if (!policy) return pending;
    // The policy runs before the caller sees the result, and its failure leaves ok unchanged. A
    // rejected prefetch skips the policy and reaches the caller as it is.
    return pending.then((ok) => {
      try {
        policy.prefetched(s, fromRecord, ok);
      } catch (err) {
        this.noteFail("gateway.restartPolicy", err);
      }
      return ok;
    });
  }

  isHolding(): boolean {
    return !!this.session && !this.session.closed && this.session.holding;
  }

  _sessionEnded(s: Session): void {
    // A session that ends late must not clear the slot once a successor holds it.
    if (this.session === s) this.session = null;
  }

  /**
   * The order of cases matters: a held session comes first, then a live one, and a new session is
   * made when neither exists. Refused sockets are destroyed here.
   */
  private admit(conn: net.Socket): void {
    try {
      conn.setNoDelay(true);
      // Node throws on a socket error without a listener, and a refused socket gets no other.
      conn.on("error", () => undefined);
      const s = this.session;
      if (s && !s.closed && s.holding) {
        if (!this._armed) {
          conn.destroy();
          this.log("refused: held session found but the join window is not armed");
          return;
        }
        if (!this._reconnectWar3Pid) {
          conn.destroy();
          this.log(
            "refused: a war3 connected to the held game, but the launcher did not start it for RECONNECT - it could not rebuild the game. The hold stays; the player is told to close it and press RECONNECT (CVN-HOLD-ADOPT)",
          );
          this.call("onAdoptRefused");
          return;
        }
        this.log("relaunched war3 connected - handing it to the held session");
        adoptWar3(s, conn);
        return;
      }
      if (s && !s.closed) {
        // A live session is handed over just while nothing has come from its game and the window
        // is armed; after the first byte a second connection is refused.
        if (s.totalFromLocal === 0 && this._armed) {
          this.log(
            "a war3 is already connected but has sent nothing - handing the session to this new connection instead of refusing it (the first socket never joined)",
          );
          const old = s.wc3;
          if (old) {
            // The old listeners go first, so the end of this socket no longer reaches the session
            // that is being handed on. The empty error listener then catches what destroy may
            // still raise.
            old.removeAllListeners();
            old.on("error", () => undefined);
            old.destroy();
          }
          adoptWar3(s, conn);
          return;
        }
        conn.destroy();
        this.log("refused: a session is already active");
        return;
      }
      if (!this._armed) {
        conn.destroy();
        this.log("refused: join window not armed (war3 not launched via the launcher)");
        return;
      }
      this.log("local player connected (armed session)");
      this.session = new Session(this, conn);
      this.session.policy = this.restartPolicy;
    } catch (err) {
      this.noteFail("gateway.admit", err);
      conn.destroy();
    }
  }

  private sweep(): void {
    try {
      const s = this.session;
      // A holding session has no game socket while it waits for the relaunch, so it does not count
      // as dead.
      if (!s || s.closed || s.holding || s.wc3Open) return;
      // The first sighting just sets the mark, which leaves the session one more period to tear
      // itself down.
      if (!s._watchdogSeen) {
        s._watchdogSeen = true;
        return;
      }
      this.log(
        "WATCHDOG: session has a dead WC3 socket and did not tear down - clearing it so joining works again",
      );
      try {
        s.teardown("watchdog: dead session");
      } catch {
        // If teardown throws, the slot is freed by hand, or admit would go on refusing new
        // players.
        if (this.session === s) this.session = null;
      }
    } catch (err) {
      this.noteFail("gateway.watchdog", err);
    }
  }
}
