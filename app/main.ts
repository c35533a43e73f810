// Start-up of the launcher on this machine until the whole start-up order is built: the
// platform, the diagnostic log, the guarded components; quits in order on Ctrl+C.
import { homedir } from "node:os";
import path from "node:path";
import { usePlatform } from "../platform/platform.js";
import { createRealPlatform } from "../platform/real/index.js";
import { loadComponents } from "./main/components.js";
import { _cvnLog, _cvnLogFlush, diagLog, installLogFlush, noteFail, ulog } from "./main/log.js";

const userData = process.env.CVN_USER_DATA || path.join(homedir(), ".config", "Corvane");
const p = usePlatform(createRealPlatform({ userData }));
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
_cvnLog(`[main] Corvane ${version} started (pid ${process.pid}, user data ${userData}) - Ctrl+C quits`);

const alive = p.clock.setInterval(() => undefined, 60000);
const quit = (signal: string) => {
  _cvnLog(`[main] ${signal}: quitting`);
  p.clock.clearInterval(alive);
  p.shell.quit();
  _cvnLogFlush();
  process.exit(0);
};
process.once("SIGINT", () => quit("SIGINT"));
process.once("SIGTERM", () => quit("SIGTERM"));
