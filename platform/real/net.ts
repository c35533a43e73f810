import * as dns from "node:dns";
import * as net from "node:net";
import { networkInterfaces } from "node:os";
import * as tls from "node:tls";
import type { NetPort } from "../net.js";

/** Node's own sockets and resolver, with the system's trusted roots. */
export function realNet(): NetPort {
  return {
    connect: (o) => net.connect({ host: o.host, port: o.port }),
    tlsConnect: (o) => tls.connect({ ...o, rejectUnauthorized: true }),
    lookup: (host) =>
      dns.promises.lookup(host).then(
        (a) => ({ ok: true as const, address: a.address }),
        (e: NodeJS.ErrnoException) => ({ ok: false as const, code: e.code ?? String(e.message) }),
      ),
  };
}

/** Online when any interface other than loopback is up. */
export function realOnline(): boolean {
  try {
    const ifaces = Object.values(networkInterfaces());
    return ifaces.some((list) => (list ?? []).some((i) => !i.internal));
  } catch {
    return true;
  }
}
