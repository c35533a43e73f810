import type { Clipboard } from "./clipboard.js";
import type { Clock } from "./clock.js";
import type { DataProtection } from "./data-protection.js";
import type { Drives } from "./drives.js";
import type { EngineSwitches } from "./engine-switches.js";
import type { FailedRequests } from "./failed-requests.js";
import type { FileManager } from "./file-manager.js";
import type { FilePicker } from "./file-picker.js";
import type { HelperProcesses } from "./helpers.js";
import type { InstanceLock } from "./instance-lock.js";
import type { LoginItem } from "./login-item.js";
import type { NetPort } from "./net.js";
import type { OsFacts } from "./os.js";
import type { PageGuards } from "./page-guards.js";
import type { PageNetwork } from "./page-net.js";
import type { ProcessControl } from "./process-control.js";
import type { ConsoleSink, Dialogs, ExternalBrowser, ShellApp, WindowShell } from "./shell.js";
import type { GlobalShortcuts } from "./shortcuts.js";
import type { ToolRunner } from "./tools.js";
import type { Win32 } from "./win32.js";

/** Every port the launcher reaches the OS and the shell through, handed over once at start. */
export interface Platform {
  clock: Clock;
  shell: ShellApp;
  dialogs: Dialogs;
  /** The file and folder boxes. */
  pickers: FilePicker;
  tools: ToolRunner;
  /** Modules of the launcher's own run as child processes with a message channel. */
  helpers: HelperProcesses;
  /** The desktop's file manager. */
  files: FileManager;
  /** The Win32 groups, each bound on first use. */
  win32: Win32;
  os: OsFacts;
  console: ConsoleSink;
  net: NetPort;
  /** The drive roots and the file calls the game finder makes on them. */
  drives: Drives;
  /** The pages' network layer. */
  pageNet: PageNetwork;
  /** The pages' frame headers, downloads and permissions, as page security decides them. */
  pageGuards: PageGuards;
  /** Notices of the pages' failed requests. */
  failedRequests: FailedRequests;
  /** The single-instance lock of the user data folder. */
  instance: InstanceLock;
  /** Relaunch and exit of the launcher's own process. */
  process: ProcessControl;
  /** The page engine's switches, given before the shell is ready. */
  engine: EngineSwitches;
  loginItem: LoginItem;
  /** The OS's per-user data protection. */
  protection: DataProtection;
  clipboard: Clipboard;
  shortcuts: GlobalShortcuts;
  /** The launcher's windows and their pages. */
  windows: WindowShell;
  /** The player's default browser. */
  browser: ExternalBrowser;
  /** The folder that stands for the Windows folder: its System32 holds reg.exe, tasklist.exe, wevtutil.exe and WindowsPowerShell; none when unknown. */
  windowsDir: string | null;
}

let current: Platform | null = null;

/** Installs the process's platform; start-up and each test process call it once. */
export function usePlatform<P extends Platform>(p: P): P {
  current = p;
  return p;
}

export function platform(): Platform {
  if (!current) throw new Error("no platform installed: call usePlatform() at start");
  return current;
}
