// The platform's download host on loopback: files served over HTTPS with a certificate of the
// world's CA, byte ranges answered with 206, and the faults a download host shows in the field,
// taken from a script. Every request is recorded with its Range header. The same files and faults
// serve a folder of another server, which hands its requests to `handle`.
import * as https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Issued } from "./certs.js";
import type { NameMap } from "./name-map.js";

export type DownloadFault =
  | { kind: "ok" }
  /** Answers a range request with 200 and the whole file. */
  | { kind: "ignore-range" }
  /** A 206 whose Content-Range starts one byte after the asked start, with that body. */
  | { kind: "wrong-start" }
  /** A 206 that names an end one byte short, with the body up to the real end. */
  | { kind: "wrong-end" }
  /** A 206 that names another total, with the right body. */
  | { kind: "wrong-total" }
  /** Sends `after` bytes of the body, then nothing more, the connection kept open. */
  | { kind: "stall"; after: number }
  /** Sends `after` bytes of the body, then cuts the connection. */
  | { kind: "cut"; after: number }
  /** Sends `bytes` every `everyMs` real ms; while `held` answers true the next piece waits. */
  | { kind: "trickle"; bytes: number; everyMs: number; held?: () => boolean }
  /** A 200 of the whole file without a Content-Length: its size is known only at its end. */
  | { kind: "no-length" }
  /** A 200 of the right size whose bytes differ from the file's. */
  | { kind: "wrong-body" }
  | { kind: "404" }
  | { kind: "500" };

export interface DownloadRequest {
  path: string;
  range: string | undefined;
  fault: DownloadFault["kind"];
  status: number;
}

/** The start of a "bytes=N-" or "bytes=N-M" header, or null when there is none to honour. */
function rangeStart(header: string | undefined): number | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(header ?? "");
  return m ? Number(m[1]) : null;
}

export class DownloadServer {
  readonly requests: DownloadRequest[] = [];
  /** The fault of every request without a scripted one. */
  fault: DownloadFault = { kind: "ok" };
  private readonly files = new Map<string, { body: Buffer; headers: Record<string, string> }>();
  private readonly queue: DownloadFault[] = [];
  private readonly queues = new Map<string, DownloadFault[]>();
  private readonly server: https.Server;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  port = 0;

  constructor(cert: Issued) {
    this.server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) =>
      this.handle(req, res),
    );
    this.server.on("connection", (s: Socket) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
  }

  /** Serves `body` at `path` (as "/maps/x.w3x"), with these headers besides its own. */
  put(path: string, body: Buffer, headers: Record<string, string> = {}): this {
    this.files.set(path, { body, headers });
    return this;
  }

  /** The next requests take these faults in turn, then `fault`. */
  next(...faults: DownloadFault[]): this {
    this.queue.push(...faults);
    return this;
  }

  /** The next requests of `path` take these faults in turn, before any fault of `next`. */
  nextAt(path: string, ...faults: DownloadFault[]): this {
    this.queues.set(path, [...(this.queues.get(path) ?? []), ...faults]);
    return this;
  }

  /** Faults scripted but not yet taken. */
  pending(): number {
    return this.queue.length + [...this.queues.values()].reduce((n, q) => n + q.length, 0);
  }

  of(path: string): DownloadRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Serves one request, of its own listener or of a server it is mounted on. */
  handle(req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse): void {
    const path = (req.url ?? "/").split("?")[0]!;
    const fault = this.queues.get(path)?.shift() ?? this.queue.shift() ?? this.fault;
    const range = typeof req.headers.range === "string" ? req.headers.range : undefined;
    const rec: DownloadRequest = { path, range, fault: fault.kind, status: 0 };
    this.requests.push(rec);
    res.on("error", () => undefined);
    const put = this.files.get(path);
    const file = put?.body;
    const head = (status: number, headers: Record<string, string | number>) => {
      rec.status = status;
      res.writeHead(status, { "Content-Type": "application/octet-stream", ...put?.headers, ...headers });
    };
    if (fault.kind === "404" || fault.kind === "500" || !file) {
      head(file ? Number(fault.kind) : 404, { "Content-Length": 0 });
      res.end();
      return;
    }
    const total = file.length;
    let from = rangeStart(range);
    if (from !== null && from >= total) {
      head(416, { "Content-Range": `bytes */${total}`, "Content-Length": 0 });
      res.end();
      return;
    }
    if (fault.kind === "ignore-range" || fault.kind === "wrong-body") from = null;
    let body = from === null ? file : file.subarray(from);
    if (fault.kind === "wrong-body") body = Buffer.from(body.map((b) => b ^ 0x5a));
    if (fault.kind === "no-length") from = null;
    if (from === null) head(200, fault.kind === "no-length" ? {} : { "Content-Length": body.length });
    else {
      let start = from;
      let end = total - 1;
      let named = total;
      if (fault.kind === "wrong-start") {
        start = from + 1;
        body = file.subarray(start);
      } else if (fault.kind === "wrong-end") end = total - 2;
      else if (fault.kind === "wrong-total") named = total + 1;
      head(206, { "Content-Range": `bytes ${start}-${end}/${named}`, "Content-Length": body.length });
    }
    this.send(res, body, fault);
  }

  private send(res: import("node:http").ServerResponse, body: Buffer, fault: DownloadFault): void {
    if (fault.kind === "stall" || fault.kind === "cut") {
      res.write(body.subarray(0, fault.after), () => {
        if (fault.kind === "cut") this.later(() => res.socket?.destroy(), 20);
      });
      return;
    }
    if (fault.kind === "trickle") {
      let at = 0;
      const step = () => {
        if (res.destroyed) return;
        if (fault.held?.()) {
          this.later(step, fault.everyMs);
          return;
        }
        const piece = body.subarray(at, at + fault.bytes);
        at += piece.length;
        if (at >= body.length) res.end(piece);
        else {
          res.write(piece);
          this.later(step, fault.everyMs);
        }
      };
      step();
      return;
    }
    res.end(body);
  }

  /** Starts listening and serves `host` port 443 in the world's name map. */
  async start(names: NameMap, host: string): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    names.serve(host, 443, this.port);
    return this;
  }

  stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
