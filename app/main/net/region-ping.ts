// The lobby's latency to each game region: TCP connections timed through the entry route, a pass
// shortly after start and then hourly, and one region on the player's request; never while a
// game is in progress.
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { shownFor } from "./ping-rules.js";
import type { Region, TargetCache, Targets } from "./ping-targets.js";

export const SAMPLES = 5;
export const GAP_MS = 250;
export const TIMEOUT_MS = 2000;
export const FIRST_MS = 5000;
export const EVERY_MS = 3600000;
export const AGAIN_MS = 10000;

/** A probe connection as the sampler uses it. */
export interface ProbeSocket {
  once(event: "error", cb: (e: Error) => void): unknown;
  destroy(): unknown;
}

export interface RegionPingOptions {
  clock: Clock;
  targets: TargetCache;
  /** Opens a probe connection; `onConnect` hears the connection's time. */
  connect: (host: string, port: number, onConnect: (ms: number) => void) => ProbeSocket;
  /** Whether a game is in progress; an answer that could not be had counts as busy. */
  busy: () => boolean;
  /** Every window hears that the figures changed. */
  changed: () => void;
  log: (line: string) => void;
}

export interface Measured {
  port: number;
  raw: number;
  ms: number;
  n: number;
}

interface Last {
  ms: number | null;
  at: number;
  /** On the monotonic clock, for the 10 s floor. */
  mono: number;
}

export interface RegionEntry {
  label: string;
  ms: number | null;
  at: number | null;
}

export interface PingState {
  show: Targets["show"];
  accounts: string[];
  regions: Record<string, RegionEntry>;
}

export type MeasureAnswer = RegionEntry & { why: "measured" | "game" | "soon"; wait: number };

/** A game started while measuring: the measurement is given up. */
class GameStarted extends Error {}

/** The unit was stopped while measuring: the measurement is given up without a word. */
class Stopped extends Error {}

export class RegionPing {
  private readonly last = new Map<string, Last>();
  /** The measurement of each region under way, with its storing: a second caller waits for it. */
  private readonly running = new Map<string, Promise<void>>();
  private countryCode = "";
  private first: TimerHandle | null = null;
  private hourly: TimerHandle | null = null;
  private log: (line: string) => void;
  /** Moved on by every stop: a measurement begun before it gives up. */
  private runs = 0;
  /** Ends each pause and sample under way, for a stop. */
  private readonly waits = new Set<() => void>();

  constructor(private readonly o: RegionPingOptions) {
    this.log = o.log;
  }

  /** Once per run: the first pass 5 s later, then one every hour. */
  start(log: (line: string) => void = this.o.log): void {
    if (this.first || this.hourly) return;
    this.log = log;
    const c = this.o.clock;
    this.first = c.setTimeout(() => {
      this.first = null;
      void this.pass();
      this.hourly = c.setInterval(() => void this.pass(), EVERY_MS).unref();
    }, FIRST_MS);
    this.first.unref();
  }

  stop(): void {
    this.o.clock.clearTimeout(this.first);
    this.o.clock.clearInterval(this.hourly);
    this.first = null;
    this.hourly = null;
    this.runs++;
    for (const end of [...this.waits]) end();
  }

  /** Throws when the unit was stopped since `run`. */
  private going(run: number): void {
    if (this.runs !== run) throw new Stopped();
  }

  get country(): string {
    return this.countryCode;
  }

  setCountry(code: unknown): string {
    const next = typeof code === "string" && /^[a-z]{2}$/i.test(code.trim()) ? code.trim().toUpperCase() : "";
    if (next !== this.countryCode) {
      this.countryCode = next;
      this.o.changed();
    }
    return this.countryCode;
  }

  /** A measuring pass over every region. */
  async pass(): Promise<void> {
    const run = this.runs;
    try {
      if (this.o.busy()) {
        this.log("[PING] skipped: Warcraft III is in a game");
        return;
      }
      const t = await this.o.targets.get(true);
      this.going(run);
      if (!t || t.regions.length === 0) {
        this.log("[PING] no targets from the Brain");
        return;
      }
      for (const r of t.regions) {
        this.going(run);
        if (this.o.busy()) throw new GameStarted();
        await this.shared(r.region, async () => this.store(r, await this.timeRegion(r), false));
      }
    } catch (e) {
      if (e instanceof Stopped) return;
      if (e instanceof GameStarted) this.log("[PING] stopped: a game started");
      else this.log(`[PING] failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The ping state the pages ask for. */
  state(): PingState {
    const t = this.o.targets.current();
    const regions: Record<string, RegionEntry> = {};
    for (const r of t?.regions ?? []) regions[r.region] = this.entryOf(r.region, r);
    return { show: t?.show ?? "off", accounts: t?.accounts ?? [], regions };
  }

  /** One region measured on the player's request, at most once in 10 s. */
  async measure(id: unknown): Promise<MeasureAnswer> {
    const key = typeof id === "string" ? id.trim().toLowerCase() : "";
    const known = () => this.o.targets.current()?.regions.find((r) => r.region === key);
    if (this.o.busy()) return { ...this.entryOf(key, known()), why: "game", wait: 0 };
    const l = this.last.get(key);
    const age = l ? this.o.clock.mono() - l.mono : Number.POSITIVE_INFINITY;
    if (age < AGAIN_MS) {
      const wait = Math.max(1, Math.ceil((AGAIN_MS - age) / 1000));
      return { ...this.entryOf(key, known()), why: "soon", wait };
    }
    const run = this.runs;
    try {
      await this.shared(key, async () => {
        const t = await this.o.targets.get(false);
        this.going(run);
        const r = t?.regions.find((x) => x.region === key);
        if (r) this.store(r, await this.timeRegion(r), true);
      });
    } catch (e) {
      if (e instanceof GameStarted) return { ...this.entryOf(key, known()), why: "game", wait: 0 };
      if (!(e instanceof Stopped)) this.log(`[PING] failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return { ...this.entryOf(key, known()), why: "measured", wait: 0 };
  }

  private entryOf(key: string, r: Region | undefined): RegionEntry {
    const l = this.last.get(key);
    return {
      label: r?.label ?? key,
      ms: l ? shownFor(r?.ping, this.countryCode, l.ms) : null,
      at: l ? l.at : null,
    };
  }

  private store(r: Region, m: Measured | null, asked: boolean): void {
    const c = this.o.clock;
    this.last.set(r.region, { ms: m ? m.ms : null, at: c.now(), mono: c.mono() });
    this.o.changed();
    const tail = asked ? " (asked)" : "";
    if (!m) {
      this.log(`[PING] region=${r.region} no answer${tail}`);
      return;
    }
    const shown = shownFor(r.ping, this.countryCode, m.ms);
    this.log(
      `[PING] region=${r.region} shown=${shown ?? "none"} cc=${this.countryCode || "-"} n=${m.n}/${SAMPLES} port=${m.port}${tail}`,
    );
  }

  /** Measurements of one region never overlap: a caller while one runs waits for it instead. */
  private shared(key: string, run: () => Promise<void>): Promise<void> {
    let p = this.running.get(key);
    if (!p) {
      p = run().finally(() => this.running.delete(key));
      this.running.set(key, p);
    }
    return p;
  }

  /** One region timed, port by port; null when no port answered. */
  async timeRegion(r: Region): Promise<Measured | null> {
    const run = this.runs;
    for (const port of r.ports) {
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        if (i > 0) await this.sleep(GAP_MS);
        this.going(run);
        if (this.o.busy()) throw new GameStarted();
        const t = await this.sample(r.host, port);
        this.going(run);
        if (t !== null) times.push(t);
      }
      if (times.length > 0) {
        const raw = Math.round(Math.min(...times));
        return { port, raw, ms: Math.floor(raw / 2), n: times.length };
      }
    }
    return null;
  }

  /** One connection timed; null when it did not connect within 2 s or failed. */
  private sample(host: string, port: number): Promise<number | null> {
    const c = this.o.clock;
    return new Promise((resolve) => {
      const t0 = c.mono();
      let done = false;
      let sock: ProbeSocket | null = null;
      const finish = (v: number | null) => {
        if (done) return;
        done = true;
        this.waits.delete(end);
        c.clearTimeout(timer);
        try {
          sock?.destroy();
        } catch {
          // a connection that cannot even be closed is a lost sample all the same
        }
        resolve(v);
      };
      const end = () => finish(null);
      this.waits.add(end);
      const timer = c.setTimeout(end, TIMEOUT_MS);
      try {
        sock = this.o.connect(host, port, (ms) =>
          finish(typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? ms : c.mono() - t0),
        );
        sock.once("error", () => finish(null));
        if (done) sock.destroy();
      } catch {
        finish(null);
      }
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        this.waits.delete(end);
        this.o.clock.clearTimeout(timer);
        resolve();
      };
      this.waits.add(end);
      const timer = this.o.clock.setTimeout(end, ms);
    });
  }
}
