/*
 * Starts Chromium with real windows and checks them from outside the launcher's own model. Where a
 * window is comes from the browser over a DevTools session; what it looks like comes from a
 * picture of the display compared with the page's own capture. Both tests share one browser,
 * started before them and shut down after, and each destroys the windows it made. Window changes
 * show up with a delay, so results are polled with settle before they are asserted.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ChromiumPage } from "../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../platform/real/chromium-windows.js";
import type { ShellWin } from "../../platform/shell.js";
import { browserSkip, settle, startBrowser } from "./chromium-fixture.js";

// Visible windows need a display (a desktop session, or xvfb-run); headless runs skip them.
const skip =
  browserSkip() || (process.env.DISPLAY ? false : "no display: visible windows need one (try xvfb-run)");

// A string in skip leaves the suite out and is printed as the reason; false lets it run.
describe("visible windows on Chromium", { skip }, () => {
  let shell: ChromiumWindows;
  before(async () => {
    shell = await startBrowser({ headless: false });
  });
  // If the start failed, shell is still unset, and the optional call keeps this hook from adding a
  // second error.
  after(() => shell?.shutdown());

  // Reads the id and bounds from the browser itself. The session is detached even when the call
  // fails, because polling calls this again and again and would otherwise pile up sessions.
  async function osWindow(win: ShellWin) {
    const p = (win.page as ChromiumPage).browserPage!;
    const s = await p.context().newCDPSession(p);
    try {
      return await s.send("Browser.getWindowForTarget");
    } finally {
      await s.detach();
    }
  }

  test("every launcher window is an OS window of its own at the model's bounds", async (t) => {
    const a = shell.createWindow({ x: 20, y: 30, width: 600, height: 545 });
    const b = shell.createWindow({ x: 500, y: 40, width: 640, height: 480 });
    t.after(() => {
      a.destroy();
      b.destroy();
    });
    await a.page.loadURL("about:blank");
    await b.page.loadURL("about:blank");
    const [wa, wb] = [await osWindow(a), await osWindow(b)];
    assert.notEqual(wa.windowId, wb.windowId);
    assert.deepEqual(wa.bounds, { left: 20, top: 30, width: 600, height: 545, windowState: "normal" });
    b.setBounds({ x: 60, y: 70, width: 700, height: 500 });
    // The new width, 700, differs from the old 640, so reading it shows that the change has
    // arrived.
    await settle(async () => (await osWindow(b)).bounds.width === 700, "the new bounds");
    assert.deepEqual((await osWindow(b)).bounds, {
      left: 60,
      top: 70,
      width: 700,
      height: 500,
      windowState: "normal",
    });
  });

  test("a launcher window is an app window: the page fills it, with no tab strip, address bar or menu", async (t) => {
    // clear of the other test's windows, which may still be closing
    const win = shell.createWindow({ x: 1000, y: 80, width: 400, height: 545 });
    t.after(() => win.destroy());
    const login = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "login.html");
    await win.page.loadURL(pathToFileURL(login).href);
    const p = (win.page as ChromiumPage).browserPage!;
    await settle(async () => (await p.evaluate("document.readyState")) === "complete", "the page");
    // the browser draws nothing of its own inside the window: its outer size is the page's
    const [outerW, outerH, innerW, innerH] = (await p.evaluate(
      "[window.outerWidth, window.outerHeight, window.innerWidth, window.innerHeight]",
    )) as number[];
    assert.deepEqual([outerW, outerH], [innerW, innerH]);
    assert.deepEqual([innerW, innerH], [400, 545]);
    // the display's own picture: the window's top rows are the page's title bar, not a tab strip
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-visible-"));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const screen = path.join(dir, "screen.png");
    const page = path.join(dir, "page.png");
    fs.writeFileSync(page, (await win.page.capture()) as Buffer);
    // ImageMagick prints one pixel's colour as text, so colours from two pictures can be compared
    // as strings.
    const pixel = (file: string, x: number, y: number) =>
      execFileSync("convert", [file, "-format", `%[pixel:p{${x},${y}}]`, "info:"], { encoding: "utf8" });
    const spots = [
      [3, 3],
      [200, 10],
      [200, 60],
    ] as const;
    const want = spots.map(([x, y]) => pixel(page, x, y));
    // the display draws the window a moment after it is shown: its picture is read until it does
    const seen = await settle(() => {
      execFileSync("import", ["-window", "root", screen]);
      // The window stands at 1000,80 on the display, so the page's spot 200,60 is read at
      // 1200,140.
      const got = spots.map(([x, y]) => pixel(screen, 1000 + x, 80 + y));
      return got.every((g, i) => g === want[i]) ? got : null;
    }, "the display showing the window's own pixels at its top rows");
    assert.deepEqual(seen, want);
  });
});
