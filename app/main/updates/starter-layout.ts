// The launcher under its starter: whether the layout is active, the starter's updates handed
// to the update checks, and what each window does for the starter: its taskbar identity (so a
// pinned button starts the starter), the mirror and the language at its first load; the run's
// first window also marks the version as started fine, syncs the starter and starts the pings.
import fs from "node:fs";
import path from "node:path";
import type { TimerHandle } from "../../../platform/clock.js";
import type { ShellWin, WindowShell } from "../../../platform/shell.js";
import { type InstallLayout, starterLayoutActive } from "../core/install-layout.js";
import type { FeedBases } from "./feed-bases.js";
import { type SyncResult, syncStarter } from "./starter-sync.js";
import { LANG_FILE, StarterUpdate, type StarterUpdateOptions, starterLanguage } from "./starter-update.js";
import type { StarterPath } from "./update-checks.js";

export const STARTED_OK = ".started-ok";
export const SYNC_AFTER_MS = 30000;
/** The launcher's application id on the taskbar. */
export const APP_ID = "net.corvane.launcher";
const LANG_SCRIPT = 'localStorage.getItem("lang")';

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface StarterLayoutOptions extends Omit<StarterUpdateOptions, "sendToWin"> {
  /** The carried starter, in the launcher's resources. */
  carriedStarter: string;
  /** Starts the region pings; once per run. */
  startPings(): void;
}

export class StarterLayout implements StarterPath {
  private update: StarterUpdate | null = null;
  private firstSeen = false;
  private syncTimer: TimerHandle | null = null;
  private taskbarSaid = false;
  /** The sync after the first window, once it has run. */
  synced: Promise<SyncResult> | null = null;

  constructor(private readonly o: StarterLayoutOptions) {}

  get layout(): InstallLayout {
    return this.o.layout;
  }

  get bases(): FeedBases {
    return this.o.bases;
  }

  active(): boolean {
    return starterLayoutActive(this.o.layout);
  }

  create(c: { sendToWin: (kind: string, data?: unknown) => void }) {
    const update = new StarterUpdate({ ...this.o, sendToWin: c.sendToWin });
    this.update = update;
    return {
      active: true as const,
      check: (reason: string) => update.check(reason),
      install: () => update.install(),
      writeLang: (code: unknown) => this.writeLang(code),
    };
  }

  /** The language for the starter: the ones it shows, written whole. */
  writeLang(code: unknown): void {
    const lang = starterLanguage(code);
    if (!lang) return;
    try {
      fs.writeFileSync(path.join(this.o.userData, LANG_FILE), lang);
    } catch (err) {
      this.o.log(`[UPD] could not write the starter's language: ${text(err)}`);
    }
  }

  /** Every window made from now on does its part for the starter. */
  watchWindows(windows: WindowShell): void {
    windows.onWindowCreated((win) => this.onWindow(win));
  }

  private onWindow(win: ShellWin): void {
    const l = this.o.layout;
    const given = win.setTaskbarIdentity({
      appId: APP_ID,
      relaunchCommand: `"${l.starter}"`,
      relaunchName: "Corvane",
      icon: `${l.starter},0`,
    });
    if (!given.ok && !this.taskbarSaid) {
      this.taskbarSaid = true;
      this.o.log(`[UPD] windows get no taskbar identity: ${given.reason}`);
    }
    const first = !this.firstSeen;
    this.firstSeen = true;
    let loaded = false;
    win.page.on("did-finish-load", () => {
      if (loaded || win.isDestroyed()) return;
      loaded = true;
      this.o.bases.writeForStarter(this.o.userData);
      win.page.executeJavaScript(LANG_SCRIPT).then(
        (lang) => {
          if (lang !== null && lang !== undefined) this.writeLang(lang);
        },
        () => undefined,
      );
      if (first) this.firstShown();
    });
  }

  private firstShown(): void {
    const version = this.o.running;
    try {
      fs.writeFileSync(path.join(this.o.layout.program, STARTED_OK), version);
      this.o.log(`[UPD] started fine: ${version}`);
    } catch (err) {
      this.o.log(`[UPD] could not mark started fine: ${text(err)}`);
    }
    this.syncTimer = this.o.clock
      .setTimeout(() => {
        this.syncTimer = null;
        this.synced = this.sync();
      }, SYNC_AFTER_MS)
      .unref();
    this.o.startPings();
  }

  /** The installed starter against the carried copy. */
  sync(log: (line: string) => void = this.o.log): Promise<SyncResult> {
    return syncStarter(this.o.layout.install, this.o.carriedStarter, log);
  }

  stop(): void {
    this.o.clock.clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this.update?.stop();
  }
}
