// An HTTPS GET with a time limit and a limit on the body's length, for the small JSON answers of
// the platform: whatever goes wrong is a failure, never an exception. Each failure has its kind,
// for callers that word it their own way, and a text for those that take it as it is.
import type * as http from "node:http";
import * as https from "node:https";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import type { RequestHooks, RequestWatch } from "./request-watch.js";

export interface GetOptions {
  host: string;
  /** 443 when not given. */
  port?: number;
  path: string;
  agent: http.Agent;
  timeoutMs: number;
  maxChars: number;
  headers?: Record<string, string>;
  /** Appends "?t=" and the wall time in ms to the path, so that no cache on the way answers. */
  fresh?: boolean;
  /** Follows the request, and may abort it. */
  watch?: RequestWatch | null;
  /** The platform's clock when none is given. */
  clock?: Clock;
}

export type GetFailure =
  | { why: "status"; status: number }
  | { why: "too-large" }
  | { why: "timeout" }
  | { why: "not-json" }
  /** The connection failed: its error code, or its message. */
  | { why: "error"; message: string };

type Failed = { ok: false; failure: string } & GetFailure;
export type GetResult = { ok: true; text: string } | Failed;
export type JsonResult = { ok: true; body: unknown } | Failed;

const NO_HOOKS: RequestHooks = { onResponse() {}, onData() {}, onEnd() {} };

type Body = { kind: "text"; max: number } | { kind: "bytes"; max: number };
type RawResult = { ok: true; text: string; bytes: Buffer } | Failed;

/** The body of a 200 answer as text; any other status, a body too long, an error or the time limit fail. */
export async function boundedGet(o: GetOptions): Promise<GetResult> {
  const r = await fetchBody(o, { kind: "text", max: o.maxChars });
  return r.ok ? { ok: true, text: r.text } : r;
}

export type BytesResult = { ok: true; bytes: Buffer } | Failed;

/**
 * The body of a 200 answer as bytes, refused as soon as its Content-Length or the bytes counted
 * pass maxBytes.
 */
export async function boundedGetBytes(
  o: Omit<GetOptions, "maxChars"> & { maxBytes: number },
): Promise<BytesResult> {
  const r = await fetchBody({ ...o, maxChars: o.maxBytes }, { kind: "bytes", max: o.maxBytes });
  return r.ok ? { ok: true, bytes: r.bytes } : r;
}

function fetchBody(o: GetOptions, body: Body): Promise<RawResult> {
  const clock = o.clock ?? platform().clock;
  return new Promise((resolve) => {
    let done = false;
    let timer: TimerHandle | null = null;
    let req: http.ClientRequest | null = null;
    let hooks = NO_HOOKS;
    const finish = (r: RawResult) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      hooks.onEnd();
      // a whole answer leaves its connection to the agent's pool
      if (!r.ok) req?.destroy();
      resolve(r);
    };
    const broke = (message: string) => finish({ ok: false, failure: message, why: "error", message });
    const path = o.fresh ? `${o.path}?t=${clock.now()}` : o.path;
    try {
      req = https.get({ host: o.host, port: o.port, path, agent: o.agent, headers: o.headers }, (res) => {
        hooks.onResponse();
        if (res.statusCode !== 200) {
          res.resume();
          const status = res.statusCode ?? 0;
          finish({ ok: false, failure: `HTTP ${status}`, why: "status", status });
          return;
        }
        const tooLarge = () =>
          finish({
            ok: false,
            failure:
              body.kind === "text" ? `a body over ${body.max} characters` : `a body over ${body.max} bytes`,
            why: "too-large",
          });
        if (body.kind === "bytes") {
          if (Number(res.headers["content-length"] ?? 0) > body.max) {
            res.resume();
            return tooLarge();
          }
          const parts: Buffer[] = [];
          let n = 0;
          res.on("data", (b: Buffer) => {
            hooks.onData(b.length);
            n += b.length;
            if (n > body.max) return tooLarge();
            parts.push(b);
          });
          res.on("end", () => finish({ ok: true, text: "", bytes: Buffer.concat(parts) }));
        } else {
          res.setEncoding("utf8");
          let text = "";
          res.on("data", (s: string) => {
            hooks.onData(Buffer.byteLength(s));
            text += s;
            if (text.length > body.max) tooLarge();
          });
          res.on("end", () => finish({ ok: true, text, bytes: Buffer.alloc(0) }));
        }
        res.on("error", (e: NodeJS.ErrnoException) => broke(e.code ?? e.message));
      });
      req.on("error", (e: NodeJS.ErrnoException) => broke(e.code ?? e.message));
      if (o.watch) hooks = o.watch({ path: o.path, ranges: false, abort: (e) => broke(e.message) });
    } catch (e) {
      broke(e instanceof Error ? e.message : String(e));
      return;
    }
    timer = clock
      .setTimeout(
        () => finish({ ok: false, failure: `no answer in ${o.timeoutMs / 1000} s`, why: "timeout" }),
        o.timeoutMs,
      )
      .unref();
  });
}

/** The same, the body parsed as JSON. */
export async function boundedGetJson(o: GetOptions): Promise<JsonResult> {
  const r = await boundedGet(o);
  if (!r.ok) return r;
  try {
    return { ok: true, body: JSON.parse(r.text) };
  } catch {
    return { ok: false, failure: "not JSON", why: "not-json" };
  }
}
