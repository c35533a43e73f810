// The download service: one running download per destination, shared by everyone who asks for
// it, through the entry route's HTTPS agent. It never throws; the answer is true or false.
import path from "node:path";
import { noteFail } from "../core/log.js";
import { agentFor } from "../entry/index.js";
import {
  type DownloadDeps,
  type DownloadOptions,
  type DownloadSpan,
  type DownloadWindow,
  OneDownload,
} from "./download-one.js";
import { hashFile } from "./hash-file.js";

export type {
  DownloadFileInfo,
  DownloadOptions,
  DownloadOut,
  DownloadSpan,
  DownloadWindow,
} from "./download-one.js";
export { CLOSE_WAIT_MS, DOWNLOAD_EVENTS, MIN_PROGRESS, PROGRESS_MS, STALL_MS } from "./download-one.js";

export class DownloadService {
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private readonly deps: DownloadDeps;

  constructor(deps: Partial<DownloadDeps> = {}) {
    // The default hashFile passes on the path alone, so the digest is SHA-256.
    this.deps = {
      agentFor: deps.agentFor ?? agentFor,
      hashFile: deps.hashFile ?? ((f) => hashFile(f)),
      clock: deps.clock,
    };
  }

  /**
   * A caller that joins a running download gets that run's answer; its own url, size, window, span
   * and options are ignored. The key is the resolved path in lower case, so Game.zip and game.zip
   * in one folder count as one destination.
   */
  downloadFile(
    url: string,
    dest: string,
    expectedSize: number,
    label: string,
    window?: DownloadWindow | null,
    tag?: Record<string, unknown> | null,
    span?: DownloadSpan | null,
    options: DownloadOptions = {},
  ): Promise<boolean> {
    let key = "";
    try {
      key = path.resolve(String(dest)).toLowerCase();
      const running = this.inFlight.get(key);
      if (running) return running;
      const one = new OneDownload(
        { url, dest: path.resolve(dest), expectedSize, label, window, tag, span, options: options ?? {} },
        this.deps,
      );
      // The finally callback runs in a later microtask, so the entry is set below before it can be
      // deleted. Callers get the promise that follows the deletion, so asking again after awaiting
      // it starts a new run.
      const answer = one.run().finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, answer);
      return answer;
    } catch (e) {
      noteFail("assets.downloadFile#4", e);
      if (key) this.inFlight.delete(key);
      return Promise.resolve(false);
    }
  }

  activeDownloads(): number {
    return this.inFlight.size;
  }

  /** Whether a download of this destination runs now. */
  downloading(dest: string): boolean {
    try {
      // The key must be built just as in downloadFile, or a running download goes unseen.
      return this.inFlight.has(path.resolve(String(dest)).toLowerCase());
    } catch {
      return false;
    }
  }
}

let service: DownloadService | null = null;

/**
 * Built on first use; the exported functions share this instance and so one map of running
 * downloads.
 */
function theService(): DownloadService {
  if (!service) service = new DownloadService();
  return service;
}

export const downloadFile = (...args: Parameters<DownloadService["downloadFile"]>): Promise<boolean> =>
  theService().downloadFile(...args);
export const activeDownloads = (): number => theService().activeDownloads();
export const downloading = (dest: string): boolean => theService().downloading(dest);
