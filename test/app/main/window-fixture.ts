// A window unit on the simulated shell, with its own folders, clock and records.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freshGameState, type GameState } from "../../../app/main/core/game-state.js";
import { ownPageFor } from "../../../app/main/core/paths.js";
import { _stopUpdateChecks, configureUpdateChecks } from "../../../app/main/updates/update-schedule.js";
import { WindowUnit, type WindowUnitDeps } from "../../../app/main/windows/window.js";
import type { EngineProcessGone, ShellWin } from "../../../platform/shell.js";
import type { SimPage } from "../../../platform/sim/windows.js";
import { SimBrowser, SimWindows } from "../../../platform/sim/windows.js";
import { DisplayList, singleDisplay } from "../../../platform/window-model.js";
import { ManualClock } from "../../../testbed/manual-clock.js";

/**
 * Holds the unit, the simulated parts behind it and the records its callbacks fill. The records
 * grow while the unit runs. quits is a plain number, so read it from this object when needed; a
 * copy taken early stays at 0.
 */
export interface WindowWorld {
  unit: WindowUnit;
  windows: SimWindows;
  browser: SimBrowser;
  clock: ManualClock;
  state: GameState;
  userData: string;
  appRoot: string;
  lines: string[];
  fails: string[];
  quits: number;
  diagnosed: Array<{ g: EngineProcessGone; quitting: boolean }>;
  startQuitting(): void;
  page(name: string): string;
  memo(m: unknown): void;
  done(): void;
}

export function windowWorld(
  o: {
    workArea?: { width: number; height: number };
    packaged?: boolean;
    /** The shell to use instead of one of its own (a sim platform's, with its desktop). */
    windows?: SimWindows;
    border?: (win: ShellWin) => void;
    win32?: WindowUnitDeps["win32"];
  } = {},
): WindowWorld {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-win-"));
  const userData = path.join(base, "user");
  const appRoot = path.join(base, "app");
  fs.mkdirSync(userData);
  fs.mkdirSync(path.join(appRoot, "windows"), { recursive: true });
  // The screen is 40 taller than the work area, leaving a strip below it: a work area of 1000 by
  // 700 gives bounds of 1000 by 740.
  const displays = o.workArea
    ? new DisplayList([
        {
          id: 1,
          bounds: { x: 0, y: 0, width: o.workArea.width, height: o.workArea.height + 40 },
          workArea: { x: 0, y: 0, ...o.workArea },
          scaleFactor: 1,
        },
      ])
    : singleDisplay();
  // A shell passed in brings its own displays, so workArea has no effect then.
  const windows = o.windows ?? new SimWindows(displays);
  const browser = new SimBrowser();
  const clock = new ManualClock();
  const state = freshGameState();
  // The unit adds to this list through onQuitting, and startQuitting runs the entries in the order
  // they came.
  const quitFns: Array<() => void> = [];
  // The unit's callbacks write into this object, so it must exist first. Its unit field is null
  // behind a cast until the unit is built below, before the function returns.
  const w: WindowWorld = {
    windows,
    browser,
    clock,
    state,
    userData,
    appRoot,
    lines: [],
    fails: [],
    quits: 0,
    diagnosed: [],
    unit: null as unknown as WindowUnit,
    startQuitting: () => {
      for (const fn of quitFns) fn();
    },
    page: (name) => `file://${path.join(appRoot, name)}`,
    // A string is written as it stands, which lets a test store text that is no JSON.
    memo: (m) =>
      fs.writeFileSync(
        path.join(userData, "main-window.json"),
        typeof m === "string" ? m : JSON.stringify(m),
      ),
    // The update checks are stopped first because they live in their module, not in this world,
    // and would outlast it.
    done: () => {
      _stopUpdateChecks();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
  configureUpdateChecks({
    clock,
    ulog: (l) => w.lines.push(`ulog: ${l}`),
    // A fixed number makes whatever is drawn from it the same on each run.
    random: () => 0.5,
    check: () => undefined,
    state,
  });
  w.unit = new WindowUnit({
    windows,
    browser,
    clock,
    userData,
    appRoot,
    packaged: o.packaged ?? false,
    state,
    ownPage: (u) => ownPageFor(u, appRoot, "posix"),
    log: (l) => w.lines.push(l),
    noteFail: (tag) => w.fails.push(tag),
    quit: () => {
      // A quit is counted and nothing ends, so a test can go on using the unit.
      w.quits++;
    },
    onQuitting: (fn) => quitFns.push(fn),
    diagnoseEngineGone: (g, quitting) => w.diagnosed.push({ g, quitting }),
    flushLogs: () => undefined,
    border: o.border,
    win32: o.win32,
  });
  return w;
}

/**
 * The cast is not checked; it holds for windows made by SimWindows.
 */
export const simPage = (win: { page: unknown }): SimPage => win.page as SimPage;
