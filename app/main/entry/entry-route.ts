// The entry route: which way the launcher reaches the platform (directly or through the
// platform's relay), kept on disk, asked again every ten minutes, applied to the pages, to the
// HTTPS agents and to every connection the launcher makes.
import type * as http from "node:http";
import type { TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { type PlatformHosts, platformHosts } from "../core/settings.js";
import { hostOf } from "./address.js";
import { DirectAgent, RelayAgent } from "./agents.js";
import { cleanAnswer, DIRECT, type RouteAnswer, routeText, sameAnswer } from "./answer.js";
import { askRoute } from "./ask.js";
import { EntrySocket } from "./entry-socket.js";
import { judgeFailure, pauseNow } from "./health.js";
import { openHop } from "./hop.js";
import { readKept, writeKept } from "./kept.js";
import { pacDataUrl, pacScript } from "./pac.js";

export const ASK_EVERY_MS = 600000;
export const REFRESH_GAP_MS = 30000;
export const START_WAIT_MS = 1500;
export const HOST_NAME = /^[a-z0-9._-]{1,253}$/i;

export interface EntryOptions {
  hosts?: PlatformHosts;
  /** Where the "[CVN-ENTRY] " lines go; the diagnostic log by default. */
  log?: (line: string) => void;
}

export type ConnectArgs =
  | [port: number, host: string, cb?: (ms: number) => void]
  | [opts: { host: string; port: number; probe?: boolean }, cb?: (ms: number) => void];

export class EntryRoute {
  readonly hosts: PlatformHosts;
  answer: RouteAnswer = DIRECT;
  paused = false;
  /** When the three-failures rule paused the relay (monotonic ms); null for other pauses. */
  pausedAt: number | null = null;
  fails = 0;
  /** When the network was last seen down (monotonic ms). */
  downAt: number | null = null;
  backPoll: TimerHandle | null = null;
  lastAskAt = Number.NEGATIVE_INFINITY;
  private askTimer: TimerHandle | null = null;
  private started = false;
  private askSeq = 0;
  private appliedSeq = 0;
  private readonly directAgent = new DirectAgent();
  private relayAgent: RelayAgent;
  private readonly out: (line: string) => void;

  constructor(opts: EntryOptions = {}) {
    this.hosts = opts.hosts ?? platformHosts();
    this.out = opts.log ?? _cvnLog;
    this.relayAgent = this.newRelayAgent();
  }

  log(text: string): void {
    try {
      this.out(`[CVN-ENTRY] ${text}`);
    } catch {
      // logging is best effort
    }
  }

  /** Applies the kept answer and asks the platform; answers once the pages have the route, or after 1.5 s. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const clock = platform().clock;
    let applied: Promise<void> = Promise.resolve();
    try {
      const kept = readKept();
      if (!kept.ok && !kept.missing) this.log(`the kept answer is unreadable (${kept.why}): direct`);
      const cleaned = kept.ok ? cleanAnswer(kept.raw, this.hosts.domain) : { answer: DIRECT, notes: [] };
      for (const note of cleaned.notes) this.log(`the kept answer cleaned: ${note}`);
      this.answer = cleaned.answer;
      this.log(`starting on ${this.route()} (the kept answer)`);
      if (this.answer.entry === "relay") applied = this.applyPages();
      this.askTimer = clock.setInterval(() => void this.ask("every 10 minutes"), ASK_EVERY_MS).unref();
      void this.ask("start");
    } catch (e) {
      noteFail("entry.start", e);
    }
    let timer: TimerHandle | null = null;
    const waited = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, START_WAIT_MS).unref();
    });
    await Promise.race([applied, waited]);
    clock.clearTimeout(timer);
  }

  /** Asks the platform for the route; a failure keeps the current one. */
  async ask(reason: string): Promise<void> {
    const seq = ++this.askSeq;
    try {
      this.lastAskAt = platform().clock.mono();
      const r = await askRoute(this.hosts.webHost, this.agentFor(this.hosts.webHost));
      if (!r.ok) {
        this.log(`could not ask the route (${reason}): ${r.failure}; staying on ${this.route()}`);
        return;
      }
      // Questions overlap; a slow answer to an older one must not undo a newer answer.
      if (seq < this.appliedSeq) {
        this.log(`the answer to an older question (${reason}) is ignored: a newer one was applied`);
        return;
      }
      this.appliedSeq = seq;
      const { answer, notes } = cleanAnswer(r.body, this.hosts.domain);
      for (const note of notes) this.log(`the answer cleaned: ${note}`);
      const changed = this.paused || !sameAnswer(answer, this.answer);
      this.answer = answer;
      this.fails = 0;
      this.paused = false;
      this.pausedAt = null;
      const keptNow = writeKept(answer);
      if (!keptNow.ok) noteFail("entry.keep", keptNow.error);
      if (changed) {
        this.log(`route ${this.route()} (${reason})`);
        await this.routeChanged();
      }
    } catch (e) {
      noteFail("entry.ask", e);
    }
  }

  /** A page asks for the route again (the lobby's link dropped). */
  refresh(): void {
    if (platform().clock.mono() - this.lastAskAt >= REFRESH_GAP_MS) void this.ask("the lobby link dropped");
  }

  relayInUse(): boolean {
    return this.answer.entry === "relay" && !this.paused;
  }

  isPlatformHost(host: string): boolean {
    const h = host.toLowerCase();
    return h === this.hosts.webHost || h === this.hosts.downloadHost;
  }

  /** The route changed or the relay was paused: new agents' connections and the pages follow. */
  async routeChanged(): Promise<void> {
    // pooled keep-alive tunnels must not carry new requests past a pause or a route change;
    // requests in flight (the one whose refusal caused the pause among them) finish
    this.relayAgent.retire();
    this.relayAgent = this.newRelayAgent();
    await this.applyPages();
  }

  private async applyPages(): Promise<void> {
    const pages = platform().pageNet;
    try {
      const a = this.answer;
      if (a.entry === "relay" && !this.paused) {
        const script = pacScript(a.host, a.port, [this.hosts.webHost, this.hosts.downloadHost]);
        await pages.setProxy({ pacScript: pacDataUrl(script) });
      } else {
        await pages.setProxy({ mode: "direct" });
      }
      await pages.closeAllConnections();
    } catch (e) {
      noteFail("entry.applyPages", e);
    }
  }

  agentFor(target: string | { host?: string | null; hostname?: string | null }): http.Agent {
    const host = hostOf(target);
    return this.relayInUse() && this.isPlatformHost(host) ? this.relayAgent : this.directAgent;
  }

  updatesBase(): string | null {
    return this.answer.entry === "relay" && !this.paused && this.answer.updates ? this.answer.updates : null;
  }

  state(): RouteAnswer {
    return structuredClone(this.answer);
  }

  route(): string {
    return routeText(this.answer, this.paused);
  }

  /**
   * A TCP connection to host:port, directly or through the relay. A probe (a latency sample)
   * takes the route as it is: a failed tunnel is its own failure, neither counted against the
   * relay nor tried again directly, since a direct time would be another route's figure.
   */
  connect(...args: ConnectArgs): EntrySocket {
    const [host, port, cb, probe] =
      typeof args[0] === "number"
        ? [args[1] as string, args[0], args[2] as ((ms: number) => void) | undefined, false]
        : [args[0].host, args[0].port, args[1] as ((ms: number) => void) | undefined, args[0].probe === true];
    return this.open(host, port, cb, false, probe);
  }

  private open(
    host: string,
    port: number,
    cb: ((ms: number) => void) | undefined,
    halfOpen: boolean,
    probe = false,
  ): EntrySocket {
    const s = new EntrySocket(halfOpen);
    if (cb) s.once("connect", cb);
    // the host goes into the relay's CONNECT line: nothing but a host name or an address
    if (
      typeof host !== "string" ||
      !HOST_NAME.test(host) ||
      !Number.isInteger(port) ||
      port < 1 ||
      port > 65535
    ) {
      s.fail(new Error(`not a host and port: ${JSON.stringify(host).slice(0, 80)}:${port}`));
      return s;
    }
    try {
      if (this.goesThroughRelay(host)) {
        if (probe) this.probeViaRelay(s, host, port);
        else this.viaRelay(s, host, port, 1);
      } else this.direct(s, host, port);
    } catch (e) {
      noteFail("entry.connect", e);
      s.fail(e as Error);
    }
    return s;
  }

  private goesThroughRelay(host: string): boolean {
    const a = this.answer;
    return a.entry === "relay" && !this.paused && !!host && !a.direct_hosts.includes(host.toLowerCase());
  }

  private viaRelay(s: EntrySocket, host: string, port: number, attempt: 1 | 2): void {
    if (this.answer.entry !== "relay") return this.direct(s, host, port);
    const target = `${host}:${port}`;
    const hop = openHop({ host: this.answer.host, port: this.answer.port }, { host, port }, (r) => {
      s.onAbort = null;
      if (r.ok) {
        this.fails = 0;
        s.attach(r.conn, r.rest, r.ms);
        return;
      }
      if ((r.status === 403 || r.status === 502) && this.isPlatformHost(host)) {
        pauseNow(this, `it answered ${r.status} for ${host}`);
      }
      if (r.counted && attempt === 1) {
        this.log(`${target}: ${r.reason}, trying the relay once more`);
        this.viaRelay(s, host, port, 2);
        return;
      }
      if (r.counted) judgeFailure(this, r.reason, r.code);
      this.log(`${target}: direct (${r.reason})`);
      this.direct(s, host, port);
    });
    s.onAbort = () => hop.cancel();
  }

  private probeViaRelay(s: EntrySocket, host: string, port: number): void {
    const a = this.answer;
    if (a.entry !== "relay") return this.direct(s, host, port);
    const hop = openHop({ host: a.host, port: a.port }, { host, port }, (r) => {
      s.onAbort = null;
      if (r.ok) s.attach(r.conn, r.rest, r.ms);
      else s.fail(new Error(`the relay's tunnel to ${host}:${port}: ${r.reason}`));
    });
    s.onAbort = () => hop.cancel();
  }

  private direct(s: EntrySocket, host: string, port: number): void {
    const clock = platform().clock;
    const t0 = clock.mono();
    const conn = platform().net.connect({ host, port });
    const onError = (e: Error) => s.fail(e);
    s.onAbort = () => conn.destroy();
    conn.once("error", onError);
    conn.once("connect", () => {
      conn.removeListener("error", onError);
      s.attach(conn, Buffer.alloc(0), clock.mono() - t0);
    });
  }

  private newRelayAgent(): RelayAgent {
    // TLS over a stream drops what its reader has not taken once the stream closes, so a
    // tunnel under TLS stays open after its end until the TLS side ends it in turn
    return new RelayAgent((host, port) => this.open(host, port, undefined, true));
  }

  /** Stops the timers and closes the agents' pooled connections. */
  stop(): void {
    const clock = platform().clock;
    clock.clearInterval(this.askTimer);
    clock.clearInterval(this.backPoll);
    this.askTimer = this.backPoll = null;
    this.relayAgent.destroy();
    this.directAgent.destroy();
  }
}
