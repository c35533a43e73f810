// npm start: the launcher on its embedded local world, which shows the road of one game on
// this machine. With CVN_PLATFORM=real it starts as a plain launcher process instead.
import fs from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { usePlatform } from "../platform/platform.js";
import { findChromium } from "../platform/real/chromium-launch.js";
import { ChromiumWindows } from "../platform/real/chromium-windows.js";
import { createRealPlatform } from "../platform/real/index.js";
import { runWorld, STEPS, type Step } from "../testbed/world.js";
import { loadComponents } from "./main/components.js";
import * as entryRoute from "./main/entry/index.js";
import { _cvnLog, _cvnLogFlush, diagLog, installLogFlush, noteFail, ulog } from "./main/log.js";
import { connectPageBridge } from "./main/page-bridge.js";
import { pageRequests } from "./main/page-requests.js";
import { createWindow, registerWindowRequests, windowUnit } from "./main/window.js";

const HELP = `usage: npm start [-- options]

Runs the launcher's gateway, route table and LAN advertiser in a local world (a game host, the
game stand-in as its own process, the in-game DLL stand-in) and shows the road of one game.

  --steps a,b,...   the steps to run, in order: ${STEPS.join(",")} (default: all)
  --scale N         run the world's clocks N times faster (default 10)
  --play SEC        seconds of play between the steps, in world time (default 10)
  --keep SEC        keep the world running SEC real seconds at the end
  --screenshot FILE show the launcher's main window in Chromium and write a PNG of it to FILE at the end
  --help            this text

With CVN_PLATFORM=real the launcher starts on this machine without the world (Ctrl+C quits).
`;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

/** The pages' browser: Debian's Chromium, visible when there is a display; none when it cannot start. */
async function pageEngine(): Promise<ChromiumWindows | undefined> {
  const exe = findChromium();
  if (!exe) {
    process.stderr.write(
      "[main] no Chromium on PATH or in CVN_CHROMIUM: the launcher runs without windows\n",
    );
    return undefined;
  }
  try {
    return await ChromiumWindows.start({ executablePath: exe, headless: !process.env.DISPLAY });
  } catch (err) {
    process.stderr.write(`[main] Chromium did not start: ${err instanceof Error ? err.message : err}\n`);
    return undefined;
  }
}

async function plainLauncher(): Promise<void> {
  const userData = process.env.CVN_USER_DATA || path.join(homedir(), ".config", "Corvane");
  fs.mkdirSync(userData, { recursive: true });
  const windows = await pageEngine();
  const p = usePlatform(createRealPlatform({ userData, windows }));
  installLogFlush(p);
  const parts = await loadComponents();
  const version = p.shell.getVersion();
  try {
    parts.logship.start({ log: _cvnLog, version, packaged: p.shell.isPackaged });
    diagLog().setShipper(parts.logship);
  } catch (err) {
    noteFail("main.top#8", err);
  }
  ulog(`--- app start, version=${version} isPackaged=${p.shell.isPackaged} ---`);
  // the network route is known (or 1.5 s have passed) before anything else goes out
  await entryRoute.start();
  _cvnLog(`[main] Corvane ${version} started (pid ${process.pid}, user data ${userData}) - Ctrl+C quits`);
  const alive = p.clock.setInterval(() => undefined, 60000);
  let quitting = false;
  const quit = async (why: string) => {
    if (quitting) return;
    quitting = true;
    _cvnLog(`[main] ${why}: quitting`);
    p.clock.clearInterval(alive);
    p.shell.quit();
    await p.windows.shutdown();
    _cvnLogFlush();
    process.exit(0);
  };
  if (windows) {
    registerWindowRequests(pageRequests(), windowUnit());
    connectPageBridge(windows, pageRequests());
    p.shell.on("will-quit", () => void quit("the last window closed"));
    createWindow();
  }
  process.once("SIGINT", () => void quit("SIGINT"));
  process.once("SIGTERM", () => void quit("SIGTERM"));
}

if (process.argv.includes("--help")) {
  process.stdout.write(HELP);
} else if (process.env.CVN_PLATFORM === "real") {
  await plainLauncher();
} else {
  const steps = arg("steps")
    ?.split(",")
    .map((s) => s.trim()) as Step[] | undefined;
  const bad = steps?.filter((s) => !(STEPS as readonly string[]).includes(s));
  if (bad && bad.length > 0) {
    process.stderr.write(`unknown step(s): ${bad.join(", ")}\n\n${HELP}`);
    process.exit(2);
  }
  const result = await runWorld({
    steps,
    scale: arg("scale") ? Number(arg("scale")) : undefined,
    playSec: arg("play") ? Number(arg("play")) : undefined,
    keepSec: arg("keep") ? Number(arg("keep")) : undefined,
    screenshot: arg("screenshot"),
  });
  process.exit(result.ok ? 0 : 1);
}
