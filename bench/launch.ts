// START GAME until the game stand-in listens on its LAN port, against starting the same
// stand-in straight away; and one tick of the 2 s process watch with 300 processes in the table.
import { spawn } from "node:child_process";
import path from "node:path";
import { loadComponents } from "../app/main/core/components.js";
import { gameState } from "../app/main/core/game-state.js";
import { Launcher } from "../app/main/game/launch.js";
import { LaunchWatch } from "../app/main/game/launch-watch.js";
import { War3Watch } from "../app/main/game/war3.js";
import { War3Exit } from "../app/main/game/war3-exit.js";
import { War3Input } from "../app/war3-input.js";
import { platform } from "../platform/platform.js";
import { SimDesktop } from "../platform/sim/desktop.js";
import type { SimPlatform } from "../platform/sim/index.js";
import { simWin32 } from "../platform/sim/win32.js";
import { launchDesktop } from "../testbed/launch-desktop.js";
import { ManualClock } from "../testbed/manual-clock.js";
import { DesktopLink, installWar3StandIn } from "../testbed/war3-standin.js";
import type { Figure } from "./harness.js";

/**
 * Each round's elapsed time is divided by this count, so the cost of one tick comes out of a total
 * long enough to measure.
 */
const TICKS = 2000;
/**
 * The game itself counts among these: the table is filled with 299 other processes, then war3.exe.
 */
const TABLE = 300;

/**
 * Sets the stage once and returns a figure whose runs happen later, so the link has to stay open
 * until the caller has finished measuring and calls `close`.
 */
async function launchFigure(): Promise<{ figure: Figure; close: () => Promise<void> }> {
  await loadComponents();
  const sim = platform() as SimPlatform;
  const { tools, folder } = launchDesktop(sim);
  const link = await DesktopLink.open(sim.desktop, path.join(sim.shell.paths.userData, "link"));
  const exe = installWar3StandIn(folder, tools.worldFile, link);
  const gs = gameState();
  gs.gproxyCreds = { username: "Bench_1", password: "pw" };
  let seen = 0;
  const nextHello = async (t0: number) => {
    const g = await link.nextGame(20000, seen++);
    // Read before the kill, so that ending the game is not part of the figure.
    const ms = performance.now() - t0;
    g.kill();
    // Waiting for the exit keeps one round's game from still running while the next round is
    // timed.
    await g.exited;
    return ms;
  };
  const launched = async () => {
    // The time of the last launch lives in the shared game state and would carry over from the
    // round before; each round starts with it cleared.
    gs._lastLaunchAt = 0;
    // This watch sees an empty process list, whether asked by callback or directly, so the
    // launcher finds no game already running through it.
    const watch = new War3Watch({ list: (cb) => cb([]), listNow: () => [] });
    const l = new Launcher({
      watch: () => watch,
      starterWatch: () => new LaunchWatch(),
      mainWindow: () => null,
    });
    const t0 = performance.now();
    const r = await l._cvnLaunchWar3(null, folder, "start");
    // A refused launch starts no game, so failing here gives the reason instead of a wait for a
    // report that would not come.
    if (!r.ok) throw new Error(`the launch failed: ${r.reason}`);
    const ms = await nextHello(t0);
    watch.dispose();
    return ms;
  };
  const direct = async () => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [exe], { cwd: folder, stdio: "ignore" });
    const ms = await nextHello(t0);
    await new Promise((r) => (child.exitCode === null ? child.once("exit", r) : r(null)));
    return ms;
  };
  return {
    figure: {
      name: "START GAME to the game listening on its LAN port",
      unit: "ms",
      better: "lower",
      rounds: 5,
      subject: { name: "_cvnLaunchWar3", run: launched },
      baseline: { name: "the stand-in started directly", run: direct },
      note: "the launch's refusal checks, runtime and loader-file gates, registry writes through the reg stand-in, the PowerShell stand-in's Start-Process, then the game's own start",
    },
    close: () => link.close(),
  };
}

/** One watch tick each 2 s of a manual clock, with 300 processes in the simulated table. */
function watchTickFigure(): Figure {
  // One table serves the rounds of both subject and baseline; no round adds a process, so its size
  // stays the same throughout.
  const desktop = new SimDesktop();
  const win32 = simWin32(desktop);
  for (let i = 0; i < TABLE - 1; i++) desktop.addProcess({ exe: `C:\\Windows\\System32\\svc${i}.exe` });
  const game = desktop.addProcess({ exe: "C:\\Games\\Warcraft III\\war3.exe" });
  // Runs one round, with the watch on the clock or with an empty timer of the same period in its
  // place. The clock is advanced alike in both, so the difference between them is the watch's own
  // work.
  const ticks = async (watching: boolean) => {
    const clock = new ManualClock();
    const watch = new War3Watch({
      clock: () => clock,
      kernel: () => {
        const k = win32.bindKernel32();
        return k.ok ? k.api : null;
      },
      input: () => new War3Input({ win32: () => win32, clock: () => clock }),
      exit: () => new War3Exit({ win32: () => win32 }),
      log: () => undefined,
    });
    if (watching) {
      // The pid goes into the shared state before the watch is started, since that is the process
      // the watch is to follow.
      gameState()._cvnWar3Pid = game.pid;
      gameState()._cvnRoutes.clear();
      watch._cvnWatchWar3Pid();
    } else clock.setInterval(() => undefined, 2000);
    const t0 = performance.now();
    // The clock moves 2000 * 2000 = 4,000,000 ms, which brings a 2 s timer due 2000 times without
    // any real waiting.
    await clock.advance(2000 * TICKS);
    // Milliseconds for the whole round become microseconds for one tick: 100 ms in all is 100 *
    // 1000 / 2000 = 50 us.
    const us = ((performance.now() - t0) * 1000) / TICKS;
    // The pid must still stand at the end; had the game been dropped midway, the later ticks would
    // not have measured the probe of a live game.
    if (watching && gameState()._cvnWar3Pid !== game.pid) throw new Error("the watch lost the game");
    watch.dispose();
    return us;
  };
  return {
    name: `one 2 s watch tick, ${TABLE} processes in the table`,
    unit: "us",
    better: "lower",
    rounds: 5,
    subject: { name: "watch tick", run: () => ticks(true) },
    baseline: { name: "an empty 2 s timer", run: () => ticks(false) },
    note: `${TICKS} ticks of a manual clock a round; the tick probes the game's pid in the simulated process table, which copies the table at each look`,
  };
}

/**
 * Only the launch figure holds something open, so its `close` is passed on as it is; the watch
 * figure lives wholly in memory. Call `close` after the last run.
 */
export async function launchFigures(): Promise<{ figures: Figure[]; close: () => Promise<void> }> {
  const l = await launchFigure();
  return { figures: [l.figure, watchTickFigure()], close: l.close };
}
