// The replay parser view and push-to-talk. "Open the parser view" to its first parser address,
// against a plain page of the same browser loading the same address in the same run; and how
// many of 200 key changes on the simulated desktop reach the asking page within 80 ms.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freshGameState, type GameState } from "../app/main/core/game-state.js";
import { APP_ROOT } from "../app/main/core/paths.js";
import { MediaRequests } from "../app/main/game/media-requests.js";
import { MEDIA } from "../app/main/pages/page-kinds.js";
import { parserHome } from "../app/main/windows/parser-routes.js";
import { ParserView } from "../app/main/windows/parser-view.js";
import { PttHook } from "../app/ptt-hook.js";
import { type Clock, realClock } from "../platform/clock.js";
import { findChromium } from "../platform/real/chromium-launch.js";
import { ChromiumWindows } from "../platform/real/chromium-windows.js";
import type { ShellWin, WindowShell } from "../platform/shell.js";
import { createSimPlatform } from "../platform/sim/index.js";
import type { SimPage, SimWindows } from "../platform/sim/windows.js";
import { hostRules } from "../testbed/page-world.js";
import { ParserSite } from "../testbed/parser-site.js";
import { startPlatformSide, TEST_HOSTS } from "../testbed/platform-side.js";
import { until } from "../testbed/wait.js";
import type { Figure } from "./harness.js";

const PRESSES = 200;
const REACH_MS = 80;
/**
 * The Windows virtual key code of V; it must name the same key as the "KeyV" the page asks to
 * watch.
 */
const VK_V = 0x56;

/** A parser view that logs nothing and opens no browser. */
function quietParser(windows: WindowShell, state: GameState, clock: Clock, origin: string): ParserView {
  return new ParserView({
    windows,
    state,
    clock,
    origin,
    browser: { openExternal: () => undefined },
    writeClipboard: async () => true,
    resultWindow: () => undefined,
    log: () => undefined,
    console: () => undefined,
    ulog: () => undefined,
    noteFail: () => undefined,
  });
}

/** Key changes (200 presses, each down and up) that reached the page within 80 ms. */
async function keyReach(): Promise<number> {
  // A simulated platform of its own for this run, with the view, the hook and the page all on its
  // clock and desktop; it is disposed at the end.
  const p = createSimPlatform();
  const state = freshGameState();
  const windows = p.windows as SimWindows;
  const page = windows.createWindow({ bridge: true });
  await page.page.loadFile(path.join(APP_ROOT, "lobby.html"));
  const parser = quietParser(windows, state, p.clock, "https://maps.example.test");
  const media = new MediaRequests({
    state,
    ptt: new PttHook({ win32: () => p.win32, clock: () => p.clock }),
    parser,
    mainWindow: () => undefined,
    ulog: () => undefined,
    noteFail: () => undefined,
  });
  const sim = page.page as SimPage;
  // A running total of key state messages sent to the page. It is never reset, so a change is
  // noticed by comparing with the count from before it.
  const heard = () => sim.sent.filter((m) => m.kind === MEDIA.pttState).length;
  media.pttWatch(sim.sender(), { on: true, code: "KeyV" });
  let within = 0;
  try {
    // Two passes make one press: the flag is false on even passes and true on odd ones, 400
    // changes for 200 presses.
    for (let i = 0; i < PRESSES * 2; i++) {
      // Read before the key moves, because the message may already arrive while the key call is
      // awaited.
      const before = heard();
      await p.desktop.input.key(VK_V, i % 2 === 1);
      const t0 = performance.now();
      // The wait goes on well past 80 ms, so a late message is still taken up here and isn't
      // mistaken for the answer to the next change; it just doesn't count as within.
      await until(() => heard() > before, "the page's key state", { timeoutMs: 5000, stepMs: 1 });
      if (performance.now() - t0 <= REACH_MS) within++;
    }
  } finally {
    media.stop();
    p.dispose();
  }
  // as presses: both changes of a press must be in time
  return within / 2;
}

/**
 * The figures' run functions use the browser and the site only when the harness calls them, so
 * close must wait until the figures have run.
 */
export async function parserFigures(): Promise<{
  figures: Figure[];
  notes: string[];
  close(): Promise<void>;
}> {
  // Needs no browser, so it is offered with or without Chromium.
  const keys: Figure = {
    name: "push-to-talk key changes within 80 ms",
    unit: "presses",
    better: "higher",
    rounds: 1,
    subject: { name: "ptt watch (40 ms poll)", run: keyReach },
    target: { median: 198, text: `>= 198 of ${PRESSES}` },
    note: "a key down and up on the simulated desktop, to the asking page's held message",
  };
  const exe = findChromium();
  if (!exe)
    return {
      figures: [keys],
      notes: ["skipped the parser view figure: no Chromium on PATH or in CVN_CHROMIUM"],
      // Nothing has been started at this point, so there is nothing to stop.
      close: async () => undefined,
    };
  // The order matters: the site takes its certificate authority and names from the platform side,
  // and Chromium is then given host rules from those names and the same authority as a trusted
  // root.
  const side = await startPlatformSide();
  const site = await new ParserSite(side.ca, `maps.${TEST_HOSTS.domain}`).start(side.names);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-parser-"));
  const shell = await ChromiumWindows.start({
    executablePath: exe,
    headless: true,
    hostRules: hostRules(side.names),
    trustedRoots: [side.ca.certPem],
    downloadsDir: tmp,
  });
  const state = freshGameState();
  const owner = shell.createWindow({ width: 1280, height: 820 });
  const home = parserHome(site.origin);
  const parser = quietParser(shell, state, realClock(), site.origin);
  // The time includes building the view and ends when its address is the parser's home. Until
  // there is a current view the comparison is with undefined, so the wait goes on. The view is
  // destroyed after the time is taken, so each round opens a new one.
  const openView = async () => {
    const t0 = performance.now();
    parser.open(owner as ShellWin, { x: 0, y: 84, width: 1280, height: 736 });
    await until(() => parser.current()?.getURL() === home, "the first parser address", {
      timeoutMs: 20000,
      stepMs: 1,
    });
    const ms = performance.now() - t0;
    parser._parserDestroy();
    return ms;
  };
  // The window is made inside the timing and has the size of the parser view, 1280 x 736, to
  // compare like with like.
  const plainPage = async () => {
    const t0 = performance.now();
    const w = shell.createWindow({ width: 1280, height: 736, bridge: false });
    // The listener is attached before the load starts so the event can't be missed. The time ends
    // at the navigation, not at the end of the load, so the load's own promise isn't awaited; its
    // rejection is swallowed because destroying the window may cut it short.
    const committed = new Promise<void>((r) => w.page.on("did-navigate", () => r()));
    void w.page.loadURL(home).catch(() => undefined);
    await committed;
    const ms = performance.now() - t0;
    w.destroy();
    return ms;
  };
  return {
    figures: [
      {
        name: "open the parser view to its first parser address",
        unit: "ms",
        better: "lower",
        rounds: 5,
        subject: { name: "parser view", run: openView },
        baseline: { name: "plain page, same address", run: plainPage },
        target: { ratio: 1.5, text: "<= 1.5 x the plain page" },
        note: "a fresh view (its own context, cache cleared) on the testbed's parser site",
      },
      keys,
    ],
    notes: [],
    // The browser goes first, as it uses the site and writes into the folder, which is removed
    // last.
    close: async () => {
      await shell.shutdown();
      await site.stop();
      await side.stop();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
