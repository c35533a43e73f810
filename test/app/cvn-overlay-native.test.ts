/*
 * Drives the native overlay view against a simulated desktop, with a hand-moved clock, and reads
 * back the windows, pixels, log lines and timers that result. world() builds one complete setup
 * per test or subtest. Rows given to update() are drawn once showInactive() has put the view on
 * screen; later changes wait for the frame pacing, which is why most steps are followed by an
 * advance of 125 ms. Failures are switched on in the simulated surface to check that the view
 * reports them and goes on.
 */
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import {
  create,
  OVERLAY_EX_STYLE,
  OVERLAY_TITLE,
  type OverlayFrame,
  type OverlayRow,
  type ViewDeps,
} from "../../app/cvn-overlay-native.js";
import { usePlatform } from "../../platform/platform.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { type SimLayeredFailures, simLayered } from "../../platform/sim/layered.js";
import { SimText } from "../../platform/sim/text.js";
import type { WinRect } from "../../platform/win32.js";
import { ManualClock } from "../../testbed/manual-clock.js";
import { overlayRow } from "../support/overlay-rows.js";

/**
 * The client area is 1920 x 1080, which gives a scale of 1, so row heights and margins in the
 * tests are plain pixels.
 */
const CLIENT: WinRect = { left: 100, top: 50, right: 2020, bottom: 1130 };

const row = overlayRow;
const own = (o: Partial<OverlayRow> = {}) =>
  row(2, { key: "self", name: "Me", self: true, voice: false, ...o });
const talkers = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1));

/** A solid icon of the right size. */
const solid = (px: number, bgra: number[]) => {
  const b = Buffer.alloc(px * px * 4);
  for (let i = 0; i < px * px; i++) b.set(bgra, i * 4);
  return b;
};

async function world(
  t: TestContext,
  o: { fail?: Partial<SimLayeredFailures>; deps?: Partial<ViewDeps> } = {},
) {
  const clock = new ManualClock();
  // The clock has already run for 10 seconds when the view is made, so no time seen by the view
  // lies near the start of the clock.
  await clock.advance(10000);
  const sim = usePlatform(createSimPlatform({ clock }));
  const layered = simLayered(sim.desktop);
  // The failures have to be set before make() runs, since binding, window and text renderer are
  // already needed while the view is created.
  Object.assign(layered.fail, o.fail);
  const lines: string[] = [];
  const notes: string[] = [];
  const make = (client = CLIENT) =>
    create(client, (l) => lines.push(l), {
      // Hero icon and fallback are filled with different flat colours, so a single pixel tells
      // which of the two was drawn.
      iconFor: (_code, px) => solid(px, [200, 60, 30, 255]),
      fallbackFor: (_row, px) => ({ id: "logo", px: solid(px, [10, 200, 10, 255]) }),
      win32: sim.win32,
      clock,
      noteFail: (tag) => notes.push(tag),
      ...o.deps,
    });
  const view = make();
  // The view goes before the platform it draws on. It may be null when creation was made to fail,
  // or already destroyed by the test, which destroy() tolerates.
  t.after(() => {
    view?.destroy();
    sim.dispose();
  });
  // Looked up at each call, so a test sees the latest frame, and undefined where no window was
  // made.
  const win = () => layered.windows[0];
  const frame = () => win()?.frame;
  return { sim, clock, layered, lines, notes, view, make, win, frame };
}

test("the window: a hidden click-through popup of the launcher, shown by its first frame without the foreground", async (t) => {
  const w = await world(t);
  assert.ok(w.view);
  assert.deepEqual(w.lines, [
    "[overlay] native overlay window created - drawn on the CPU, no GPU surface (CVN-OVERLAY-NATIVE)",
  ]);
  const win = w.win()?.win;
  assert.deepEqual(
    [win?.cls, win?.title, win?.exStyle, win?.pid, win?.visible],
    ["Static", OVERLAY_TITLE, OVERLAY_EX_STYLE, process.pid, false],
  );
  const game = w.sim.desktop.addWindow({ pid: 4242, title: "Warcraft III" });
  // The game holds the foreground before the overlay appears, so the later check proves that
  // showing the overlay did not take it away.
  w.sim.desktop.foregroundId = game.id;
  w.view.update([...talkers(3), own()]);
  assert.equal(w.win()?.presents, 0, "nothing before the game is in front");
  w.view.showInactive();
  assert.equal(w.win()?.presents, 1);
  assert.deepEqual([win?.visible, w.win()?.topmost, w.sim.desktop.foregroundId], [true, true, game.id]);
  const f = w.frame();
  assert.ok(f);
  assert.equal(f.x + f.w, CLIENT.right - 20, "right-aligned at the anchor");
  assert.equal(f.y + f.h, CLIENT.bottom - 330, "330/1080 above the bottom");
  // Four rows of 42 px and three gaps of 8 px make 192.
  assert.equal(f.h, 4 * 42 + 3 * 8);
  assert.deepEqual(w.view.stats().rows, 4);
  assert.deepEqual(w.sim.desktop.window(win?.id ?? 0)?.rect, { x: f.x, y: f.y, width: f.w, height: f.h });
});

test("layout: six rows at the most, the scale by the client's height", async (t) => {
  await t.test("seven rows place six", async (tt) => {
    const w = await world(tt);
    w.view?.update(talkers(7));
    w.view?.showInactive();
    assert.deepEqual([w.view?.stats().rows, w.frame()?.h], [6, 6 * 42 + 5 * 8]);
  });
  // The scale is the height divided by 1080, kept between 0.6 and 1.6: 540 would give 0.5 and is
  // raised, 2160 would give 2 and is lowered.
  for (const [height, scale] of [
    [540, 0.6],
    [648, 0.6],
    [1080, 1],
    [2160, 1.6],
  ] as const) {
    await t.test(`${height} px high draws at ${scale}`, async (tt) => {
      const w = await world(tt);
      w.view?.setBounds({ x: 0, y: 0, width: 1920, height });
      w.view?.update(talkers(2));
      w.view?.showInactive();
      const stats = w.view?.stats();
      assert.equal(stats?.scale, scale);
      const rowH = Math.round(42 * scale);
      // Row height and gap are rounded separately. At 0.6 they are 25 and 5, which makes 2 * 25 +
      // 5 = 55; rounding the total once could differ by a pixel.
      assert.equal(w.frame()?.h, 2 * rowH + Math.round(8 * scale));
    });
  }
});

test("changes: a move redraws no row, a position redraws every row", async (t) => {
  await t.test("a move without a resize", async (tt) => {
    const w = await world(tt);
    // Silent rows keep the voice bars from animating, so the one extra present counted below can
    // come from the move alone.
    w.view?.update(talkers(3).map((r) => ({ ...r, voice: false })));
    w.view?.showInactive();
    const before = { ...w.view?.stats(), x: w.frame()?.x, y: w.frame()?.y };
    // Width and height equal those of CLIENT, so scale and layout stay as they are and the pixels
    // already drawn can be presented at the new place.
    w.view?.setBounds({ x: CLIENT.left + 50, y: CLIENT.top - 20, width: 1920, height: 1080 });
    await w.clock.advance(125);
    const after = w.view?.stats();
    assert.equal(after?.presents, (before.presents ?? 0) + 1);
    assert.deepEqual([after?.rowRenders, after?.frameAllocs], [before.rowRenders, before.frameAllocs]);
    assert.deepEqual([w.frame()?.x, w.frame()?.y], [(before.x ?? 0) + 50, (before.y ?? 0) - 20]);
  });
  await t.test(
    '"left" redraws every row with its stripe on the left, 490/1080 above the bottom',
    async (tt) => {
      const w = await world(tt);
      w.view?.update(talkers(3).map((r) => ({ ...r, voice: false })));
      w.view?.showInactive();
      const renders = w.view?.stats().rowRenders ?? 0;
      w.view?.setPosition("left");
      await w.clock.advance(125);
      assert.equal(w.view?.stats().rowRenders, renders + 3);
      const f = w.frame();
      assert.ok(f);
      assert.deepEqual([f.x, f.y + f.h], [CLIENT.left + 20, CLIENT.bottom - 490]);
      const stripe = (1 + 21 * f.w) * 4;
      assert.deepEqual(
        [...f.buf.subarray(stripe, stripe + 4)],
        [224, 111, 47, 255],
        "seat 1's colour at the left edge",
      );
      // Since "off" changes nothing in the view, the "left" that follows equals the current
      // position and must not cause a redraw.
      w.view?.setPosition("off");
      w.view?.setPosition("left");
      await w.clock.advance(125);
      assert.equal(w.view?.stats().rowRenders, renders + 3, "off is not the view's, and left is unchanged");
    },
  );
  await t.test(
    '"top": side by side, centred, 100/1080 below the top, the names narrowed to fit',
    async (tt) => {
      const w = await world(tt);
      w.view?.update(
        talkers(6).map((r) => ({ ...r, name: "A name far too long to be shown whole", voice: false })),
      );
      w.view?.setPosition("top");
      w.view?.showInactive();
      const f = w.frame();
      assert.ok(f);
      assert.equal(w.view?.stats().rows, 6);
      assert.ok(f.w <= 1920, `${f.w} px over a 1920 client`);
      assert.equal(f.h, 42);
      assert.equal(f.y, CLIENT.top + 100);
      // One pixel of tolerance, because the free width may be odd and cannot then be split evenly.
      assert.ok(Math.abs(f.x - CLIENT.left - (1920 - f.w) / 2) <= 1, "centred");
    },
  );
  await t.test("an own row wider than the frame is cut at its edge", async (tt) => {
    const w = await world(tt);
    w.view?.update([row(1), own({ name: "W".repeat(40), you: "W".repeat(16) })]);
    w.view?.showInactive();
    const s = w.view?.stats();
    // capW is the widest a frame can get, so reaching it shows that the long own row was cut and
    // not drawn past the buffer.
    assert.equal(w.frame()?.w, s?.capW);
    assert.equal(s?.rows, 2);
    assert.deepEqual(w.lines.slice(1), [], "nothing failed");
  });
});

test("pictures: the hero's icon, else a fallback of the right size, else an empty well", async (t) => {
  const iconPixel = async (tt: TestContext, deps: Partial<ViewDeps>, r: OverlayRow) => {
    const w = await world(tt, { deps });
    w.view?.update([r]);
    w.view?.showInactive();
    const f = w.frame();
    assert.ok(f);
    // the middle of the icon: border 1 + padL 5 + half the icon
    const i = (21 * f.w + 1 + 5 + 16) * 4;
    return [...f.buf.subarray(i, i + 4)];
  };
  // The icons of the wrong size are 10 px wide and must not be copied into a slot of another size.
  // The value 34, 34, 34 is the empty slot itself, seen when neither picture can be used.
  const rows: Array<{ name: string; deps: Partial<ViewDeps>; r: OverlayRow; want: number[] }> = [
    { name: "the hero's icon", deps: {}, r: row(1), want: [200, 60, 30, 255] },
    { name: "no hero: the fallback", deps: {}, r: row(1, { hero: null }), want: [10, 200, 10, 255] },
    {
      name: "a hero icon of the wrong size: the fallback",
      deps: { iconFor: () => solid(10, [1, 1, 1, 255]) },
      r: row(1),
      want: [10, 200, 10, 255],
    },
    {
      name: "a fallback of the wrong size: an empty well",
      deps: { fallbackFor: () => solid(10, [9, 9, 9, 255]) },
      r: row(1, { hero: null }),
      want: [34, 34, 34, 255],
    },
    {
      name: "a failing fallback: an empty well",
      deps: {
        // The error must stay inside the view: the row is still drawn, just without a picture.
        fallbackFor: () => {
          throw new Error("no picture");
        },
      },
      r: row(1, { hero: null }),
      want: [34, 34, 34, 255],
    },
  ];
  for (const r of rows)
    await t.test(r.name, async (tt) => assert.deepEqual(await iconPixel(tt, r.deps, r.r), r.want));
});

test("pacing: 8 frames a second while someone speaks, one present per change in silence, no timer after", async (t) => {
  await t.test("the bars move every 125 ms while someone speaks", async (tt) => {
    const w = await world(tt);
    w.view?.update([row(1), own()]);
    w.view?.showInactive();
    const frames: string[] = [];
    for (let i = 0; i < 4; i++) {
      await w.clock.advance(125);
      frames.push(w.frame()?.buf.toString("hex") ?? "");
    }
    // One present from showInactive() and one for each of the four steps of 125 ms.
    assert.equal(w.win()?.presents, 5);
    assert.equal(new Set(frames).size, 4, "each frame has the bars somewhere else");
    assert.equal(w.view?.stats().animating, true);
  });
  await t.test(
    "in silence: the last change is shown, then nothing runs and nothing is presented",
    async (tt) => {
      const w = await world(tt);
      w.view?.update([row(1)]);
      w.view?.showInactive();
      await w.clock.advance(250);
      const presents = w.win()?.presents ?? 0;
      // Going silent changes the picture once more, as the bars have to be shown at rest. Stopping
      // the timer without that last present would leave them frozen in mid-movement.
      w.view?.update([row(1, { voice: false })]);
      await w.clock.advance(125);
      assert.equal(w.win()?.presents, presents + 1, "the silent bars are shown");
      assert.equal(w.view?.stats().animating, false);
      assert.equal(w.clock.pending(), 0, "no timer runs");
      await w.clock.advance(5000);
      assert.equal(w.win()?.presents, presents + 1);
    },
  );
  await t.test("changes in silence present at most once per 125 ms", async (tt) => {
    const w = await world(tt);
    const quiet = talkers(3).map((r) => ({ ...r, voice: false }));
    w.view?.update(quiet);
    w.view?.showInactive();
    // Five updates 10 ms apart take 50 ms, all within the 125 ms after the first present, so they
    // are gathered into one. The 75 ms that follow complete the interval and bring the second
    // present.
    for (let i = 0; i < 5; i++) {
      w.view?.update(quiet.slice(0, 3 - (i % 2)));
      await w.clock.advance(10);
    }
    assert.equal(w.win()?.presents, 1);
    await w.clock.advance(75);
    assert.equal(w.win()?.presents, 2);
    await w.clock.advance(500);
    // More than 125 ms have passed since the last present, so the update need not wait; advancing
    // by 0 runs what is already due.
    w.view?.update(quiet);
    await w.clock.advance(0);
    assert.equal(w.win()?.presents, 3, "at once when the last present is long past");
  });
  await t.test("hidden: no timer, the window off; shown again at once", async (tt) => {
    const w = await world(tt);
    w.view?.update([row(1)]);
    w.view?.showInactive();
    w.view?.hide();
    assert.deepEqual([w.clock.pending(), w.win()?.win.visible, w.view?.stats().onScreen], [0, false, false]);
    // Rows that arrive while hidden are stored without being drawn. The next showInactive()
    // presents both of them at once, with no advance of the clock.
    w.view?.update([row(1), row(2)]);
    await w.clock.advance(1000);
    assert.equal(w.win()?.presents, 1, "nothing is drawn while the game is not in front");
    w.view?.showInactive();
    assert.deepEqual([w.win()?.presents, w.win()?.win.visible, w.view?.stats().rows], [2, true, 2]);
  });
  await t.test("no rows: the window hides and stays", async (tt) => {
    const w = await world(tt);
    w.view?.update([row(1, { voice: false })]);
    w.view?.showInactive();
    // An empty list hides the window but does not destroy it.
    w.view?.update([]);
    await w.clock.advance(125);
    assert.deepEqual([w.win()?.win.visible, w.win()?.destroyed, w.clock.pending()], [false, false, 0]);
  });
});

test("each failure of the surface in turn: the view goes on, each line said once", async (t) => {
  const speaking = () => [row(1), own()];
  const frames = async (w: Awaited<ReturnType<typeof world>>) => {
    w.view?.update(speaking());
    w.view?.showInactive();
    // With a speaker in the rows, 500 ms bring several more attempts to draw, so a message that is
    // not limited to one would show up repeatedly in the log.
    await w.clock.advance(500);
  };
  await t.test("the binding", async (tt) => {
    const w = await world(tt, { fail: { bind: true } });
    assert.equal(w.view, null);
    // The second call fails without trying to bind again, yet it still logs its line, so each
    // caller learns why there is no view.
    assert.equal(w.make(), null);
    assert.equal(w.layered.binds, 1, "tried once per process, the failure remembered");
    assert.deepEqual(w.lines, [
      "[overlay] native overlay unavailable (gdi32.dll could not be loaded)",
      "[overlay] native overlay unavailable (gdi32.dll could not be loaded)",
    ]);
  });
  for (const [fail, line, window] of [
    ["create", "[overlay] native overlay could not be created (CreateWindowExW returned NULL)", false],
    ["text", "[overlay] native overlay could not be created (CreateCompatibleDC returned NULL)", false],
  ] as const) {
    await t.test(fail, async (tt) => {
      const w = await world(tt, { fail: { [fail]: true } });
      assert.equal(w.view, null);
      assert.deepEqual(w.lines, [line]);
      // No window may be left in either case. The simulated list keeps destroyed windows too, so
      // its being empty means that none was made, even when it was the text renderer that failed.
      assert.equal(w.layered.windows.length > 0, window);
      assert.ok(
        w.layered.texts.every((x) => x.disposed),
        "the text renderer made is released",
      );
    });
  }
  // The numbers follow from the layout. The present fails for two rows, 2 * 42 + 8 = 92 high,
  // whose right and bottom edges lie at 2000 and 800. The buffer asked for is 292 high, the room
  // for six rows: 6 * 42 + 5 * 8.
  for (const [fail, line] of [
    ["allocate", "[overlay] CreateDIBSection failed (411x292) - no overlay frames until the scale changes"],
    ["present", "[overlay] UpdateLayeredWindow failed (179x92 at 1821,708) - logged once"],
    ["presentThrows", "[overlay] native present failed: the device context is gone (logged once)"],
  ] as const) {
    await t.test(fail, async (tt) => {
      const w = await world(tt, { fail: { [fail]: true } });
      await frames(w);
      // The first line reports the window's creation, which succeeds in these cases.
      const said = w.lines.slice(1);
      assert.deepEqual(said, [line]);
      assert.equal(w.win()?.win.visible, false, "no frame, no window");
      // No new update is sent after the failure is lifted. The row that speaks keeps the timer
      // going, so the next tick tries again and shows the window.
      w.layered.fail[fail] = false;
      await w.clock.advance(125);
      assert.equal(w.win()?.win.visible, true, "the next frame shows");
    });
  }
  await t.test("hide", async (tt) => {
    const w = await world(tt, { fail: { hide: true } });
    await frames(w);
    w.view?.hide();
    // The error is passed to noteFail and not thrown to the caller, and the timer is stopped all
    // the same.
    assert.deepEqual(w.notes, ["cvn-overlay-native.hideNow"]);
    assert.equal(w.clock.pending(), 0);
  });
  await t.test("destroy", async (tt) => {
    const w = await world(tt, { fail: { destroy: true } });
    await frames(w);
    w.view?.destroy();
    // The second call must do nothing, or the failure would be noted twice. A window that cannot
    // be destroyed must not stop the text renderer from being released either.
    w.view?.destroy();
    assert.deepEqual(w.notes, ["cvn-overlay-native.destroy"]);
    assert.equal(w.view?.isDestroyed(), true);
    assert.equal(w.layered.texts[0]?.disposed, true, "the text renderer still goes");
  });
});

test("destroyed once: everything goes, and nothing works after", async (t) => {
  const w = await world(t);
  w.view?.update([row(1)]);
  w.view?.showInactive();
  w.view?.destroy();
  w.view?.destroy();
  assert.deepEqual([w.win()?.destroyed, w.layered.texts[0]?.disposed, w.clock.pending()], [true, true, 0]);
  assert.equal(w.sim.desktop.window(w.win()?.win.id ?? 0), undefined);
  // Calls after destroy() are allowed and have no effect: presents stays at 1 and no timer is
  // started, so a late caller needs no check of its own.
  w.view?.update([row(1), row(2)]);
  w.view?.showInactive();
  w.view?.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await w.clock.advance(500);
  assert.deepEqual([w.win()?.presents, w.clock.pending()], [1, 0]);
});

test("a frame sink with a text renderer of its own: no window, no binding", async (t) => {
  const got: Array<OverlayFrame | null> = [];
  const text = new SimText();
  const w = await world(t, {
    deps: { present: (f) => got.push(f && { ...f, buf: Buffer.from(f.buf) }), text },
  });
  assert.deepEqual([w.layered.binds, w.layered.windows.length, w.lines], [0, 0, []]);
  w.view?.update([row(1, { voice: false })]);
  w.view?.showInactive();
  w.view?.hide();
  w.view?.destroy();
  // One frame from showInactive(), then a null from hide() and another from destroy(), so the sink
  // is told to clear even if the view was already hidden.
  assert.equal(got.length, 3);
  const f = got[0];
  assert.ok(f);
  // The stride is that of the full-width buffer, not of the frame shown, so a sink must step from
  // line to line by stride and not by w.
  assert.equal(f.stride, w.view?.stats().capW);
  assert.equal(f.x + f.w, CLIENT.right - 20);
  assert.deepEqual(got.slice(1), [null, null]);
  // The view releases a renderer it made itself, as the tests above check, but one passed in may
  // still be used by its owner.
  assert.equal(text.disposed, false, "a renderer given stays its owner's");
});
