// The relay's health: failures in a row pause it until the next answer, failures while the
// player's own network is down are forgiven, and a poll asks again once the network is back.
import { platform } from "../../../platform/platform.js";
import { noteFail } from "../core/log.js";
import { hostOf } from "./address.js";
import type { EntryRoute } from "./entry-route.js";

export const FAILS_OFF = 3;
export const DOWN_WINDOW_MS = 15000;
export const PAUSE_FORGIVE_MS = 30000;
export const BACK_POLL_MS = 3000;

const DNS_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_NODATA", "ENETUNREACH", "ENETDOWN"]);
const TUNNEL_ERRORS = [
  "ERR_TUNNEL_CONNECTION_FAILED",
  "ERR_PROXY_CONNECTION_FAILED",
  "ERR_PROXY_CERTIFICATE_INVALID",
  "ERR_HTTPS_PROXY_TUNNEL_RESPONSE",
];

const now = () => platform().clock.mono();

function downRecently(e: EntryRoute): boolean {
  return e.downAt !== null && now() - e.downAt < DOWN_WINDOW_MS;
}

/** A failed tunnel after its last attempt: counted against the relay unless the network was down. */
export function judgeFailure(e: EntryRoute, reason: string, code?: string): void {
  const notCounted = () => {
    e.log(`relay failure not counted, the network was down (${reason})`);
    netDown(e, reason);
  };
  if (!platform().os.online() || downRecently(e)) return notCounted();
  if (code && DNS_CODES.has(code)) {
    void platform()
      .net.lookup(e.hosts.webHost)
      .then((r) => (r.ok ? countFailure(e, reason) : notCounted()))
      .catch((err) => noteFail("entry.judge", err));
    return;
  }
  countFailure(e, reason);
}

export function countFailure(e: EntryRoute, reason: string): void {
  e.fails++;
  e.log(`relay failed (${reason}), ${e.fails} in a row`);
  if (e.fails >= FAILS_OFF && !e.paused) {
    e.paused = true;
    e.pausedAt = now();
    e.log(`relay not used until the next answer: ${FAILS_OFF} failures in a row`);
    void e.routeChanged();
  }
}

/** A clear refusal: the relay is not used until the next answer. */
export function pauseNow(e: EntryRoute, reason: string): void {
  if (!e.relayInUse()) return;
  e.paused = true;
  e.log(`relay not used until the next answer: ${reason}`);
  void e.routeChanged();
}

export function netDown(e: EntryRoute, reason: string): void {
  const t = now();
  if (e.downAt === null || t - e.downAt > DOWN_WINDOW_MS) {
    const before = e.fails > 0 ? `: the ${e.fails} relay failure(s) just before it are not counted` : "";
    e.log(`network down (${reason})${before}`);
  }
  e.downAt = t;
  e.fails = 0;
  if (e.paused && e.pausedAt !== null && t - e.pausedAt < PAUSE_FORGIVE_MS) {
    e.paused = false;
    e.pausedAt = null;
    e.log("pause lifted: its failures came from the network going down");
    void e.routeChanged();
  }
  startBackPoll(e);
}

function startBackPoll(e: EntryRoute): void {
  if (e.backPoll) return;
  const pf = platform();
  let looking = false;
  e.backPoll = pf.clock
    .setInterval(() => {
      if (looking || !pf.os.online()) return;
      looking = true;
      pf.net
        .lookup(e.hosts.webHost)
        .then((r) => {
          looking = false;
          if (!r.ok || !e.backPoll) return;
          pf.clock.clearInterval(e.backPoll);
          e.backPoll = null;
          e.log("network back: asking the route now");
          void e.ask("the network came back");
        })
        .catch((err) => {
          looking = false;
          noteFail("entry.backPoll", err);
        });
    }, BACK_POLL_MS)
    .unref();
}

/** A page request failed: a tunnel refusal pauses the relay, a lost network counts as down. */
export function netError(e: EntryRoute, address: string, error: string): void {
  const host = hostOf(address);
  const word = /ERR_[A-Z_]+/.exec(error)?.[0] ?? error;
  const disconnected = error.includes("ERR_INTERNET_DISCONNECTED") || error.includes("ERR_NETWORK_CHANGED");
  const unresolved = error.includes("ERR_NAME_NOT_RESOLVED") && !platform().os.online();
  if (disconnected || unresolved) {
    netDown(e, word);
    return;
  }
  if (TUNNEL_ERRORS.some((t) => error.includes(t)) && e.isPlatformHost(host)) {
    pauseNow(e, `a window could not get through it (${error}, ${host})`);
  }
}
