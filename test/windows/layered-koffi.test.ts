// The overlay on the real user32 and gdi32: the launcher's own view over the layered window
// bound through koffi, its frame read back from the screen.
import assert from "node:assert/strict";
import { test } from "node:test";
import { create, OVERLAY_EX_STYLE, OVERLAY_TITLE, type OverlayRow } from "../../app/cvn-overlay-native.js";
import { realClock } from "../../platform/clock.js";
import { bindFunctions, loadKoffi } from "../../platform/real/koffi.js";
import { dibHeader, GDI32, USER32 } from "../../platform/real/layered-koffi.js";
import { koffiWin32 } from "../../platform/real/win32-koffi.js";
import { GWL_EXSTYLE, type TextRenderer, type User32 } from "../../platform/win32.js";
import { overlayRow } from "../support/overlay-rows.js";
import { WINDOWS_ONLY } from "./host.js";

/**
 * The game's client area given to the view. The window's expected place follows from it: its right
 * edge at 1900 is 20 pixels inside 1920.
 */
const CLIENT = { left: 0, top: 0, right: 1920, bottom: 1080 };

/** The screen's pixels of a rectangle as blue, green, red, x (GDI's own copy of the screen). */
function screenPixels(x: number, y: number, w: number, h: number): Buffer {
  const k = loadKoffi();
  assert.ok(k.ok);
  const u = bindFunctions(k.koffi.load("user32.dll"), { GetDC: USER32.GetDC, ReleaseDC: USER32.ReleaseDC });
  const g = bindFunctions(k.koffi.load("gdi32.dll"), {
    ...GDI32,
    BitBlt:
      "int __stdcall BitBlt(uintptr_t dst, int x, int y, int cx, int cy, uintptr_t src, int x1, int y1, uint32_t rop)",
  });
  // The same header describes the bitmap that is drawn into and the layout GetDIBits writes, so
  // both agree on size and pixel format.
  const bmi = dibHeader(w, h);
  const screen = u.GetDC(0);
  const mem = g.CreateCompatibleDC(screen);
  const bmp = g.CreateDIBSection(mem, bmi, 0, Buffer.alloc(8), 0, 0);
  // SelectObject returns the bitmap that was selected before. It is put back ahead of GetDIBits,
  // which requires that the bitmap it reads is not selected into a device context; DeleteObject
  // needs the same.
  const old = g.SelectObject(mem, bmp);
  g.BitBlt(mem, 0, 0, w, h, screen, x, y, 0x00cc0020);
  g.SelectObject(mem, old);
  // Four bytes a pixel, so rows need no padding and pixel (x, y) starts at (y * w + x) * 4.
  const px = Buffer.alloc(w * h * 4);
  g.GetDIBits(mem, bmp, 0, h, px, bmi, 0);
  g.DeleteObject(bmp);
  g.DeleteDC(mem);
  // A context from GetDC is released, while one from CreateCompatibleDC is deleted; the two calls
  // are not interchangeable.
  u.ReleaseDC(0, screen);
  return px;
}

/** The windows of this process with the overlay's title. */
function overlayWindows(u: User32): number[] {
  const found: number[] = [];
  const cb = u.enumCallback((h) => {
    // The pid is compared too, so an overlay of another running process with the same title is not
    // counted.
    if (u.windowPid(h) === process.pid && u.windowText(h, 64) === OVERLAY_TITLE) found.push(h);
    return true;
  });
  u.enumWindows(cb);
  // Released only after enumWindows has returned, since the system calls it during the
  // enumeration.
  u.releaseCallback(cb);
  return found;
}

/**
 * Rows without voice or hero by default; the given fields are spread last and win.
 */
const row = (slot: number, o: Partial<OverlayRow> = {}) =>
  overlayRow(slot, { voice: false, hero: null, ...o });

test("the overlay on the real user32 and gdi32", { skip: WINDOWS_ONLY }, async (t) => {
  const w = koffiWin32();
  const bound = w.bindLayered();
  const user = w.bindUser32();
  assert.ok(bound.ok && user.ok, JSON.stringify([bound, user]));
  const u = user.api;

  await t.test("text drawn by GDI into masks", () => {
    const made = bound.api.text();
    assert.ok(made.ok);
    const text: TextRenderer = made.text;
    const wide = text.measure("Grommash", 18, 600);
    assert.ok(wide > 40 && wide < 140, `${wide} px`);
    // Twice the font size should give about twice the width; 1.8 leaves room for rounding and
    // hinting.
    assert.ok(text.measure("Grommash", 36, 600) > 1.8 * wide);
    const m = text.render("Grommash", 18, 600);
    // The mask is three pixels wider than the measured text and the advance one: a measure of 80
    // gives 83 and 81.
    assert.deepEqual([m.w, m.adv], [wide + 3, wide + 1]);
    // Adds up the coverage of all mask bytes, so heavier strokes give a larger sum.
    const ink = (x: { mask: Uint8Array }) => x.mask.reduce((s, v) => s + v, 0);
    assert.ok(ink(m) > 0);
    assert.ok(
      ink(text.render("Grommash", 18, 700)) > ink(text.render("Grommash", 18, 400)),
      "bold is heavier",
    );
    assert.ok(
      m.mask.some((v) => v > 0 && v < 255),
      "anti-aliased",
    );
    text.dispose();
  });

  await t.test(
    "the view's window: hidden, then its frame on the screen at its place, never the foreground",
    async () => {
      const lines: string[] = [];
      const notes: string[] = [];
      const view = create(CLIENT, (l) => lines.push(l), {
        iconFor: () => null,
        fallbackFor: () => null,
        win32: w,
        clock: realClock(),
        noteFail: (tag) => notes.push(tag),
      });
      assert.ok(view);
      // Covers a failed assertion. On success the view has been destroyed below already, so
      // destroy() is also called a second time.
      t.after(() => view.destroy());
      const [h] = overlayWindows(u);
      assert.ok(h, "the window is there");
      assert.equal(u.className(h, 64), "Static");
      // Masked, because the system may set further bits; the overlay's own must all be there.
      assert.equal(u.getLong(h, GWL_EXSTYLE) & OVERLAY_EX_STYLE, OVERLAY_EX_STYLE);
      assert.equal(u.isVisible(h), false, "hidden until its first frame");
      // Read before the window is shown, to compare with the foreground afterwards.
      const front = u.foreground();
      view.update([row(1), row(5, { self: true, key: "self", name: "Me" })]);
      view.showInactive();
      const r = u.windowRect(h);
      assert.ok(r);
      // Two rows of 42 pixels with a gap of 8 make 92, so the top is at 750 - 92 = 658 and the
      // second row starts 50 pixels below it.
      assert.deepEqual([r.right, r.bottom, r.bottom - r.top], [1900, 750, 2 * 42 + 8]);
      assert.equal(u.isVisible(h), true);
      assert.equal(u.foreground(), front, "showing it takes no foreground");
      // One opening line is allowed in the log; a second line or any note counts as a failure.
      assert.deepEqual([lines.slice(1), notes], [[], []], "no failure");
      // Wine's desktop is black: the background shows its own colour, the stripe its seat's. The
      // X server draws the window in its own time: read the screen until the frame is there.
      const width = r.right - r.left;
      let px: Buffer = Buffer.alloc(0);
      const at = (x: number, y: number) => [...px.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];
      // Up to 50 reads, 100 ms apart. If the stripe stays black, the loop runs out and the colour
      // checks below fail.
      for (let tries = 0; tries < 50; tries++) {
        px = screenPixels(r.left, r.top, width, r.bottom - r.top);
        if (at(width - 2, 21).some((v) => v > 0)) break;
        await new Promise((go) => setTimeout(go, 100));
      }
      // Row 21 is the middle of the first 42 pixel row, two pixels in from the right edge. The
      // values are in the order blue, green, red.
      assert.deepEqual(at(width - 2, 21), [224, 111, 47], "seat 1's stripe");
      assert.deepEqual(at(width - 2, 50 + 21), [42, 138, 240], "seat 5's stripe");
      // Half the width and three pixels into the second row, a spot where only the background
      // shows.
      assert.deepEqual(at(Math.floor(width / 2), 50 + 3), [12, 9, 7], "the background over black");
      view.hide();
      assert.equal(u.isVisible(h), false);
      view.destroy();
      assert.equal(u.windowRect(h), null, "destroyed");
    },
  );
});
