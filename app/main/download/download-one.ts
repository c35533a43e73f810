// One download: an HTTPS GET into a ".part" file beside the destination, watched for stalls and
// for its pace, resumable with a byte range, checked for size (and fingerprint when one is
// given) and only then renamed into place. It ends with exactly one answer.
import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import type * as http from "node:http";
import * as https from "node:https";
import path from "node:path";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { noteFail } from "../core/log.js";
import type { RequestHooks, RequestWatch } from "../core/request-watch.js";
import { M } from "../pages/page-kinds.js";
import type { HashResult } from "./hash-file.js";

export const STALL_MS = 30000;
export const PROGRESS_MS = 10000;
export const MIN_PROGRESS = 32768;
export const CLOSE_WAIT_MS = 5000;
const PACE_TICK_MS = 1000;
export const WRITE_BUFFER = 4 * 1024 * 1024;

/** The kinds of the messages a download sends to the window that asked. */
export const DOWNLOAD_EVENTS = {
  start: M.dataStart,
  progress: M.dataProgress,
  failure: M.dataError,
} as const;

/** A window that takes the download's messages; a destroyed one is skipped. */
export interface DownloadWindow {
  isDestroyed(): boolean;
  send(kind: string, message: Record<string, unknown>): void;
}

export interface DownloadSpan {
  /** Bytes of the batch's earlier files. */
  before: number;
  /** The batch's total bytes. */
  total: number;
}

export interface DownloadFileInfo {
  i: number;
  n: number;
  name: string;
  size?: number;
}

export type Stage = "connecting" | "receiving" | "saving" | "checking";

export interface DownloadOut {
  got?: number;
  written?: number;
  from?: number;
  lastByteMs?: number;
  why?: string;
  stage?: Stage;
  partUnsafe?: boolean;
}

export interface DownloadOptions {
  resume?: boolean;
  sha256?: string;
  stallMs?: number;
  progressMs?: number;
  quiet?: boolean;
  file?: DownloadFileInfo;
  out?: DownloadOut;
  /** Follows the request; its abort fails the download, keeping what arrived for a resume. */
  watch?: RequestWatch | null;
  /**
   * The base64 SHA-512 the whole file must have, hashed as the bytes arrive (and from the part
   * file a resume starts from), and the failure when it differs; checked before the rename.
   */
  sha512?: { digest: string; refused: string };
}

export interface DownloadRequest {
  url: string;
  dest: string;
  expectedSize: number;
  label: string;
  window: DownloadWindow | null | undefined;
  tag: Record<string, unknown> | null | undefined;
  span: DownloadSpan | null | undefined;
  options: DownloadOptions;
}

export interface DownloadDeps {
  agentFor(url: string): http.Agent;
  hashFile(file: string): Promise<HashResult>;
  /** The platform's clock when none is given. */
  clock?: Clock;
}

const seconds = (ms: number) => `${Number((ms / 1000).toFixed(1))}`;
const errText = (e: unknown) => (e as NodeJS.ErrnoException)?.code || (e as Error)?.message || String(e);

/** Whether a 206's Content-Range is the rest of this very file: its start, its last byte and its total. */
export function resumesAt(contentRange: string, from: number, total: number): boolean {
  return contentRange === `bytes ${from}-${total - 1}/${total}`;
}

export class OneDownload {
  private stage: Stage = "connecting";
  private ended = false;
  private from = 0;
  private got = 0;
  private lastByteAt: number | null = null;
  private contentLength: number | null = null;
  private req: http.ClientRequest | null = null;
  private res: http.IncomingMessage | null = null;
  private partFile: fs.WriteStream | null = null;
  private stallTimer: TimerHandle | null = null;
  private paceTimer: TimerHandle | null = null;
  private windowAt = 0;
  private windowWritten = 0;
  private lastPct: number | null = null;
  private lastFilePct: number | null = null;
  private answer: (ok: boolean) => void = () => undefined;
  private hooks: RequestHooks | null = null;
  private digest: Hash | null = null;
  private readonly part: string;
  private readonly stallMs: number;
  private readonly progressMs: number;
  private readonly tag: Record<string, unknown>;
  private readonly clock: Clock;

  constructor(
    private readonly r: DownloadRequest,
    private readonly deps: DownloadDeps,
  ) {
    this.clock = deps.clock ?? platform().clock;
    this.part = `${r.dest}.part`;
    const o = r.options;
    this.stallMs = (o.stallMs ?? 0) > 0 ? (o.stallMs as number) : STALL_MS;
    this.progressMs = (o.progressMs ?? 0) > 0 ? (o.progressMs as number) : PROGRESS_MS;
    this.tag = { ...(r.tag ?? {}), origin: r.tag?.origin ?? "map" };
  }

  run(): Promise<boolean> {
    const answered = new Promise<boolean>((resolve) => {
      this.answer = resolve;
    });
    void this.begin();
    return answered;
  }

  private async begin(): Promise<void> {
    try {
      const { url, dest, expectedSize, options } = this.r;
      if (!/^https:\/\//i.test(String(url))) return void this.fail("not an HTTPS address", false);
      if (options.resume) {
        const size = await fs.promises.stat(this.part).then(
          (s) => s.size,
          () => 0,
        );
        if (size > 0 && size < expectedSize) this.from = size;
      }
      if (options.sha512) this.digest = await this.partDigest();
      try {
        await fs.promises.mkdir(path.dirname(dest), { recursive: true });
      } catch (e) {
        return void this.fail(`could not be saved (${errText(e)})`, false);
      }
      this.toStage("connecting");
      this.send(DOWNLOAD_EVENTS.start, {
        total: this.batchTotal(),
        label: this.r.label,
        dest,
        ...this.fileFields(),
      });
      this.request();
    } catch (e) {
      noteFail("assets.downloadFile", e);
      this.fail(errText(e), true);
    }
  }

  private request(): void {
    const headers: Record<string, string> = {};
    if (this.from > 0) headers.Range = `bytes=${this.from}-`;
    const req = https.get(this.r.url, { agent: this.deps.agentFor(this.r.url), headers }, (res) =>
      this.onResponse(res),
    );
    this.req = req;
    const watch = this.r.options.watch;
    if (watch)
      this.hooks = watch({
        path: new URL(this.r.url).pathname,
        ranges: this.from > 0,
        abort: (e) => this.fail(e.message, false),
      });
    req.setTimeout(this.stallMs, () => this.fail(`no data for ${seconds(this.stallMs)} s`, false));
    req.on("error", (e) => this.fail(e.message, false));
  }

  private onResponse(res: http.IncomingMessage): void {
    this.res = res;
    if (this.ended) return void res.destroy();
    this.hooks?.onResponse();
    const status = res.statusCode ?? 0;
    if (status === 206 && this.from > 0) {
      // only the rest of this very file will do: its start, its last byte and its total
      const range = String(res.headers["content-range"] ?? "");
      if (!resumesAt(range, this.from, this.r.expectedSize)) {
        return void this.fail(`the server resumed at the wrong place (${range})`, true);
      }
    } else if (status === 200) {
      this.from = 0;
      // the part file is written again from its start
      if (this.digest) this.digest = createHash("sha512");
    } else {
      return void this.fail(`HTTP ${status}`, true);
    }
    const length = Number(res.headers["content-length"]);
    this.contentLength = Number.isFinite(length) && length >= 0 ? length : null;
    if (this.contentLength !== null && this.from + this.contentLength > this.r.expectedSize)
      return void this.fail(`the server sends more than the ${this.r.expectedSize} bytes expected`, true);
    // a deep write buffer keeps the socket read while the disk takes batches (writev)
    const file = fs.createWriteStream(this.part, {
      flags: this.from > 0 ? "a" : "w",
      highWaterMark: WRITE_BUFFER,
    });
    this.partFile = file;
    file.on("error", (e) => this.fail(`could not be saved (${errText(e)})`, true));
    file.on("close", () => {
      if (!this.ended && this.stage === "saving") void this.saved();
    });
    this.toStage("receiving");
    this.startPace();
    res.on("data", (piece: Buffer) => {
      this.digest?.update(piece);
      this.onData(piece.length);
    });
    res.on("aborted", () => this.fail("the connection broke off", false));
    res.on("error", (e) =>
      this.fail(e.message === "aborted" ? "the connection broke off" : e.message, false),
    );
    res.on("end", () => {
      if (this.ended) return;
      this.hooks?.onEnd();
      if (!res.complete) return void this.fail("the connection broke off", false);
      this.toStage("saving");
    });
    res.pipe(file);
  }

  private onData(n: number): void {
    if (this.ended) return;
    this.hooks?.onData(n);
    this.got += n;
    // nothing beyond the expected size reaches the disk
    if (this.from + this.got > this.r.expectedSize)
      return void this.fail(`more than the ${this.r.expectedSize} bytes expected arrived`, true);
    this.lastByteAt = this.clock.mono();
    this.armStall();
    const total = this.batchTotal(this.contentLength ?? this.r.expectedSize - this.from);
    const sofar = (this.r.span?.before ?? 0) + this.from + this.got;
    const pct = total > 0 ? Math.min(100, Math.floor((sofar * 100) / total)) : 0;
    const fields = this.fileFields();
    const filePct = (fields.filePct as number | undefined) ?? null;
    if (pct === this.lastPct && filePct === this.lastFilePct) return;
    this.lastPct = pct;
    this.lastFilePct = filePct;
    this.send(DOWNLOAD_EVENTS.progress, { pct, got: sofar, total, label: this.r.label, ...fields });
  }

  /** The part file is written and closed: its size, its fingerprint, then the rename. */
  private async saved(): Promise<void> {
    try {
      const { dest, expectedSize, options } = this.r;
      this.stopPace();
      let size = -1;
      try {
        size = (await fs.promises.stat(this.part)).size;
      } catch (e) {
        return void this.fail(`could not be saved (${errText(e)})`, true);
      }
      if (size !== expectedSize) return void this.fail("size mismatch", true);
      if (options.sha256) {
        this.toStage("checking");
        const h = await this.deps.hashFile(this.part);
        if (this.ended) return;
        if (!h.ok) return void this.fail(`could not be checked (${h.reason})`, true);
        if (h.hex.toLowerCase() !== String(options.sha256).toLowerCase()) {
          return void this.fail("it is not the official file (its fingerprint differs)", true);
        }
      }
      if (options.sha512 && this.digest?.digest("base64") !== options.sha512.digest)
        return void this.fail(options.sha512.refused, true);
      try {
        await fs.promises.rename(this.part, dest);
      } catch (e) {
        return void this.fail(`could not be saved (${errText(e)})`, true);
      }
      this.finish(true);
    } catch (e) {
      noteFail("assets.downloadFile#2", e);
      this.fail(errText(e), true);
    }
  }

  /** A SHA-512 of the part file's first bytes, those a resume keeps. */
  private async partDigest(): Promise<Hash> {
    const hash = createHash("sha512");
    if (this.from === 0) return hash;
    const stream = fs.createReadStream(this.part, { start: 0, end: this.from - 1, highWaterMark: 1 << 20 });
    for await (const piece of stream) hash.update(piece as Buffer);
    return hash;
  }

  /** The one function that moves the stage; each move restarts the stall watch. */
  private toStage(stage: Stage): void {
    this.stage = stage;
    if (stage === "checking") this.stopStall();
    else this.armStall();
  }

  private armStall(): void {
    this.clock.clearTimeout(this.stallTimer);
    this.stallTimer = this.clock
      .setTimeout(
        () => this.fail(`nothing moved for ${seconds(this.stallMs)} s while ${this.stage}`, false),
        this.stallMs,
      )
      .unref();
  }

  private stopStall(): void {
    this.clock.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private written(): number {
    return this.partFile?.bytesWritten ?? 0;
  }

  private startPace(): void {
    this.windowAt = this.clock.mono();
    this.windowWritten = 0;
    this.paceTimer = this.clock
      .setInterval(() => this.pace(), Math.min(PACE_TICK_MS, this.progressMs))
      .unref();
  }

  private pace(): void {
    const now = this.clock.mono();
    if (now - this.windowAt < this.progressMs) return;
    const written = this.written();
    const moved = written - this.windowWritten;
    const complete = this.from + written >= this.r.expectedSize;
    if (!complete && moved < MIN_PROGRESS) {
      const kb = Math.round(moved / 1024);
      return void this.fail(
        `too slow: ${kb} KB reached the disk in ${Math.round((now - this.windowAt) / 1000)} s while ${this.stage}`,
        false,
      );
    }
    this.windowAt = now;
    this.windowWritten = written;
  }

  private stopPace(): void {
    this.clock.clearInterval(this.paceTimer);
    this.paceTimer = null;
  }

  private batchTotal(rest?: number): number {
    const span = this.r.span;
    if (span && span.total > 0) return span.total;
    return rest === undefined ? this.r.expectedSize : this.from + rest;
  }

  private fileFields(): Record<string, unknown> {
    const f = this.r.options.file;
    if (!f) return {};
    const fileGot = this.from + this.got;
    const fileTotal = f.size ?? this.r.expectedSize;
    const filePct = fileTotal > 0 ? Math.min(100, Math.floor((fileGot * 100) / fileTotal)) : 0;
    return { fileI: f.i, fileN: f.n, fileName: f.name, fileGot, fileTotal, filePct };
  }

  private send(kind: string, fields: Record<string, unknown>): void {
    const w = this.r.window;
    try {
      if (w && !w.isDestroyed()) w.send(kind, { ...this.tag, ...fields });
    } catch (e) {
      noteFail("assets.downloadFile#3", e);
    }
  }

  private fillOut(): void {
    const out = this.r.options.out;
    if (!out) return;
    out.got = this.got;
    out.written = this.written();
    out.from = this.from;
    out.lastByteMs = this.lastByteAt === null ? -1 : Math.round(this.clock.mono() - this.lastByteAt);
  }

  private finish(ok: boolean): void {
    if (this.ended) return;
    this.ended = true;
    this.hooks?.onEnd();
    this.stopStall();
    this.stopPace();
    this.fillOut();
    this.answer(ok);
  }

  /** Only the first failure counts; the part file is closed before it is deleted or left for a resume. */
  private fail(why: string, deletePart: boolean): void {
    if (this.ended) return;
    this.ended = true;
    this.hooks?.onEnd();
    this.stopStall();
    this.stopPace();
    this.fillOut();
    const out = this.r.options.out;
    if (out) {
      out.why = why;
      out.stage = this.stage;
    }
    this.res?.unpipe();
    this.req?.destroy();
    this.res?.destroy();
    if (!this.r.options.quiet) this.send(DOWNLOAD_EVENTS.failure, { message: `${this.r.label}: ${why}` });
    void this.closePart(deletePart).then(() => this.answer(false));
  }

  private async closePart(deletePart: boolean): Promise<void> {
    const file = this.partFile;
    if (file && !file.closed) {
      const closed = new Promise<boolean>((resolve) => {
        const timer = this.clock.setTimeout(() => resolve(false), CLOSE_WAIT_MS).unref();
        file.once("close", () => {
          this.clock.clearTimeout(timer);
          resolve(true);
        });
      });
      // what arrived is kept for a resume; a file to be deleted need not be flushed
      if (deletePart) file.destroy();
      else file.end();
      if (!(await closed) && this.r.options.out) this.r.options.out.partUnsafe = true;
    }
    if (deletePart) await fs.promises.rm(this.part, { force: true }).catch(() => undefined);
  }
}
