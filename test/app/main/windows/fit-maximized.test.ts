import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { _cvnFitMaximizedToWorkArea } from "../../../../app/main/windows/fit-maximized.js";
import type { Display, Displays, Rect } from "../../../../platform/shell.js";
import { SimWindows } from "../../../../platform/sim/windows.js";

/** Two displays whose work areas a test can move, as when the taskbar moves or a display goes. */
class MovingDisplays implements Displays {
  readonly list: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
    {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 984 },
      scaleFactor: 1,
    },
  ];
  private fns = new Set<() => void>();
  primary = () => this.list[0];
  all = () => [...this.list];
  matching(r: Rect): Display {
    const cx = r.x + r.width / 2;
    return this.list.find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width) ?? this.list[0];
  }
  changes = (fn: () => void) => {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  };
  get listeners(): number {
    return this.fns.size;
  }
  moveTaskbarLeft(id: number): void {
    const d = this.list.find((x) => x.id === id) as Display;
    d.workArea = { x: d.bounds.x + 60, y: d.bounds.y, width: d.bounds.width - 60, height: d.bounds.height };
    for (const fn of this.fns) fn();
  }
}

function rig() {
  const displays = new MovingDisplays();
  const shell = new SimWindows(displays);
  const win = shell.createWindow({ width: 1000, height: 700, x: 2000, y: 100 });
  const said: string[] = [];
  _cvnFitMaximizedToWorkArea(win, {
    displays,
    layoutChanges: displays.changes,
    console: (l) => said.push(l),
  });
  return { displays, win, said };
}

describe("maximised launcher windows and the work area", () => {
  test("a layout change moves a maximised window to its display's new work area", () => {
    const r = rig();
    r.win.maximize();
    assert.deepEqual(r.win.getBounds(), { x: 1920, y: 0, width: 1280, height: 984 });
    r.displays.moveTaskbarLeft(2);
    assert.deepEqual(r.win.getBounds(), { x: 1980, y: 0, width: 1220, height: 1024 });
  });

  test("a window that is not maximised is left where it is", () => {
    const r = rig();
    const before = r.win.getBounds();
    r.displays.moveTaskbarLeft(2);
    assert.deepEqual(r.win.getBounds(), before);
  });

  test("the layout listener goes with the window", () => {
    const r = rig();
    assert.equal(r.displays.listeners, 1);
    r.win.destroy();
    assert.equal(r.displays.listeners, 0);
  });

  test("a failure is said on the console", () => {
    const r = rig();
    r.win.maximize();
    r.win.setBounds = () => {
      throw new Error("window busy");
    };
    r.displays.moveTaskbarLeft(2);
    assert.deepEqual(r.said, ["[CVN_MAXIMIZE_OVERHANG] window busy"]);
  });
});
