// The pages' network layer: the proxy they use and their open connections.

/** A proxy auto-configuration script (as a data address), or no proxy at all. */
export type ProxyConfig = { pacScript: string } | { mode: "direct" };

export interface PageNetwork {
  setProxy(config: ProxyConfig): Promise<void>;
  /** Closes every open connection of the pages, so that new requests take the new proxy. */
  closeAllConnections(): Promise<void>;
}
