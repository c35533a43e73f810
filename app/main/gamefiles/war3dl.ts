// The game download: the installer fetched from the platform's download host into a ".part"
// file beside the player's chosen path, resumed after a pause, an error or a restart, checked by
// its MD5 and only then given the path's name.
import fs from "node:fs";
import type * as http from "node:http";
import * as https from "node:https";
import path from "node:path";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { Win } from "../../../platform/shell.js";
import { commitJSON } from "../core/commit-json.js";
import { resumesAt, WRITE_BUFFER } from "../download/download-one.js";
import type { InfoSource, InstallerInfo } from "./war3dl-info.js";

export const IDLE_MS = 30000;
export const PUSH_MS = 250;
export const STATE_FILE = "war3dl.json";
/** Room left on the volume besides the installer. */
export const SPACE_MARGIN = 67108864;

/**
 * A good run goes downloading, checking, done. A broken transfer passes through "stopping" while
 * its file closes and then lands in "error"; a failed check goes to "error" directly.
 */
export type Phase = "idle" | "downloading" | "paused" | "stopping" | "checking" | "done" | "error";
export type DownloadError = "server" | "write" | "connection" | "check" | "corrupt";

export interface DownloadState {
  phase: Phase;
  path: string;
  name: string;
  total: number;
  md5: string;
  done: number;
  speed: number;
  error: DownloadError | null;
}

export type StartAnswer =
  | { ok: true }
  | { ok: false; error: "info" | "canceled" }
  | { ok: false; error: "space"; need: number; free: number };

export interface GameDownloadOptions {
  clock: Clock;
  userData: string;
  downloadsDir: string;
  info: InfoSource;
  agent: (host: string) => http.Agent;
  md5: (file: string) => Promise<{ ok: true; hex: string } | { ok: false; reason: string }>;
  saveBox: (o: { title: string; defaultPath: string; parent: Win | null }) => Promise<string | null>;
  /**
   * Null means the free space could not be told, and the start then goes ahead without the space
   * check.
   */
  freeSpace: (dir: string) => Promise<number | null>;
  openPath: (file: string) => Promise<string>;
  showItem: (file: string) => boolean;
  /** The state to the game-download window. */
  push: (state: DownloadState & { url: string }) => void;
  console: (line: string) => void;
}

const fresh = (): DownloadState => ({
  phase: "idle",
  path: "",
  name: "",
  total: 0,
  md5: "",
  done: 0,
  speed: 0,
  error: null,
});

/**
 * Null means there is no readable file, which restore() must tell apart from an empty partial file
 * of size 0.
 */
const sizeOf = (file: string): number | null => {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
};

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * One attempt at the transfer. Its callbacks hold on to their own object, so a late event can be
 * recognised by `ended`, or by no longer being `this.t`, and ignored.
 */
interface Transfer {
  req: http.ClientRequest | null;
  file: fs.WriteStream | null;
  idle: TimerHandle | null;
  /** Settles once the file is closed (at once when none was opened). */
  closed: Promise<void>;
  ended: boolean;
}

export class GameDownload {
  private s: DownloadState = fresh();
  private t: Transfer | null = null;
  private lastPush = 0;
  private pushTimer: TimerHandle | null = null;
  /**
   * Where the last speed measurement stood: its time and the byte count then.
   */
  private rate = { at: 0, done: 0 };
  private starting: Promise<StartAnswer> | null = null;
  private readonly stateFile: string;

  constructor(private readonly o: GameDownloadOptions) {
    this.stateFile = path.join(o.userData, STATE_FILE);
  }

  get state(): DownloadState & { url: string } {
    return { ...this.s, url: this.s.name ? this.o.info.urlOf(this.s.name) : "" };
  }

  private get part(): string {
    return `${this.s.path}.part`;
  }

  /** The one place the phase moves: the saved state and the window follow at once. */
  private setPhase(phase: Phase, patch: Partial<DownloadState> = {}): void {
    this.s = { ...this.s, ...patch, phase };
    this.keepState();
    this.pushNow();
  }

  /** A saved or failed download, and one being checked, survive a restart; no other. */
  private keepState(): void {
    const { phase, path: p, name, total, md5 } = this.s;
    // "stopping" matches neither branch, so the file written while downloading stays on disk and a
    // restart in that moment can still resume. The byte count is not saved, because restore()
    // takes it from the partial file.
    if (["downloading", "paused", "error", "checking"].includes(phase) && p) {
      const r = commitJSON(this.stateFile, { path: p, name, total, md5 });
      if (!r.ok) this.o.console(`[war3dl] state not saved: ${r.error}`);
    } else if (phase === "idle" || phase === "done") {
      try {
        fs.rmSync(this.stateFile, { force: true });
      } catch (e) {
        this.o.console(`[war3dl] state not saved: ${message(e)}`);
      }
    }
  }

  private pushNow(): void {
    // A push still waiting is dropped, since this one already carries the newest state.
    this.o.clock.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.lastPush = this.o.clock.mono();
    this.o.push(this.state);
  }

  /** Progress at most every 250 ms while data flows. */
  private pushSoon(): void {
    if (this.pushTimer) return;
    // With the last push 100 ms ago the timer waits 150 ms, and it sends the state as it is when
    // it fires, not as it was when set.
    const wait = PUSH_MS - (this.o.clock.mono() - this.lastPush);
    if (wait <= 0) return this.pushNow();
    this.pushTimer = this.o.clock.setTimeout(() => this.pushNow(), wait);
  }

  /** At start: a saved download comes back paused at its partial file's size. */
  restore(): void {
    let saved: unknown;
    try {
      saved = JSON.parse(fs.readFileSync(this.stateFile, "utf8"));
    } catch {
      return;
    }
    const v = saved as Partial<Record<"path" | "name" | "total" | "md5", unknown>>;
    if (
      typeof v?.path !== "string" ||
      typeof v.name !== "string" ||
      typeof v.total !== "number" ||
      typeof v.md5 !== "string"
    )
      return;
    const size = sizeOf(`${v.path}.part`);
    // Without a partial file there is nothing to resume, so the phase stays "idle".
    if (size === null) return;
    this.s = {
      ...fresh(),
      path: v.path,
      name: v.name,
      total: v.total,
      md5: v.md5,
      done: size,
      phase: "paused",
    };
    this.keepState();
  }

  /** The description, from the cache while it is young. */
  info() {
    return this.o.info.get(false);
  }

  /** A start under way (asking for the description or the path): a second one shares it. */
  start(parent: Win | null): Promise<StartAnswer> {
    // The promise is forgotten once it settles, whether it succeeds or fails, so the next call
    // starts anew.
    if (!this.starting) this.starting = this.begin(parent).finally(() => (this.starting = null));
    return this.starting;
  }

  private async begin(parent: Win | null): Promise<StartAnswer> {
    if (["downloading", "checking", "stopping"].includes(this.s.phase)) return { ok: true };
    // Asked past the cache, because the choice between resuming and starting over rests on the
    // name and MD5 the host gives now.
    const got = await this.o.info.get(true);
    if (!got.ok) return { ok: false, error: "info" };
    const info = got.info;
    const s = this.s;
    // The bytes on disk may be continued only for the same installer: with another MD5 the joined
    // file could not pass the check. The folder must also still exist, or the partial file could
    // not be opened.
    const resume =
      (s.phase === "paused" || s.phase === "error") &&
      !!s.path &&
      s.name === info.name &&
      s.md5 === info.md5 &&
      fs.existsSync(path.dirname(s.path));
    if (!resume) {
      const chosen = await this.o.saveBox({
        title: "Save the Warcraft III installer",
        defaultPath: path.join(this.o.downloadsDir, info.name),
        parent,
      });
      if (!chosen) return { ok: false, error: "canceled" };
      // A typed "setup" becomes "setup.exe"; the space check and the partial file's name use this
      // final path.
      const file = /\.exe$/i.test(chosen) ? chosen : `${chosen}.exe`;
      const free = await this.o.freeSpace(path.dirname(file));
      // An installer of 1000000000 bytes needs 1067108864 free.
      const need = info.size + SPACE_MARGIN;
      if (free !== null && free < need) return { ok: false, error: "space", need, free };
      if (this.s.path && this.s.path !== file) fs.rmSync(`${this.s.path}.part`, { force: true });
      this.fresh(file, info);
    }
    this.o.console(`[war3dl] ${resume ? "resume" : "start"} -> ${this.s.path}`);
    this.run();
    return { ok: true };
  }

  private fresh(file: string, info: InstallerInfo): void {
    this.s = { ...fresh(), path: file, name: info.name, total: info.size, md5: info.md5 };
  }

  /** Runs the transfer from where the partial file ends. */
  private run(): void {
    this.endTransfer();
    let from = sizeOf(this.part) ?? 0;
    // A partial file longer than the installer cannot be the beginning of it, so it is thrown
    // away.
    if (from > this.s.total) {
      fs.rmSync(this.part, { force: true });
      from = 0;
    }
    // All bytes are already there, for instance after a restart during the check. A range starting
    // at the end would ask for nothing, so the MD5 check runs straight away.
    if (from === this.s.total && this.s.total > 0) {
      void this.check();
      return;
    }
    // Measuring starts at `from`, otherwise the bytes of an earlier run would count as speed.
    this.rate = { at: this.o.clock.mono(), done: from };
    this.setPhase("downloading", { done: from, error: null, speed: 0 });
    const t: Transfer = { req: null, file: null, idle: null, closed: Promise.resolve(), ended: false };
    this.t = t;
    const host = new URL(this.o.info.urlOf(this.s.name)).host;
    // Byte positions count from 0, so with 1000 bytes on disk the next one wanted is number 1000:
    // "bytes=1000-".
    const headers: Record<string, string> = from > 0 ? { Range: `bytes=${from}-` } : {};
    // Restarted by each chunk and armed before the request goes out, so 30 seconds of silence
    // before the first answer also count as a lost connection.
    const idle = () => {
      this.o.clock.clearTimeout(t.idle);
      t.idle = this.o.clock.setTimeout(() => this.broke(t, "connection"), IDLE_MS);
    };
    idle();
    try {
      t.req = https.get(
        { host, path: new URL(this.o.info.urlOf(this.s.name)).pathname, agent: this.o.agent(host), headers },
        (res) => this.onResponse(t, res, from, idle),
      );
      t.req.on("error", () => this.broke(t, "connection"));
    } catch {
      this.broke(t, "connection");
    }
  }

  private onResponse(t: Transfer, res: http.IncomingMessage, from: number, idle: () => void): void {
    if (t.ended) return void res.destroy();
    const status = res.statusCode ?? 0;
    let at = from;
    // A 200 to a range request carries the whole file, so counting restarts at 0 and the "w" flag
    // below empties the partial file; appending would put a second beginning behind the old bytes.
    if (from > 0 && status === 200) at = 0;
    else if (from > 0 && status === 206) {
      // only the rest of this very file will do; another place starts over from the beginning
      if (!resumesAt(String(res.headers["content-range"] ?? ""), from, this.s.total)) {
        res.destroy();
        // Ended before the rerun, so the destroyed request's error event is ignored. With the
        // partial file deleted, run() asks without a range and cannot come back to this branch.
        this.endTransfer();
        fs.rmSync(this.part, { force: true });
        this.o.console(`[war3dl] the server resumed at the wrong place - starting over`);
        this.run();
        return;
      }
    } else if ((from > 0 && status !== 206) || (from === 0 && status !== 200)) {
      res.resume();
      return this.broke(t, "server");
    }
    let file: fs.WriteStream;
    try {
      // a deep write buffer keeps the socket read while the disk takes batches
      file = fs.createWriteStream(this.part, { flags: at > 0 ? "a" : "w", highWaterMark: WRITE_BUFFER });
    } catch {
      res.destroy();
      return this.broke(t, "write");
    }
    t.file = file;
    // The listener is attached as soon as the stream exists; endTransfer() hands this promise to
    // callers that must wait until the file is closed.
    t.closed = new Promise((resolve) => file.once("close", () => resolve()));
    file.on("error", () => this.broke(t, "write"));
    this.s.done = at;
    this.rate = { at: this.o.clock.mono(), done: at };
    res.on("data", (chunk: Buffer) => {
      if (t.ended) return;
      idle();
      // False means the write buffer is full: the response is paused until the disk catches up, so
      // memory does not grow with a slow disk.
      if (!file.write(chunk)) {
        res.pause();
        file.once("drain", () => res.resume());
      }
      // Counts bytes handed to the stream, which may be slightly ahead of those on disk.
      this.s.done += chunk.length;
      this.measure();
      this.pushSoon();
    });
    res.on("aborted", () => this.broke(t, "connection"));
    res.on("error", () => this.broke(t, "connection"));
    res.on("end", () => {
      if (t.ended) return;
      this.o.clock.clearTimeout(t.idle);
      file.end();
      // The MD5 must see every byte, so the check waits for the file to close. A pause or cancel
      // can come in meanwhile, hence the second look at the transfer and phase.
      void t.closed.then(() => {
        if (t.ended || this.t !== t || this.s.phase !== "downloading") return;
        // an answer that ended short is a lost connection, ended while the transfer is still ours
        if (this.s.done < this.s.total) return this.broke(t, "connection");
        this.t = null;
        void this.check();
      });
    });
  }

  /** The smoothed speed, measured at most once a second. */
  private measure(): void {
    const now = this.o.clock.mono();
    const elapsed = now - this.rate.at;
    if (elapsed < 1000) return;
    const instant = ((this.s.done - this.rate.done) * 1000) / elapsed;
    // The first sample is taken as it is. After that, an old speed of 1000000 and a new sample of
    // 2000000 give 600000 + 800000 = 1400000 bytes a second.
    this.s.speed = this.s.speed === 0 ? instant : 0.6 * this.s.speed + 0.4 * instant;
    this.rate = { at: now, done: this.s.done };
  }

  /** Ends the transfer under way: the request destroyed, its file closed. */
  private endTransfer(): Promise<void> {
    const t = this.t;
    if (!t) return Promise.resolve();
    // Detached and marked before the request is destroyed, so events caused by the destroying
    // cannot be taken for a new failure.
    this.t = null;
    t.ended = true;
    this.o.clock.clearTimeout(t.idle);
    t.req?.destroy();
    // end() still writes what is buffered, so the partial file keeps the chunks already received.
    t.file?.end();
    return t.closed;
  }

  /** A transfer that failed: only while downloading; the partial file stays for the next start. */
  private broke(t: Transfer, reason: DownloadError): void {
    if (this.t !== t || this.s.phase !== "downloading") return;
    // Moving to "stopping" first makes a second error of the same transfer return above, and
    // begin() starts no new transfer while the old file is still closing.
    this.setPhase("stopping");
    void this.endTransfer().then(() => {
      // a cancel while the file was closing has the last word
      if (this.s.phase === "stopping") this.setPhase("error", { error: reason, speed: 0 });
    });
  }

  private async check(): Promise<void> {
    const file = this.s.path;
    this.setPhase("checking", { speed: 0 });
    // Hashing takes time, and a cancel may change the phase or path meanwhile; the result is then
    // dropped.
    const belongs = () => this.s.phase === "checking" && this.s.path === file;
    const r = await this.o.md5(this.part);
    if (!belongs()) return;
    // The partial file stays complete, so the next start goes straight back to the check.
    if (!r.ok) return this.setPhase("error", { error: "check" });
    if (r.hex !== this.s.md5) {
      // Deleted because a full-sized file with wrong bytes would only be checked again and fail
      // the same way.
      fs.rmSync(this.part, { force: true });
      this.o.console(`[war3dl] MD5 mismatch: got ${r.hex}, want ${this.s.md5} (the file was deleted)`);
      return this.setPhase("error", { error: "corrupt", done: 0 });
    }
    try {
      // An older file at the chosen path is replaced only now, after the MD5 matched.
      fs.rmSync(file, { force: true });
      fs.renameSync(this.part, file);
    } catch {
      return this.setPhase("error", { error: "write" });
    }
    this.o.console(`[war3dl] done: ${file} (${this.s.total} bytes, md5 ok)`);
    this.setPhase("done", { done: this.s.total });
  }

  async pause(): Promise<boolean> {
    if (this.s.phase !== "downloading") return false;
    // The phase changes before the wait, so the closing transfer can neither report an error nor
    // start the check.
    this.s = { ...this.s, phase: "paused", speed: 0 };
    await this.endTransfer();
    // Saves by the phase that holds after the wait: if a cancel came in between, this removes the
    // state file.
    this.keepState();
    this.pushNow();
    return true;
  }

  cancel(): void {
    // Taken before the state is reset, because the getter reads the path. After "done" only a
    // leftover ".part" is deleted; the finished installer stays.
    const part = this.s.path ? this.part : "";
    this.s = { ...this.s, phase: "idle" };
    void this.endTransfer();
    if (part) fs.rmSync(part, { force: true });
    this.s = fresh();
    this.keepState();
    this.pushNow();
  }

  /** The launcher quits: a running download is saved paused before this returns. */
  quit(): void {
    this.o.clock.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    // In "stopping", "checking" or "error" the state file is already on disk, so nothing more
    // needs saving.
    if (this.s.phase !== "downloading") return;
    this.s = { ...this.s, phase: "paused", speed: 0 };
    this.keepState();
    // Not waited for, unlike in pause(): the next start reads the partial file's real size anyway.
    void this.endTransfer();
  }

  async runInstaller(): Promise<{ ok: true } | { ok: false; error?: "run"; detail?: string }> {
    if (this.s.phase !== "done") return { ok: false };
    // The file may have been moved or changed since the check; only its size is compared again,
    // not its MD5.
    if (sizeOf(this.s.path) !== this.s.total)
      return { ok: false, error: "run", detail: "the installer is not there with its size" };
    const why = await this.o.openPath(this.s.path);
    return why ? { ok: false, error: "run", detail: why } : { ok: true };
  }

  show(): boolean {
    if (!this.s.path) return false;
    // Before "done" the partial file is shown if it exists, else the path the installer is meant
    // to get.
    const target = this.s.phase === "done" ? this.s.path : fs.existsSync(this.part) ? this.part : this.s.path;
    return this.o.showItem(target);
  }
}
