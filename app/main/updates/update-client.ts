// The launcher's own update client for its installer feed: it checks the feed, downloads the
// offered installer into its cache folder with resume, has it checked by the signature hook it
// was made with, and at the install starts it detached and only then quits. It never downloads
// by itself, never installs at a quit, and never takes an older version than one it offered.
import fs from "node:fs";
import type * as http from "node:http";
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import type { StartResult } from "../../../platform/process-control.js";
import { boundedGetJson } from "../core/bounded-get.js";
import type { RequestWatch } from "../core/request-watch.js";
import { FEED_MAX_CHARS, FEED_MS, FEED_PATH, type FeedEntry, readFeed } from "./update-feed.js";
import { type OfferedInstaller, sha512File, type VerifyResult } from "./verify-installer.js";
import { newer } from "./version.js";

/** The cache folder's name below the local application data folder. */
export const CACHE_NAME = "corvane-updater";
export const PARTIAL_PREFIX = "temp-";
export const NO_SIGNATURE_CHECK = "the update signature check could not be set";
/** The installer's arguments: no questions, and the launcher opened again when it is done. */
export const INSTALLER_ARGS = ["--silent", "--cvn-reopen"] as const;

export type UpdateEvent =
  | { kind: "checking" }
  | { kind: "available"; version: string }
  | { kind: "not-available" }
  | { kind: "progress"; percent: number }
  | { kind: "downloaded"; version: string }
  /** `during` says whether a check or a download failed. */
  | { kind: "error"; message: string; during: "check" | "download" };

export type InstallerCheck = (installer: string, offered: OfferedInstaller) => Promise<VerifyResult>;

export type Download = (
  url: string,
  dest: string,
  size: number,
  o: {
    watch: RequestWatch | null;
    onPercent(percent: number): void;
    /** The file's signed SHA-512 (base64), checked before it takes its name, and the failure when it differs. */
    sha512?: { digest: string; refused: string };
  },
) => Promise<{ ok: true } | { ok: false; reason: string }>;

export interface UpdateClientOptions {
  webHost: string;
  /** The agent for a host or an address on it. */
  agentFor(target: string): http.Agent;
  /** The running launcher's version. */
  version: string;
  /** The local application data folder; the cache folder is made below it. */
  localAppData: string;
  download: Download;
  /** The signature hook; without one every download fails. */
  verify: InstallerCheck | null;
  startDetached(file: string, args: readonly string[], opts: { cwd: string }): Promise<StartResult>;
  quit(): void;
  clock: Clock;
  ulog(line: string): void;
}

interface Downloaded {
  version: string;
  file: string;
  sha512: string;
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class UpdateClient {
  private offer: FeedEntry | null = null;
  private downloaded: Downloaded | null = null;
  private running: Promise<void> | null = null;
  private watch: RequestWatch | null = null;
  private readonly listeners: Array<(e: UpdateEvent) => void> = [];
  readonly pending: string;

  constructor(private readonly o: UpdateClientOptions) {
    this.pending = path.join(o.localAppData, CACHE_NAME, "pending");
  }

  on(listener: (e: UpdateEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Watches every request the client makes from now on; only the first watch is taken. */
  watchRequests(watch: RequestWatch): boolean {
    if (this.watch) return false;
    this.watch = watch;
    return true;
  }

  downloading(): boolean {
    return this.running !== null;
  }

  private emit(e: UpdateEvent): void {
    for (const l of this.listeners) l(e);
  }

  /** Asks the feed; the answer comes as events. Never fails. */
  async checkForUpdates(): Promise<void> {
    this.emit({ kind: "checking" });
    const r = await boundedGetJson({
      host: this.o.webHost,
      path: FEED_PATH,
      agent: this.o.agentFor(this.o.webHost),
      maxChars: FEED_MAX_CHARS,
      timeoutMs: FEED_MS,
      headers: { "Cache-Control": "no-cache" },
      fresh: true,
      watch: this.watch,
      clock: this.o.clock,
    });
    const fail = (message: string) => this.emit({ kind: "error", message, during: "check" });
    if (!r.ok) {
      if (r.why === "status") return fail(`feed.json: HTTP ${r.status}`);
      if (r.why === "too-large") return fail("feed.json too large");
      if (r.why === "timeout") return fail("feed.json: timed out");
      if (r.why === "not-json") return fail("feed.json is not JSON");
      return fail(`feed.json: ${r.message}`);
    }
    const feed = readFeed(r.body);
    if (!feed.ok) return fail(`feed.json is not an update feed (${feed.why})`);
    const entry = feed.entry;
    const before = this.offer?.version;
    if (before !== undefined && newer(before, entry.version)) {
      this.o.ulog(`update: the feed went back from ${before} to ${entry.version}: not taken`);
      return;
    }
    if (!newer(entry.version, this.o.version)) return this.emit({ kind: "not-available" });
    this.offer = entry;
    this.emit({ kind: "available", version: entry.version });
  }

  /** Downloads and checks the offered installer; fails with the reason (told as an error event too). */
  downloadUpdate(): Promise<void> {
    if (!this.running) {
      this.running = this.fetchOffer().then(
        () => {
          this.running = null;
        },
        (err: unknown) => {
          this.running = null;
          this.emit({ kind: "error", message: text(err), during: "download" });
          throw err;
        },
      );
    }
    return this.running;
  }

  private async fetchOffer(): Promise<void> {
    const verify = this.o.verify;
    if (!verify) throw new Error(NO_SIGNATURE_CHECK);
    const offer = this.offer;
    if (!offer) throw new Error("no update is offered");
    const target = path.join(this.pending, offer.file);
    const partial = path.join(this.pending, `${PARTIAL_PREFIX}${offer.file}`);
    await fs.promises.mkdir(this.pending, { recursive: true });
    // an upgrade an earlier run downloaded stays in the cache: checked again, it needs no download
    if (fs.existsSync(target)) {
      const again = await verify(target, offer);
      if (again.ok) return this.done(offer, again.sha512);
      await fs.promises.rm(target, { force: true });
    }
    const url = `https://${this.o.webHost}/updates/${encodeURIComponent(offer.file)}`;
    const got = await this.o.download(url, partial, offer.size, {
      watch: this.watch,
      onPercent: (percent) => this.emit({ kind: "progress", percent }),
    });
    if (!got.ok) throw new Error(got.reason);
    const checked = await verify(partial, offer);
    if (!checked.ok) {
      // refused bytes are never resumed from
      await fs.promises.rm(partial, { force: true });
      throw new Error(checked.reason);
    }
    await fs.promises.rename(partial, target);
    this.done(offer, checked.sha512);
  }

  private done(offer: FeedEntry, sha512: string): void {
    this.downloaded = { version: offer.version, file: path.join(this.pending, offer.file), sha512 };
    this.emit({ kind: "downloaded", version: offer.version });
  }

  /**
   * Starts the downloaded installer, detached, once its bytes are still the ones checked, and
   * quits the launcher once it has started. A start that fails leaves the launcher running.
   */
  async quitAndInstall(): Promise<{ ok: true } | { ok: false; reason: string }> {
    const d = this.downloaded;
    if (!d) return { ok: false, reason: "nothing is downloaded" };
    let digest: string;
    try {
      digest = await sha512File(d.file);
    } catch (err) {
      return { ok: false, reason: (err as Error).message };
    }
    if (digest !== d.sha512) return { ok: false, reason: "the installer changed after its check" };
    const started = await this.o.startDetached(d.file, INSTALLER_ARGS, { cwd: this.pending });
    if (!started.ok) return { ok: false, reason: started.reason };
    this.o.ulog(`update: the installer of ${d.version} started (pid ${started.pid})`);
    this.o.quit();
    return { ok: true };
  }
}
