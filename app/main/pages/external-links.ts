// The hosts to which pages may send the player's browser without asking, and the one-way
// "open this link in the browser" rule built on them.
import type { ExternalBrowser } from "../../../platform/shell.js";
import { platformHosts } from "../core/settings.js";

/** The platform's map site, which also serves the replay parser. */
export function mapSite(env: NodeJS.ProcessEnv = process.env): string {
  return (env.CVN_MAP_SITE || `maps.${platformHosts(env).domain}`).toLowerCase();
}

/** The external host list: the platform's web host and the sites its pages link to. */
export function externalHosts(env: NodeJS.ProcessEnv = process.env): readonly string[] {
  const hosts = platformHosts(env);
  return [
    hosts.webHost,
    "discord.gg",
    "mediafire.com",
    mapSite(env),
    "youtube.com",
    "youtu.be",
    "imgur.com",
    "instagram.com",
    "facebook.com",
    "twitch.tv",
    "tiktok.com",
    "x.com",
    "twitter.com",
    "microsoft.com",
  ];
}

export const _CVN_EXTERNAL_HOSTS: readonly string[] = externalHosts();

/** Whether a host is an entry of the list or lies under one ("." + entry). */
export function hostAllowed(host: string, list: readonly string[] = _CVN_EXTERNAL_HOSTS): boolean {
  const h = host.toLowerCase();
  return list.some((e) => h === e || h.endsWith(`.${e}`));
}

export function refusedLine(host: string): string {
  return `[security] open-external REFUSED for host "${host}" - not on the allowlist. If this is a legitimate link, add the host to _CVN_EXTERNAL_HOSTS.`;
}

export type LinkError = "invalid-url" | "blocked-scheme";

/** An address read whole: http or https, with a host and no user name or password. */
export function parseLink(text: string): { ok: true; url: URL } | { ok: false; error: LinkError } {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return { ok: false, error: "invalid-url" };
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return { ok: false, error: "blocked-scheme" };
  // "https://allowed.host@elsewhere/" reads as a user name: such an address is no link of ours
  if (u.username !== "" || u.password !== "" || u.hostname === "") return { ok: false, error: "invalid-url" };
  return { ok: true, url: u };
}

/** An http(s) address parsed whole, or null. */
export function webAddress(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  const p = parseLink(text);
  return p.ok ? p.url : null;
}

/**
 * Opens an address in the player's browser when its host is on the list; answers whether it did.
 * The address reaches the browser as one parsed argument.
 */
export function openAllowedLink(
  text: unknown,
  browser: ExternalBrowser,
  log: (line: string) => void,
  list: readonly string[] = _CVN_EXTERNAL_HOSTS,
): boolean {
  if (typeof text !== "string" || !/^https?:\/\//i.test(text)) return false;
  const u = webAddress(text);
  if (!u) return false;
  if (!hostAllowed(u.hostname, list)) {
    log(refusedLine(u.hostname));
    return false;
  }
  browser.openExternal(u.href);
  return true;
}
