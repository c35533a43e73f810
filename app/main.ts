// The launcher's entry: its start-up and quit order on the platform it is given. Run as a
// program, it starts on this machine (CVN_PLATFORM=real, the only platform a program has here).
import { homedir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { EngineSwitches } from "../platform/engine-switches.js";
import type { Platform } from "../platform/platform.js";
import { usePlatform } from "../platform/platform.js";
import { findChromium } from "../platform/real/chromium-launch.js";
import { ChromiumWindows } from "../platform/real/chromium-windows.js";
import { createRealPlatform } from "../platform/real/index.js";
import { LateWindows } from "../platform/real/late-windows.js";
import { SimWindows } from "../platform/sim/windows.js";
import { _cvnLog, _cvnLogFlush } from "./main/core/log.js";
import { type Launcher, type StartOptions, startLauncher } from "./main/start/startup.js";
import { launcherUnits } from "./main/start/units.js";

/** Installs the platform and runs the start-up with the launcher's units; null when another instance holds the lock. */
export function main(p: Platform, opts: StartOptions = {}): Promise<Launcher | null> {
  usePlatform(p);
  return startLauncher(p, launcherUnits(p), opts);
}

/** The user data folder of a run on this machine. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.CVN_USER_DATA || path.join(env.XDG_CONFIG_HOME || path.join(homedir(), ".config"), "Corvane");
}

/** The pages' engine: the browser with start-up's switches, visible when there is a display; none when it cannot start. */
async function pageEngine(exe: string, engine: EngineSwitches): Promise<ChromiumWindows | undefined> {
  const switches = [...engine.switches(), ...(engine.hardwareAcceleration() ? [] : ["disable-gpu"])];
  // a Windows desktop is always there to show windows on
  const headless = process.platform !== "win32" && !process.env.DISPLAY;
  try {
    return await ChromiumWindows.start({ executablePath: exe, headless, switches });
  } catch (err) {
    process.stderr.write(`[main] the browser did not start: ${err instanceof Error ? err.message : err}\n`);
    return undefined;
  }
}

const NO_BROWSER =
  "[main] no browser for the launcher's pages: Microsoft Edge on Windows, Chromium on PATH elsewhere, or one named by CVN_CHROMIUM - quitting\n";

/** The launcher as a program on this machine; Ctrl+C, SIGTERM or its last window closing runs the quit order. */
export async function runOnThisMachine(): Promise<void> {
  const userData = userDataFolder();
  // CVN_SHELL=sim: the main side alone, its windows the simulated shell's (a system with no browser, Wine's)
  const simShell = process.env.CVN_SHELL === "sim";
  const browser = simShell ? null : findChromium();
  if (!simShell && !browser) {
    process.stderr.write(NO_BROWSER);
    process.exitCode = 1;
    return;
  }
  const late = new LateWindows();
  // the engine starts only when start-up is ready for it: after the lock and the engine switches
  const p = createRealPlatform(
    browser
      ? {
          userData,
          windows: late,
          failedRequests: late,
          pageGuards: late,
          startEngine: async (engine) => {
            const chromium = await pageEngine(browser, engine);
            if (chromium) late.attach(chromium);
          },
        }
      : { userData, windows: new SimWindows() },
  );
  const launcher = await main(p);
  if (!launcher) return;
  await launcher.ready;
  // a plain Node shell holds nothing that keeps the process up by itself
  const alive = p.clock.setInterval(() => undefined, 60000);
  let quitting = false;
  const quit = async (why: string) => {
    if (quitting) return;
    quitting = true;
    _cvnLog(`[main] ${why}: quitting`);
    p.clock.clearInterval(alive);
    launcher.stopTimers();
    launcher.quit();
    await p.windows.shutdown();
    await p.instance.release();
    _cvnLogFlush();
    p.process.exit(0);
  };
  p.shell.on("will-quit", () => void quit("the last window closed"));
  process.once("SIGINT", () => void quit("SIGINT"));
  process.once("SIGTERM", () => void quit("SIGTERM"));
  // said once Ctrl+C and SIGTERM do run the quit order
  _cvnLog(
    `[main] Corvane ${p.shell.getVersion()} started (pid ${process.pid}, user data ${userData}) - Ctrl+C quits`,
  );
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
