import fs from "node:fs";
import { release, uptime } from "node:os";
import { join } from "node:path";
import { realClock } from "../clock.js";
import { type EngineSwitches, SwitchList } from "../engine-switches.js";
import type { FailedRequests } from "../failed-requests.js";
import type { PageGuards } from "../page-guards.js";
import type { Platform } from "../platform.js";
import type { WindowShell } from "../shell.js";
import { singleDisplay } from "../window-model.js";
import { realDrives } from "./drives.js";
import { desktopBrowser } from "./external-browser.js";
import { realHelpers } from "./helpers.js";
import { SocketInstanceLock } from "./instance-lock.js";
import { realNet, realOnline } from "./net.js";
import { nodeShell, PROJECT_ROOT } from "./node-shell.js";
import { closeToOthers } from "./private-folder.js";
import { realProcessControl } from "./process-control.js";
import { realToolRunner } from "./tools.js";
import { systemWin32 } from "./win32.js";

export interface RealPlatformOptions {
  userData: string;
  /** Folder of the pages and scripts; the compiled app/ folder by default. */
  appRoot?: string;
  windowsDir?: string | null;
  /** The launcher's windows; a process that shows none has none. */
  windows?: WindowShell;
  /** The pages' failed requests; none without pages. */
  failedRequests?: FailedRequests;
  /** The pages' frame headers, downloads and permissions; none without pages. */
  pageGuards?: PageGuards;
  /** Starts the page engine with the switches start-up gave; the shell is ready once it has run. */
  startEngine?: (engine: EngineSwitches) => Promise<void>;
}

/** The windows of a process that shows none. */
function noWindows(): WindowShell {
  return {
    displays: singleDisplay(),
    createWindow() {
      throw new Error("this process has no page engine");
    },
    createView() {
      throw new Error("this process has no page engine");
    },
    windows: () => [],
    setBridgeSink: () => undefined,
    setBridgeKinds: () => undefined,
    onEngineProcessGone: () => undefined,
    onWindowCreated: () => undefined,
    shutdown: async () => undefined,
  };
}

/** The platform of a run on this machine: real clock, files, child processes; no web-view. */
export function createRealPlatform(opts: RealPlatformOptions): Platform {
  // everything the launcher keeps there is the user's alone
  closeToOthers(opts.userData);
  const start = opts.startEngine;
  let started: () => void = () => undefined;
  const shell = nodeShell({
    userData: opts.userData,
    appRoot: opts.appRoot ?? join(PROJECT_ROOT, "dist", "app"),
    ready: start
      ? new Promise<void>((r) => {
          started = r;
        })
      : undefined,
  });
  const engine = new SwitchList(
    () => shell.isReady(),
    start ? (sw) => start(sw).finally(() => started()) : undefined,
  );
  return {
    clock: realClock(),
    shell,
    dialogs: {
      errorBox: (title, text) => process.stderr.write(`[error box] ${title}: ${text}\n`),
    },
    tools: realToolRunner(),
    helpers: realHelpers(),
    win32: systemWin32(),
    // no desktop file manager on this machine
    files: { showItemInFolder: () => false, openPath: async () => "no default programs on this machine" },
    // no desktop file boxes on this machine: every box answers as cancelled
    pickers: { openFile: async () => null, openFolder: async () => null, saveFile: async () => null },
    os: {
      platform: process.platform,
      release: () => release(),
      uptimeSec: () => uptime(),
      online: realOnline,
      freeSpace: realFreeSpace,
    },
    net: realNet(),
    drives: realDrives(),
    // a plain Node process shows no pages
    pageNet: { setProxy: async () => undefined, closeAllConnections: async () => undefined },
    failedRequests: opts.failedRequests ?? { onFailed: () => undefined },
    pageGuards: opts.pageGuards ?? {
      setFrameHeaderRule: () => false,
      onDownload: () => undefined,
      setPermissionRule: () => undefined,
    },
    instance: new SocketInstanceLock(opts.userData),
    process: realProcessControl(),
    engine,
    // a plain Node process has no login items nor system-wide shortcuts on this machine
    loginItem: { setLoginItem: () => false },
    // nor the OS's data protection (nothing is sealed, so nothing is stored) nor a clipboard
    protection: {
      isAvailable: () => false,
      encryptString: () => {
        throw new Error("no data protection on this machine");
      },
      decryptString: () => {
        throw new Error("no data protection on this machine");
      },
    },
    clipboard: {
      writeText: () => {
        throw new Error("no clipboard on this machine");
      },
      readText: () => "",
    },
    shortcuts: { register: () => false, unregisterAll: () => undefined },
    console: {
      log: (t) => process.stdout.write(`${t}\n`),
      error: (t) => process.stderr.write(`${t}\n`),
    },
    windows: opts.windows ?? noWindows(),
    browser: desktopBrowser(),
    windowsDir: opts.windowsDir ?? process.env.CVN_WINDOWS_DIR ?? null,
  };
}

/** The bytes free for this user on the volume of `dir`, from the file system's statistics. */
async function realFreeSpace(dir: string): Promise<number | null> {
  try {
    const st = await fs.promises.statfs(dir);
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}
