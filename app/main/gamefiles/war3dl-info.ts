// The installer's description, "war3.json" on the platform's download host: fetched without the
// cache, its members checked, kept 5 minutes.
import type * as http from "node:http";
import type { Clock } from "../../../platform/clock.js";
import { boundedGet } from "../core/bounded-get.js";

export const INFO_PATH = "/war3/war3.json";
export const INFO_MS = 15000;
export const INFO_MAX_CHARS = 4096;
export const INFO_KEEP_MS = 300000;

export interface InstallerInfo {
  name: string;
  size: number;
  md5: string;
  version?: string;
  languages?: string[];
}

export type InfoResult = { ok: true; info: InstallerInfo } | { ok: false; error: string };

/**
 * One to eighty characters with no slash, colon or space, then a lowercase ".exe":
 * "Setup-1.27.exe" passes, "a/b.exe" and "Setup.EXE" do not.
 */
const NAME = /^[A-Za-z0-9._-]{1,80}\.exe$/;
const MD5 = /^[0-9a-f]{32}$/;

/** The description's members by their rules; null when one breaks them. */
export function cleanInfo(body: unknown): InstallerInfo | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (typeof b.name !== "string" || !NAME.test(b.name)) return null;
  // The size later decides when a download is complete, so it must be an exact positive integer;
  // 0, 1.5 and anything above 2^53 - 1 are refused.
  if (typeof b.size !== "number" || !Number.isSafeInteger(b.size) || b.size <= 0) return null;
  if (typeof b.md5 !== "string" || !MD5.test(b.md5)) return null;
  if (b.version !== undefined && typeof b.version !== "string") return null;
  if (
    b.languages !== undefined &&
    (!Array.isArray(b.languages) || b.languages.some((l) => typeof l !== "string"))
  )
    return null;
  // A new object is built member by member, so anything else in the body is dropped here.
  const info: InstallerInfo = { name: b.name, size: b.size, md5: b.md5 };
  if (b.version !== undefined) info.version = b.version as string;
  // A ninth and later language is cut off and does not make the description invalid.
  if (b.languages !== undefined) info.languages = (b.languages as string[]).slice(0, 8);
  return info;
}

export interface InfoSourceOptions {
  clock: Clock;
  host: () => string;
  agent: (host: string) => http.Agent;
}

export class InfoSource {
  private kept: { info: InstallerInfo; at: number } | null = null;

  constructor(private readonly o: InfoSourceOptions) {}

  async get(fresh: boolean): Promise<InfoResult> {
    const now = this.o.clock.mono();
    // The age is taken from the monotonic clock, and at exactly 300000 ms the copy is fetched
    // again. A failed fetch leaves the kept copy alone, so a later call without `fresh` can still
    // be answered from it.
    if (!fresh && this.kept && now - this.kept.at < INFO_KEEP_MS) return { ok: true, info: this.kept.info };
    const host = this.o.host();
    const r = await boundedGet({
      host,
      path: INFO_PATH,
      agent: this.o.agent(host),
      timeoutMs: INFO_MS,
      maxChars: INFO_MAX_CHARS,
      headers: { "Cache-Control": "no-cache" },
    });
    if (!r.ok) {
      if (r.failure.startsWith("HTTP ")) return { ok: false, error: r.failure };
      if (r.failure.startsWith("no answer")) return { ok: false, error: "timeout" };
      if (r.failure.startsWith("a body over")) return { ok: false, error: "bad war3.json" };
      return { ok: false, error: r.failure };
    }
    let body: unknown;
    try {
      body = JSON.parse(r.text);
    } catch {
      return { ok: false, error: "bad war3.json" };
    }
    const info = cleanInfo(body);
    if (!info) return { ok: false, error: "bad war3.json" };
    // Stamped after the answer, so the time spent on the request does not shorten the five
    // minutes.
    this.kept = { info, at: this.o.clock.mono() };
    return { ok: true, info };
  }

  /** The installer's address beside the description. */
  urlOf(name: string): string {
    // The last segment of INFO_PATH is cut, "/war3/war3.json" becoming "/war3/", so "a.exe" is
    // addressed as "/war3/a.exe" on the same host.
    return `https://${this.o.host()}${INFO_PATH.replace(/[^/]+$/, "")}${encodeURIComponent(name)}`;
  }
}
