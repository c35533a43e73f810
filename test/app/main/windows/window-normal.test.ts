/*
 * Checks how setNormal gives a maximised window the rectangle it returns to. On Windows the
 * rectangle goes through user32's SetWindowPlacement, in physical pixels counted from the work
 * area's corner; elsewhere the shell's own call takes desktop coordinates. Each test builds a
 * fresh simulated desktop, whose recorded calls show what was sent, and then unmaximises the
 * window to see where it really lands. The last test runs the same path from a saved memo through
 * the main window's own code.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { user32 } from "../../../../app/main/core/win32-bind.js";
import { setNormal } from "../../../../app/main/windows/window-normal.js";
import { usePlatform } from "../../../../platform/platform.js";
import type { Display, Rect } from "../../../../platform/shell.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { SimWindows } from "../../../../platform/sim/windows.js";
import { DisplayList } from "../../../../platform/window-model.js";
import { simPage, windowWorld } from "../window-fixture.js";

// the process's own failure notes (a binding that fails) go to this platform's log
const installed = usePlatform(createSimPlatform());
// Disposed after all tests and not per test, since this platform serves the whole process while
// each desktop has its own.
after(() => installed.dispose());

const SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
// a 1.5 scale: every desktop pixel is one and a half physical ones
const TASKBAR_LEFT: Display = {
  id: 1,
  bounds: SCREEN,
  workArea: { x: 40, y: 0, width: 1880, height: 1080 },
  scaleFactor: 1.5,
};
const TASKBAR_TOP: Display = {
  id: 1,
  bounds: SCREEN,
  workArea: { x: 0, y: 40, width: 1920, height: 1040 },
  scaleFactor: 1.5,
};

/** A Windows desktop of one display, a maximised window on it, and the failure notes. */
function desktop(display: Display, osPlatform: NodeJS.Platform = "win32") {
  const p = createSimPlatform({ osPlatform });
  const windows = new SimWindows(new DisplayList([display]), p.desktop);
  const win = windows.createWindow({ x: 200, y: 100, width: 1000, height: 700 });
  win.maximize();
  const notes: string[] = [];
  const deps = {
    displays: windows.displays,
    // user32 is passed as a function, so binding happens when it is called. That lets a test
    // switch on a binding failure after the desktop has been made.
    noteFail: (tag: string) => notes.push(tag),
    win32: { platform: p.os.platform, user32: () => user32(p.win32) },
  };
  const placements = () => p.win32.calls.filter((c) => c.fn === "SetWindowPlacement").map((c) => c.args);
  return { p, windows, win, notes, deps, placements };
}

describe("the maximised main window's normal placement through the window placement calls", () => {
  // In the first row 40 is taken off x before scaling: (100 - 40) * 1.5 = 90 and 60 * 1.5 = 90,
  // then 90 + 1200 * 1.5 = 1890 and 90 + 800 * 1.5 = 1290. The last row is first centred at 40 +
  // (1880 - 1200) / 2 = 380 and (1080 - 800) / 2 = 140, which gives 510 and 210.
  const rows = [
    {
      name: "a taskbar on the left: the work area's offset is taken off",
      display: TASKBAR_LEFT,
      state: { x: 100, y: 60, width: 1200, height: 800 },
      // flags, showCmd (maximised), then the normal rectangle in physical pixels from the work area
      placed: [0, 3, 90, 90, 1890, 1290],
      normal: { x: 100, y: 60, width: 1200, height: 800 },
    },
    {
      name: "a taskbar at the top",
      display: TASKBAR_TOP,
      state: { x: 100, y: 60, width: 1200, height: 800 },
      placed: [0, 3, 150, 30, 1950, 1230],
      normal: { x: 100, y: 60, width: 1200, height: 800 },
    },
    {
      name: "a saved place reaching outside the work area is centred in it",
      display: TASKBAR_LEFT,
      state: { x: 1000, y: 0, width: 1200, height: 800 },
      placed: [0, 3, 510, 210, 2310, 1410],
      normal: { x: 380, y: 140, width: 1200, height: 800 },
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const d = desktop(row.display);
      try {
        assert.equal(setNormal(d.win, row.state, d.deps), true);
        assert.deepEqual(d.placements(), [row.placed]);
        assert.equal(d.win.isMaximized(), true);
        // Setting the placement must not move the window on screen: it still fills the work area
        // until it is unmaximised.
        assert.deepEqual(d.win.getBounds(), row.display.workArea);
        d.win.unmaximize();
        assert.deepEqual(d.win.getBounds(), row.normal);
        assert.deepEqual(d.notes, []);
      } finally {
        d.p.dispose();
      }
    });
  }

  // The two notes tell the stages apart, one for reaching the functions and one for calling them.
  // In neither case is the shell's own call used instead, so the old rectangle stays.
  const failures = [
    { name: "user32 that cannot be bound", fail: "bindUser32" as const, note: "window-normal.api" },
    { name: "placement calls that fail", fail: "placement" as const, note: "window-normal.set" },
  ];
  for (const f of failures) {
    test(`${f.name} answer false, are noted and leave the window as it was`, () => {
      const d = desktop(TASKBAR_LEFT);
      try {
        d.p.desktop.fail[f.fail] = true;
        assert.equal(setNormal(d.win, { x: 100, y: 60, width: 1200, height: 800 }, d.deps), false);
        assert.deepEqual(d.notes, [f.note]);
        assert.equal(d.win.isMaximized(), true);
        d.win.unmaximize();
        assert.deepEqual(d.win.getBounds(), { x: 200, y: 100, width: 1000, height: 700 });
      } finally {
        d.p.dispose();
      }
    });
  }

  test("a window that is not maximised is left alone", () => {
    const d = desktop(TASKBAR_LEFT);
    try {
      // Without this the window would be maximised and the call would go through. The empty list
      // of placements shows that the state is checked before anything is sent.
      d.win.unmaximize();
      assert.equal(setNormal(d.win, { x: 100, y: 60, width: 1200, height: 800 }, d.deps), false);
      assert.deepEqual(d.placements(), []);
      assert.deepEqual(d.win.getBounds(), { x: 200, y: 100, width: 1000, height: 700 });
    } finally {
      d.p.dispose();
    }
  });

  test("off Windows the shell's own placement takes the rectangle in desktop coordinates", () => {
    const d = desktop(TASKBAR_LEFT, "linux");
    try {
      assert.equal(setNormal(d.win, { x: 100, y: 60, width: 1200, height: 800 }, d.deps), true);
      // The same rectangle as on Windows is used, but neither the taskbar's 40 pixels nor the 1.5
      // scale is applied to it.
      assert.deepEqual(d.placements(), []);
      d.win.unmaximize();
      assert.deepEqual(d.win.getBounds(), { x: 100, y: 60, width: 1200, height: 800 });
    } finally {
      d.p.dispose();
    }
  });

  test("the main window restored maximised writes its saved placement through user32", () => {
    const p = createSimPlatform({ osPlatform: "win32" });
    const windows = new SimWindows(new DisplayList([TASKBAR_LEFT]), p.desktop);
    const w = windowWorld({ windows, win32: { platform: "win32", user32: () => user32(p.win32) } });
    try {
      // The memo has to be on disk before the lobby loads, because loading that page is what
      // restores the placement.
      w.memo({ x: 100, y: 60, width: 1300, height: 860, maximized: true });
      const win = w.unit.createWindow();
      assert.equal(simPage(win).navigate(w.page("lobby.html")), true);
      assert.equal(win.isMaximized(), true);
      // The size differs from the rows above: 90 + 1300 * 1.5 = 2040 and 90 + 860 * 1.5 = 1380.
      // The handle is compared too, to show that the call went to the main window.
      assert.deepEqual(
        p.win32.calls.filter((c) => c.fn === "SetWindowPlacement").map((c) => [c.hwnd, ...c.args]),
        [[win.nativeHandle, 0, 3, 90, 90, 2040, 1380]],
      );
      win.unmaximize();
      assert.deepEqual(win.getBounds(), { x: 100, y: 60, width: 1300, height: 860 });
      assert.deepEqual(w.fails, []);
    } finally {
      w.done();
      p.dispose();
    }
  });
});
