/*
 * Checks that WindowBorder turns off the system's window border on Windows 11 and leaves windows
 * alone elsewhere, by reading the attribute that reaches the simulated desktop. Most tests build a
 * platform of their own, apply the border to its windows, then look at the colour, the number of
 * times dwmapi was bound and the failures noted. The later ones follow the border through the main
 * and child windows and compare a launcher window with its native counterpart. A test's platform
 * is disposed in a finally block, so a failed assertion does not leave it behind.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { dwmapi } from "../../../../app/main/core/win32-bind.js";
import { ChildWindows } from "../../../../app/main/windows/child-windows.js";
import { WindowBorder } from "../../../../app/main/windows/window-border.js";
import { usePlatform } from "../../../../platform/platform.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { createSimPlatform, type SimPlatform } from "../../../../platform/sim/index.js";
import { LAUNCHER_WINDOW_CLASS, SimWindows } from "../../../../platform/sim/windows.js";
import { DWMWA_BORDER_COLOR, DWMWA_COLOR_NONE } from "../../../../platform/win32.js";
import { windowWorld } from "../window-fixture.js";

// the process's own failure notes (a binding that fails) go to this platform's log
const installed = usePlatform(createSimPlatform());
after(() => installed.dispose());

/**
 * The default for the tests that need the border handling active: build 22631 lies above 22000,
 * the lowest build in the rows below that turns the border off.
 */
const WINDOWS_11 = { osPlatform: "win32" as const, osRelease: "10.0.22631" };

/** A sim platform and the border over it, with the failure notes it recorded. */
function bordered(o: { osPlatform?: NodeJS.Platform; osRelease?: string } = WINDOWS_11) {
  const p = createSimPlatform(o);
  const notes: Array<{ tag: string; error: unknown }> = [];
  const border = new WindowBorder({
    os: p.os,
    // Handed over as a function so that nothing is bound until a window needs it. The checks on
    // the bind count rest on this.
    dwmapi: () => dwmapi(p.win32),
    noteFail: (tag, error) => notes.push({ tag, error }),
  });
  return { p, border, notes };
}

/**
 * Gives undefined when the colour was never set, which is how the tests recognise a window that
 * kept its border. The handle is asserted first, so a window without one fails clearly instead of
 * looking untouched.
 */
function colour(p: SimPlatform, win: ShellWin): number | undefined {
  assert.notEqual(win.nativeHandle, undefined, "a window on the simulated desktop has a handle");
  return p.desktop.window(win.nativeHandle!)!.attributes.get(DWMWA_BORDER_COLOR);
}

describe("the Windows 11 border", () => {
  // The decision needs both the win32 platform and a build number of at least 22000, taken from
  // the third part of the release text. 10.0.21999 misses by one, 10.0 has no third part, and
  // 6.3.9600 has a lower one.
  const rows: Array<{ name: string; osPlatform: NodeJS.Platform; osRelease: string; off: boolean }> = [
    {
      name: "Windows 11's first build turns it off",
      osPlatform: "win32",
      osRelease: "10.0.22000",
      off: true,
    },
    {
      name: "a later Windows 11 build turns it off",
      osPlatform: "win32",
      osRelease: "10.0.26100",
      off: true,
    },
    { name: "Windows 10's last build leaves it", osPlatform: "win32", osRelease: "10.0.21999", off: false },
    { name: "Windows 8.1 leaves it", osPlatform: "win32", osRelease: "6.3.9600", off: false },
    { name: "a release text without a build leaves it", osPlatform: "win32", osRelease: "10.0", off: false },
    {
      name: "another OS with the same release text leaves it",
      osPlatform: "linux",
      osRelease: "10.0.22000",
      off: false,
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const { p, border, notes } = bordered(row);
      try {
        const win = p.windows.createWindow({ width: 400, height: 300 });
        border.apply(win);
        assert.equal(colour(p, win), row.off ? DWMWA_COLOR_NONE : undefined);
        // an OS that draws no such border never has dwmapi bound
        assert.equal(p.desktop.binds.dwmapi, row.off ? 1 : 0);
        assert.deepEqual(notes, []);
      } finally {
        p.dispose();
      }
    });
  }

  test("a dwmapi that cannot be bound is tried once and leaves every window its border", () => {
    const { p, border, notes } = bordered();
    try {
      // Set before the first apply, because that is when the binding is attempted. The counter
      // includes an attempt that fails, so a value of 1 after four windows shows the failure is
      // remembered.
      p.desktop.fail.bindDwmapi = true;
      const wins = [1, 2, 3].map(() => p.windows.createWindow({}));
      for (const w of wins) border.apply(w);
      // the binding stays unavailable even once it could be made
      p.desktop.fail.bindDwmapi = false;
      const later = p.windows.createWindow({});
      border.apply(later);
      assert.equal(p.desktop.binds.dwmapi, 1);
      assert.deepEqual(
        [...wins, later].map((w) => colour(p, w)),
        [undefined, undefined, undefined, undefined],
      );
      // A binding that fails does not go to the border's own noteFail; that callback is for
      // failing calls.
      assert.deepEqual(notes, []);
    } finally {
      p.dispose();
    }
  });

  test("a failing call is noted with its HRESULT, and the next window is tried again", () => {
    const { p, border, notes } = bordered();
    try {
      // Here the binding works and the call itself fails. Unlike a failed binding this is not
      // remembered, so the border can recover with the next window.
      p.desktop.fail.dwmCall = true;
      const first = p.windows.createWindow({});
      border.apply(first);
      assert.equal(colour(p, first), undefined);
      assert.deepEqual(
        notes.map((n) => [n.tag, String(n.error)]),
        [["window-border.apply", "Error: DwmSetWindowAttribute: 0x80004005"]],
      );
      p.desktop.fail.dwmCall = false;
      const second = p.windows.createWindow({});
      border.apply(second);
      assert.equal(colour(p, second), DWMWA_COLOR_NONE);
      // The count is still one: the second window succeeded and added no note.
      assert.equal(notes.length, 1);
    } finally {
      p.dispose();
    }
  });

  test("a window without a native handle, or one already closed, is left alone", () => {
    const { p, border, notes } = bordered();
    try {
      // This SimWindows is made on its own and not taken from a platform, so its window has no
      // native handle.
      const bare = new SimWindows().createWindow({});
      border.apply(bare);
      const closed = p.windows.createWindow({});
      closed.destroy();
      border.apply(closed);
      // Both windows are turned away before dwmapi is needed, which is why it is not bound even on
      // Windows 11.
      assert.equal(p.desktop.binds.dwmapi, 0);
      assert.deepEqual(notes, []);
    } finally {
      p.dispose();
    }
  });

  test("the main window and a child window the launcher makes both lose it", () => {
    const { p, border, notes } = bordered();
    // The border reaches the main window through this callback. ChildWindows below is given no
    // border of its own: its windows get it from lockDownWindow, which it calls as prepare.
    const w = windowWorld({ windows: p.windows, border: (win) => border.apply(win) });
    try {
      const main = w.unit.createWindow();
      const children = new ChildWindows({
        windows: p.windows,
        state: w.state,
        appRoot: w.appRoot,
        prepare: (win) => w.unit.lockDownWindow(win),
        noteFail: (tag) => w.fails.push(tag),
        mainWindow: () => main,
      });
      const settings = children.open("settings");
      assert.ok(settings);
      // Taken from the native side, so the comparison of ids also shows that these two are the
      // only live launcher windows, in the order they were made.
      const ours = p.desktop.windows.filter((n) => !n.destroyed && n.cls === LAUNCHER_WINDOW_CLASS);
      assert.deepEqual(
        ours.map((n) => n.id),
        [main.nativeHandle, settings.nativeHandle],
      );
      assert.deepEqual(
        ours.map((n) => n.attributes.get(DWMWA_BORDER_COLOR)),
        [DWMWA_COLOR_NONE, DWMWA_COLOR_NONE],
      );
      assert.deepEqual(notes, []);
    } finally {
      w.done();
      p.dispose();
    }
  });
});

describe("launcher windows on the simulated desktop", () => {
  test("each has a native window under its handle that follows its bounds and goes when it closes", () => {
    const p = createSimPlatform();
    try {
      const win = p.windows.createWindow({
        x: 10,
        y: 20,
        width: 400,
        height: 300,
        show: false,
        title: "Corvane",
      });
      // Looked up again on each call, since the entry's bounds change with the window and the
      // entry is gone after a close.
      const native = () => p.desktop.window(win.nativeHandle!);
      const { cls, title, pid, rect, visible } = native()!;
      // The window starts hidden because of show: false, and its pid is that of the test process
      // itself.
      assert.deepEqual(
        { cls, title, pid, rect, visible },
        {
          cls: LAUNCHER_WINDOW_CLASS,
          title: "Corvane",
          pid: process.pid,
          rect: { x: 10, y: 20, width: 400, height: 300 },
          visible: false,
        },
      );
      win.show();
      // Just x and width are given, so y stays 20 and the height 300.
      win.setBounds({ x: 50, width: 500 });
      assert.deepEqual(native()!.rect, { x: 50, y: 20, width: 500, height: 300 });
      assert.equal(native()!.visible, true);
      win.close();
      assert.equal(native(), undefined);
    } finally {
      p.dispose();
    }
  });
});
