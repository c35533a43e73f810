// The platform's side of a test world: its API and its relay on loopback, reachable under the
// platform's host names through the world's name map, with certificates of a CA made per run.
// The web host's download folder ("/download/": the map list, the maps, the game assets) and its
// update folder ("/updates/": the feed, the installers, their signature records) are download
// servers', with their ranges and faults.
import { type Authority, issueServer, makeAuthority } from "./certs.js";
import { DownloadServer } from "./download-server.js";
import { NameMap } from "./name-map.js";
import { PlatformApi } from "./platform-api.js";
import { TestRelay } from "./relay.js";

/** The platform's host names, as the launcher reads them from its environment. */
export interface PlatformHosts {
  webHost: string;
  downloadHost: string;
  domain: string;
}

export const TEST_DOMAIN = "corvane.test";
export const TEST_HOSTS: PlatformHosts = {
  domain: TEST_DOMAIN,
  webHost: `www.${TEST_DOMAIN}`,
  downloadHost: `dl.${TEST_DOMAIN}`,
};
export const RELAY_HOST = `relay.${TEST_DOMAIN}`;
export const RELAY_PORT = 8443;
export const DOWNLOAD_FOLDER = "/download/";
export const UPDATES_FOLDER = "/updates/";
/** The game installer and its description on the download host. */
export const WAR3_FOLDER = "/war3/";

export interface PlatformSide {
  ca: Authority;
  names: NameMap;
  api: PlatformApi;
  /** The web host's "/download/" folder: files put at "/download/<name>". */
  downloads: DownloadServer;
  /** The web host's "/updates/" folder. */
  updates: DownloadServer;
  /** The download host's folder of the game installer ("war3.json" and the installer). */
  war3: DownloadServer;
  relay: TestRelay;
  hosts: PlatformHosts;
  /** A route answer that sends the launcher through this relay. */
  relayAnswer(extra?: Record<string, unknown>): Record<string, unknown>;
  stop(): Promise<void>;
}

export async function startPlatformSide(): Promise<PlatformSide> {
  const ca = makeAuthority();
  const names = new NameMap([ca.certPem]);
  const webCert = issueServer(ca, [TEST_HOSTS.webHost, TEST_HOSTS.downloadHost]);
  const api = await new PlatformApi(webCert).start();
  const downloads = new DownloadServer(webCert);
  api.mount(DOWNLOAD_FOLDER, (req, res) => downloads.handle(req, res));
  const updates = new DownloadServer(webCert);
  api.mount(UPDATES_FOLDER, (req, res) => updates.handle(req, res));
  const war3 = new DownloadServer(webCert);
  api.mount(WAR3_FOLDER, (req, res) => war3.handle(req, res));
  const foreign = issueServer(makeAuthority("Someone Else's CA"), [RELAY_HOST]);
  const relay = await new TestRelay(names, issueServer(ca, [RELAY_HOST]), foreign).start();
  names.serve(TEST_HOSTS.webHost, 443, api.port).serve(TEST_HOSTS.downloadHost, 443, api.port);
  names.serve(RELAY_HOST, RELAY_PORT, relay.port);
  return {
    ca,
    names,
    api,
    downloads,
    updates,
    war3,
    relay,
    hosts: TEST_HOSTS,
    relayAnswer: (extra = {}) => ({ entry: "relay", host: RELAY_HOST, port: RELAY_PORT, ...extra }),
    stop: async () => {
      await Promise.all([api.stop(), downloads.stop(), updates.stop(), war3.stop(), relay.stop()]);
    },
  };
}
