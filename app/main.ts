// The launcher's entry: its start-up and quit order on the platform it is given. Run as a
// program, it starts on this machine (CVN_PLATFORM=real, the only platform a program has here).
import { homedir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Platform } from "../platform/platform.js";
import { usePlatform } from "../platform/platform.js";
import { createRealPlatform } from "../platform/real/index.js";
import { _cvnLog, _cvnLogFlush } from "./main/log.js";
import { type Launcher, type LauncherUnits, type StartOptions, startLauncher } from "./main/startup.js";

/** Installs the platform and runs the start-up; null when another instance holds the lock. */
export function main(
  p: Platform,
  units: LauncherUnits = {},
  opts: StartOptions = {},
): Promise<Launcher | null> {
  usePlatform(p);
  return startLauncher(p, units, opts);
}

/** The user data folder of a run on this machine. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.CVN_USER_DATA || path.join(homedir(), ".config", "Corvane");
}

/** The launcher as a program on this machine; Ctrl+C or SIGTERM runs the quit order. */
export async function runOnThisMachine(): Promise<void> {
  const userData = userDataFolder();
  const p = createRealPlatform({ userData });
  const launcher = await main(p);
  if (!launcher) return;
  await launcher.ready;
  _cvnLog(
    `[main] Corvane ${p.shell.getVersion()} started (pid ${process.pid}, user data ${userData}) - Ctrl+C quits`,
  );
  // a plain Node shell holds no window that keeps the process up
  const alive = p.clock.setInterval(() => undefined, 60000);
  const quit = (signal: string) => {
    _cvnLog(`[main] ${signal}: quitting`);
    p.clock.clearInterval(alive);
    launcher.stopTimers();
    launcher.quit();
    _cvnLogFlush();
    p.process.exit(0);
  };
  process.once("SIGINT", () => quit("SIGINT"));
  process.once("SIGTERM", () => quit("SIGTERM"));
}

const isProgram = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isProgram) {
  const which = process.env.CVN_PLATFORM ?? "real";
  if (which !== "real") {
    process.stderr.write(`CVN_PLATFORM=${which}: a program on this machine runs only on the real platform\n`);
    process.exit(2);
  }
  await runOnThisMachine();
}
