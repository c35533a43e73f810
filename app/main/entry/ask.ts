// The route question: GET "/api/entry" on the platform web host.
import type * as http from "node:http";
import * as https from "node:https";
import type { TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";

export const ASK_MS = 10000;
export const ANSWER_MAX_CHARS = 16384;

export type AskResult = { ok: true; body: unknown } | { ok: false; failure: string };

export function askRoute(webHost: string, agent: http.Agent): Promise<AskResult> {
  const clock = platform().clock;
  return new Promise((resolve) => {
    let done = false;
    let timer: TimerHandle | null = null;
    const finish = (r: AskResult) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      // a whole answer leaves its connection to the agent's pool
      if (!r.ok) req.destroy();
      resolve(r);
    };
    const req = https.get(
      { host: webHost, path: "/api/entry", agent, headers: { "Cache-Control": "no-cache" } },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          finish({ ok: false, failure: `HTTP ${res.statusCode}` });
          return;
        }
        res.setEncoding("utf8");
        let body = "";
        res.on("data", (s: string) => {
          body += s;
          if (body.length > ANSWER_MAX_CHARS)
            finish({ ok: false, failure: `a body over ${ANSWER_MAX_CHARS} characters` });
        });
        res.on("end", () => {
          try {
            finish({ ok: true, body: JSON.parse(body) });
          } catch {
            finish({ ok: false, failure: "not JSON" });
          }
        });
        res.on("error", (e: NodeJS.ErrnoException) => finish({ ok: false, failure: e.code ?? e.message }));
      },
    );
    req.on("error", (e: NodeJS.ErrnoException) => finish({ ok: false, failure: e.code ?? e.message }));
    timer = clock.setTimeout(() => finish({ ok: false, failure: "no answer in 10 s" }), ASK_MS).unref();
  });
}
