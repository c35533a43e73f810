// The seams through which the lower units reach parts above them or not built yet. Every seam
// records what it is given (the last 500 calls). Start-up installs the real launch, foreign-game
// report and prefetch (still recorded), the map guard's token, the update checks, the starter's
// language and the overlay; the windows' requests install the restore window and the result
// view. The poller, the process scan and the other units' page requests are still unbuilt: their
// seams only record.

import type { PageSender } from "../../../platform/shell.js";
import type { HoldDescription } from "../../crash-hold-store.js";
import type { CVNGateway } from "../../cvn-gateway/index.js";
import { gameState } from "../core/game-state.js";
import type { PageRequests } from "../pages/page-requests.js";
import { stateOf, type UpdateState } from "../updates/update-checks.js";

export type LaunchMode = "start" | "reconnect";
export type HeldDescription = Extract<HoldDescription, { holding: true }>;
export type Progress = (chunk: number, total: number, bytes: number) => void;

export interface GameSeams {
  overlay: {
    /** The process watch has the game's pid (captured or adopted). */
    arm(pid: number, log: (line: string) => void, o: { exclusive: boolean }): void;
    /** The process watch stopped: the game is gone. */
    stop(): void;
    /** A hero pick by the game's player colour; the overlay maps it to a lobby seat. */
    hero(colour: number, code: string | null): void;
    clearRows(): void;
    /** Hides the game window for the rebuild; false while its window is still appearing. */
    hideWar3(pid: number, exclusive: boolean): boolean;
    /** Shows the game window hidden for the rebuild; whether there was one to show. */
    showWar3(): boolean;
    /** The game window is hidden for the rebuild, or its hide still waits for it. */
    isWar3Hidden(): boolean;
    mapType(mapType: unknown): void;
    /** Tells the overlay the game; true when that is news to it. */
    game(id: unknown, mapType: unknown): boolean;
    voice(message: Record<string, unknown>): void;
    /** Opens a talking row: "self" is the player's own, named as the overlay names the player. */
    micOn(key: string, name: string): void;
    micOff(key: string): void;
  };
  /** Where the overlay shows: "right", "left", "top" or "off". */
  overlayPosition(position: string): void;
  /** The catch-up progress window: opened for a rebuild, told each status, closed (after a delay). */
  restoreWindow: { open(): void; say(status: unknown): void; close(delayMs?: number): void };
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
  /** The update checks: the download of the offered update, its installation, the state the pages read. */
  updates: { download(reason: string): void; install(): void; state(): UpdateState };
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

type RealSeams = Pick<GameSeams, "launch" | "reportForeignWar3" | "prefetch">;

const records: RealSeams = {
  launch: (sender, options, mode) => record("launch", sender.url, options, mode),
  reportForeignWar3: (why, n) => record("reportForeignWar3", why, n),
  prefetch: (gw, held) => {
    record("prefetch", {
      gameId: held.gameId,
      pid: held.pid,
      hadSession: !!gw.session && !gw.session.closed,
    });
    return Promise.resolve(false);
  },
};

/** The real launch, foreign-game report and prefetch, each call recorded first. */
export function recordedSeams(real: RealSeams): RealSeams {
  return {
    launch: (sender, options, mode) => {
      records.launch(sender, options, mode);
      real.launch(sender, options, mode);
    },
    reportForeignWar3: (why, n) => {
      records.reportForeignWar3(why, n);
      real.reportForeignWar3(why, n);
    },
    prefetch: (gw, held, progress) => {
      void records.prefetch(gw, held, progress);
      return real.prefetch(gw, held, progress);
    },
  };
}

/** The seams with nothing behind them but the record. */
export function recordingSeams(): GameSeams {
  return {
    overlay: {
      arm: (pid, _log, o) => record("overlay.arm", pid, o),
      stop: () => record("overlay.stop"),
      hero: (colour, code) => record("overlay.hero", colour, code),
      clearRows: () => record("overlay.clearRows"),
      // nothing hides the game without the overlay
      hideWar3: (pid, exclusive) => {
        record("overlay.hideWar3", pid, exclusive);
        return false;
      },
      showWar3: () => {
        record("overlay.showWar3");
        return false;
      },
      isWar3Hidden: () => false,
      mapType: (t) => record("overlay.mapType", t),
      game: (id, mapType) => {
        record("overlay.game", id, mapType);
        return false;
      },
      voice: (m) => record("overlay.voice", m),
      micOn: (key, name) => record("overlay.micOn", key, name),
      micOff: (key) => record("overlay.micOff", key),
    },
    overlayPosition: (p) => record("overlayPosition", p),
    stopProcessScan: () => record("stopProcessScan"),
    starterLanguage: (v) => record("starterLanguage", v),
    updates: {
      download: (reason) => record("updates.download", reason),
      install: () => record("updates.install"),
      state: () => stateOf(gameState()),
    },
    restoreWindow: {
      open: () => record("restoreWindow.open"),
      say: (status) => record("restoreWindow.say", status),
      close: (delayMs) => record("restoreWindow.close", ...(delayMs === undefined ? [] : [delayMs])),
    },
    resultView: {
      show: (r, open) => record("resultView.show", r, open),
      sample: () => ({ sample: true }),
    },
    ...records,
    poller: (token) => record("poller", token ? "(token)" : ""),
    mapGuardToken: (token) => record("mapGuardToken", token ? "(token)" : ""),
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
