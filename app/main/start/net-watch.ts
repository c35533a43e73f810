// The watch over the pages' failed requests: each one is handed to the entry route, which judges
// whether the network is down or the relay failed, and logged at a falling rate per address.
import type { FailedRequest, FailedRequests } from "../../../platform/failed-requests.js";

export interface NetWatchDeps {
  failedRequests: FailedRequests;
  /** The entry route's judgement of a failed request. */
  netError: (address: string, error: string) => void;
  webHost: string;
  log: (line: string) => void;
  noteFail: (tag: string, e: unknown) => void;
}

/** The address as the log shows it: little more than where it went. */
export function shortAddress(url: string, webHost: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === "file:") return `file://${u.pathname}`;
    if (u.hostname.toLowerCase() === webHost.toLowerCase()) return u.origin + u.pathname;
    if (u.origin === "null") return url.slice(0, 80);
    return u.origin;
  } catch {
    return String(url).slice(0, 80);
  }
}

function requester(n: FailedRequest): string {
  let from = "";
  if (n.initiatorUrl) {
    const page = String(n.initiatorUrl).split(/[?#]/)[0]!.split("/").pop();
    if (page) from = ` <- ${page}`;
  }
  return n.resourceType ? ` [${n.resourceType}]${from}` : from;
}

function logged(count: number): boolean {
  return count === 1 || count === 10 || count === 100 || count % 500 === 0;
}

export function _cvnWatchNetFaults(d: NetWatchDeps): void {
  const counts = new Map<string, number>();
  d.failedRequests.onFailed((n) => {
    try {
      const error = String(n.error ?? "");
      d.netError(String(n.url ?? ""), error);
      if (error.includes("ERR_ABORTED") || error.includes("ERR_BLOCKED_BY_CLIENT")) return;
      const address = shortAddress(String(n.url ?? ""), d.webHost);
      const key = `${address} ${error}`;
      const count = (counts.get(key) ?? 0) + 1;
      counts.set(key, count);
      if (!logged(count)) return;
      const line = `[net] ${error}  ${address}${requester(n)}`;
      d.log(count === 1 ? line : `${line}  (x${count})`);
    } catch (err) {
      d.noteFail("main.netFaults", err);
    }
  });
  d.log("[net] watching for failed requests");
}
