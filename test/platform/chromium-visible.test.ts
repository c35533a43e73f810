import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ChromiumPage } from "../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../platform/real/chromium-windows.js";
import type { ShellWin } from "../../platform/shell.js";
import { browserSkip, settle, startBrowser } from "./chromium-fixture.js";

// Visible windows need a display (a desktop session, or xvfb-run); headless runs skip them.
const skip =
  browserSkip() || (process.env.DISPLAY ? false : "no display: visible windows need one (try xvfb-run)");

describe("visible windows on Chromium", { skip }, () => {
  let shell: ChromiumWindows;
  before(async () => {
    shell = await startBrowser({ headless: false });
  });
  after(() => shell?.shutdown());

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
    await settle(async () => (await osWindow(b)).bounds.width === 700, "the new bounds");
    assert.deepEqual((await osWindow(b)).bounds, {
      left: 60,
      top: 70,
      width: 700,
      height: 500,
      windowState: "normal",
    });
  });
});
