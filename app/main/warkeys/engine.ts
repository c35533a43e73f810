// The hotkey engine: keeps the player's hotkey settings, prepares the game folder before the
// game starts, follows the running game once a second to learn its map, writes that map's
// CustomKeys.txt, runs the key hook while the game is played, and puts the player's own file
// and setting back at the end.
//
//   idle --prepare--> waiting --game up--> following --game gone--> idle (stop)
//   waiting --120 s without the game--> idle (stop)
//
// A tick awaits its file and registry work, and the next one does not start before it ends, so
// the registry is always changed one step at a time and in order.
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { PageSender } from "../../../platform/shell.js";
import { gameState } from "../core/game-state.js";
import { currentGateway } from "../lan/broadcast.js";
import { W } from "../pages/page-kinds.js";
import { launcherPage, type PageRequests } from "../pages/page-requests.js";
import type { CustomKeys } from "./customkeys.js";
import type { WarkeysHook } from "./hook.js";
import { bindingsOf, positionKeysOf, type SettingsStore, type WarkeysSettings } from "./settings.js";
import { type HotkeyTable, norm, ownKeys, type Tables, tableFor } from "./tables.js";

export const TICK_MS = 1000;
export const GAME_WAIT_MS = 120000;
export const PROBE_AFTER_MS = 15000;
const TAG = " (CVN_WARKEYS)";

/** What the tick reads of the game: the gateway's session and route, and the process watch. */
export interface GameView {
  up: boolean;
  mapPath: string;
  started: boolean;
  holding: boolean;
  pid: number;
}

export function liveGame(): GameView {
  const gs = gameState();
  const gw = currentGateway();
  const s = gw?.session && !gw.session.closed ? gw.session : null;
  const mapPath = gw?._holdRoute?.mapStat?.path;
  return {
    up: !!s?.wc3Open || gs._cvnWar3Up,
    mapPath: typeof mapPath === "string" ? mapPath : "",
    started: !!s?.gameStarted,
    holding: !!s?.holding,
    pid: gs._cvnWar3Pid || gw?._reconnectWar3Pid || 0,
  };
}

/** idle: no game; waiting: prepared, the game not seen yet; following: the game seen up. */
export type EngineMode = "idle" | "waiting" | "following";

export interface EngineOptions {
  tables: () => Tables;
  settings: SettingsStore;
  keys: CustomKeys;
  hook: WarkeysHook;
  clock: Clock;
  game?: () => GameView;
  log: (line: string) => void;
  noteFail: (tag: string, err: unknown) => void;
}

const settingsPage = launcherPage("windows/settings");

export class WarkeysEngine {
  private folder = "";
  /** The normalised name of the map whose file is in place, "" for none. */
  private placed = "";
  private mode: EngineMode = "idle";
  private timer: TimerHandle | null = null;
  private probeTimer: TimerHandle | null = null;
  private preparedAt = 0;
  /** The game's process id the hook was last turned on for. */
  private hookPid = 0;
  private ticking: Promise<void> | null = null;
  private readonly game: () => GameView;

  constructor(private readonly o: EngineOptions) {
    this.game = o.game ?? liveGame;
  }

  /** Called by the launch just before the game starts; never fails. */
  async prepare(war3Folder: string): Promise<void> {
    try {
      this.folder = typeof war3Folder === "string" ? war3Folder : "";
      await this.o.keys.recover(this.folder);
      const s = this.o.settings.get();
      if (!s.on || !this.folder) return;
      // the game reads its CustomKeys.txt at its start: the last map's file is in place before it
      if (s.lastMap) await this.useMap(s.lastMap);
      this.o.hook.set(bindingsOf(s));
      this.toWaiting();
    } catch (err) {
      this.o.noteFail("warkeys.prepare", err);
    }
  }

  /** Puts back what an earlier run left written in a folder (the remembered game folder at start-up). */
  recover(folder: string | null): Promise<void> {
    return folder ? this.o.keys.recover(folder) : Promise.resolve();
  }

  /** One follow of the game; the timer skips while the last one is still at work. */
  async tick(): Promise<void> {
    try {
      const g = this.game();
      if (!g.up) {
        if (this.mode === "following" || this.o.clock.mono() - this.preparedAt >= GAME_WAIT_MS)
          await this.stop();
        return;
      }
      this.toFollowing();
      const s = this.o.settings.get();
      if (g.mapPath && norm(g.mapPath) !== norm(s.lastMap)) this.o.settings.setLastMap(g.mapPath);
      const spells = g.mapPath ? await this.useMap(g.mapPath) : this.placed !== "";
      const playing = g.started && !g.holding && s.on && !(g.mapPath && ownKeys(g.mapPath));
      const active = this.o.hook._state().active;
      if (playing && !active) {
        this.hookPid = g.pid;
        if (this.o.hook.on(g.pid))
          this.o.log(
            `[warkeys] on for this game${spells ? "" : " (items only: map without a spell table)"}${TAG}`,
          );
      } else if (playing && g.pid !== this.hookPid) {
        // a pid learnt after the hook came on: the hook process needs it to know the game in front
        this.hookPid = g.pid;
        this.o.hook.on(g.pid);
      } else if (!playing && active) this.o.hook.off();
    } catch (err) {
      this.o.noteFail("warkeys.tick", err);
    }
  }

  /** Ends the engine's part in the game: no tick, no hook, the player's file back. */
  async stop(): Promise<void> {
    this.toIdle();
    this.o.hook.off();
    this.placed = "";
    await this.o.keys.restore();
  }

  /** Adds the settings requests and schedules the hook probe. */
  register(requests: PageRequests): void {
    requests.handle(W.get, (sender) => (this.fromSettings(sender) ? { ...this.o.settings.get() } : null));
    requests.handle(W.set, (sender, x) => (this.fromSettings(sender) ? this.save(x) : null));
    this.o.clock.clearTimeout(this.probeTimer);
    this.probeTimer = this.o.clock.setTimeout(() => {
      this.probeTimer = null;
      try {
        if (this.o.settings.get().on && !this.o.hook._state().active) this.o.hook.probe();
      } catch (err) {
        this.o.noteFail("warkeys.probe", err);
      }
    }, PROBE_AFTER_MS);
  }

  /** Start-up's stop: no timers left; what is written stays for the state file to put back. */
  dispose(): void {
    this.o.clock.clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.toIdle();
  }

  private toWaiting(): void {
    this.mode = "waiting";
    this.preparedAt = this.o.clock.mono();
    this.timer ??= this.o.clock.setInterval(() => this.onTimer(), TICK_MS);
  }

  private toFollowing(): void {
    this.mode = "following";
  }

  private toIdle(): void {
    this.mode = "idle";
    this.hookPid = 0;
    this.o.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private onTimer(): void {
    if (this.ticking) return;
    this.ticking = this.tick().finally(() => {
      this.ticking = null;
    });
  }

  private fromSettings(sender: PageSender): boolean {
    return settingsPage(sender) === null;
  }

  private save(x: unknown): WarkeysSettings {
    const s = this.o.settings.save(x);
    this.o.hook.set(bindingsOf(s));
    return { ...s };
  }

  private async useMap(mapPath: string): Promise<boolean> {
    const s = this.o.settings.get();
    const table = tableFor(this.o.tables(), mapPath);
    if (!s.on || ownKeys(mapPath) || !table) {
      if (this.placed || this.o.keys.written()) await this.o.keys.restore();
      this.placed = "";
      return false;
    }
    const name = norm(mapPath);
    if (this.placed === name && this.o.keys.written()) return true;
    const keys = positionKeysOf(s);
    if (await this.o.keys.apply(this.folder, table, keys)) {
      this.placed = name;
      this.o.log(
        `[warkeys] spells set for ${table.map}${this.newVersion(table)} (${Object.keys(keys).length} slots)${TAG}`,
      );
    } else if (!this.o.keys.written()) this.placed = "";
    return this.placed !== "";
  }

  private newVersion(table: HotkeyTable): string {
    if (!table.shared) return "";
    const n = Object.keys(table.slots).length;
    return ` (a new version: the ${n} spells every known ${table.family} map agrees on)`;
  }
}
