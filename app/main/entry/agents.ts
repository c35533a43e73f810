// HTTPS agents of the main process: one that connects directly and one whose connections go
// through the entry route's tunnel socket. Both take their TLS from the platform's net port.
import * as https from "node:https";
import type * as net from "node:net";
import type { Duplex } from "node:stream";
import type * as tls from "node:tls";
import { platform } from "../../../platform/platform.js";

type AgentOptions = tls.ConnectionOptions & { host?: string; port?: number | string; servername?: string };

function tlsOptions(o: AgentOptions): tls.ConnectionOptions {
  const host = String(o.host ?? "localhost");
  return {
    host,
    port: Number(o.port ?? 443),
    servername: o.servername || host,
    ALPNProtocols: ["http/1.1"],
  };
}

export class DirectAgent extends https.Agent {
  constructor() {
    super({ keepAlive: true });
  }

  override createConnection(o: AgentOptions): net.Socket {
    return platform().net.tlsConnect(tlsOptions(o));
  }
}

/** An agent whose every connection is a TLS session inside a tunnel socket. */
export class RelayAgent extends https.Agent {
  private retired = false;

  constructor(private readonly tunnel: (host: string, port: number) => Duplex) {
    super({ keepAlive: true });
  }

  /**
   * Pools no more: idle connections close now, and each one in use closes once its request is
   * done, so requests in flight finish on the way they started.
   */
  retire(): void {
    this.retired = true;
    for (const list of Object.values(this.freeSockets)) for (const s of list ?? []) s.destroy();
  }

  override keepSocketAlive(socket: Duplex): boolean {
    if (this.retired) return false;
    super.keepSocketAlive(socket);
    return true;
  }

  override createConnection(o: AgentOptions): net.Socket {
    const t = tlsOptions(o);
    const socket = this.tunnel(t.host!, t.port!);
    const secure = platform().net.tlsConnect({ ...t, host: undefined, port: undefined, socket });
    // TLS copies half-open from the tunnel it runs in; it must still end once its reader has
    // taken the far end's end, and so end the tunnel in turn
    secure.allowHalfOpen = false;
    return secure;
  }
}
