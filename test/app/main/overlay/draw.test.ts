/*
 * Checks the software drawing of the overlay on plain byte buffers, with no window involved. The
 * tests go from the small steps (boxes, voice bars, glyph masks, icons, cut names) to a whole row
 * picture and then to the frame that rows are copied into. Expected values are exact pixels where
 * the result is fixed and a tolerance where edges are smoothed. Much of it concerns limits: shapes
 * partly outside the buffer, sizes that are empty or not numbers, and input arrays that are too
 * short.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  blitIcon,
  compose,
  drawBars,
  drawMask,
  type RowArt,
  renderRow,
  roundBox,
  type TextSource,
  truncate,
} from "../../../../app/main/overlay/draw.js";
import { COLOURS, metrics, type Rgb } from "../../../../app/main/overlay/look.js";
import { SimText } from "../../../../platform/sim/text.js";
import type { GlyphMask } from "../../../../platform/win32.js";

/**
 * Returns the four bytes of pixel (x, y), where W is the buffer's width in pixels. Alpha is the
 * fourth byte.
 */
const px = (buf: Uint8Array, W: number, x: number, y: number) => [
  ...buf.subarray((y * W + x) * 4, (y * W + x) * 4 + 4),
];
/**
 * Given as red, green, blue but stored in the buffer as blue, green, red, alpha, which is why full
 * cover reads [224, 111, 47, 255] below.
 */
const SEAT: Rgb = [47, 111, 224];

/** Ten pixels per UTF-16 unit, as a renderer that counted units would measure. */
const tenPerUnit: TextSource = {
  measure: (t) => t.length * 10,
  render: (t) => ({ w: t.length * 10, h: 10, adv: t.length * 10, mask: new Uint8Array(t.length * 100) }),
};

test("the background and its edge: the oracle pixels", () => {
  const W = 40;
  const H = 20;
  const buf = new Uint8Array(W * H * 4);
  const bg = COLOURS.background;
  // Alpha 204 in the check below is 0.8 of 255, the background's own opacity at full cover.
  roundBox(buf, W, H, 0, 0, W, H, 8, bg.rgb, bg.alpha);
  assert.deepEqual(px(buf, W, 20, 10), [12, 9, 7, 204], "a fully covered background pixel");
  // The last argument makes it an outline one pixel wide. It is blended over the fill, so the
  // alpha at the edge rises from 204 to 208 instead of being replaced.
  roundBox(buf, W, H, 0, 0, W, H, 8, COLOURS.edge.rgb, COLOURS.edge.alpha, 1);
  assert.deepEqual(px(buf, W, 20, 0), [29, 26, 24, 208], "the edge outline over it");
  assert.deepEqual(px(buf, W, 20, 10), [12, 9, 7, 204], "an outline of 1 leaves the inside");
  // With radius 8 the corner's circle is centred on (8, 8). The middle of pixel (0, 0) lies about
  // 10.6 away from it, beyond the radius.
  assert.deepEqual(px(buf, W, 0, 0), [0, 0, 0, 0], "the rounded corner is outside");
});

test("boxes: nothing for an empty size, a radius held to half the box", async (t) => {
  const W = 16;
  // Each call draws on a fresh 16 by 16 buffer, so two results can be compared byte for byte.
  const draw = (x: number, y: number, w: number, h: number, r: number, alpha = 1) => {
    const buf = new Uint8Array(W * W * 4);
    roundBox(buf, W, W, x, y, w, h, r, SEAT, alpha);
    return buf;
  };
  const blank = new Uint8Array(W * W * 4);
  for (const [name, args] of [
    ["width 0", [2, 2, 0, 5, 1]],
    ["height below 0", [2, 2, 5, -3, 1]],
    ["opacity 0", [2, 2, 5, 5, 1, 0]],
    ["not a number", [Number.NaN, 2, 5, 5, 1]],
    ["wholly outside the buffer", [40, 40, 5, 5, 1]],
  ] as const) {
    // The cast names five numbers, but the spread passes whatever the row holds, so the sixth
    // value of the "opacity 0" row still reaches draw as its alpha.
    await t.test(name, () =>
      assert.deepEqual(draw(...(args as unknown as [number, number, number, number, number])), blank),
    );
  }
  await t.test("a square with a radius over half is a circle", () => {
    // Half of a 12-pixel box is 6, so a radius of 100 has to draw the same as 6.
    assert.deepEqual(draw(0, 0, 12, 12, 100), draw(0, 0, 12, 12, 6));
    assert.deepEqual(px(draw(0, 0, 12, 12, 100), W, 0, 0), [0, 0, 0, 0]);
  });
  await t.test("a box partly outside is cut at the buffer's edges", () => {
    // The box spans x from -4 to 26 and y from 10 to 40, past the buffer on three sides; pixel (0,
    // 15) lies well inside it.
    const buf = draw(-4, 10, 30, 30, 0);
    assert.deepEqual(px(buf, W, 0, 15), [224, 111, 47, 255]);
  });
});

test("voice bars: the pulse's lowest point at each bar's delay, low and faint in silence", async (t) => {
  const m = metrics(1);
  const W = 40;
  const H = 30;
  const rgb: Rgb = [100, 200, 52];
  /** The bar's height as coverage summed down its middle column, and its strongest alpha. */
  const bar = (buf: Uint8Array, b: number) => {
    // The bars start at x = 2 in each call below, so this is the middle column of bar b, away from
    // its smoothed sides.
    const col = Math.floor(2 + b * (m.barW + m.barGap) + m.barW / 2);
    let sum = 0;
    let top = 0;
    for (let y = 0; y < H; y++) {
      const a = buf[(y * W + col) * 4 + 3] as number;
      top = Math.max(top, a);
      sum += a;
    }
    // Dividing by the strongest alpha removes the bar's opacity, so a half-covered end row counts
    // as half a pixel. If nothing was drawn this is 0 / 0, and the NaN fails the height checks.
    return { height: sum / top, alpha: top };
  };
  for (let b = 0; b < 4; b++) {
    await t.test(`bar ${b} at now = its delay`, () => {
      const buf = new Uint8Array(W * H * 4);
      // Setting the time to the bar's own delay puts that bar at the start of its pulse: opacity
      // 0.75 and 0.7 of its full height, though never lower than the silent height.
      drawBars(buf, W, H, 2, 25, m, rgb, true, m.barDelays[b] as number);
      const got = bar(buf, b);
      assert.equal(got.alpha, 191, "opacity 0.75");
      const want = Math.max(m.barSilentH, 0.7 * (m.barHeights[b] as number));
      assert.ok(Math.abs(got.height - want) < 0.6, `height ${got.height} for ${want}`);
    });
  }
  await t.test("silent", () => {
    const buf = new Uint8Array(W * H * 4);
    // Time 400 is where bar 0 peaks when speaking, so the low, faint result shows that silence
    // ignores the pulse.
    drawBars(buf, W, H, 2, 25, m, rgb, false, 400);
    for (let b = 0; b < 4; b++) {
      const got = bar(buf, b);
      assert.equal(got.alpha, 115, "opacity 0.45");
      assert.ok(Math.abs(got.height - m.barSilentH) < 0.6);
    }
  });
  await t.test("the pulse's peak half a period later, a whole period back to the start", () => {
    const at = (now: number) => {
      const buf = new Uint8Array(W * H * 4);
      drawBars(buf, W, H, 2, 25, m, rgb, true, now);
      return buf;
    };
    assert.equal(bar(at(400), 0).alpha, 255);
    assert.ok(Math.abs(bar(at(400), 0).height - 8) < 0.6);
    assert.deepEqual(at(800 + 130), at(130));
    // The period is 800, so -670 and 130 are the same moment. JavaScript's remainder of a negative
    // number stays negative (-670 % 800 is -670), so the drawing has to bring it back into range.
    assert.deepEqual(at(-670), at(130), "a time before the delay is taken modulo the period");
  });
});

test("masks and icons stay inside the buffer and skip what they must", async (t) => {
  await t.test("a mask larger than the buffer", () => {
    const W = 4;
    const buf = new Uint8Array(W * W * 4);
    const mask: GlyphMask = { w: 10, h: 10, mask: new Uint8Array(100).fill(255) };
    // Placed at (-2, -2), the mask covers -2 to 7 both ways. Buffer pixel (3, 3) therefore takes
    // its cover from mask position (5, 5).
    drawMask(buf, W, W, -2, -2, mask, SEAT, 1);
    assert.deepEqual(px(buf, W, 3, 3), [224, 111, 47, 255]);
  });
  await t.test("a mask cut to its first maxW columns", () => {
    const W = 8;
    const buf = new Uint8Array(W * 2 * 4);
    // The final 3 is the column limit: columns 0 to 2 are drawn with the mask's 128 as alpha, and
    // column 3 stays empty although the mask has six.
    drawMask(buf, W, 2, 0, 0, { w: 6, h: 1, mask: new Uint8Array(6).fill(128) }, SEAT, 1, 3);
    assert.equal(buf[2 * 4 + 3], 128);
    assert.equal(buf[3 * 4 + 3], 0);
  });
  await t.test("an icon clipped to its rounded square, its inside copied", () => {
    const s = 8;
    const icon = Buffer.alloc(s * s * 4);
    for (let i = 0; i < s * s; i++) icon.set([10, 20, 30, 255], i * 4);
    const W = 10;
    const buf = new Uint8Array(W * W * 4);
    // The icon's bytes are copied in the order they have, with no swap as for an Rgb colour. Its
    // corner pixel lies about 4.95 from the centre of the radius-4 corner, so it is clipped.
    blitIcon(buf, W, W, 1, 1, icon, s, 4);
    assert.deepEqual(px(buf, W, 5, 5), [10, 20, 30, 255]);
    assert.deepEqual(px(buf, W, 1, 1), [0, 0, 0, 0], "the corner is clipped away");
  });
  await t.test("an icon of the wrong size draws nothing", () => {
    const buf = new Uint8Array(10 * 10 * 4);
    // The buffer holds 7 by 7 pixels, 196 bytes, where a size of 8 needs 256. Drawing is refused
    // as a whole, not done in part.
    blitIcon(buf, 10, 10, 0, 0, Buffer.alloc(7 * 7 * 4, 255), 8, 2);
    assert.ok(buf.every((v) => v === 0));
  });
});

test("names cut to fit", async (t) => {
  // Ten pixels per unit, the ellipsis included. At 49, "Hell…" would need 50, so "Hel…" is left.
  // At 60, five units fit beside the ellipsis, which would cut the second emoji in half, so it is
  // dropped whole. At 5 not even the ellipsis fits, yet it is returned.
  const rows: Array<{ name: string; str: string; maxW: number; want: string }> = [
    { name: "a name that fits is whole", str: "Hello", maxW: 50, want: "Hello" },
    { name: "one pixel too long ends in the ellipsis", str: "Hello", maxW: 49, want: "Hel…" },
    { name: "a blank before the ellipsis goes", str: "Ab cdef", maxW: 40, want: "Ab…" },
    { name: "nothing fits but the ellipsis", str: "Hello", maxW: 5, want: "…" },
    { name: "a surrogate pair is never split", str: "ab😀😀😀", maxW: 60, want: "ab😀…" },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const got = truncate(tenPerUnit, row.str, 18, 600, row.maxW);
      assert.equal(got, row.want);
      // Without the u flag the pattern looks at single UTF-16 units, so it can see half of a pair.
      assert.doesNotMatch(got, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])/, "no lone high surrogate");
    });
  }
});

/** A text source that records what it renders. */
function spyText(): TextSource & { rendered: string[] } {
  const sim = new SimText();
  const rendered: string[] = [];
  return {
    rendered,
    // Measuring is passed on unrecorded, so the list holds only what is really drawn, in drawing
    // order.
    measure: (t, s, w) => sim.measure(t, s, w),
    render: (t, s, w) => {
      rendered.push(t);
      return sim.render(t, s, w);
    },
  };
}

test("a row's picture", async (t) => {
  const m = metrics(1);
  const row = { name: "Grom", self: false, you: "", rgb: SEAT, edge: "right" as const };
  await t.test("its size, bars and the stripe on its edge", () => {
    const art = renderRow(row, m, new SimText(), null);
    assert.equal(art.h, 42);
    assert.equal(art.barsBottom, 30);
    assert.equal(art.w, Math.ceil(art.barsX + m.barsW + m.padR + m.border));
    // Row 21 is the middle of the 42-pixel height, clear of the rounded corners.
    assert.deepEqual(px(art.buf, art.w, art.w - 2, 21), [224, 111, 47, 255], "stripe on the right");
    const left = renderRow({ ...row, edge: "left" }, m, new SimText(), null);
    assert.deepEqual(px(left.buf, left.w, 1, 21), [224, 111, 47, 255], "stripe on the left");
    assert.deepEqual(px(art.buf, art.w, m.border + m.padL + 16, 21), [34, 34, 34, 255], "an empty icon well");
  });
  await t.test("the own row's badge: letter-spaced only for capital letters", async (tt) => {
    for (const [you, parts] of [
      ["", ["Y", "O", "U"]],
      ["ИГРОК", ["И", "Г", "Р", "О", "К"]],
      ["ÉLÈVE", ["É", "L", "È", "V", "E"]],
      ["P1", ["P1"]],
      ["You", ["You"]],
    ] as const) {
      await tt.test(you || "(none)", () => {
        const text = spyText();
        const art = renderRow({ ...row, self: true, you }, m, text, null);
        // The name is rendered first, so the rest is the badge. An empty text falls back to YOU.
        // Capitals of other alphabets and accented ones are drawn letter by letter, while a digit
        // or a small letter keeps the text in one piece.
        assert.deepEqual(text.rendered.slice(1), parts);
        assert.ok(art.w > renderRow(row, m, new SimText(), null).w, "the badge widens the row");
      });
    }
  });
  await t.test("a buffer given is reused when large enough", () => {
    const first = renderRow(row, m, new SimText(), null);
    const again = renderRow(row, m, new SimText(), null, first);
    // The new picture is drawn into the earlier one's buffer, so the earlier picture must not be
    // used afterwards.
    assert.equal(again.buf, first.buf);
    const wider = renderRow({ ...row, name: "A much longer name" }, m, new SimText(), null, first);
    assert.notEqual(wider.buf, first.buf);
  });
  await t.test("bad sizes and bad masks draw what they can and never throw", () => {
    // Widths that are not numbers, and a mask of 2 bytes where 5 by 5 needs 25.
    const broken: TextSource = {
      measure: () => Number.NaN,
      render: () => ({ w: 5, h: 5, mask: new Uint8Array(2) }),
    };
    assert.doesNotThrow(() => renderRow(row, m, broken, Buffer.alloc(3)));
    assert.doesNotThrow(() =>
      renderRow({ ...row, self: true }, metrics(0.6), new SimText(), Buffer.alloc(3)),
    );
  });
});

test("the frame: rows copied, bars over them, every copy cut at the frame's edge", async (t) => {
  const m = metrics(1);
  // Fills each byte with one value, so a pixel in the frame tells which picture, or which row of
  // it, it came from.
  const art = (w: number, h: number, fill: number): RowArt => ({
    buf: Buffer.alloc(w * h * 4, fill),
    w,
    h,
    barsX: 0,
    barsBottom: 0,
    nameStr: "",
  });
  await t.test("a picture wider than the frame, on its last rows", () => {
    const stride = 50;
    const capH = 10;
    const frame = Buffer.alloc(stride * capH * 4, 9);
    const wide = art(80, 6, 0);
    // Row r of the picture is filled with 100 + r, so a pixel copied to a wrong line is noticed.
    for (let r = 0; r < 6; r++) wide.buf.fill(100 + r, r * 80 * 4, (r + 1) * 80 * 4);
    // At (30, 7) only 20 of the 80 columns and 3 of the 6 rows fit. barsX 1000 puts the bars far
    // outside as well.
    const placed = [{ art: { ...wide, barsX: 1000 }, x: 30, y: 7, rgb: SEAT, voice: false }];
    assert.doesNotThrow(() => compose(frame, stride, capH, stride, capH, placed, m, 0));
    assert.deepEqual(px(frame, stride, 49, 8), [101, 101, 101, 101], "the copy reaches the edge");
    assert.deepEqual(px(frame, stride, 0, 8), [0, 0, 0, 0], "nothing of the row above spills into it");
    assert.deepEqual(px(frame, stride, 30, 9), [102, 102, 102, 102]);
  });
  await t.test("a picture partly left of the frame and one partly right of it", () => {
    const stride = 20;
    const frame = Buffer.alloc(stride * 4 * 4);
    compose(
      frame,
      stride,
      4,
      stride,
      4,
      [
        { art: art(10, 2, 50), x: -5, y: 0, rgb: SEAT, voice: false },
        { art: art(10, 2, 70), x: 15, y: 2, rgb: SEAT, voice: false },
      ],
      m,
      0,
    );
    assert.deepEqual(px(frame, stride, 4, 0), [50, 50, 50, 50]);
    assert.deepEqual(px(frame, stride, 5, 0), [0, 0, 0, 0]);
    assert.deepEqual(px(frame, stride, 19, 3), [70, 70, 70, 70]);
    assert.deepEqual(px(frame, stride, 0, 3), [0, 0, 0, 0]);
  });
  await t.test("only the used part is cleared", () => {
    const stride = 10;
    const frame = Buffer.alloc(stride * 4 * 4, 1);
    // The used part is 6 by 2 in a 10 by 4 frame. Pixels to the right of it and below it keep
    // their old value of 1.
    compose(frame, stride, 4, 6, 2, [], m, 0);
    assert.deepEqual(px(frame, stride, 5, 1), [0, 0, 0, 0]);
    assert.deepEqual(px(frame, stride, 6, 1), [1, 1, 1, 1]);
    assert.deepEqual(px(frame, stride, 0, 2), [1, 1, 1, 1]);
  });
});
