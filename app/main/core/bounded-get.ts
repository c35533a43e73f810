// An HTTPS GET with a time limit and a limit on the body's length, for the small JSON answers of
// the platform: whatever goes wrong is a failure text, never an exception.
import type * as http from "node:http";
import * as https from "node:https";
import type { TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";

export interface GetOptions {
  host: string;
  path: string;
  agent: http.Agent;
  timeoutMs: number;
  maxChars: number;
  headers?: Record<string, string>;
}

export type GetResult = { ok: true; text: string } | { ok: false; failure: string };
export type JsonResult = { ok: true; body: unknown } | { ok: false; failure: string };

/** The body of a 200 answer as text; any other status, a body too long, an error or the time limit fail. */
export function boundedGet(o: GetOptions): Promise<GetResult> {
  const clock = platform().clock;
  return new Promise((resolve) => {
    let done = false;
    let timer: TimerHandle | null = null;
    let req: http.ClientRequest | null = null;
    const finish = (r: GetResult) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      // a whole answer leaves its connection to the agent's pool
      if (!r.ok) req?.destroy();
      resolve(r);
    };
    try {
      req = https.get({ host: o.host, path: o.path, agent: o.agent, headers: o.headers }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          finish({ ok: false, failure: `HTTP ${res.statusCode}` });
          return;
        }
        res.setEncoding("utf8");
        let text = "";
        res.on("data", (s: string) => {
          text += s;
          if (text.length > o.maxChars)
            finish({ ok: false, failure: `a body over ${o.maxChars} characters` });
        });
        res.on("end", () => finish({ ok: true, text }));
        res.on("error", (e: NodeJS.ErrnoException) => finish({ ok: false, failure: e.code ?? e.message }));
      });
      req.on("error", (e: NodeJS.ErrnoException) => finish({ ok: false, failure: e.code ?? e.message }));
    } catch (e) {
      finish({ ok: false, failure: e instanceof Error ? e.message : String(e) });
      return;
    }
    timer = clock
      .setTimeout(() => finish({ ok: false, failure: `no answer in ${o.timeoutMs / 1000} s` }), o.timeoutMs)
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
    return { ok: false, failure: "not JSON" };
  }
}
