// The starter's updates: the signed manifest from the feed (the relay's copy first), the package
// downloaded with resume through the shared service and checked against the manifest before it
// takes its name, "pending.json" left for the starter, and the restart into the starter.
import fs from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { StartResult } from "../../../platform/process-control.js";
import { boundedGetJson } from "../core/bounded-get.js";
import type { GameState } from "../core/game-state.js";
import type { InstallLayout } from "../core/install-layout.js";
import { S } from "../pages/page-kinds.js";
import type { FeedBases } from "./feed-bases.js";
import { digestFile } from "./file-digest.js";
import { checkManifest, type PackageManifest } from "./manifest.js";
import { plainFileName } from "./plain-name.js";
import { STALL_SEC, stallWatchdog } from "./stall-watchdog.js";
import type { Download } from "./update-client.js";
import type { UpdateKey } from "./update-keys.js";
import { newer } from "./version.js";

export const STARTER_ARG = "--cvn-after-exit";
export const PENDING = "pending.json";
export const LANG_FILE = "starter-lang.txt";
export const MANIFEST_MS = 20000;
export const MANIFEST_MAX_CHARS = 4194304;
export const PACKAGE_MAX_BYTES = 2 * 1024 ** 3;
export const GAME_LOOK_MS = 60000;
export const RETRY_MS = 1800000;
export const QUIT_AFTER_MS = 300;
export const NOT_SIGNED_PACKAGE = "the download is not the signed package";
const LANGUAGES = new Set(["en", "es", "ru", "ar", "fil", "th"]);

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Why a package name may not be saved in the packages folder, or null. */
export function packageNameFault(name: string): string | null {
  if (!plainFileName(name)) return "bad package name";
  const lower = name.toLowerCase();
  if (lower === PENDING || lower === `${PENDING}.tmp`) return "bad package name";
  return null;
}

/** Newer than the running version, or a rollback from it. */
export function wanted(m: Pick<PackageManifest, "version" | "rollback_from">, running: string): boolean {
  if (newer(m.version, running)) return true;
  return Array.isArray(m.rollback_from) && m.rollback_from.includes(running) && m.version !== running;
}

/** The language code the starter is given, or null for one it does not take. */
export function starterLanguage(code: unknown): string | null {
  if (typeof code !== "string") return null;
  const lower = code.toLowerCase();
  const lang = lower === "ru_lite" ? "ru" : lower;
  return LANGUAGES.has(lang) ? lang : null;
}

export interface StarterUpdateOptions {
  state: GameState;
  clock: Clock;
  log(line: string): void;
  keys(): UpdateKey[];
  /** The running launcher's version. */
  running: string;
  bases: FeedBases;
  layout: InstallLayout;
  userData: string;
  download: Download;
  startDetached(file: string, args: readonly string[], opts: { cwd: string }): Promise<StartResult>;
  quit(): void;
  sendToWin(kind: string, data?: unknown): void;
}

type Fetched = { ok: true; manifest: unknown; base: string } | { ok: false; failure: string };
type Mode = "idle" | "waiting" | "busy" | "retrying" | "quitting";

export class StarterUpdate {
  private mode: Mode = "idle";
  private timer: TimerHandle | null = null;
  private checking: Promise<void> | null = null;

  constructor(private readonly o: StarterUpdateOptions) {}

  // ---- the mode: each transition alone writes it and owns its timer ----

  private leave(): void {
    this.o.clock.clearTimeout(this.timer);
    this.o.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private toIdle(): void {
    this.leave();
    this.mode = "idle";
  }

  private toWaiting(m: PackageManifest): void {
    this.leave();
    this.mode = "waiting";
    this.timer = this.o.clock
      .setInterval(() => {
        if (this.o.state._cvnWar3Up) return;
        this.toIdle();
        void this.fetchPackage(m);
      }, GAME_LOOK_MS)
      .unref();
  }

  private toBusy(): void {
    this.leave();
    this.mode = "busy";
  }

  private toRetrying(m: PackageManifest): void {
    this.leave();
    this.mode = "retrying";
    this.timer = this.o.clock
      .setTimeout(() => {
        this.toIdle();
        void this.fetchPackage(m);
      }, RETRY_MS)
      .unref();
  }

  private toQuitting(): void {
    this.leave();
    this.mode = "quitting";
    this.timer = this.o.clock.setTimeout(() => this.o.quit(), QUIT_AFTER_MS);
  }

  /** Clears the timer of whatever mode the update is in. */
  stop(): void {
    this.toIdle();
  }

  // ---- the feed ----

  /** GET of base + "latest.json", fresh, bounded. */
  async fetchManifest(base: string): Promise<Fetched> {
    const u = new URL("latest.json", base);
    const r = await boundedGetJson({
      host: u.hostname,
      port: u.port ? Number(u.port) : undefined,
      path: u.pathname,
      agent: this.o.bases.agentFor(base),
      timeoutMs: MANIFEST_MS,
      maxChars: MANIFEST_MAX_CHARS,
      headers: { "Cache-Control": "no-cache" },
      fresh: true,
      clock: this.o.clock,
    });
    if (r.ok) return { ok: true, manifest: r.body, base };
    const failure =
      r.why === "status"
        ? `HTTP ${r.status}`
        : r.why === "too-large"
          ? "too large"
          : r.why === "not-json"
            ? "not JSON"
            : r.why === "timeout"
              ? "timed out"
              : r.message;
    return { ok: false, failure };
  }

  /** Why the manifest is refused, or nothing. */
  refusal(manifest: unknown, keys: readonly UpdateKey[]): string | undefined {
    const reason = checkManifest(manifest, keys);
    if (reason) return reason;
    const m = manifest as PackageManifest;
    const nameFault = packageNameFault(m.package);
    if (nameFault) return nameFault;
    if (m.size > PACKAGE_MAX_BYTES) return `the package is larger than ${PACKAGE_MAX_BYTES} bytes`;
    return undefined;
  }

  /**
   * The latest manifest, relay first. A relay's manifest that is refused or not wanted is not
   * the last word: an old copy there must not hide the platform's newer one.
   */
  async getLatest(keys: readonly UpdateKey[]): Promise<Fetched> {
    let last: Fetched = { ok: false, failure: "no feed" };
    let relayAnswer: Fetched | null = null;
    for (const base of this.o.bases.bases()) {
      const r = await this.fetchManifest(base);
      if (!r.ok) {
        last = r;
        this.o.bases.dropRelay(base, r.failure, this.o.log);
        continue;
      }
      if (this.o.bases.isRelay(base)) {
        this.o.log("[upd] via relay: latest.json");
        const refused = this.refusal(r.manifest, keys);
        if (refused) {
          this.o.bases.dropRelay(base, `latest.json refused: ${refused}`, this.o.log);
          relayAnswer ??= r;
          continue;
        }
        if (!wanted(r.manifest as PackageManifest, this.o.running)) {
          relayAnswer ??= r;
          continue;
        }
      }
      return r;
    }
    return relayAnswer ?? last;
  }

  // ---- the check ----

  /** One check at a time: a check asked while one runs shares it. */
  check(reason: string): Promise<void> {
    if (!this.checking)
      this.checking = this.checkOnce(reason).finally(() => {
        this.checking = null;
      });
    return this.checking;
  }

  private async checkOnce(reason: string): Promise<void> {
    const { state: gs, log } = this.o;
    if (this.mode === "busy" || this.mode === "quitting" || gs.updateReady) return;
    try {
      const keys = this.o.keys();
      if (keys.length === 0) {
        log("[UPD] no update keys: updates refused");
        gs.updateState = "none";
        this.o.sendToWin(S.updateNone);
        return;
      }
      const got = await this.getLatest(keys);
      if (!got.ok) {
        log(`[UPD] check failed (${reason}): ${got.failure}`);
        if (gs.updateState === "checking") gs.updateState = "error";
        this.o.sendToWin(S.updateNone);
        return;
      }
      const refused = this.refusal(got.manifest, keys);
      if (refused) {
        log(`[UPD] latest refused: ${refused}`);
        gs.updateState = "none";
        this.o.sendToWin(S.updateNone);
        return;
      }
      const m = got.manifest as PackageManifest;
      if (!wanted(m, this.o.running)) {
        gs.updateState = "none";
        this.o.sendToWin(S.updateNone);
        return;
      }
      // a check while the package waits for the game or a retry changes nothing
      if (this.mode !== "idle" && gs.updateVersion === m.version) return;
      log(`[UPD] ${m.version} available (${reason})`);
      gs.updateVersion = m.version;
      gs.updateState = "downloading";
      this.o.sendToWin(S.updateNone);
      await this.fetchPackage(m);
    } catch (err) {
      log(`[UPD] check failed (${reason}): ${text(err)}`);
    }
  }

  // ---- the package ----

  private async fetchPackage(m: PackageManifest): Promise<void> {
    const { state: gs, log } = this.o;
    if (this.mode === "busy" || this.mode === "quitting") return;
    if (gs._cvnWar3Up) {
      if (this.mode !== "waiting") this.toWaiting(m);
      return;
    }
    this.toBusy();
    try {
      const folder = this.o.layout.packages;
      await fs.promises.mkdir(folder, { recursive: true });
      const target = path.join(folder, m.package);
      const kept = await digestFile(target, "sha512", "base64").then(
        (d) => d === m.sha512,
        () => false,
      );
      if (!kept)
        await this.downloadChecked(m, target, (pct) => {
          gs.updatePercent = pct;
        });
      const pending = path.join(folder, PENDING);
      await fs.promises.writeFile(`${pending}.tmp`, JSON.stringify(m));
      await fs.promises.rename(`${pending}.tmp`, pending);
      gs.updateReady = m.version;
      gs.updateState = "ready";
      log(`[UPD] ${m.version} downloaded and checked: installs at the next start, or on RESTART TO UPDATE`);
      this.o.sendToWin(S.updateReady, { version: m.version });
      this.toIdle();
    } catch (err) {
      log(`[UPD] download failed: ${text(err)} (again in 30 min)`);
      this.toRetrying(m);
    }
  }

  /** The package from each base in turn, its SHA-512 checked before it takes its name. */
  async downloadChecked(m: PackageManifest, target: string, onPercent: (pct: number) => void): Promise<void> {
    let last = "no feed";
    for (const base of this.o.bases.bases()) {
      const r = await this.o.download(new URL(encodeURIComponent(m.package), base).href, target, m.size, {
        watch: stallWatchdog(
          { clock: this.o.clock, ulog: this.o.log },
          { failure: `stalled ${STALL_SEC} s`, quiet: true },
        ),
        onPercent,
        sha512: { digest: m.sha512, refused: NOT_SIGNED_PACKAGE },
      });
      if (r.ok) {
        if (this.o.bases.isRelay(base)) this.o.log(`[upd] via relay: ${m.package}`);
        return;
      }
      last = r.reason;
      this.o.bases.dropRelay(base, r.reason, this.o.log);
    }
    throw new Error(last);
  }

  // ---- the install ----

  /** Starts the starter and quits once it has started; false when refused or it could not start. */
  async install(): Promise<boolean> {
    const { state: gs, log } = this.o;
    const version = gs.updateReady;
    if (!version || this.mode === "quitting") return false;
    if (gs._cvnWar3Up) {
      log("[UPD] install refused, Warcraft III is running");
      return false;
    }
    const started = await startStarter(this.o);
    if (!started.ok) {
      log(`[UPD] could not open the starter: ${started.reason}`);
      return false;
    }
    log(`[UPD] RESTART TO UPDATE: the starter installs ${version}`);
    this.toQuitting();
    return true;
  }
}

/** The starter, detached, in the installation folder; settles once it has started or could not. */
export function startStarter(
  o: Pick<StarterUpdateOptions, "layout" | "startDetached">,
): Promise<StartResult> {
  return o
    .startDetached(o.layout.starter, [STARTER_ARG], { cwd: o.layout.install })
    .catch((err: unknown) => ({ ok: false as const, reason: text(err) }));
}
