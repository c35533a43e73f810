// The launcher's windows in Chromium: the time from start to the lobby page loaded, and the
// round trip of one bridge request (page to main and back) at the median and the 99th percentile.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { freshGameState } from "../app/main/core/game-state.js";
import { APP_ROOT, ownPage, ownPageRoots } from "../app/main/core/paths.js";
import { connectPageBridge } from "../app/main/pages/page-bridge.js";
import { PageRequests } from "../app/main/pages/page-requests.js";
import { WindowUnit } from "../app/main/windows/window.js";
import { realClock } from "../platform/clock.js";
import { chromiumArgs, findChromium } from "../platform/real/chromium-launch.js";
import type { ChromiumPage } from "../platform/real/chromium-page.js";
import { ChromiumWindows } from "../platform/real/chromium-windows.js";
import { until } from "../testbed/wait.js";
import type { Figure } from "./harness.js";

const TRIPS = 2000;

/**
 * Types the bridge for the function that bridgeTrips() runs inside the page. Nothing in this Node
 * process defines it, so code outside page.evaluate must not touch it.
 */
declare const window: { cvn: { invoke(kind: string, ...args: unknown[]): Promise<unknown> } };

/**
 * Here p is in percent: of 2000 samples, 50 takes index 1000 and 99 index 1980, while 100 would
 * give 2000 and is capped to 1999. An empty list has no answer, which the non-null assertion
 * hides.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/**
 * Lends fn a window unit on a browser of its own and takes both down before returning. A caller
 * that times the whole call therefore measures the shutdown and the removal of the folder too.
 */
async function withUnit<T>(
  exe: string,
  fn: (unit: WindowUnit, shell: ChromiumWindows) => Promise<T>,
): Promise<T> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-win-"));
  const shell = await ChromiumWindows.start({ executablePath: exe, headless: true });
  try {
    const reg = new PageRequests({ log: () => undefined });
    // The handler hands its argument straight back, so the measured trip is the bridge's cost and
    // not the work of a request.
    reg.handle("bench:echo", (_s, v) => v);
    // The registry is connected and the allowed kinds are set before fn gets the unit, so they are
    // in place when it opens its first window.
    connectPageBridge(shell, reg);
    // the bench's own ask, beside the launcher's kinds
    shell.setBridgeKinds({ sends: [], asks: ["bench:echo"], events: [], pageRoots: ownPageRoots() });
    const unit = new WindowUnit({
      windows: shell,
      browser: { openExternal: () => undefined },
      clock: realClock(),
      userData,
      appRoot: APP_ROOT,
      packaged: false,
      state: freshGameState(),
      ownPage,
      log: () => undefined,
      noteFail: () => undefined,
      quit: () => undefined,
      onQuitting: () => undefined,
      diagnoseEngineGone: () => undefined,
      flushLogs: () => undefined,
    });
    // The await matters: without it the finally block would shut the browser down while fn was
    // still using it.
    return await fn(unit, shell);
  } finally {
    // The browser is shut down before the folder is deleted, and this happens when fn throws as
    // well.
    await shell.shutdown();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** Round trips of one ask, timed in the page. */
async function bridgeTrips(exe: string): Promise<number[]> {
  return withUnit(exe, async (unit) => {
    const win = unit.createWindow();
    // createWindow() returns before the login page is there, so the trips wait for it.
    await until(() => unit.ownPageOf(win) === "login.html", "the login page", { timeoutMs: 20000 });
    const page = (win.page as ChromiumPage).browserPage!;
    // The function is sent to the browser as source text and cannot see this module's constants,
    // which is why TRIPS goes in as the argument n.
    return page.evaluate(async (n) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        // One ask is in flight at a time, so a sample holds no queueing behind other asks.
        await window.cvn.invoke("bench:echo", i);
        out.push(performance.now() - t0);
      }
      return out;
    }, TRIPS);
  });
}

/** The same round trips through a bare binding that answers at once: the browser's own floor. */
async function bareTrips(exe: string): Promise<number[]> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-bare-"));
  // Started with the same executable and headless setting as the window unit's browser, so that
  // the comparison is of the bridges. On Windows process.getuid does not exist and the root check
  // comes out false.
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: exe,
    headless: true,
    args: chromiumArgs({ executablePath: exe, headless: true }, process.getuid?.() === 0),
  });
  try {
    await ctx.exposeBinding("bare", (_s, v: unknown) => v);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto("about:blank");
    // Awaited here for the same reason as in withUnit(): the context must stay open until the page
    // has finished its loop.
    return await page.evaluate(async (n) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await (globalThis as unknown as { bare(v: unknown): Promise<unknown> }).bare(i);
        out.push(performance.now() - t0);
      }
      return out;
    }, TRIPS);
  } finally {
    await ctx.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export function windowFigures(): { figures: Figure[]; notes: string[] } {
  const exe = findChromium();
  if (!exe)
    return { figures: [], notes: ["skipped the window figures: no Chromium on PATH or in CVN_CHROMIUM"] };
  // The clock is read after withUnit() has returned, so the time covers launch, both pages,
  // shutdown and clean-up. bareStart() has to stop at the same point to stay comparable.
  const startToLobby = async () => {
    const t0 = performance.now();
    await withUnit(exe, async (unit) => {
      const win = unit.createWindow();
      await until(() => unit.ownPageOf(win) === "login.html", "the login page", { timeoutMs: 20000 });
      await win.page.loadFile(path.join(APP_ROOT, "lobby.html"));
    });
    return performance.now() - t0;
  };
  // Closes the browser and removes the profile before reading the clock, to match what
  // startToLobby() includes.
  const bareStart = async () => {
    const t0 = performance.now();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-bare-"));
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: exe,
      headless: true,
      args: chromiumArgs({ executablePath: exe, headless: true }, process.getuid?.() === 0),
    });
    const page = await ctx.newPage();
    await page.goto(`file://${path.join(APP_ROOT, "lobby.html")}`);
    await ctx.close();
    fs.rmSync(profile, { recursive: true, force: true });
    return performance.now() - t0;
  };
  // Builds a run function that starts a fresh browser each round. Its start-up does not enter the
  // figure, because the samples are timed inside the page. The p50 and p99 figures come from
  // separate runs, so they do not describe the same set of trips.
  const at = (p: number, trips: (exe: string) => Promise<number[]>) => async () =>
    percentile(await trips(exe), p);
  return {
    figures: [
      {
        name: "start to the lobby page loaded, Chromium included",
        unit: "ms",
        better: "lower",
        rounds: 5,
        subject: { name: "window unit", run: startToLobby },
        baseline: { name: "bare browser + lobby file", run: bareStart },
        note: "launch, the login window with its lock-down and bridge, the lobby loaded; then shut down",
      },
      {
        name: "bridge round trip p50",
        unit: "ms",
        better: "lower",
        rounds: 3,
        subject: { name: "cvn.invoke", run: at(50, bridgeTrips) },
        baseline: { name: "bare binding", run: at(50, bareTrips) },
        note: `${TRIPS} asks in a row from the login page to the request registry and back`,
      },
      {
        name: "bridge round trip p99",
        unit: "ms",
        better: "lower",
        rounds: 3,
        subject: { name: "cvn.invoke", run: at(99, bridgeTrips) },
        baseline: { name: "bare binding", run: at(99, bareTrips) },
      },
    ],
    notes: [],
  };
}
