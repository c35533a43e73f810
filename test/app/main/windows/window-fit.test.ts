/*
 * Checks how oversized fixed child windows are shrunk to the display, and how a maximised main
 * window is given the place it returns to. The fitting cases follow one path: boxFor decides from
 * options and work area whether a box is needed, prepare writes the fitted size into the options,
 * and WindowFit holds the showing back until the page reports a size or a wait runs out. Each
 * fitWorld call builds its own simulated desktop and manual clock, so waits pass only through
 * advance. The last group runs normalRect on plain numbers and setNormal on a simulated window.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { boxFor, prepare, WindowFit } from "../../../../app/main/windows/window-fit.js";
import { normalRect, setNormal } from "../../../../app/main/windows/window-normal.js";
import type { SimPage } from "../../../../platform/sim/windows.js";
import { SimWindows } from "../../../../platform/sim/windows.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { oneDisplayWindows } from "../one-display.js";

const fixed = (width: number, height: number) => ({ width, height, resizable: false });

describe("which child windows are fitted", () => {
  // The two cases on 1024 x 728 pin both width limits: 0.7 of 1024 is 716.8, so 720 is over that
  // share yet not over 720 and stays unfitted, while 800 passes both. The fitted boxes leave 40
  // pixels of the work area free each way: 1366 x 728 gives 1326 x 688.
  const cases = [
    {
      name: "700 x 500 on 1920 x 1040 is not (under 0.7 of the width)",
      opts: fixed(700, 500),
      work: [1920, 1040],
      box: null,
    },
    {
      name: "1400 x 900 on 1366 x 728 is",
      opts: fixed(1400, 900),
      work: [1366, 728],
      box: { W: 1400, H: 900, aw: 1326, ah: 688, sw: 0.7 },
    },
    {
      name: "800 x 600 on 1024 x 728 is (over 0.7 of the width and over 720)",
      opts: fixed(800, 600),
      work: [1024, 728],
      box: { W: 800, H: 600, aw: 984, ah: 688, sw: 0.7 },
    },
    {
      name: "720 x 600 on 1024 x 728 is not (it fits and is 720 wide)",
      opts: fixed(720, 600),
      work: [1024, 728],
      box: null,
    },
    { name: "a resizable window is not", opts: { width: 1400, height: 900 }, work: [1366, 728], box: null },
    {
      name: "a game view is not",
      opts: { ...fixed(1400, 900), gameviewCanvas: true },
      work: [1366, 728],
      box: null,
    },
    {
      name: "a window without a height is not",
      opts: { width: 1400, resizable: false },
      work: [1366, 728],
      box: null,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(boxFor(c.opts, { width: c.work[0]!, height: c.work[1]! }), c.box);
    });
  }

  // The height of 600 is below the 688 available and is kept, while 1400 is cut to 1326. maxWidth
  // and minHeight are not among the options given but come out set as well, so the size is pinned
  // in both directions.
  test("preparing takes every width and height to the fitted size and hands the box to the page", () => {
    const box = boxFor(fixed(1400, 600), { width: 1366, height: 728 })!;
    const o = prepare({ ...fixed(1400, 600), minWidth: 1400, maxHeight: 600 }, box);
    assert.deepEqual(
      [o.width, o.minWidth, o.maxWidth, o.height, o.minHeight, o.maxHeight],
      [1326, 1326, 1326, 600, 600, 600],
    );
    // Strict equality on objects compares identity, so the box handed to the page has to be the
    // same object and not an equal copy.
    assert.equal(o.fitBox, box);
  });
});

/**
 * The window is made hidden and goes through the whole sequence of box, prepare, attach and hold.
 * The callback given to hold is what shows it, so the counter tells how often WindowFit let the
 * window appear. With the default work area the window starts at 1326 x 688.
 */
function fitWorld(work = { width: 1366, height: 728 }) {
  const windows = oneDisplayWindows(work);
  const clock = new ManualClock();
  const fails: string[] = [];
  const fit = new WindowFit({ clock, displays: windows.displays, noteFail: (t) => fails.push(t) });
  const box = boxFor(fixed(1400, 900), work)!;
  const win = windows.createWindow({ ...prepare(fixed(1400, 900), box), show: false });
  fit.attach(win, box);
  let shows = 0;
  fit.hold(win, () => {
    shows++;
    win.show();
  });
  const sender = (win.page as SimPage).sender();
  return { windows, clock, fit, win, sender, fails, shows: () => shows };
}

describe("the page's measured size", () => {
  // The bounds are 200 x 200 below and the box's 1326 x 688 above, and both axes are held
  // separately. Rounding goes to the nearest pixel: 900.6 becomes 901 and 600.4 becomes 600.
  const cases = [
    { name: "a small size is raised to 200 x 200", size: { w: 150, h: 150 }, want: [200, 200] },
    { name: "one larger than the box is held to the box", size: { w: 5000, h: 5000 }, want: [1326, 688] },
    { name: "fractions are rounded", size: { w: 900.6, h: 600.4 }, want: [901, 600] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const w = fitWorld();
      w.fit.pageSize(w.sender, { ...c.size, final: true });
      assert.deepEqual(w.win.getSize(), { width: c.want[0], height: c.want[1] });
      assert.deepEqual(w.win.getMinimumSize(), w.win.getSize(), "the size stays fixed");
      assert.equal(w.shows(), 1);
    });
  }

  // a size that is no finite number would pass every comparison and reach the window's size calls
  const bad = [
    { name: "NaN", size: { w: Number.NaN, h: 500 } },
    { name: "Infinity", size: { w: 800, h: Number.POSITIVE_INFINITY } },
    { name: "a text", size: { w: "800", h: 500 } },
    { name: "nothing", size: {} },
  ];
  for (const c of bad) {
    test(`a size of ${c.name} is ignored and does not show the window`, async () => {
      const w = fitWorld();
      const before = w.win.getBounds();
      w.fit.pageSize(w.sender, { ...c.size, final: true });
      assert.deepEqual(w.win.getBounds(), before);
      assert.equal(w.shows(), 0);
      // The refused answer must not use up the pending wait, or a page that reports nonsense would
      // leave its window hidden for good.
      await w.clock.advance(1500);
      assert.equal(w.shows(), 1, "the wait still shows it");
    });
  }

  test("the window is shown once although its page answers again", async () => {
    const w = fitWorld();
    w.fit.pageSize(w.sender, { w: 1000, h: 600, final: true });
    // The second answer still resizes the window to 1100 wide but must not run the callback again,
    // and neither may the wait when it ends.
    w.fit.pageSize(w.sender, { w: 1100, h: 600, final: true });
    await w.clock.advance(1500);
    assert.equal(w.shows(), 1);
    assert.deepEqual(w.win.getSize(), { width: 1100, height: 600 });
  });

  test("another window's page cannot size a fitted window", () => {
    const w = fitWorld();
    const other = w.windows.createWindow({});
    // The sender carries the fitted window's page id but otherwise belongs to the other window, so
    // a matching id alone must not be enough to size or show it.
    w.fit.pageSize(
      { ...(other.page as SimPage).sender(), pageId: w.win.page.id },
      { w: 900, h: 500, final: true },
    );
    assert.equal(w.shows(), 0);
  });

  test("a window near the work area's edge stays inside it when it grows around its centre", () => {
    const w = fitWorld();
    // The centre is at 1150, 600. Growing to 800 x 600 around it would give x 750 and y 300,
    // reaching 1550 and 900, so both are pulled back: 1366 - 800 = 566 and 728 - 600 = 128.
    w.win.setBounds({ x: 1000, y: 500, width: 300, height: 200 });
    w.win.setMinimumSize(1, 1);
    w.fit.pageSize(w.sender, { w: 800, h: 600, final: false });
    assert.deepEqual(w.win.getBounds(), { x: 566, y: 128, width: 800, height: 600 });
  });
});

describe("the page's minimum width", () => {
  // Each pair in want is the window's width and then its minimum width. The limit here is the full
  // work area of 1366, without the 40 pixels a fitted box leaves free.
  const cases = [
    { name: "300 is ignored", w: 300, start: 500, want: [500, 400] },
    { name: "700 widens a narrower window", w: 700, start: 500, want: [700, 700] },
    { name: "600 on a wider window only raises the minimum", w: 600, start: 900, want: [900, 600] },
    { name: "more than the work area is cut to it", w: 5000, start: 500, want: [1366, 1366] },
    { name: "NaN is ignored", w: Number.NaN, start: 500, want: [500, 400] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const w = fitWorld();
      const win = w.windows.createWindow({ width: c.start, height: 400, minWidth: 400, minHeight: 300 });
      w.fit.minWidth((win.page as SimPage).sender(), { w: c.w });
      assert.deepEqual([win.getSize().width, win.getMinimumSize().width], c.want);
      // Only the width is the page's to change, so the minimum height given at creation has to
      // survive.
      assert.equal(win.getMinimumSize().height, 300);
    });
  }

  test("a fixed window's minimum is left alone", () => {
    const w = fitWorld();
    // Raising or lowering the minimum of a window that cannot be resized would break its pinned
    // size, so the request for 1000 changes nothing.
    w.fit.minWidth(w.sender, { w: 1000 });
    assert.deepEqual(w.win.getMinimumSize(), { width: 1326, height: 688 });
  });
});

describe("the maximised main window's normal rectangle", () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // Centring halves the space left over: (1920 - 1200) / 2 = 360 and (1040 - 800) / 2 = 120. The
  // second case needs it because 1000 + 1200 = 2200 passes the right edge. The widened one keeps
  // its place because 10 + 1000 still fits.
  const cases = [
    {
      name: "a saved one inside the area stays",
      state: { x: 100, y: 50, width: 1200, height: 800 },
      want: { x: 100, y: 50, width: 1200, height: 800 },
    },
    {
      name: "one reaching outside the area is centred",
      state: { x: 1000, y: 50, width: 1200, height: 800 },
      want: { x: 360, y: 120, width: 1200, height: 800 },
    },
    {
      name: "a width of 800 becomes 1000",
      state: { x: 10, y: 10, width: 800, height: 800 },
      want: { x: 10, y: 10, width: 1000, height: 800 },
    },
    {
      name: "without a place it is centred",
      state: { width: 1200, height: 800 },
      want: { x: 360, y: 120, width: 1200, height: 800 },
    },
    {
      name: "it is no bigger than the area",
      state: { width: 4000, height: 3000 },
      want: { x: 0, y: 0, width: 1920, height: 1040 },
    },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(normalRect(area, c.state), c.want));

  test("it is set as the window's normal bounds, kept while maximised", () => {
    const windows = new SimWindows();
    const win = windows.createWindow({ width: 1000, height: 700 });
    const fails: string[] = [];
    // The window is not maximised yet, so the call answers false and sets nothing. The same call
    // after maximize answers true, and the rectangle shows up only once the window is unmaximised.
    assert.equal(
      setNormal(
        win,
        { x: 5, y: 5, width: 1100, height: 750 },
        { displays: windows.displays, noteFail: (t) => fails.push(t) },
      ),
      false,
    );
    win.maximize();
    assert.equal(
      setNormal(
        win,
        { x: 5, y: 5, width: 1100, height: 750 },
        { displays: windows.displays, noteFail: (t) => fails.push(t) },
      ),
      true,
    );
    win.unmaximize();
    assert.deepEqual(win.getBounds(), { x: 5, y: 5, width: 1100, height: 750 });
    assert.deepEqual(fails, []);
  });
});
