// What the game units hand to other launcher parts through a seam: the launch and the process
// watch, and the parts not built yet (the overlay, the restore and result windows, the restart
// policy, the other units' page requests), whose seams record what they are given.

import type { PageSender } from "../../../platform/shell.js";
import type { HoldDescription } from "../../crash-hold-store.js";
import type { CVNGateway } from "../../cvn-gateway/gateway.js";
import type { PageRequests } from "../pages/page-requests.js";
import type { LaunchWindow } from "./catchup-status.js";
import { _cvnLaunchWar3, type LaunchMode, type LaunchOptions } from "./launch.js";
import { war3Watch } from "./war3.js";

export type { LaunchMode };
export type HeldDescription = Extract<HoldDescription, { holding: true }>;
export type Progress = (chunk: number, total: number, bytes: number) => void;

export interface GameSeams {
  overlay: {
    hero(slot: number, code: string | null): void;
    clearRows(): void;
    /** Hides the game window for the rebuild; false while its window is still appearing. */
    hideWar3(pid: number, exclusive: boolean): boolean;
    showWar3(): void;
    mapType(mapType: unknown): void;
    /** Tells the overlay the game; true when that is news to it. */
    game(id: unknown, mapType: unknown): boolean;
    voice(message: Record<string, unknown>): void;
  };
  /** Where the overlay shows: "right", "left", "top" or "off". */
  overlayPosition(position: string): void;
  restoreWindow: { open(): void; close(): void };
  resultView: { show(record: unknown, open: boolean): void; sample(): unknown };
  launch(sender: PageSender, options: unknown, mode: LaunchMode): void;
  reportForeignWar3(why: string, n: number): void;
  poller(token: string): void;
  mapGuardToken(token: string): void;
  /** The prefetch before a relaunch; the restart policy's place to make the described hold the gateway's durable record. */
  prefetch(gw: CVNGateway, held: HeldDescription, progress: Progress): Promise<boolean>;
  /** The process scan stops (a logout). */
  stopProcessScan(): void;
  /** The language the starter shows its pages in. */
  starterLanguage(value: unknown): void;
  /** The update client's download of the offered update and its installation. */
  updates: { download(reason: string): void; install(): void };
  /** Other units' page requests (saved games, the hotkey tables), registered before the game requests, each on its own. */
  moreRequests: Array<{ name: string; register(requests: PageRequests): void }>;
}

export interface SeamCall {
  seam: string;
  args: unknown[];
}

const KEPT = 500;

/** Every call a recording seam was given, oldest first, the last 500. */
export const seamCalls: SeamCall[] = [];

function record(seam: string, ...args: unknown[]): void {
  seamCalls.push({ seam, args });
  if (seamCalls.length > KEPT) seamCalls.shift();
}

/** The seams with nothing behind them but the record. */
export function recordingSeams(): GameSeams {
  return {
    overlay: {
      hero: (slot, code) => record("overlay.hero", slot, code),
      clearRows: () => record("overlay.clearRows"),
      hideWar3: (pid, exclusive) => {
        record("overlay.hideWar3", pid, exclusive);
        return true;
      },
      showWar3: () => record("overlay.showWar3"),
      mapType: (t) => record("overlay.mapType", t),
      game: (id, mapType) => {
        record("overlay.game", id, mapType);
        return false;
      },
      voice: (m) => record("overlay.voice", m),
    },
    overlayPosition: (p) => record("overlayPosition", p),
    stopProcessScan: () => record("stopProcessScan"),
    starterLanguage: (v) => record("starterLanguage", v),
    updates: {
      download: (reason) => record("updates.download", reason),
      install: () => record("updates.install"),
    },
    restoreWindow: { open: () => record("restoreWindow.open"), close: () => record("restoreWindow.close") },
    resultView: {
      show: (r, open) => record("resultView.show", r, open),
      sample: () => ({ sample: true }),
    },
    launch: (sender, options, mode) => {
      record("launch", sender.url, options, mode);
      const win = sender.win && "page" in sender.win ? (sender.win as LaunchWindow) : null;
      void _cvnLaunchWar3({ win }, options as LaunchOptions, mode);
    },
    reportForeignWar3: (why, n) => {
      record("reportForeignWar3", why, n);
      void war3Watch()._cvnReportForeignWar3(why, n);
    },
    poller: (token) => record("poller", token ? "(token)" : ""),
    mapGuardToken: (token) => record("mapGuardToken", token ? "(token)" : ""),
    prefetch: (gw, held, progress) => {
      record("prefetch", {
        gameId: held.gameId,
        pid: held.pid,
        hadSession: !!gw.session && !gw.session.closed,
      });
      // the stored record a rebuild without a live session is made from
      gw._rsRecord = held;
      return gw.prefetchHistory(
        held.remoteIP,
        held.reconnectPort,
        held.pid,
        held.reconnectKey,
        progress,
        held.joinTape.length > 0 ? held.joinTape : null,
      );
    },
    moreRequests: [],
  };
}

let current: GameSeams = recordingSeams();

export function gameSeams(): GameSeams {
  return current;
}

/** Replaces some seams; answers the function that puts the previous ones back. */
export function useGameSeams(patch: Partial<GameSeams>): () => void {
  const before = current;
  current = { ...current, ...patch };
  return () => {
    current = before;
  };
}
