import type { PageNetwork, ProxyConfig } from "../page-net.js";

/** The pages' network layer of the simulated shell: it records what it was told. */
export class SimPageNet implements PageNetwork {
  readonly proxies: ProxyConfig[] = [];
  closes = 0;
  /** When set, the next setProxy fails with this message. */
  failNext: string | null = null;

  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.failNext) {
      const why = this.failNext;
      this.failNext = null;
      throw new Error(why);
    }
    this.proxies.push(config);
  }

  async closeAllConnections(): Promise<void> {
    this.closes++;
  }

  /** The proxy in force: the last one set, direct before any. */
  get current(): ProxyConfig {
    return this.proxies.at(-1) ?? { mode: "direct" };
  }
}
