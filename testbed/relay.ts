// The platform's relay on loopback: an HTTPS proxy that opens tunnels with CONNECT, with the
// faults a relay shows in the field. Every tunnel asked for is recorded.
import * as net from "node:net";
import * as tls from "node:tls";
import type { Issued } from "./certs.js";
import type { NameMap } from "./name-map.js";

export type RelayFault =
  | "ok"
  | "403"
  | "502"
  | "407"
  | "500"
  | "silence"
  | "close-after-tls"
  | "wrong-cert"
  | "long-header"
  | "http10"
  | "bytes-after-200";

export interface TunnelRecord {
  /** "host:port" of the CONNECT line; empty when none was read. */
  target: string;
  fault: RelayFault;
  status: number;
  open: boolean;
}

const HEADER_END = Buffer.from("\r\n\r\n");

export class TestRelay {
  readonly tunnels: TunnelRecord[] = [];
  /** The fault of every connection without a scripted one. */
  fault: RelayFault = "ok";
  /** Faults by target ("host:port"), for a connection that has none of its own. */
  readonly byTarget = new Map<string, RelayFault>();
  /** Real milliseconds the relay waits before it answers 200. */
  delay200Ms = 0;
  private readonly queue: RelayFault[] = [];
  private readonly server: net.Server;
  private readonly good: tls.SecureContext;
  private readonly wrong: tls.SecureContext;
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  constructor(
    private readonly names: NameMap,
    cert: Issued,
    /** A certificate of another CA, for the "wrong-cert" fault. */
    foreignCert: Issued,
  ) {
    this.good = tls.createSecureContext({ cert: cert.certPem, key: cert.keyPem });
    this.wrong = tls.createSecureContext({ cert: foreignCert.certPem, key: foreignCert.keyPem });
    this.server = net.createServer((raw) => this.accept(raw));
  }

  /** The next connections take these faults in turn, then `fault`. */
  next(...faults: RelayFault[]): this {
    this.queue.push(...faults);
    return this;
  }

  /** Takes away every scripted fault no connection has taken yet. */
  leftover(): RelayFault[] {
    return this.queue.splice(0);
  }

  /** Tunnels asked for to `target` ("host:port"). */
  to(target: string): TunnelRecord[] {
    return this.tunnels.filter((t) => t.target === target);
  }

  private track<S extends net.Socket>(s: S): S {
    this.sockets.add(s);
    s.on("close", () => this.sockets.delete(s));
    s.on("error", () => undefined);
    return s;
  }

  private accept(raw: net.Socket): void {
    this.track(raw);
    const fault = this.queue.shift() ?? this.fault;
    const rec: TunnelRecord = { target: "", fault, status: 0, open: false };
    this.tunnels.push(rec);
    const sock = this.track(
      new tls.TLSSocket(raw, {
        isServer: true,
        secureContext: fault === "wrong-cert" ? this.wrong : this.good,
        ALPNProtocols: ["http/1.1"],
      }),
    );
    sock.once("secure", () => {
      if (fault === "close-after-tls") sock.destroy();
    });
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(HEADER_END);
      if (end < 0) return;
      sock.removeListener("data", onData);
      sock.pause();
      const m = /^CONNECT (\S+) HTTP\/1\.[01]\r\n/.exec(head.toString("latin1"));
      rec.target = m?.[1] ?? "";
      if (rec.fault === "ok") rec.fault = this.byTarget.get(rec.target) ?? "ok";
      this.answer(sock, rec, head.subarray(end + 4));
    };
    sock.on("data", onData);
  }

  private answer(sock: tls.TLSSocket, rec: TunnelRecord, early: Buffer): void {
    const refuse = (status: number, extra = "") => {
      rec.status = status;
      sock.end(`HTTP/1.1 ${status} Refused\r\n${extra}Content-Length: 0\r\n\r\n`);
    };
    switch (rec.fault) {
      case "403":
      case "502":
      case "500":
        return refuse(Number(rec.fault));
      case "407":
        return refuse(407, 'Proxy-Authenticate: Basic realm="relay"\r\n');
      case "silence":
        return;
      case "long-header":
        sock.write(`HTTP/1.1 200 OK\r\nX-Pad: ${"a".repeat(9000)}`);
        return;
    }
    const colon = rec.target.lastIndexOf(":");
    const to = this.names.resolve(rec.target.slice(0, colon), Number(rec.target.slice(colon + 1)));
    const up = this.track(net.connect(to));
    up.once("error", () => {
      if (!rec.status) refuse(502);
      else sock.destroy();
    });
    up.once("connect", () => {
      const status =
        rec.fault === "http10"
          ? "HTTP/1.0 200 Connection established"
          : "HTTP/1.1 200 Connection established";
      const open = (first: Buffer) => {
        rec.status = 200;
        rec.open = true;
        sock.write(Buffer.concat([Buffer.from(`${status}\r\n\r\n`), first]));
        if (early.length) up.write(early);
        sock.pipe(up);
        up.pipe(sock);
        sock.resume();
        // a closed side ends the other once what it sent is through
        sock.once("close", () => {
          rec.open = false;
          up.end();
        });
        up.once("close", () => {
          rec.open = false;
          sock.end();
        });
      };
      // the target's first bytes go out in the same write as the 200
      const answer = () => {
        if (rec.fault === "bytes-after-200") up.once("data", (b: Buffer) => open(b));
        else open(Buffer.alloc(0));
      };
      if (this.delay200Ms > 0) setTimeout(answer, this.delay200Ms);
      else answer();
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
