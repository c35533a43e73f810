// The route question: GET "/api/entry" on the platform web host.
import type * as http from "node:http";
import { boundedGetJson, type JsonResult } from "../core/bounded-get.js";

export const ASK_MS = 10000;
export const ANSWER_MAX_CHARS = 16384;

export type AskResult = JsonResult;

/**
 * EntryRoute passes the agent of its current route, so the question itself travels through a relay
 * in use; no-cache makes caches revalidate before they answer.
 */
export function askRoute(webHost: string, agent: http.Agent): Promise<AskResult> {
  return boundedGetJson({
    host: webHost,
    path: "/api/entry",
    agent,
    timeoutMs: ASK_MS,
    maxChars: ANSWER_MAX_CHARS,
    headers: { "Cache-Control": "no-cache" },
  });
}
