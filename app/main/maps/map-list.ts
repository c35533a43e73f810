// The platform's list of the maps its games use, fetched anew for every request from the web
// host's download folder through the launcher's network route.
import type * as http from "node:http";
import * as https from "node:https";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { platformHosts } from "../core/settings.js";
import { agentFor } from "../entry/index.js";

export const MANIFEST_MS = 10000;
// a list far beyond any the platform publishes is no list
const MANIFEST_MAX_BYTES = 16 * 1024 * 1024;

/** The web host's download folder, to which a file name is appended. */
export const mapDownloadBase = (): string => `https://${platformHosts().webHost}/download/`;

export const MAPS_MANIFEST_URL = (): string => `${mapDownloadBase()}maps.json`;

export interface ManifestOptions {
  url?: string;
  agentFor?: (url: string) => http.Agent;
  clock?: Clock;
}

/** The parsed list, or none: any status but 200, an error, a body that does not parse, or no answer in 10 s. */
export function _fetchMapsManifest(o: ManifestOptions = {}): Promise<unknown> {
  return new Promise((resolve) => {
    const clock = o.clock ?? platform().clock;
    let timer: TimerHandle | null = null;
    let req: http.ClientRequest | null = null;
    let done = false;
    // an answer read to its end leaves its connection to the agent; any other end drops it
    const finish = (value: unknown, whole = false) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      if (!whole) req?.destroy();
      resolve(value);
    };
    try {
      const url = o.url ?? MAPS_MANIFEST_URL();
      timer = clock.setTimeout(() => finish(null), MANIFEST_MS).unref();
      req = https.get(url, { agent: (o.agentFor ?? agentFor)(url) }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return finish(null);
        }
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on("data", (c: Buffer) => {
          bytes += c.length;
          if (bytes > MANIFEST_MAX_BYTES) finish(null);
          else chunks.push(c);
        });
        res.on("error", () => finish(null));
        res.on("aborted", () => finish(null));
        res.on("end", () => {
          let list: unknown = null;
          try {
            list = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            list = null;
          }
          finish(list, true);
        });
      });
      req.on("error", () => finish(null));
    } catch {
      finish(null);
    }
  });
}
