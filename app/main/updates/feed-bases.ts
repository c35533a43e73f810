// The bases of the starter's update feed: the relay's copy while the relay offers one and has
// not failed this run, reached directly (not through the tunnel), then the platform's own feed
// through the entry route. The relay's base is also written for the starter.
import fs from "node:fs";
import type * as http from "node:http";
import path from "node:path";

export const MIRROR_FILE = "starter-mirror.txt";

export interface FeedBasesOptions {
  webHost: string;
  /** The relay's updates address while the relay is in use, else null. */
  relayUpdates(): string | null;
  /** The entry route's agent for a host. */
  agentFor(host: string): http.Agent;
  /** An agent that connects directly. */
  direct: http.Agent;
}

/** The address as a base ("https://", ending with "/"), or null. */
function asBase(address: string): string | null {
  try {
    const u = new URL(address);
    if (u.protocol !== "https:" || u.search || u.hash || u.username || u.password) return null;
    return u.href.endsWith("/") ? u.href : `${u.href}/`;
  } catch {
    return null;
  }
}

export class FeedBases {
  private relayGivenUp = false;

  constructor(private readonly o: FeedBasesOptions) {}

  platformBase(): string {
    return `https://${this.o.webHost}/updates/app/`;
  }

  private relayBase(): string | null {
    if (this.relayGivenUp) return null;
    const updates = this.o.relayUpdates();
    const base = updates ? asBase(updates) : null;
    return base ? `${base}app/` : null;
  }

  /** Relay first, then the platform's. */
  bases(): string[] {
    const relay = this.relayBase();
    return relay ? [relay, this.platformBase()] : [this.platformBase()];
  }

  isRelay(base: string): boolean {
    return base !== this.platformBase();
  }

  agentFor(base: string): http.Agent {
    return this.isRelay(base) ? this.o.direct : this.o.agentFor(new URL(base).hostname);
  }

  /** Gives up the relay's base for the run, logging it once. */
  dropRelay(base: string, reason: string, log: (line: string) => void): void {
    if (!this.isRelay(base) || this.relayGivenUp) return;
    this.relayGivenUp = true;
    log(`[upd] relay failed, Brain: ${reason}`);
  }

  /** Writes the relay's base for the starter, or removes the file without one. */
  writeForStarter(folder: string): void {
    const file = path.join(folder, MIRROR_FILE);
    const relay = this.relayBase();
    try {
      if (relay) fs.writeFileSync(file, relay);
      else fs.rmSync(file, { force: true });
    } catch {
      // the starter does without a mirror
    }
  }
}
