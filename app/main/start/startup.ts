// The order in which the launcher comes up. Every step is guarded on its own: a failure is a
// failure note and start-up goes on with the next step. The single-instance lock comes first,
// so a launch that loses it quits having written nothing: no log, no graphics level, no memo.
import type { TimerHandle } from "../../../platform/clock.js";
import type { Platform } from "../../../platform/platform.js";
import type { CrashHoldStore } from "../../crash-hold-store.js";
import { _cvnHoldStore } from "../../crash-hold-store.js";
import type { CVNGateway, HeroWatch } from "../../cvn-gateway/index.js";
import { type Components, loadComponents, loadReleaseGuard } from "../core/components.js";
import { type GameState, gameState } from "../core/game-state.js";
import type { InstallCheck } from "../core/gate.js";
import {
  _cvnLog,
  type DiagnosticLog,
  diagLog,
  installLogFlush,
  noteFail,
  noteFailUnlessGone,
  ulog,
} from "../core/log.js";
import { resourcesFolder } from "../core/resources.js";
import { platformHosts } from "../core/settings.js";
import * as entryRoute from "../entry/index.js";
import { type GameSeams, useGameSeams } from "../game/game-seams.js";
import { videoRes } from "../game/video-res.js";
import { readWar3FolderMemo } from "../game/war3-folder-memo.js";
import { _cvnStartGateway, _cvnStopGateway, configureGateway } from "../hold/gateway.js";
import { _cvnPushHoldState, holdStepAtQuit, startHoldTick } from "../hold/hold-supervision.js";
import { currentGateway } from "../lan/broadcast.js";
import { _apiJson } from "../net/api.js";
import { connectPageBridge } from "../pages/page-bridge.js";
import { type PageRequests, pageRequests } from "../pages/page-requests.js";
import { unblockFolder } from "../prereqs/unblock.js";
import { applyAutoStart } from "../settings/auto-start.js";
import { localAppDataOf, PURGE_AFTER_MS, purgeUpdaterCache } from "../updates/updater-cache.js";
import { _cvnBroadcastToAll } from "../windows/window-messages.js";
import { Compat, type Compat as CompatUnit } from "./compat.js";
import { installFailureHandlers } from "./failure-handlers.js";
import { register as registerGameRequests } from "./game-requests.js";
import { Heartbeat } from "./heartbeat.js";
import { type LocalPorts, useLocalPorts } from "./local-ports.js";
import { _cvnWatchNetFaults } from "./net-watch.js";
import { endWithProcess } from "./process-end.js";
import { type QuitSteps, runQuitSteps } from "./quit-order.js";
import { onSecondInstance } from "./second-instance.js";
import { registerSettingsRequests } from "./settings-wiring.js";

export const ENTRY_SETTLE_MS = 1500;
export const PROBE_AFTER_MS = 2500;
export const SHOP_SHORTCUT = "Ctrl+F12";

/** Windows Vista to 8.1 (release 6.x), where the pages run without hardware acceleration. */
export function olderWindows(platform: NodeJS.Platform, release: string): boolean {
  return platform === "win32" && release.startsWith("6.");
}

/** The window unit as start-up uses it. */
export interface WindowSeam {
  createWindow(): unknown;
  /** The first quit step: from here child windows close for real. */
  markQuitting(): void;
  /** Opens a child window by name ("shop"). */
  openChild(name: string): void;
}

/**
 * The units start-up wires in (the real ones are made in units.ts). Each is optional: a step
 * whose unit is not given does nothing, so a unit built later plugs into its step.
 */
export interface LauncherUnits {
  /** Made at step 6. */
  windows?: () => WindowSeam;
  /** The window unit's page requests, registered before the gate's. */
  windowRequests?: (requests: PageRequests) => void;
  /** The real units behind the game seams, installed at start and taken back at the stop. */
  seams?: Partial<GameSeams>;
  /** Makes the process watch with its options. */
  watch?: () => void;
  /** Runs once the first window was made. */
  firstWindow?: () => void;
  /** Units whose timers start-up's own are cleared with. */
  timers?: Array<{ stop(): void }>;
  /** The overlay's hero watch over the host's frames, given to every gateway start-up makes. */
  heroWatch?: HeroWatch;
  /** The update client's configuration and the update checks (steps 11 and 12). */
  updates?: { configure(): void; create(): void };
  /** The installation check, whose requests the gate registers with its own sender check. */
  installCheck?: InstallCheck;
  /** The page-request registrars after the built-in ones, in the order of step 17. */
  registrars?: Array<(requests: PageRequests) => void>;
  /** Frame policy, download guard and permission rules (steps 20 to 22). */
  pageSecurity?: { framePolicy(): void; downloadGuard(): void; permissions(): void };
  /** Whether an update download is running; the cache purge waits for none. */
  updateDownloading?: () => boolean;
  /** The cache folder the update client's configuration names. */
  updaterCacheName?: () => string | null;
  quit?: Partial<QuitSteps>;
}

export interface Launcher {
  state: GameState;
  compat: CompatUnit;
  components: Components;
  heartbeat: Heartbeat;
  requests: PageRequests;
  windows: WindowSeam | null;
  /** Settles when the ready steps have run (the first window asked for). */
  ready: Promise<void>;
  /** The entry route start-up started. */
  entry: entryRoute.EntryRoute;
  /** The crash-hold record. */
  holdStore: CrashHoldStore;
  /** The diagnostic log. */
  log: DiagnosticLog;
  /** The gateway, while one runs. */
  gateway(): CVNGateway | null;
  /** Runs the quit order and quits the shell. */
  quit(): void;
  /** Clears start-up's own timers (tests and a quit). */
  stopTimers(): void;
  /**
   * After the quit, ends what the end of the launcher's process would end, and gives back the
   * ports it was given: for a process that goes on after its launcher.
   */
  stop(): void;
}

export interface StartOptions extends LocalPorts {
  /** Where the process-wide failure handlers go; the process itself by default. */
  failureEvents?: Parameters<typeof installFailureHandlers>[0] | null;
}

/**
 * Starts the launcher on the platform. Answers null when another instance holds the lock: that
 * instance has been told, and this process has asked to quit.
 */
export async function startLauncher(
  p: Platform,
  units: LauncherUnits = {},
  opts: StartOptions = {},
): Promise<Launcher | null> {
  const state = gameState();
  let step = 0;
  const guard = (fn: () => void) => {
    const tag = step === 0 ? "main.top" : `main.top#${step + 1}`;
    step++;
    try {
      fn();
    } catch (err) {
      noteFail(tag, err);
    }
  };
  // process-wide failure handlers: console lines only, nothing on disk yet
  const events = opts.failureEvents === undefined ? process : opts.failureEvents;
  if (events)
    installFailureHandlers(events, {
      consoleLog: (l) => p.console.log(l),
      consoleError: (l) => p.console.error(l),
      exit: (code) => p.process.exit(code),
    });
  // the lock before anything that could write a file or judge the boot lock
  let held = true;
  try {
    held = await p.instance.request();
  } catch (err) {
    p.console.error(`[main] single-instance lock: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!held) {
    p.console.log("[main] another Corvane is running - it was asked to show its window; quitting");
    p.shell.quit();
    p.process.exit(0);
    return null;
  }
  const restorePorts = useLocalPorts(opts);
  const restoreSeams = units.seams ? useGameSeams(units.seams) : () => undefined;
  const restoreGateway = units.heroWatch ? configureGateway({ watchHero: units.heroWatch }) : () => undefined;
  installLogFlush(p);
  await loadReleaseGuard();
  const parts = await loadComponents();
  const version = p.shell.getVersion();
  const packaged = p.shell.isPackaged;
  const timers: TimerHandle[] = [];
  guard(() => {
    if (olderWindows(p.os.platform, p.os.release())) p.engine.disableHardwareAcceleration();
  });
  guard(() => {
    p.engine.appendSwitch("disable-quic");
    p.engine.appendSwitch("log-level", "3");
  });
  const compat = new Compat({
    userData: p.shell.paths.userData,
    clock: p.clock,
    engine: p.engine,
    sendReport: (r) => _apiJson("POST", "/api/compat", "", r),
    osRelease: () => p.os.release(),
    exePath: p.shell.paths.exe,
    version,
    log: _cvnLog,
    noteFail,
    noteFailUnlessGone,
    errorBox: (t, x) => p.dialogs.errorBox(t, x),
    releaseLock: () => p.instance.release(),
    relaunch: () => p.process.relaunch(),
    exit: (code) => p.process.exit(code),
  });
  guard(() => compat.load());
  guard(() => p.windows.onEngineProcessGone((g) => compat.onEngineProcessGone(g)));
  guard(() => units.watch?.());
  let windows: WindowSeam | null = null;
  guard(() => {
    windows = units.windows?.() ?? null;
  });
  const createWindow = () => (windows as WindowSeam | null)?.createWindow();
  // a launch heard before start-up opened its first window is answered once that window opens:
  // opening one for it as well would leave two main windows
  let firstWindowAsked = false;
  let heardEarly = false;
  const answerSecondLaunch = () => {
    try {
      onSecondInstance(state, createWindow, _cvnLog);
    } catch (err) {
      noteFail("main.second-instance", err);
    }
  };
  guard(() =>
    p.instance.onSecondInstance(() => {
      if (firstWindowAsked) answerSecondLaunch();
      else heardEarly = true;
    }),
  );
  guard(() => {
    parts.logship.start({ log: _cvnLog, version, packaged });
    diagLog().setShipper(parts.logship);
  });
  const heartbeat = new Heartbeat({ clock: p.clock, log: _cvnLog });
  guard(() => heartbeat.start());
  guard(() => ulog(`--- app start, version=${version} isPackaged=${packaged} ---`));
  guard(() => units.updates?.configure());
  guard(() => units.updates?.create());
  guard(() => {
    timers.push(
      p.clock.setTimeout(() => {
        parts.identity.collectIdentifiers()?.catch((err: unknown) => noteFail("main.top#13", err));
      }, 0),
      p.clock.setTimeout(() => void sendPreLoginProbe(parts), PROBE_AFTER_MS).unref(),
    );
  });
  const markQuitting = () => (windows as WindowSeam | null)?.markQuitting();
  // a desktop resolution the game borrowed and left on record goes back, at start and at quit
  const giveBackResolution = () => void videoRes()._cvnReturnVideoRes();
  const quitSteps: QuitSteps = {
    markQuitting,
    giveBackResolution,
    holdStep: () => holdStepAtQuit(markQuitting, _cvnStopGateway),
    ...units.quit,
  };
  let quitRun = false;
  guard(() =>
    p.shell.on("before-quit", () => {
      if (quitRun) return;
      quitRun = true;
      runQuitSteps(quitSteps);
    }),
  );
  let stopHoldTick: (() => void) | null = null;
  guard(() => {
    stopHoldTick = startHoldTick();
  });
  guard(giveBackResolution);
  const requests = pageRequests();
  guard(() => {
    units.windowRequests?.(requests);
    parts.gate.register(requests, units.installCheck);
    registerGameRequests(requests, {
      broadcastToAll: _cvnBroadcastToAll,
      pushHoldState: _cvnPushHoldState,
      startGateway: _cvnStartGateway,
    });
    for (const r of units.registrars ?? []) {
      try {
        r(requests);
      } catch (err) {
        noteFail("main.registerRequests", err);
      }
    }
    // the settings requests, with the in-play requests and the game finder's
    registerSettingsRequests(requests);
    // the pages' allow-lists are the kinds registered above
    connectPageBridge(p.windows, requests);
  });
  // the engine starts with the switches given above; from here the shell is ready
  const ready = p.engine
    .start()
    .catch((err: unknown) => noteFail("main.top#engine", err))
    .then(() => p.shell.whenReady())
    .then(() => readySteps());
  const security = units.pageSecurity;
  const readySteps = async () => {
    guard(() => _cvnHoldStore().adoptOrphan());
    guard(() =>
      _cvnWatchNetFaults({
        failedRequests: p.failedRequests,
        netError: entryRoute.netError,
        webHost: platformHosts().webHost,
        log: _cvnLog,
        noteFail,
      }),
    );
    guard(() => {
      try {
        security?.framePolicy();
      } catch (err) {
        _cvnLog(`[frame-policy] not installed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    guard(() => {
      try {
        security?.downloadGuard();
      } catch (err) {
        _cvnLog(`[download] handler not installed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    guard(() => security?.permissions());
    guard(() => {
      const folder = readWar3FolderMemo(p.shell.paths.userData);
      if (folder) state.lastWar3Folder = folder;
    });
    guard(() => unblockFolder(resourcesFolder("w3l")));
    guard(() => {
      ulog(`isPackaged=${packaged} -> ${packaged ? "will check" : "SKIPPING (dev mode)"}`);
      if (!packaged) state.updateState = "none";
    });
    guard(() =>
      applyAutoStart({
        userData: p.shell.paths.userData,
        packaged,
        loginItem: p.loginItem,
        log: _cvnLog,
        noteFail,
      }),
    );
    guard(() => {
      timers.push(
        p.clock
          .setTimeout(
            () =>
              purgeUpdaterCache({
                localAppData: p.shell.paths.localAppData ?? localAppDataOf(process.env, p.shell.paths.home),
                configuredCache: units.updaterCacheName?.() ?? null,
                appName: p.shell.getName(),
                version,
                downloading: () =>
                  state.updateState === "downloading" || (units.updateDownloading?.() ?? false),
                ulog,
                noteFail,
              }),
            PURGE_AFTER_MS,
          )
          .unref(),
      );
    });
    guard(() => {
      try {
        const ok = p.shortcuts.register(SHOP_SHORTCUT, () =>
          (windows as WindowSeam | null)?.openChild("shop"),
        );
        if (!ok) p.console.log(`[CVN_SHOP_SHORTCUT] ${SHOP_SHORTCUT} could not be registered`);
      } catch (err) {
        p.console.log(`[CVN_SHOP_SHORTCUT] ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    // the first window once the route is known, or after 1.5 s at the most
    await settled(entryRoute.start(), ENTRY_SETTLE_MS, p);
    firstWindowAsked = true;
    try {
      createWindow();
    } catch (err) {
      noteFail("main.top#entry", err);
    }
    if (heardEarly) answerSecondLaunch();
    guard(() => units.firstWindow?.());
  };
  p.shell.on("will-quit", () => {
    try {
      p.shortcuts.unregisterAll();
    } catch (err) {
      noteFail("main.will-quit", err);
    }
  });
  const stopTimers = () => {
    heartbeat.stop();
    (stopHoldTick as (() => void) | null)?.();
    for (const t of timers.splice(0)) p.clock.clearTimeout(t);
    for (const u of units.timers ?? []) u.stop();
  };
  return {
    state,
    compat,
    components: parts,
    heartbeat,
    requests,
    get windows() {
      return windows;
    },
    entry: entryRoute.entry(),
    holdStore: _cvnHoldStore(),
    log: diagLog(),
    gateway: currentGateway,
    ready,
    quit: () => p.shell.quit(),
    stopTimers,
    stop: () => {
      stopTimers();
      endWithProcess(p, state);
      restoreSeams();
      restoreGateway();
      restorePorts();
    },
  };
}

/** Waits for the promise, or `ms` at the most; never fails. */
function settled(promise: Promise<unknown>, ms: number, p: Platform): Promise<void> {
  return new Promise((resolve) => {
    const t = p.clock.setTimeout(resolve, ms);
    promise.then(
      () => {
        p.clock.clearTimeout(t);
        resolve();
      },
      (err) => {
        noteFail("main.top#entry", err);
        p.clock.clearTimeout(t);
        resolve();
      },
    );
  });
}

/** The probe before sign-in: the machine's identifiers, with an empty token; the answer is not used. */
export async function sendPreLoginProbe(parts: Pick<Components, "identity">): Promise<void> {
  try {
    const ids = await parts.identity.collectIdentifiers();
    await _apiJson("POST", "/api/probe", "", {
      identifiers: { install_token: ids?.install_token, machine_guid: ids?.machine_guid },
    });
  } catch (err) {
    noteFail("main.sendPreLoginProbe", err);
  }
}
