// The test world's names: the platform's host names answer on loopback ports, without touching
// the system's resolver, and TLS trusts the world's own CA (and nothing else).
import type { LookupAddress } from "node:dns";
import * as net from "node:net";
import * as tls from "node:tls";
import type { LookupResult, NetPort } from "../platform/net.js";

type LookupCb = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

export class NameMap {
  /** "name:port" to the loopback port that serves it. */
  private readonly ports = new Map<string, number>();
  private readonly names = new Set<string>();
  /** When set, every name lookup fails with this code (the player's DNS is gone). */
  dnsDown: string | null = null;
  /** Every connection asked for, as "host:port" (before the mapping). */
  readonly dialled: string[] = [];

  constructor(private readonly trusted: readonly string[]) {}

  /** `name`:`port` is served on 127.0.0.1:`loopbackPort`. */
  serve(name: string, port: number, loopbackPort: number): this {
    this.names.add(name.toLowerCase());
    this.ports.set(`${name.toLowerCase()}:${port}`, loopbackPort);
    return this;
  }

  /** Every served name:port with the loopback port that serves it. */
  entries(): Array<{ name: string; port: number; loopbackPort: number }> {
    return [...this.ports].map(([key, loopbackPort]) => {
      const i = key.lastIndexOf(":");
      return { name: key.slice(0, i), port: Number(key.slice(i + 1)), loopbackPort };
    });
  }

  /** Where host:port really is: a mapped name, or an address as it stands. */
  resolve(host: string, port: number): { host: string; port: number } {
    const h = host.toLowerCase();
    const mapped = this.ports.get(`${h}:${port}`);
    if (mapped !== undefined) return { host: "127.0.0.1", port: mapped };
    return { host: h, port };
  }

  private lookupFn = (host: string, _o: unknown, cb: LookupCb): void => {
    const r = this.answer(host);
    if (r.ok) cb(null, r.address, 4);
    else cb(Object.assign(new Error(`getaddrinfo ${r.code} ${host}`), { code: r.code }), "", 4);
  };

  private answer(host: string): LookupResult {
    if (net.isIP(host)) return { ok: true, address: host };
    if (this.dnsDown) return { ok: false, code: this.dnsDown };
    return this.names.has(host.toLowerCase())
      ? { ok: true, address: "127.0.0.1" }
      : { ok: false, code: "ENOTFOUND" };
  }

  /** Where the player's machine sends host:port: nowhere by name while its DNS is down. */
  private playerRoute(host: string, port: number): { host: string; port: number } {
    return this.dnsDown && !net.isIP(host) ? { host, port } : this.resolve(host, port);
  }

  /** The net port of a platform living in this world. */
  port(): NetPort {
    return {
      connect: (o) => {
        this.dialled.push(`${o.host}:${o.port}`);
        const to = this.playerRoute(o.host, o.port);
        return net.connect({ ...to, lookup: this.lookupFn as net.LookupFunction });
      },
      tlsConnect: (o) => {
        const base = { ...o, ca: [...this.trusted], rejectUnauthorized: true };
        if (o.socket) return tls.connect(base);
        const host = String(o.host ?? "localhost");
        this.dialled.push(`${host}:${o.port}`);
        const to = this.playerRoute(host, Number(o.port ?? 443));
        return tls.connect({
          ...base,
          ...to,
          servername: o.servername ?? host,
          lookup: this.lookupFn as net.LookupFunction,
        });
      },
      lookup: async (host) => this.answer(host),
    };
  }
}
