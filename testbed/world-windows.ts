// The launcher's windows in a world: its main window in Chromium, signed in to the lobby, its
// pages reaching the world's hosts by name. A run ends with a picture of them.
import fs from "node:fs";
import { freshGameState } from "../app/main/game-state.js";
import { connectPageBridge } from "../app/main/page-bridge.js";
import { PageRequests } from "../app/main/page-requests.js";
import { APP_ROOT, ownPage } from "../app/main/paths.js";
import { registerWindowRequests, WindowUnit } from "../app/main/window.js";
import type { Clock } from "../platform/clock.js";
import { findChromium } from "../platform/real/chromium-launch.js";
import { ChromiumWindows } from "../platform/real/chromium-windows.js";
import type { ExternalBrowser, ShellWin } from "../platform/shell.js";
import { authorityKeyHash, hostRules } from "./page-world.js";
import type { PlatformSide } from "./platform-side.js";
import { until } from "./wait.js";

export interface WorldWindows {
  main: ShellWin;
  /** Writes a PNG of the main window's page. */
  screenshot(file: string): Promise<void>;
  /**
   * Shuts down the whole Chromium, not just the main window.
   */
  stop(): Promise<void>;
}

/**
 * Resolves only once the lobby page is up, so the caller never sees a half-open launcher. From
 * then on the caller owns the Chromium and must call stop(); before that, a failure in the sign-in
 * steps shuts it here.
 */
export async function openWorldWindows(o: {
  side: PlatformSide;
  userData: string;
  clock: Clock;
  log: (line: string) => void;
}): Promise<WorldWindows> {
  const exe = findChromium();
  if (!exe) throw new Error("no Chromium on PATH or in CVN_CHROMIUM (apt-get install chromium)");
  // The host rules come from the side's names, and its authority's key hash is trusted so that
  // pages load over the certificates it signs.
  const shell = await ChromiumWindows.start({
    executablePath: exe,
    headless: true,
    hostRules: hostRules(o.side.names),
    trustedKeys: [authorityKeyHash(o.side.ca)],
  });
  const opened: string[] = [];
  // Links are noted in a list instead of opening a real browser.
  const browser: ExternalBrowser = { openExternal: (url) => opened.push(url) };
  const unit = new WindowUnit({
    windows: shell,
    browser,
    clock: o.clock,
    userData: o.userData,
    appRoot: APP_ROOT,
    packaged: false,
    state: freshGameState(),
    ownPage,
    log: o.log,
    noteFail: (tag, err) => o.log(`[world] window failure ${tag}: ${String(err)}`),
    // Quitting does nothing here, as this process belongs to the world and must outlive the
    // window.
    quit: () => undefined,
    onQuitting: () => undefined,
    diagnoseEngineGone: () => undefined,
    flushLogs: () => undefined,
  });
  const reg = new PageRequests({ log: o.log });
  // Requests are registered and the bridge connected before the window is created, so that a
  // page's first request finds its handler.
  registerWindowRequests(reg, unit);
  connectPageBridge(shell, reg);
  try {
    const main = unit.createWindow();
    // The script below needs the login form; on an earlier page its selectors would give null and
    // throw.
    await until(() => unit.ownPageOf(main) === "login.html", "the login page", { timeoutMs: 20000 });
    // requestSubmit() fires the form's submit event, which submit() would skip, so the page's own
    // sign-in code runs.
    await main.page.executeJavaScript(`(() => {
      document.querySelector("input[name=username]").value = "Player_1";
      document.querySelector("input[name=password]").value = "world";
      document.getElementById("signin").requestSubmit();
    })()`);
    await until(() => unit.ownPageOf(main) === "lobby.html", "the lobby", { timeoutMs: 20000 });
    return {
      main,
      // An empty capture throws before the write, so no blank file is left; an existing file is
      // overwritten.
      async screenshot(file) {
        const png = await main.page.capture();
        if (!png) throw new Error("the main window's page could not be drawn");
        fs.writeFileSync(file, png);
      },
      stop: () => shell.shutdown(),
    };
  } catch (err) {
    // Awaited before the rethrow, so Chromium is down by the time the caller sees the error.
    await shell.shutdown();
    throw err;
  }
}
