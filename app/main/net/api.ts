// The platform web API's JSON client: the parsed reply whatever its status, or null.
import * as https from "node:https";
import type { TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { entry } from "../entry/index.js";

export const API_MS = 20000;

/**
 * Failures resolve to null instead of rejecting, so a caller cannot tell a timeout from a refused
 * connection, or from a reply whose JSON is itself null.
 */
export function _apiJson(method: string, path: string, token: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    const clock = platform().clock;
    let timer: TimerHandle | null = null;
    let done = false;
    const finish = (value: unknown) => {
      // The first outcome wins: destroying the request on timeout can still raise an error event
      // afterwards.
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve(value);
    };
    try {
      const e = entry();
      const host = e.hosts.webHost;
      const payload = body === undefined || body === null ? null : JSON.stringify(body);
      const headers: Record<string, string | number> = { Authorization: `Bearer ${token ?? ""}` };
      if (payload !== null) {
        headers["Content-Type"] = "application/json";
        // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
        headers["Content-Length"] = Buffer.byteLength(payload);
      }
      const req = https.request({ host, path, method, agent: e.agentFor(host), headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", () => finish(null));
        res.on("end", () => {
          try {
            // Joined before decoding, since a multi-byte character may be split across two chunks.
            finish(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch {
            finish(null);
          }
        });
      });
      req.on("error", () => finish(null));
      // One 20 s limit for the whole exchange, body included; arriving data does not renew it.
      timer = clock
        .setTimeout(() => {
          req.destroy();
          finish(null);
        }, API_MS)
        .unref();
      req.end(payload ?? undefined);
    } catch {
      // Reached, for example, when JSON.stringify throws on a cyclic body, before any timer
      // exists.
      finish(null);
    }
  });
}
