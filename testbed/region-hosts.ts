// The platform's game regions for latency probes: a listener per region port under the region's
// host name, and the probe answer the web API gives for them.
import * as net from "node:net";
import type { NameMap } from "./name-map.js";

export interface RegionSpec {
  region: string;
  label: string;
  host: string;
  /** Its ports; a port listed in `dead` refuses every connection. */
  ports: number[];
  dead?: number[];
  ping?: { rules: string; maxPct?: number };
}

export class RegionHosts {
  private readonly servers: net.Server[] = [];
  /** Connections each served name:port accepted. */
  readonly accepted = new Map<string, number>();

  constructor(
    private readonly names: NameMap,
    readonly specs: RegionSpec[],
  ) {}

  async start(): Promise<this> {
    for (const r of this.specs) {
      for (const port of r.ports) {
        const key = `${r.host}:${port}`;
        const server = net.createServer((s) => {
          this.accepted.set(key, (this.accepted.get(key) ?? 0) + 1);
          s.on("error", () => undefined);
          s.end();
        });
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        this.names.serve(r.host, port, (server.address() as net.AddressInfo).port);
        // a dead port is one whose listener is gone: its loopback port refuses
        if (r.dead?.includes(port)) await new Promise<void>((resolve) => server.close(() => resolve()));
        else this.servers.push(server);
      }
    }
    return this;
  }

  /** The web API's answer to the probe question. */
  answer(show = "all", accounts: string[] = []): Record<string, unknown> {
    return {
      ok: true,
      show,
      accounts,
      regions: this.specs.map((r) => ({
        region: r.region,
        label: r.label,
        host: r.host,
        ports: r.ports,
        ping: r.ping ?? { rules: "" },
      })),
    };
  }

  stop(): Promise<void> {
    return Promise.all(
      this.servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    ).then(() => undefined);
  }
}
