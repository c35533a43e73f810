// The regions to time, as the platform names them: fetched from the web host, cleaned and
// bounded, kept for 60 s and fetched by one caller at a time.
import type { Clock } from "../../../platform/clock.js";
import { HOST_NAME } from "../entry/entry-route.js";
import type { PingRule } from "./ping-rules.js";

export const PING_PROBE_MS = 60000;
export const PROBE_PATH = "/api/regions/probe";
export const PROBE_MS = 10000;
export const PROBE_MAX_CHARS = 65536;
const MAX_REGIONS = 32;
const MAX_PORTS = 4;
const MAX_LABEL = 64;
const MAX_ACCOUNTS = 50;

export interface Region {
  /** The id in lower case. */
  region: string;
  label: string;
  host: string;
  ports: number[];
  ping: PingRule;
}

export interface Targets {
  regions: Region[];
  show: "off" | "accounts" | "all";
  accounts: string[];
}

const isPort = (p: unknown): p is number =>
  Number.isInteger(p) && (p as number) >= 1 && (p as number) <= 65535;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const short = (v: unknown) => JSON.stringify(v)?.slice(0, 40) ?? String(v);

function cleanRegion(r: unknown, log: (line: string) => void): Region | null {
  if (!isRecord(r) || typeof r.region !== "string" || r.region.trim() === "") {
    log(`[PING] a region without an id is dropped: ${short(r)}`);
    return null;
  }
  const id = r.region.trim().toLowerCase().slice(0, MAX_LABEL);
  if (typeof r.host !== "string" || !HOST_NAME.test(r.host)) {
    log(`[PING] region=${id} dropped: ${short(r.host)} is not a host name`);
    return null;
  }
  const given = Array.isArray(r.ports) ? r.ports : [];
  const ports = given.filter(isPort);
  if (ports.length < given.length)
    log(`[PING] region=${id}: ${given.length - ports.length} port(s) that are not ports dropped`);
  if (ports.length > MAX_PORTS)
    log(`[PING] region=${id}: ${ports.length} ports, only the first ${MAX_PORTS} are kept`);
  if (ports.length === 0) {
    log(`[PING] region=${id} dropped: no port`);
    return null;
  }
  const label = typeof r.label === "string" && r.label !== "" ? r.label.slice(0, MAX_LABEL) : id;
  const ping = isRecord(r.ping) ? { rules: r.ping.rules, maxPct: r.ping.maxPct } : {};
  return { region: id, label, host: r.host, ports: ports.slice(0, MAX_PORTS), ping };
}

/** The platform's answer as the launcher uses it; null when it does not count as an answer. */
export function cleanTargets(body: unknown, log: (line: string) => void): Targets | null {
  if (!isRecord(body) || body.ok !== true || !Array.isArray(body.regions)) return null;
  const given = body.regions;
  if (given.length > MAX_REGIONS)
    log(`[PING] ${given.length} regions, only the first ${MAX_REGIONS} are kept`);
  const regions: Region[] = [];
  for (const r of given.slice(0, MAX_REGIONS)) {
    const c = cleanRegion(r, log);
    if (c && !regions.some((x) => x.region === c.region)) regions.push(c);
  }
  const show = body.show === "accounts" || body.show === "all" ? body.show : "off";
  const accounts =
    show === "accounts" && Array.isArray(body.accounts)
      ? body.accounts
          .filter((a): a is string => typeof a === "string" && a !== "")
          .slice(0, MAX_ACCOUNTS)
          .map((a) => a.toLowerCase())
      : [];
  return { regions, show, accounts };
}

export interface TargetCacheOptions {
  clock: Clock;
  /** The platform's answer, parsed, or null when none came. */
  fetch: () => Promise<unknown>;
  log: (line: string) => void;
}

export class TargetCache {
  private last: Targets | null = null;
  private at = 0;
  private inFlight: Promise<Targets | null> | null = null;

  constructor(private readonly o: TargetCacheOptions) {}

  /** The last answer, without asking. */
  current(): Targets | null {
    return this.last;
  }

  /** The targets: the cached answer while it is younger than 60 s unless `fresh`; a fetch that brings nothing keeps the last. */
  get(fresh: boolean): Promise<Targets | null> {
    if (!fresh && this.last && this.o.clock.mono() - this.at < PING_PROBE_MS)
      return Promise.resolve(this.last);
    if (!this.inFlight) {
      this.inFlight = this.o
        .fetch()
        .then(
          (body) => {
            const t = cleanTargets(body, this.o.log);
            if (t) {
              this.last = t;
              this.at = this.o.clock.mono();
            }
            return this.last;
          },
          () => this.last,
        )
        .finally(() => {
          this.inFlight = null;
        });
    }
    return this.inFlight;
  }
}
