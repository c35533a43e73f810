// The launcher in a process of its own, for a world that stays outside it: its start-up on the
// simulated desktop with its windows in Chromium, the Windows tools and the game stand-in's
// link beside it, as in the world. The world is told what it asks over the process's channel:
// the launcher's memory, its main window's page, a few of its fields, its games.
import fs from "node:fs";
import path from "node:path";
import v8 from "node:v8";
import { main } from "../app/main.js";
import { type Platform, usePlatform } from "../platform/platform.js";
import { findChromium } from "../platform/real/chromium-launch.js";
import { LateWindows } from "../platform/real/late-windows.js";
import { createSimPlatform } from "../platform/sim/index.js";
import { regSet } from "../platform/sim/registry.js";
import { shipLauncherFiles } from "./launcher-files.js";
import type { LauncherAsk, LauncherProcessConfig } from "./launcher-process.js";
import { NameMap } from "./name-map.js";
import { pageOf } from "./page-of.js";
import { peBytes } from "./pe-file.js";
import { installStandIns } from "./tools.js";
import { DesktopLink, installWar3StandIn } from "./war3-standin.js";
import { worldEngine } from "./world-engine.js";
import { WorldTools } from "./world-tools.js";

const PICTURE_MS = 20000;
const READY_MS = 30000;
const VIDEO_KEY = "HKCU\\Software\\Blizzard Entertainment\\Warcraft III\\Video";

// the world's end closes the channel, also while the launcher is still starting: its quit order
// then runs once it is up (at once when it has not begun), and the process ends
let starting: Promise<Launcher | null> | null = null;
let stopping: Promise<void> | null = null;
const worldGone = () => {
  stopping ??= (starting ?? Promise.resolve(null)).then(
    // a start-up that never gets ready is not waited for long
    (l) =>
      l
        ? Promise.race([l.ready.then(() => stop(l)), new Promise<void>((r) => setTimeout(r, READY_MS))])
        : undefined,
    () => undefined,
  );
  void stopping.finally(() => process.exit(0));
};
process.on("disconnect", worldGone);
// Ctrl+C reaches the whole process group: the world ends this launcher through the channel, and
// a SIGTERM ends it through its quit order too, so its browser's profile goes with it
process.on("SIGINT", () => undefined);
process.on("SIGTERM", worldGone);
// a channel closed while this process was still loading told nobody
if (!process.connected) worldGone();
/** A message to the world, unless the world has gone. */
const tell = (m: unknown) => {
  if (process.connected) process.send?.(m);
};
/** The launcher as its entry answers it. */
type Launcher = NonNullable<Awaited<ReturnType<typeof main>>>;
const cfg = JSON.parse(fs.readFileSync(process.argv[2] ?? "", "utf8")) as LauncherProcessConfig;
// its own files (the desktop link, the pages' downloads) lie beside its config
const own = path.dirname(path.resolve(process.argv[2] ?? ""));
const names = new NameMap([cfg.caPem]);
for (const e of cfg.names) names.serve(e.name, e.port, e.loopbackPort);
process.env.CVN_DOMAIN = cfg.domain;
const sim = createSimPlatform({
  userData: cfg.userData,
  exe: cfg.exe,
  appRoot: cfg.appRoot,
  version: cfg.version,
  userKey: cfg.userKey === undefined ? undefined : Buffer.from(cfg.userKey, "hex"),
  packaged: true,
  clockScale: cfg.scale,
  net: names.port(),
  ready: false,
});
const windows = new LateWindows();
const children = new WorldTools(sim.tools);
const engine = worldEngine({
  shell: sim.shell,
  windows,
  executablePath: findChromium() as string,
  headless: true,
  names,
  caPem: cfg.caPem,
  folder: own,
});
const p: Platform = usePlatform({
  ...sim,
  // the simulated console keeps every line for a test to read; a launcher's own keeps none
  console: {
    log: (t) => void process.stdout.write(`${t}\n`),
    error: (t) => void process.stderr.write(`${t}\n`),
  },
  windows,
  failedRequests: windows,
  pageGuards: windows,
  tools: children.runner(),
  engine: engine.switches,
});
const tools = installStandIns(sim);
p.windowsDir = tools.windowsDir;
sim.drives.mount("C", cfg.drive);
for (const dll of ["vcruntime140.dll", "msvcp140.dll", "ucrtbase.dll"])
  fs.writeFileSync(
    path.join(tools.windowsDir, "System32", dll),
    peBytes({ machine: 0x14c, version: [14, 38, 33130, 0] }),
  );
sim.desktop.world.update((w) => {
  regSet(w, VIDEO_KEY, "reswidth", "REG_DWORD", 1024);
  regSet(w, VIDEO_KEY, "resheight", "REG_DWORD", 768);
});
shipLauncherFiles(sim.shell.paths.appRoot);
const link = await DesktopLink.open(sim.desktop, path.join(own, "desktop-link"));
installWar3StandIn(cfg.war3Dir, tools.worldFile, link, {
  clockScale: cfg.scale,
  loadDelayMs: 300,
  lanPort: cfg.lanPort,
});

starting = main(p, { failureEvents: null, gatewayPort: cfg.gatewayPort, lanPort: cfg.lanPort });
const launcher = await starting;
if (!launcher) throw new Error("another launcher holds the single-instance lock");
await launcher.ready;
const mainWin = () => windows.windows()[0];

/** Memory after two full collections, so what is counted is what is kept. */
function memory(): { rss: number; heap: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const u = process.memoryUsage();
  return { rss: u.rss, heap: u.heapUsed };
}

async function answer(ask: LauncherAsk): Promise<unknown> {
  const gs = launcher!.state;
  switch (ask.op) {
    case "memory":
      return memory();
    case "snapshot":
      memory();
      return v8.writeHeapSnapshot(ask.file);
    case "page": {
      const w = mainWin();
      if (!w || w.isDestroyed()) throw new Error("no main window");
      return w.page.executeJavaScript(ask.code);
    }
    case "pageUrl":
      return mainWin()?.page.getURL() ?? "";
    case "state": {
      const gw = launcher!.gateway();
      const d = launcher!.holdStore.describe();
      return {
        route: launcher!.entry.route(),
        war3Pid: gs._cvnWar3Pid,
        war3Up: gs._cvnWar3Up,
        gatewayPort: gw?.server ? gw.listenPort : 0,
        holding: gw?.isHolding() ?? false,
        inGame: "inGame" in d && d.inGame === true,
        held: d.holding,
        games: link.games.map((g) => ({ pid: g.pid, running: g.running })),
        quits: sim.shell.quitCount,
        mainVisible: (() => {
          const w = mainWin();
          return !!w && !w.isDestroyed() && w.isVisible();
        })(),
      };
    }
    case "game":
      return link.games[ask.index]?.request(ask.cmd);
    case "kill":
      link.games[ask.index]?.kill();
      return null;
    case "log":
      launcher!.log._cvnLogFlush();
      return launcher!.log._cvnLogInit() ?? "";
    case "picture":
      return picture(ask.page, ask.file);
    case "stop":
      stopping ??= stop(launcher!);
      await stopping;
      return null;
  }
}

/** Waits for a window showing the page and writes its picture to the file, at once: some windows live only moments. */
async function picture(page: string, file: string): Promise<string> {
  const end = Date.now() + PICTURE_MS;
  for (;;) {
    const w = windows.windows().find((x) => pageOf(x) === page);
    const loaded =
      w && (await w.page.executeJavaScript("document.readyState").catch(() => "")) === "complete";
    const png = w && loaded ? await w.page.capture().catch(() => null) : null;
    if (png) {
      fs.writeFileSync(file, png);
      return file;
    }
    if (Date.now() > end) {
      const shown = windows.windows().map((x) => pageOf(x) || "(no page)");
      throw new Error(
        `no window showed ${page} within ${PICTURE_MS / 1000} s (the windows: ${shown.join(", ")})`,
      );
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function stop(l: Launcher): Promise<void> {
  l.quit();
  await engine.shutdown().catch(() => undefined);
  l.stop();
  await sim.instance.release();
  await link.close();
  await children.end();
  l.log._cvnLogFlush();
}

process.on("message", (m: { id: number; ask: LauncherAsk }) => {
  answer(m.ask).then(
    (value) => tell({ id: m.id, ok: true, value }),
    (err: unknown) => tell({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
tell({ ready: true });
