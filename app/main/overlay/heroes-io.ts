// The icon store's ways out: GETs on the platform's web host through the entry route, the
// launcher's own logo, and the disk cache in the user data folder, written whole through a
// temporary file so a crash never leaves a cut icon behind.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import type * as http from "node:http";
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { boundedGetBytes, boundedGetJson } from "../core/bounded-get.js";
import { APP_ROOT } from "../core/paths.js";
import { platformHosts } from "../core/settings.js";
import { agentFor as routeAgentFor } from "../entry/index.js";
import type { HeroIo } from "./heroes.js";
import { decodeToBgra } from "./png.js";

/** No answer, file or picture larger than this is read. */
export const BODY_MAX = 2 * 1024 * 1024;
export const CACHE_FOLDER = "overlay-heroes";
export const LOGO_FILE = path.join("assets", "corvane-icon-128.png");

export interface HeroIoOptions {
  webHost?: string;
  agentFor?: (host: string) => http.Agent;
  userData?: string;
  appRoot?: string;
  clock?: Clock;
}

/** Reads a file of at most BODY_MAX bytes; none when it is missing, larger or unreadable. */
async function readCapped(file: string): Promise<Uint8Array | null> {
  let h: fs.FileHandle | null = null;
  try {
    h = await fs.open(file, "r");
    const buf = Buffer.alloc(BODY_MAX + 1);
    let n = 0;
    for (;;) {
      const { bytesRead } = await h.read(buf, n, buf.length - n, n);
      if (bytesRead === 0) break;
      n += bytesRead;
      if (n > BODY_MAX) return null;
    }
    return n > 0 ? buf.subarray(0, n) : null;
  } catch {
    return null;
  } finally {
    await h?.close().catch(() => undefined);
  }
}

export function defaultIo(o: HeroIoOptions = {}): HeroIo {
  const webHost = o.webHost ?? platformHosts().webHost;
  const agentFor = o.agentFor ?? routeAgentFor;
  const folder = () => path.join(o.userData ?? platform().shell.paths.userData, CACHE_FOLDER);
  // only addresses on the web host are asked for: the store builds them there
  const target = (address: string) => {
    try {
      const u = new URL(address);
      return u.protocol === "https:" && u.host.toLowerCase() === webHost.toLowerCase() && !u.port
        ? { host: u.hostname, path: `${u.pathname}${u.search}` }
        : null;
    } catch {
      return null;
    }
  };
  return {
    async getJson(address, timeoutMs) {
      const t = target(address);
      if (!t) return null;
      const r = await boundedGetJson({
        ...t,
        agent: agentFor(webHost),
        timeoutMs,
        maxChars: BODY_MAX,
        clock: o.clock,
      });
      return r.ok ? r.body : null;
    },
    async getBytes(address, timeoutMs) {
      const t = target(address);
      if (!t) return null;
      const r = await boundedGetBytes({
        ...t,
        agent: agentFor(webHost),
        timeoutMs,
        maxBytes: BODY_MAX,
        clock: o.clock,
      });
      return r.ok && r.bytes.length > 0 ? r.bytes : null;
    },
    decode: (bytes, px) => (bytes.length > 0 ? decodeToBgra(bytes, px) : null),
    readLogo: () => readCapped(path.join(o.appRoot ?? APP_ROOT, LOGO_FILE)),
    readCache: (name) => readCapped(path.join(folder(), name)),
    async writeCache(name, bytes) {
      const dir = folder();
      await fs.mkdir(dir, { recursive: true });
      const tmp = path.join(dir, `.${name}.${crypto.randomBytes(6).toString("hex")}.tmp`);
      try {
        await fs.writeFile(tmp, bytes);
        await fs.rename(tmp, path.join(dir, name));
      } catch (err) {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
    },
    removeCache: (name) => fs.rm(path.join(folder(), name), { force: true }),
  };
}
