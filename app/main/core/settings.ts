// Settings of the platform's hosts. Read from the environment, with the platform's defaults.

export interface PlatformHosts {
  /** The platform web host: pages, API, downloads under "/download/". */
  webHost: string;
  /** The platform download host. */
  downloadHost: string;
  /** The platform's domain; relay and update hosts must lie under it. */
  domain: string;
}

export function platformHosts(env: NodeJS.ProcessEnv = process.env): PlatformHosts {
  const domain = (env.CVN_DOMAIN || "corvane.gg").toLowerCase();
  return {
    webHost: (env.CVN_WEB_HOST || `www.${domain}`).toLowerCase(),
    downloadHost: (env.CVN_DOWNLOAD_HOST || `dl.${domain}`).toLowerCase(),
    domain,
  };
}
