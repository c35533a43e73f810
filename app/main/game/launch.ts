// START GAME and the reconnect launch: refuse what would harm a running game, end lingering
// games, check the runtime and the loader files, write the player's name, turn the display
// options into arguments, arm the gateway and start war3.exe: through the PowerShell starter,
// which prints the pid, or directly as a child for a reconnect.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import type { DriveRoot } from "../../../platform/drives.js";
import { platform } from "../../../platform/platform.js";
import type { PageSender, Win } from "../../../platform/shell.js";
import type { ToolChild, ToolStarter } from "../../../platform/tools.js";
import {
  type Kernel32,
  PROCESS_QUERY_LIMITED_INFORMATION,
  PROCESS_TERMINATE,
} from "../../../platform/win32.js";
import type { HoldDescription } from "../../crash-hold-store.js";
import { _cvnHoldStore } from "../../crash-hold-store.js";
import type { CVNGateway } from "../../cvn-gateway/index.js";
import { components } from "../core/components.js";
import { type DisplayPrefs, gameState } from "../core/game-state.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { zeroThreadPids } from "../core/proc-threads.js";
import { runSysTool } from "../core/tool-run.js";
import { kernel32 } from "../core/win32-bind.js";
import { currentGateway } from "../lan/broadcast.js";
import { gate as dxGate, RUNTIME_FIX_EVENT } from "../prereqs/dx9-runtime.js";
import { ensureW3LFiles, type LoaderResult } from "../prereqs/loader-files.js";
import { hasMark } from "../prereqs/motw.js";
import {
  type InstallOutcome,
  type InstallProgress,
  installVc14x86,
  type RuntimeStatus,
  vc14x86Status,
} from "../prereqs/vc-runtime.js";
import { warkeys } from "../warkeys/warkeys.js";
import { _cvnMainWin } from "../windows/window.js";
import { type CatchupStatus, type LaunchWindow, StatusWatch, sendTo } from "./catchup-status.js";
import { gameSeams, type LaunchMode } from "./game-seams.js";
import { type LaunchWatch, launchWatch } from "./launch-watch.js";
import { StarterPid, starterScript } from "./starter-script.js";
import { videoRes } from "./video-res.js";
import { type War3Watch, war3Watch } from "./war3.js";
import { logLater } from "./war3-files.js";
import { listWar3Pids } from "./war3-list.js";

/**
 * A request exactly 6000 ms after the previous one of the same mode passes, and one at 5999 ms is
 * refused. A stored time of 0 means nothing to wait for.
 */
export const DEBOUNCE_MS = 6000;
export const LINGER_WAIT_MS = 1200;
export const RETRY_WAIT_MS = 1000;
/**
 * Together with LINGER_WAIT_MS this bounds the deliberate waiting for an old game: 1200 + 8 × 1000
 * = 9200 ms, not counting the time the listings take.
 */
export const KILL_RETRIES = 8;
export const LAUNCH_ERROR_EVENT = "launch-error";
export const LAUNCH_OK_EVENT = "launch-ok";
export const WAR3_FOLDER_MEMO = "last-war3-folder.txt";
export const HISTORY_FILE = "cvn-history.bin";
const NAME_KEY = "HKCU\\Software\\Blizzard Entertainment\\Warcraft III\\String";
/**
 * A name with a space, an accent or more than 15 characters is left unwritten and the launch still
 * goes on.
 */
const VALID_NAME = /^[A-Za-z0-9_]{1,15}$/;
const REG_MS = 5000;
const WEDGED =
  "Warcraft III is stuck in a state Windows will not close, so it cannot be restarted. RESTART THE COMPUTER to clear it - your slot is still held until the timer runs out.";
const LOCKED =
  "Warcraft III is still running from a previous game. Please fully close it, then press START GAME again.";
const NOT_RESTORED =
  "Warcraft III closed before the game was restored. Your slot is still held - you can try again.";

/**
 * A bare string is the game folder alone, with the display options off. The object's fields are
 * unknown because they come from a page, so launch() checks each one before using it.
 */
export type LaunchOptions =
  | string
  | { path?: unknown; windowed?: unknown; borderless?: unknown; renderer?: unknown }
  | null
  | undefined;

/** The request that asked: its window, when it has one. */
export interface LaunchRequest {
  win?: LaunchWindow | null;
}

/**
 * For START GAME, ok means the starter was handed over, not that the game runs: no pid is known
 * yet. Only the reconnect launch, which owns the child process, returns a pid.
 */
export type LaunchOutcome = { ok: true; pid?: number } | { ok: false; reason: string };

/**
 * A folder on a local drive: a drive letter, a colon and a slash; never a network path. A drive
 * the platform names by a folder of this host (a simulated desktop's) holds local folders too.
 */
export function _cvnLocalFolder(
  text: unknown,
  roots: readonly DriveRoot[] = platform().drives.roots(),
): boolean {
  const t = String(text ?? "").trim();
  // Tested before anything else, because a path with two leading slashes also counts as absolute
  // further down.
  if (/^[\\/]{2}/.test(t)) return false;
  // "C:\Games" passes here. "C:Games" does not: without the slash it is relative to the drive's
  // current directory, and the absolute test below turns it away.
  if (/^[A-Za-z]:[\\/]/.test(t)) return true;
  if (!path.isAbsolute(t)) return false;
  // Resolving folds any ".." first, so "/sim/c/../x" is compared as "/sim/x" and does not pass as
  // a folder under "/sim/c".
  const full = path.resolve(t);
  // Roots named by a drive letter are skipped, as the letter test above has settled those. The
  // added separator keeps the root "/sim/c" from matching a sibling such as "/sim/cd".
  return roots.some(
    ({ root }) => !/^[A-Za-z]:/.test(root) && (full === root || full.startsWith(root + path.sep)),
  );
}

/** The game's arguments for the display options. */
export function war3Args(windowed: boolean, borderless: boolean, renderer: string): string[] {
  // Windowed and borderless give the same argument; the game's side learns the difference from
  // CVN_WINMODE in its environment.
  const args = windowed || borderless ? ["-window"] : [];
  const r = renderer.toLowerCase();
  // An empty or unknown renderer adds nothing, leaving the choice to the game. For example (false,
  // true, "OpenGL") gives ["-window", "-opengl"].
  if (r === "opengl") args.push("-opengl");
  else if (r === "dx8") args.push("-directx8");
  return args;
}

/**
 * The checks and repairs made on the machine and the game folder before a start, grouped so that
 * they can be replaced as one through LauncherOptions.
 */
export interface Prerequisites {
  vcStatus(folder: string): Promise<RuntimeStatus>;
  installVc(onProgress: (p: InstallProgress) => void): Promise<InstallOutcome>;
  dxGate(win: LaunchWindow | null, folder: string, log: (line: string) => void): Promise<void>;
  loaderFiles(folder: string): Promise<LoaderResult>;
  hasMark(file: string): boolean;
}

const shippedPrerequisites: Prerequisites = {
  vcStatus: (folder) => vc14x86Status(folder),
  installVc: (onProgress) => installVc14x86(onProgress),
  // The runtime gate is handed a small adapter with just the two calls it needs, not the
  // launcher's window; a launch without a window passes null on.
  dxGate: (win, folder, log) =>
    dxGate(
      win ? { isDestroyed: () => win.isDestroyed(), send: (kind, m) => win.page.send(kind, m) } : null,
      folder,
      log,
    ),
  loaderFiles: (folder) => ensureW3LFiles(folder),
  hasMark,
};

/**
 * The services are given as functions and called at the moment of use, so a Launcher can be built
 * before the platform, the gateway or the main window is ready.
 */
export interface LauncherOptions {
  clock?: () => Clock;
  tools?: () => ToolStarter;
  kernel?: () => Kernel32 | null;
  listPids?: () => Promise<number[]>;
  /**
   * A null answer is read as "no empty processes", so every listed pid then still counts as
   * running.
   */
  zeroThreads?: (pids: readonly number[]) => Array<{ pid: number; parent: number }> | null;
  prerequisites?: Prerequisites;
  watch?: () => Pick<War3Watch, "_cvnAdoptWar3Pid" | "_cvnBeginWar3Capture">;
  starterWatch?: () => Pick<LaunchWatch, "watch">;
  /**
   * The resolved value is kept as _cvnBorderlessWanted in the game state.
   */
  borrowRes?: () => Promise<boolean>;
  gateway?: () => CVNGateway | null;
  describeHold?: () => HoldDescription;
  statusWatch?: () => Pick<StatusWatch, "_cvnStartStatusWatch" | "show" | "stop">;
  mainWindow?: () => LaunchWindow | null | undefined;
  filesReport?: (folder: string) => void;
  /** The hotkeys' preparation of the game folder, just before the game starts. */
  hotkeys?: (folder: string) => Promise<void>;
  /** The launcher's own environment, which the game inherits. */
  env?: () => NodeJS.ProcessEnv;
  userData?: () => string;
  log?: (line: string) => void;
  console?: (line: string) => void;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Both modes take one path: _cvnLaunchWar3 wraps launch(), which runs the numbered steps and ends
 * in startThroughStarter() or startChild(). Timestamps, credentials, display flags and the
 * catch-up phase live in the shared gameState(), not here; the instance keeps only its options and
 * the pids that would not end.
 */
export class Launcher {
  private readonly o: Required<LauncherOptions>;

  constructor(o: LauncherOptions = {}) {
    // "done" and "failed" show the game the overlay hid for the rebuild
    const status = new StatusWatch({
      // This has to be an arrow that reads the options later: the status watch is built before
      // this.o is assigned.
      mainWindow: () => this.o.mainWindow(),
      hidden: () => gameSeams().overlay,
    });
    this.o = {
      clock: o.clock ?? (() => platform().clock),
      tools: o.tools ?? (() => platform().tools),
      kernel: o.kernel ?? (() => kernel32()),
      listPids: o.listPids ?? listWar3Pids,
      zeroThreads: o.zeroThreads ?? ((pids) => zeroThreadPids(pids)),
      prerequisites: o.prerequisites ?? shippedPrerequisites,
      watch: o.watch ?? war3Watch,
      starterWatch: o.starterWatch ?? launchWatch,
      borrowRes: o.borrowRes ?? (() => videoRes()._cvnBorrowDesktopRes()),
      gateway: o.gateway ?? currentGateway,
      describeHold: o.describeHold ?? (() => _cvnHoldStore().describe(gameState()._cvnHoldLiveness)),
      statusWatch: o.statusWatch ?? (() => status),
      mainWindow: o.mainWindow ?? _cvnMainWin,
      filesReport: o.filesReport ?? ((folder) => logLater(folder)),
      hotkeys: o.hotkeys ?? (async (folder) => await warkeys()?.prepare(folder)),
      env: o.env ?? (() => process.env),
      userData: o.userData ?? (() => platform().shell.paths.userData),
      log: o.log ?? _cvnLog,
      console: o.console ?? ((t) => platform().console.log(t)),
    };
  }

  get war3FolderMemoPath(): string {
    return path.join(this.o.userData(), WAR3_FOLDER_MEMO);
  }

  /**
   * Waits on the launcher's own clock, so a substituted clock controls the kill retries too.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.o.clock().setTimeout(resolve, ms));
  }

  /**
   * Forgets the mode's last request. The debounce skips a zero time, so the next press is accepted
   * at once instead of after up to 6 s.
   */
  private release(mode: LaunchMode): void {
    const gs = gameState();
    if (mode === "start") gs._lastLaunchAt = 0;
    else gs._lastReconnectAt = 0;
  }

  async _cvnLaunchWar3(
    request: LaunchRequest | null,
    options: LaunchOptions,
    mode: LaunchMode,
  ): Promise<LaunchOutcome> {
    // A request without a window falls back to the main window, and the errors of the launch are
    // then shown there.
    const win = request?.win ?? this.o.mainWindow() ?? null;
    // Without a text the refusal is silent for the window; the debounce uses this, so a double
    // click shows no error.
    const fail = (reason: string, text?: string): LaunchOutcome => {
      if (text !== undefined) sendTo(win, LAUNCH_ERROR_EVENT, text);
      return { ok: false, reason };
    };
    try {
      // The await matters: returning the bare promise would let a rejection escape the catch
      // below.
      return await this.launch(win, options, mode, fail);
    } catch (err) {
      noteFail("launch.launchWar3", err);
      return { ok: false, reason: message(err) };
    }
  }

  /**
   * The order carries meaning. Every refusal comes before the folder memo, the player's name and
   * the display changes, so a refused launch leaves those as they were. Steps that are merely
   * helpful log their failure and let the launch go on.
   */
  private async launch(
    win: LaunchWindow | null,
    options: LaunchOptions,
    mode: LaunchMode,
    fail: (reason: string, text?: string) => LaunchOutcome,
  ): Promise<LaunchOutcome> {
    const gs = gameState();
    const say = this.o.console;
    const gw = this.o.gateway();

    // 1. a game in progress
    const s = gw?.session;
    // All the conditions must hold. While a slot is being held, START GAME passes, since that is
    // how the player gets back in. The test sits before the debounce, so this refusal does not
    // record a request time.
    if (mode === "start" && s && s.gameStarted && !s.holding && s.wc3Open) {
      say(
        "[launch] START GAME refused - war3 is connected to a game in progress, and launching now would kill it (CVN-START-IN-GAME)",
      );
      return fail("in-game", `CVN_IN_GAME:${gw?._holdRoute?.name ?? ""}`);
    }
    // 2. the debounce of this mode
    const now = this.o.clock().now();
    const last = mode === "start" ? gs._lastLaunchAt : gs._lastReconnectAt;
    // With the last request at 100000, one at 104000 is refused (4000 ms) and one at 106000
    // passes. A refused request does not move the recorded time, so repeated clicking does not
    // prolong the wait.
    if (last && now - last < DEBOUNCE_MS) {
      say(`[launch] ${mode} request ignored (debounced): ${now - last} ms since the last one`);
      return fail("debounced");
    }
    // Recorded before the first await, so a second press made while the slow checks below are
    // running already meets the debounce.
    if (mode === "start") gs._lastLaunchAt = now;
    else gs._lastReconnectAt = now;
    // 3. the window's own credentials
    // the requesting window is one of the launcher's windows, the key of its credentials
    const own = win ? gs.gproxyCredsByWin.get(win as unknown as Win) : undefined;
    // A window with no credentials of its own leaves the current ones in place; the player's name
    // written in step 12 is taken from whichever remain.
    if (own) gs.gproxyCreds = own;
    // 4-6. the folder
    const opts = typeof options === "object" && options !== null ? options : null;
    // A missing path becomes an empty string, which is not a local folder and so ends as "no-war3"
    // below.
    const folder = String((typeof options === "string" ? options : opts?.path) ?? "").trim();
    // Only a real true counts; a page sending 1 or "true" gets the option off.
    let windowed = opts?.windowed === true;
    let borderless = opts?.borderless === true;
    let renderer = typeof opts?.renderer === "string" ? opts.renderer : "";
    const local = _cvnLocalFolder(folder);
    if (folder && !local)
      this.o.log(`[launch] refused a folder that is not a local drive path: ${folder.slice(0, 120)}`);
    // The path stays empty for a folder that is not local, and the test below stops at !local, so
    // the disk is not asked about a network path.
    const exe = local ? path.join(folder, "war3.exe") : "";
    if (!local || !fs.existsSync(exe)) {
      const shown = exe || folder;
      say(`[launch] war3.exe not found: ${shown || "(no folder)"}`);
      // Released so that the player can pick a folder and start again without waiting out the
      // debounce.
      this.release(mode);
      this.o.log(
        `[launch] the saved war3 path has no war3.exe (${shown}) - the lobby opens the picker (CVN-WAR3-PICK)`,
      );
      return fail("no-war3", `CVN_NO_WAR3:${mode}`);
    }
    // 7. lingering games
    if (!(await this.endLingering())) {
      say(
        "[launch] an old war3 will not end - starting now would rewrite war3.exe and cvnr.dll under it; restart the computer",
      );
      this.o.log(`[launch] ABORTED - war3 wedged (pid ${this.wedged.join(", ")}); told the player to reboot`);
      gs._lastLaunchAt = 0;
      return fail("wedged", WEDGED);
    }
    // 8, 9. the runtime gates
    if (!(await this._cvnVcGate(win, folder))) {
      // The repair can take long or be declined, so the next press must not be debounced as well.
      this.release(mode);
      return fail("vc", "CVN_VC_FIX");
    }
    // Unlike the VC++ gate, this one cannot stop the launch: a failure is noted and the game is
    // started anyway.
    try {
      await this.o.prerequisites.dxGate(win, folder, this.o.log);
    } catch (err) {
      noteFail("launch.dxGate", err);
    }
    // 10. the loader files
    let placed: LoaderResult | null = null;
    try {
      placed = await this.o.prerequisites.loaderFiles(folder);
    } catch (err) {
      noteFail("launch.loaderFiles", err);
    }
    // whatever the loader files' outcome: a folder left written by a launcher that died is put back
    try {
      await this.o.hotkeys(folder);
    } catch (err) {
      noteFail("launch.hotkeys", err);
    }
    this.guard("launch.logship", () => components().logship.followWar3Log(folder));
    // Only a returned list of missing files stops the launch. When the step itself threw, placed
    // is still null and the start goes ahead with the files already in the folder.
    if (placed && placed.missing.length > 0) {
      say(`launch aborted: w3l files locked (previous war3 still running?): ${placed.missing.join(", ")}`);
      gs._lastLaunchAt = 0;
      return fail("loader-files", LOCKED);
    }
    // 11. the folder memo
    gs.lastWar3Folder = folder;
    try {
      fs.writeFileSync(this.war3FolderMemoPath, folder);
    } catch (err) {
      noteFail("launch.folderMemo", err);
    }
    // 12. the player's name
    await this.writeName(gs.gproxyCreds?.username);
    // 13. the display options saved in the settings
    const prefs: DisplayPrefs | null = gs._cvnDisplayPrefs;
    // The saved window flags win over those sent by the page, but the renderer works the other way
    // round: the page's choice stands and the saved one only fills an empty one.
    if (prefs) {
      const w = prefs.windowed === true;
      const b = prefs.borderless === true;
      if (w !== windowed || b !== borderless) {
        say(
          `LAUNCH: overriding the lobby display options with the ones saved in Settings (lobby windowed=${windowed} borderless=${borderless}; saved windowed=${w} borderless=${b})`,
        );
      }
      windowed = w;
      borderless = b;
      if (!renderer && prefs.renderer) renderer = prefs.renderer;
    }
    // 14. borderless
    gs._cvnBorderlessWanted = false;
    // The flag was cleared just before, so a launch without borderless does not inherit the
    // previous one's value. If borrowing rejects, the whole launch ends in the catch of
    // _cvnLaunchWar3 with the flag still false.
    if (borderless) gs._cvnBorderlessWanted = await this.o.borrowRes();
    // 15. arguments
    const args = war3Args(windowed, borderless, renderer);
    gs._cvnWar3Exclusive = !windowed && !borderless;
    // Borderless wins when both flags are set: windowed and borderless together give "borderless".
    const winMode = gs._cvnWar3Exclusive ? "exclusive" : borderless ? "borderless" : "windowed";
    if (gs._cvnWar3Exclusive) {
      say(
        "LAUNCH: war3 will run EXCLUSIVE FULLSCREEN (windowed and borderless are both off) - the restore will MINIMISE it rather than hide it, because SW_HIDE does not release an exclusive display mode.",
      );
    }
    // 16. the gateway's join window
    this.guard("launch.arm", () => gw?.arm());
    // 17. the war3 processes that exist now
    try {
      // Taken after the lingering games were ended and before the new one starts, so the list
      // holds only processes that are not this launch's game. A listing that fails counts as an
      // empty list.
      gs._cvnPreLaunchWar3Pids = await this.o.listPids();
    } catch {
      gs._cvnPreLaunchWar3Pids = [];
    }
    // 18. the game's environment
    const base = this.o.env();
    // A copy, so the variables added here and below reach the game without changing the launcher's
    // own environment.
    const env: NodeJS.ProcessEnv = { ...base, CVN_EXE: exe, CVN_DIR: folder, CVN_WINMODE: winMode };
    // If the hold cannot be described, the game starts as an ordinary one, without the reconnect
    // variables.
    let hold: HoldDescription = { holding: false };
    try {
      hold = this.o.describeHold();
    } catch (err) {
      noteFail("launch.describeHold", err);
    }
    if (hold.holding) {
      // This follows the held slot, not the mode: START GAME pressed while a slot is held also
      // starts a reconnecting game.
      env.CVN_RECONNECT = "1";
      // the port the gateway really listens on, which a busy 6125 may have moved; none without one
      if (gw) env.CVN_RECONNECT_PORT = String(gw.listenPort);
      say(
        "LAUNCHING for RECONNECT: a slot is held and the game is visible in the LAN list - join it there, then cvnr.dll runs the catch-up",
      );
    }
    // 19, 20. the gateway's folder, the status watch
    if (gw) gw.war3Dir = folder;
    if (mode === "reconnect")
      this.guard("launch.statusWatch", () => this.o.statusWatch()._cvnStartStatusWatch(folder));
    // 21. a stale history
    const history = path.join(folder, HISTORY_FILE);
    try {
      // It must go before the start, or the old game's history could be taken for the new one's.
      // The force option covers a file that vanishes between the check and the removal.
      if (fs.existsSync(history)) {
        fs.rmSync(history, { force: true });
        say("removed stale cvn-history.bin before launch - current history will be written after join");
      }
    } catch (err) {
      noteFail("launch.history", err);
    }
    // 22-24. the start; the game file report follows 15 s later
    this.guard("launch.filesReport", () => this.o.filesReport(folder));
    gs._cvnJoinedThisSession = true;
    return mode === "start"
      ? this.startThroughStarter(win, exe, args, env)
      : this.startChild(exe, folder, args, env);
  }

  /**
   * Catches only what fn throws while it runs. Steps that return a promise are awaited in a try of
   * their own instead.
   */
  private guard(tag: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      noteFail(tag, err);
    }
  }

  /**
   * The outcome goes to the console alone: a name that is missing, invalid or not written does not
   * hold up the launch.
   */
  private async writeName(name: unknown): Promise<void> {
    if (typeof name !== "string" || name === "") return;
    const say = this.o.console;
    if (!VALID_NAME.test(name)) {
      say("name registry write failed: invalid WC3 name");
      return;
    }
    try {
      const reg = components().sysexe.sys32("reg.exe");
      // Both values get the same name. The first failed write ends the loop, so "userbnet" is not
      // tried once "userlocal" has failed.
      for (const value of ["userlocal", "userbnet"]) {
        // Without /f, reg.exe asks before overwriting an existing value, and with nobody to answer
        // it would sit there until the 5 s timeout.
        const r = await runSysTool(reg, ["add", NAME_KEY, "/v", value, "/t", "REG_SZ", "/d", name, "/f"], {
          timeout: REG_MS,
          encoding: "utf8",
        });
        if (!r.ok) {
          say(`name registry write failed: ${r.error ?? String(r.stderr ?? "").trim()}`);
          return;
        }
      }
      say(`WC3 name set to: ${name}`);
    } catch (err) {
      say(`name registry write failed: ${message(err)}`);
    }
  }

  /**
   * Filled by endLingering() and read by launch() for its log line; meaningful only right after a
   * false result.
   */
  private wedged: number[] = [];

  /** Ends every war3 still running; false when one will not go. */
  private async endLingering(): Promise<boolean> {
    this.wedged = [];
    try {
      const k = this.o.kernel();
      // True means Windows accepted the termination, not that the process is gone, which is why
      // the pids are listed again afterwards. Without the kernel binding every attempt returns
      // false and the pids stay on the list.
      const kill = (pid: number, logFailure: boolean) => {
        const opened = k?.openProcess(pid, PROCESS_TERMINATE | PROCESS_QUERY_LIMITED_INFORMATION);
        if (!k || !opened?.handle) {
          if (logFailure)
            this.o.log(
              `[launch] killing war3 pid ${pid} failed: ${opened && "reason" in opened ? opened.reason : "unavailable"}`,
            );
          return false;
        }
        try {
          const r = k.terminate(opened.handle, 1);
          if (!r.ok && logFailure) this.o.log(`[launch] killing war3 pid ${pid} failed: ${r.reason}`);
          return r.ok;
        } finally {
          // Runs after the return above as well, so an opened handle is released whether or not
          // the termination worked.
          k.closeHandle(opened.handle);
        }
      };
      const first = await this.o.listPids();
      let ended = 0;
      // Failures are not logged in this first pass; a process that survives it is tried again
      // below, and the first retry does log.
      for (const pid of first) if (kill(pid, false)) ended++;
      if (first.length === 0) return true;
      // The pause lets the file handles of ended games go. When no kill succeeded there is nothing
      // to wait for, and the retries start straight away.
      if (ended > 0) {
        this.o.console("closed a lingering war3 before launch; waiting for file handles to release");
        await this.sleep(LINGER_WAIT_MS);
      }
      let left = await this.stillThere();
      // Say pid 400 outlives the first kill and its 1200 ms pause: round 1 kills it again, waits 1
      // s and lists again; if it is gone the loop ends and the launch goes on. If it is still
      // there after round 8 it is reported as wedged.
      for (let n = 1; n <= KILL_RETRIES && left.length > 0; n++) {
        this.o.log(
          `[launch] war3 pid ${left.join(", ")} is still there - killing again and re-checking in 1s (${n}/${KILL_RETRIES}) before calling it wedged (CVN-EXIT-RETRY)`,
        );
        // Only round 1 logs a failed kill, so a stuck process does not repeat the same line eight
        // times.
        for (const pid of left) kill(pid, n === 1);
        await this.sleep(RETRY_WAIT_MS);
        left = await this.stillThere();
        if (left.length === 0)
          this.o.log(`[launch] the old war3 is gone after ${n} extra second(s) - launching (CVN-EXIT-RETRY)`);
      }
      this.wedged = left;
      return left.length === 0;
    } catch (err) {
      this.o.console(`pre-launch war3 kill failed (non-fatal): ${message(err)}`);
      // An error while listing or ending processes is no proof of a stuck game, so it does not
      // block the launch.
      return true;
    }
  }

  /** The war3 pids now, less those with no threads (an empty process holds no files). */
  private async stillThere(): Promise<number[]> {
    const pids = await this.o.listPids();
    // Threadless processes are left out of the result, so one left behind by Windows neither uses
    // up the retries nor gets the player told to reboot.
    const empty = this.o.zeroThreads(pids) ?? [];
    for (const z of empty) {
      this.o.log(
        `[launch] war3 pid ${z.pid} has 0 threads (left behind by war3 pid ${z.parent}) - an empty process that runs nothing and holds no files; it does not block the launch (CVN-ZOMBIE-WAR3)`,
      );
    }
    const skip = new Set(empty.map((z) => z.pid));
    return pids.filter((p) => !skip.has(p));
  }

  /** The VC++ runtime check, and its repair when it is missing; true when the launch may go on. */
  async _cvnVcGate(win: LaunchWindow | null, folder: string): Promise<boolean> {
    const gs = gameState();
    const p = this.o.prerequisites;
    // The window hears the steps in a fixed order: "found", "installing" (repeated with progress),
    // "verifying", then "done" with a result. Nothing is sent when the runtime is already in
    // place.
    const tell = (m: Record<string, unknown>) => sendTo(win, RUNTIME_FIX_EVENT, m);
    let st: RuntimeStatus;
    try {
      st = await p.vcStatus(folder);
    } catch (err) {
      this.o.log(`[vc-runtime] the check itself failed (${message(err)}) - launching as before (CVN-VC14)`);
      // A check that cannot run says nothing about the runtime, so the launch is let through
      // rather than blocked.
      return true;
    }
    if (st.ok) {
      this.o.log(`[vc-runtime] ${st.summary} - nothing to do (CVN-VC14)`);
      return true;
    }
    // The flag is shared by all windows. No await lies between this test and setting it, so two
    // launches cannot both begin an install. The second one returns false, and launch() answers it
    // with CVN_VC_FIX.
    if (gs._cvnVcFixing) {
      this.o.log("[vc-runtime] a fix is already running - this START GAME waits for it (CVN-VC14)");
      return false;
    }
    gs._cvnVcFixing = true;
    try {
      this.o.log(
        `[vc-runtime] ${st.summary} - war3 would stop with "Couldn't open w3lh.dll"; installing Microsoft VC++ 2015-2022 x86 (CVN-VC14)`,
      );
      tell({ step: "found" });
      tell({ step: "installing" });
      let out: InstallOutcome;
      try {
        out = await p.installVc((progress) => tell({ step: "installing", progress }));
      } catch (err) {
        // A thrown error is turned into a result, so the verification below still runs and the
        // window still receives its "done" step.
        out = { result: "failed", code: null, detail: message(err) };
      }
      tell({ step: "verifying" });
      let after: RuntimeStatus;
      try {
        // This second check decides, not the installer's own word: an install reported as failed
        // still launches when the runtime is now found.
        after = await p.vcStatus(folder);
      } catch (err) {
        after = { ok: false, problems: [], summary: `the re-check failed: ${message(err)}` };
      }
      // A complete line reads, for example, "installer: fixed (exit 0) [permission prompt 3s,
      // total 40s]; after: ...", with the parts that are unknown left out or shown as "?".
      let line = `[vc-runtime] installer: ${out.result}`;
      if (out.code !== null) line += ` (exit ${out.code})`;
      if (out.detail) line += ` - ${out.detail}`;
      if (out.timing) {
        const perm = out.timing.permissionSec === null ? "?" : `${out.timing.permissionSec}s`;
        line += ` [permission prompt ${perm}, total ${out.timing.totalSec}s]`;
      }
      line += `; after: ${after.summary}${after.ok ? " -> launching (CVN-VC14)" : " -> launch stopped (CVN-VC14)"}`;
      this.o.log(line);
      if (after.ok) {
        tell({ step: "done", result: "fixed" });
        return true;
      }
      // The installer said "fixed" but the second check disagrees: the window is told "failed"
      // with that check's summary. Otherwise the installer's own result and detail are passed on.
      const fixedButNot = out.result === "fixed";
      tell({
        step: "done",
        result: fixedButNot ? "failed" : out.result,
        detail: fixedButNot ? after.summary : out.detail,
      });
      return false;
    } finally {
      // Cleared on every way out; left set, it would turn away each later START GAME that finds
      // the runtime missing.
      gs._cvnVcFixing = false;
    }
  }

  private startThroughStarter(
    win: LaunchWindow | null,
    exe: string,
    args: string[],
    env: NodeJS.ProcessEnv,
  ): LaunchOutcome {
    const gs = gameState();
    gs._cvnWar3Adopted = 0;
    const ps = components().sysexe.powershell();
    // Both spellings are tried because env is a plain copy: process.env ignores case on Windows,
    // but an object spread from it has only the spelling the system used.
    const pathNow = env.Path ?? env.PATH ?? "";
    const script = starterScript(args);
    let child: ToolChild | null = null;
    let adopted = false;
    const reader = new StarterPid();
    // A null from the reader means no pid to adopt. The mark is set before the guarded call, so a
    // failure in there does not make the launch watch report a game that did start.
    const adopt = (pid: number | null) => {
      if (pid === null) return;
      adopted = true;
      this.guard("launch.adopt", () => this.o.watch()._cvnAdoptWar3Pid(pid));
      this.o.log(`[launch] START GAME: war3 pid ${pid} from Start-Process -PassThru (Q2)`);
    };
    if (ps) {
      child = this.o.tools().start(ps, ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", script], {
        env: { ...env, CVN_PLAYER_PATH: pathNow },
      });
    }
    const starter = child ?? this.failedChild(new Error("system tool path unknown"));
    // the pid first: the launch watch reads the mark after the launch's turn
    starter.onOutput((t) => adopt(reader.feed(t)));
    // The exit gives the reader a last chance to yield a pid from output not yet completed. It is
    // registered before the launch watch's exit handler, which reads the adopted mark to decide
    // whether the start failed.
    starter.onExit(() => adopt(reader.end()));
    this.childErrors(starter, win);
    this.o.starterWatch().watch(
      {
        onOutput: (fn) => starter.onOutput(fn),
        onErrorOutput: (fn) => starter.onErrorOutput(fn),
        onExit: (fn) => starter.onExit((code) => fn(code)),
        onStartError: (fn) => starter.onStartError(fn),
        // A getter, since the mark changes after this object is handed over; a plain property
        // would stay false and a game that started would be reported as missing after 10 s.
        get adopted() {
          return adopted;
        },
      },
      {
        war3Exe: exe,
        hasDownloadMark: (f) => this.o.prerequisites.hasMark(f),
        release: () => {
          gs._lastLaunchAt = 0;
        },
        launchError: (text) => sendTo(win, LAUNCH_ERROR_EVENT, text),
        // Reached only when the pid turns up after the failure card was sent; it tells the window
        // to take the card down.
        launchOk: () => sendTo(win, LAUNCH_OK_EVENT, true),
      },
    );
    this.guard("launch.capture", () => this.o.watch()._cvnBeginWar3Capture());
    // Returned before the starter has printed anything. What goes wrong from here on reaches the
    // window through the launch watch and childErrors().
    return { ok: true };
  }

  /** The starter's child when PowerShell cannot be named: it fails to start, on a later turn. */
  private failedChild(err: Error): ToolChild {
    const fns: Array<(e: Error) => void> = [];
    // The delay gives childErrors() and the launch watch time to register; firing at once would
    // find the list empty and the failure would go unheard.
    this.o.clock().setImmediate(() => {
      for (const fn of fns) fn(err);
    });
    return {
      pid: undefined,
      onOutput: () => undefined,
      onErrorOutput: () => undefined,
      onExit: () => undefined,
      onStartError: (fn) => void fns.push(fn),
      kill: () => undefined,
    };
  }

  private childErrors(child: ToolChild, win: LaunchWindow | null): void {
    child.onStartError((err) => {
      this.o.console(`war3.exe launch error: ${err.message}`);
      sendTo(win, LAUNCH_ERROR_EVENT, err.message);
    });
    // Error output goes to the console only. For START GAME the launch watch collects the same
    // text to find the reason it shows.
    child.onErrorOutput((t) => this.o.console(`war3.exe launch stderr: ${t}`));
  }

  /**
   * The reconnect path: the game is the launcher's direct child, so its pid is known at once and
   * its exit can be observed, which the catch-up banner depends on.
   */
  private startChild(exe: string, folder: string, args: string[], env: NodeJS.ProcessEnv): LaunchOutcome {
    const gs = gameState();
    const hidden = this.o.env().CVN_HIDE_WAR3 === "1";
    const child = this.o
      .tools()
      .start(exe, args, { cwd: folder, env, stdout: "discard", windowsHide: hidden });
    this.childErrors(child, this.o.mainWindow() ?? null);
    const pid = child.pid;
    // No pid means the start has already failed, while the error that explains it arrives later
    // through onStartError. The outcome is returned now and the banner waits for that message.
    if (pid === undefined) {
      // no game will report: the banner and the status watch end here, and RECONNECT may be pressed again
      child.onStartError((err) =>
        this.guard("launch.childStartError", () => {
          gs._lastReconnectAt = 0;
          this.failBanner(
            `Warcraft III could not be started (${err.message}). Your slot is still held - you can try again.`,
          );
          this.o.log(
            `[catch-up] failed: war3 could not be started (${err.message}) - releasing the banner so the player can retry instead of watching a disabled button.`,
          );
          // Reset after the banner, so the next reconnect does not begin with this attempt's
          // phase.
          gs._cvnLastCatchupPhase = null;
        }),
      );
      return { ok: false, reason: "start-error" };
    }
    this.o.log(`[crash-hold] war3 spawned as child pid ${pid}`);
    const gw = this.o.gateway();
    this.guard("launch.expect", () => gw?.expectReconnectWar3(pid));
    child.onExit((code, signal) =>
      this.guard("launch.childExit", () => {
        this.o.log(`[crash-hold] war3 child ${pid} exited (code=${code}, signal=${signal})`);
        // The gateway is looked up afresh, since the exit may come long after the start, and it is
        // given the pid so that it can tell which game ended.
        this.o.gateway()?.clearReconnectWar3(pid);
        const phase = gs._cvnLastCatchupPhase;
        // After "done" or "failed" the exit is just the player closing the game and nothing is
        // shown. Any other phase, or none, means the catch-up was cut short, so the banner must be
        // ended here.
        if (phase !== "failed" && phase !== "done") {
          this.failBanner(NOT_RESTORED);
          this.o.log(
            `[catch-up] failed: war3 exited before any terminal phase (last was "${phase ?? "none"}") - releasing the banner so the player can retry instead of watching a disabled button.`,
          );
        }
        gs._cvnLastCatchupPhase = null;
      }),
    );
    this.guard("launch.adoptChild", () => this.o.watch()._cvnAdoptWar3Pid(pid));
    return { ok: true, pid };
  }

  /** The game that would report is gone: the failure shown here ends the watch, as one read would. */
  private failBanner(detail: string): void {
    const st: CatchupStatus = { phase: "failed", detail, cur: 0, total: 0 };
    // Stopped first, so that a later read by the watch cannot replace the failure shown on the
    // next line.
    this.o.statusWatch().stop();
    this.o.statusWatch().show(st);
  }
}

let shared: Launcher | null = null;

export function launcher(): Launcher {
  // Built on first use, not at import. The one instance is shared, which suits the debounce and
  // display state it works on.
  if (!shared) shared = new Launcher();
  return shared;
}

export const _cvnLaunchWar3 = (request: LaunchRequest | null, options: LaunchOptions, mode: LaunchMode) =>
  launcher()._cvnLaunchWar3(request, options, mode);

/** START GAME or the reconnect launch asked by a page: the page's own window hears how it goes. */
export function launchFromPage(sender: PageSender, options: unknown, mode: LaunchMode): void {
  // A sender whose window has no page is passed as null, and the launch then reports to the main
  // window.
  const win = sender.win && "page" in sender.win ? (sender.win as LaunchWindow) : null;
  // The outcome is dropped: the page learns of the launch through the events sent to its window,
  // and a debounced request therefore gets no answer.
  void _cvnLaunchWar3({ win }, options as LaunchOptions, mode);
}
