// The page gate: whether a request comes from one of the launcher's own pages, and the
// player's session token. A request's page is its sender's top frame in a live window.

import { platform } from "../../../platform/platform.js";
import type { PageSender } from "../../../platform/shell.js";
import { _cvnLog } from "./log.js";
import { ownPage } from "./paths.js";

let token = "";

/** The page name of a sender ("lobby", "windows/settings"), or "" when it is not our page. */
function pageName(sender: PageSender): string {
  const rel = ownPage(sender.url);
  return rel.replace(/\.html$/i, "");
}

export function fromMainPage(
  request: PageSender | { sender: PageSender },
  pages: string | readonly string[],
): boolean {
  // whatever a page sends is outside input: anything but a record is no page's request
  if (!request || typeof request !== "object") return false;
  const sender = "sender" in request ? request.sender : request;
  if (!sender || typeof sender !== "object" || sender.isTopFrame !== true) return false;
  if (!sender.win || sender.win.isDestroyed()) return false;
  const name = pageName(sender);
  if (name === "") return false;
  const wanted = typeof pages === "string" ? [pages] : pages;
  return Array.isArray(wanted) && wanted.includes(name);
}

export function setToken(t: string): void {
  token = typeof t === "string" ? t : "";
}

/** The session token for launcher services that call the platform on the player's behalf. */
export function sessionToken(): string {
  return token;
}

export function forceShutdown(data: unknown): void {
  const reason =
    data && typeof data === "object" && "reason" in data ? String((data as { reason: unknown }).reason) : "";
  _cvnLog(`[gate] admin shutdown relayed by the lobby${reason ? `: ${reason.slice(0, 200)}` : ""}`);
  platform().shell.quit();
}

export type Refused = (kind: string, request: unknown) => void;

export interface InstallCheck {
  register(requests: unknown, from: typeof fromMainPage, refused: Refused): void;
}

const refusals: Array<{ kind: string; at: number }> = [];

function refused(kind: string, _request: unknown): void {
  refusals.push({ kind, at: platform().clock.now() });
  if (refusals.length > 100) refusals.shift();
  _cvnLog(`[gate] refused ${kind} from another page or window`);
}

/** Registers the installation check's requests with the gate's own check and refusal report. */
export function register(requests: unknown, installCheck?: InstallCheck): void {
  installCheck?.register(requests, fromMainPage, refused);
}
