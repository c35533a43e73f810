// Connections and name lookups. The launcher never calls Node's net, tls or dns itself, so a
// test world can map the platform's host names to loopback ports and trust its own CA.
import type * as net from "node:net";
import type * as tls from "node:tls";

export type LookupResult = { ok: true; address: string } | { ok: false; code: string };

export interface NetPort {
  /** A plain TCP connection to host:port. */
  connect(opts: { host: string; port: number }): net.Socket;
  /** A TLS connection; the peer's certificate is always checked against the trusted roots. */
  tlsConnect(opts: tls.ConnectionOptions): tls.TLSSocket;
  /** Looks a host name up in DNS. */
  lookup(host: string): Promise<LookupResult>;
}
