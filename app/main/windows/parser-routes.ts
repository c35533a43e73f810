// The replay parser site's addresses: its home and search pages as the launcher visits them,
// and which of the site's pages an address is.
import { mapSite } from "../pages/external-links.js";

export const PARSER_FLAG = "iframe";
export const PARSER_PLATFORM = "platform";
const PRODUCT = "corvane";

export type ParserRoute = "foreign" | "search" | "home" | "replay";

/** The site's origin: https on the map site of the external host list. */
export function parserOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return new URL(`https://${mapSite(env)}`).origin;
}

export function parserHome(origin: string): string {
  return `${origin}/?${PARSER_FLAG}=${PRODUCT}`;
}

export function parserSearch(origin: string): string {
  return `${origin}/search?${PARSER_FLAG}=${PRODUCT}&${PARSER_PLATFORM}=${PRODUCT}`;
}

function parsed(address: unknown): URL | null {
  if (typeof address !== "string") return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Whether the address lies on the site (its origin is the site's). */
export function _parserSameOrigin(address: unknown, origin: string): boolean {
  return parsed(address)?.origin === origin;
}

export function _parserRoute(address: unknown, origin: string): ParserRoute {
  const u = parsed(address);
  if (!u || u.origin !== origin) return "foreign";
  const path = u.pathname.replace(/\/+$/, "");
  if (path === "/search") return "search";
  const others = [...u.searchParams.keys()].filter((k) => k !== PARSER_FLAG && k !== PARSER_PLATFORM);
  return path === "" && others.length === 0 ? "home" : "replay";
}

export function _parserIsReplay(address: unknown, origin: string): boolean {
  return _parserRoute(address, origin) === "replay";
}
