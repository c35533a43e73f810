// The update checks as the launcher runs them: the path they take (the starter's own check in
// the starter layout, the update client otherwise), the client's events turned into the update
// fields of the shared game state and the lobby's events, a download that waits for the game to
// end and is tried again every 30 minutes, and the install behind the closing card.
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { GameState } from "../core/game-state.js";
import { S } from "../pages/page-kinds.js";
import { stallWatchdog } from "./stall-watchdog.js";
import type { UpdateClient, UpdateEvent } from "./update-client.js";

export const GAME_WAIT_MS = 60000;
export const RETRY_MS = 1800000;
export const INSTALL_AFTER_MS = 1600;
const CARD_VERSION_CHARS = 32;
const PROGRESS_LOG_STEP = 10;

/** What the starter layout offers (made by the starter's own unit). */
export interface StarterPath {
  active(): boolean;
  create(o: { sendToWin: (kind: string, data?: unknown) => void }): {
    check(reason: string): unknown;
    install(): boolean | Promise<boolean>;
  };
}

export interface UpdateState {
  state: GameState["updateState"];
  version: string | null;
  ready: string | null;
  percent: number;
}

export interface UpdateOps {
  sendToWin(kind: string, data?: unknown): void;
  startDownload(reason: string): void;
  /** True once the installer has started (the launcher then quits); false when refused or it could not start. */
  install(): Promise<boolean>;
  state(): UpdateState;
  /** The check the schedule runs. */
  check(): unknown;
}

export interface UpdateChecksDeps {
  state: GameState;
  clock: Clock;
  ulog(line: string): void;
  /** The update client; null when it could not be made. */
  client: UpdateClient | null;
  sendToWin(kind: string, data?: unknown): void;
  /** Hides the main window and shows the closing card naming the version; answers how to undo both. */
  showClosingCard(version: string): { undo(): void };
  starter?: StarterPath | null;
}

export function stateOf(gs: GameState): UpdateState {
  return {
    state: gs.updateState,
    version: gs.updateReady ?? gs.updateVersion,
    ready: gs.updateReady ?? null,
    percent: gs.updatePercent ?? 0,
  };
}

/** Chooses the path and answers the update operations the page requests use. */
export function create(d: UpdateChecksDeps): UpdateOps {
  const gs = d.state;
  if (d.starter?.active()) {
    const starter = d.starter.create({ sendToWin: d.sendToWin });
    gs._cvnStarterCheck = () => starter.check("check");
    d.ulog("update: starter layout, the new updater is on");
    return {
      sendToWin: d.sendToWin,
      startDownload: () => void starter.check("asked"),
      install: async () => starter.install(),
      state: () => stateOf(gs),
      check: () => starter.check("check"),
    };
  }
  return new ClientPath(d).ops();
}

type DownloadMode = "idle" | "waiting" | "running" | "retrying";

/** The update-client path: one download at a time, its wait for the game and its retry. */
class ClientPath {
  private mode: DownloadMode = "idle";
  private timer: TimerHandle | null = null;
  private installing = false;

  constructor(private readonly d: UpdateChecksDeps) {
    const client = d.client;
    if (!client) return;
    client.on((e) => this.onEvent(e));
    try {
      if (client.watchRequests(stallWatchdog({ clock: d.clock, ulog: d.ulog })))
        d.ulog("update: stall watchdog on (60 s without data stops a request)");
    } catch (err) {
      d.ulog(`update: stall watchdog not set: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  ops(): UpdateOps {
    return {
      sendToWin: this.d.sendToWin,
      startDownload: (reason) => this.startDownload(reason),
      install: () => this.install(),
      state: () => stateOf(this.d.state),
      check: () => this.d.client?.checkForUpdates(),
    };
  }

  // ---- the download's mode: each transition alone writes it and owns its timer ----

  private leave(): void {
    this.d.clock.clearTimeout(this.timer);
    this.d.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private toIdle(): void {
    this.leave();
    this.mode = "idle";
  }

  private toWaiting(version: string): void {
    this.leave();
    this.mode = "waiting";
    this.d.ulog(`update: ${version} waits for the game to end`);
    this.timer = this.d.clock.setInterval(() => {
      if (this.d.state._cvnWar3Up) return;
      this.toIdle();
      this.startDownload("the game ended");
    }, GAME_WAIT_MS);
  }

  private toRunning(): void {
    this.leave();
    this.mode = "running";
  }

  private toRetrying(): void {
    this.leave();
    this.mode = "retrying";
    this.timer = this.d.clock.setTimeout(() => {
      this.toIdle();
      this.startDownload("retry");
    }, RETRY_MS);
  }

  // ---- operations ----

  private startDownload(reason: string): void {
    const gs = this.d.state;
    const version = gs.updateVersion;
    if (this.mode === "running" || gs.updateReady || !version) return;
    if (gs._cvnWar3Up) {
      if (this.mode !== "waiting") this.toWaiting(version);
      return;
    }
    this.toRunning();
    this.d.ulog(`update: downloading ${version} in the background (${reason})`);
    const client = this.d.client;
    const run = client ? client.downloadUpdate() : Promise.reject(new Error("no update client"));
    run.then(
      () => {
        if (this.mode === "running") this.toIdle();
      },
      (err: unknown) => {
        this.d.ulog(`update: download failed: ${err instanceof Error ? err.message : String(err)}`);
        this.toRetrying();
      },
    );
  }

  private onEvent(e: UpdateEvent): void {
    const d = this.d;
    const gs = d.state;
    switch (e.kind) {
      case "checking":
        d.ulog("update: checking for an update");
        return;
      case "available":
        d.ulog(`update: ${e.version} is available`);
        gs.updateVersion = e.version;
        if (!gs.updateReady) gs.updateState = "downloading";
        this.tellLobby(S.updateNone);
        this.startDownload("found");
        return;
      case "not-available":
        d.ulog("update: no update");
        if (gs.updateState === "checking" || gs.updateState === "error") gs.updateState = "none";
        this.tellLobby(S.updateNone);
        return;
      case "progress": {
        const pct = Math.round(e.percent);
        if (Math.floor(pct / PROGRESS_LOG_STEP) !== Math.floor((gs.updatePercent ?? 0) / PROGRESS_LOG_STEP))
          d.ulog(`update: ${pct}% downloaded`);
        gs.updatePercent = pct;
        return;
      }
      case "downloaded":
        d.ulog(`update: ${e.version} downloaded and checked`);
        gs.updateReady = e.version || gs.updateVersion || undefined;
        gs.updateState = "ready";
        d.sendToWin(S.updateReady, { version: gs.updateReady });
        return;
      case "error":
        d.ulog(`update: error (${e.during}): ${e.message}`);
        if (gs.updateState === "checking") gs.updateState = "error";
        this.tellLobby(S.updateError, { msg: e.message || "update error" });
        return;
    }
  }

  /** A version once ready stays ready for the run: the lobby's line keeps it whatever a later check says. */
  private tellLobby(kind: string, data?: unknown): void {
    const ready = this.d.state.updateReady;
    if (ready) this.d.sendToWin(S.updateReady, { version: ready });
    else this.d.sendToWin(kind, data);
  }

  private async install(): Promise<boolean> {
    const d = this.d;
    const gs = d.state;
    const version = gs.updateReady;
    if (!version) {
      d.ulog("update: install asked with nothing downloaded");
      return false;
    }
    if (gs._cvnWar3Up) {
      d.ulog("update: install refused, Warcraft III is running");
      return false;
    }
    if (this.installing || !d.client) return false;
    this.installing = true;
    d.ulog(`update: installing ${version} (silent, then the launcher reopens)`);
    const card = d.showClosingCard(version.slice(0, CARD_VERSION_CHARS));
    await new Promise<void>((resolve) => d.clock.setTimeout(resolve, INSTALL_AFTER_MS));
    const r = await d.client.quitAndInstall().catch((err: unknown) => ({
      ok: false as const,
      reason: err instanceof Error ? err.message : String(err),
    }));
    if (r.ok) return true;
    this.installing = false;
    d.ulog(`update: the installer could not be started: ${r.reason}; the launcher stays open`);
    card.undo();
    return false;
  }
}
