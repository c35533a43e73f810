// The platform's web API on loopback, over HTTPS with a certificate of the world's CA. Each path
// answers from a script, or from an answer made from the request; every request is recorded.
// Paths under a mounted prefix go, unread, to the handler mounted there (the download folder).
import type * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import type { Issued } from "./certs.js";

export interface ApiAnswer {
  status?: number;
  /** The body as sent; a value that is not a text is sent as JSON. */
  body?: unknown;
  contentType?: string;
  /** Further response headers. */
  headers?: Record<string, string>;
  /** Wait this long before answering (real ms). */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Answer once this settles (the test holds the request in flight until then). */
  held?: Promise<unknown>;
  /** Close the connection after the answer. */
  close?: boolean;
}

export interface ApiRequest {
  method: string;
  path: string;
  /** The query, with its "?", or "". */
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** An answer, or the answer made from the request. */
export type ApiScript = ApiAnswer | ((req: ApiRequest) => ApiAnswer);

export type RawHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const DEFAULTS: Record<string, ApiScript> = {
  "/api/entry": { body: { entry: "direct" } },
  "/api/probe": { body: { ok: true } },
  "/api/compat": { body: { ok: true } },
};

export class PlatformApi {
  readonly requests: ApiRequest[] = [];
  private readonly scripts = new Map<string, ApiAnswer[]>();
  private readonly standing = new Map<string, ApiScript>(Object.entries(DEFAULTS));
  private readonly mounts: Array<[string, RawHandler]> = [];
  private readonly server: https.Server;
  port = 0;

  constructor(cert: Issued) {
    this.server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
      const raw = (req.url ?? "/").split("?")[0]!;
      const mounted = this.mounts.find(([prefix]) => raw.startsWith(prefix));
      if (mounted) return mounted[1](req, res);
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const path = raw;
        const request: ApiRequest = {
          method: req.method ?? "",
          path,
          query: (req.url ?? "").slice(path.length),
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        this.requests.push(request);
        const script = this.scripts.get(path)?.shift() ??
          this.standing.get(path) ?? { status: 404, body: { error: "not found" } };
        const a = typeof script === "function" ? script(request) : script;
        if (a.hang) return;
        const send = () => {
          const text = typeof a.body === "string" ? a.body : JSON.stringify(a.body ?? null);
          res.writeHead(a.status ?? 200, {
            "Content-Type": a.contentType ?? (typeof a.body === "string" ? "text/plain" : "application/json"),
            ...a.headers,
            ...(a.close ? { Connection: "close" } : {}),
          });
          res.end(text);
        };
        if (a.held) void a.held.finally(send);
        else if (a.delayMs) setTimeout(send, a.delayMs);
        else send();
      });
    });
  }

  /** Answers `path` with `a`, or with what `a` makes of each request, from now on. */
  answer(path: string, a: ApiScript): this {
    this.standing.set(path, a);
    return this;
  }

  /** Hands every request of a path that starts with `prefix` to `handler`, as it arrives. */
  mount(prefix: string, handler: RawHandler): this {
    this.mounts.push([prefix, handler]);
    return this;
  }

  /** The next requests of `path` take these answers in turn, then the standing one. */
  next(path: string, ...answers: ApiAnswer[]): this {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...answers]);
    return this;
  }

  /** Takes away every scripted answer no request has taken yet, naming their paths. */
  leftover(): string[] {
    const left = [...this.scripts].flatMap(([path, answers]) => answers.map(() => path));
    this.scripts.clear();
    return left;
  }

  /** The recorded requests of one path. */
  of(path: string): ApiRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Closes the keep-alive connections that wait for a next request, as a server's idle time-out does. */
  closeIdle(): void {
    this.server.closeIdleConnections();
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
