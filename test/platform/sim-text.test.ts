/*
 * Pins the simulated text renderer to exact results: repeatable masks, size arithmetic, weight,
 * smoothing and glyph coverage. Masks and widths come from SimText, while the glyph checks mostly
 * ask glyphOf directly and compare its results with the fallback box.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { glyphOf } from "../../platform/sim/bitmap-font.js";
import { SimText } from "../../platform/sim/text.js";

/**
 * Adds up the coverage of all pixels, so weights can be compared by one number.
 */
const ink = (m: { mask: Uint8Array }) => m.mask.reduce((s, v) => s + v, 0);

test("the simulated text renderer", async (t) => {
  await t.test("the same text gives the same bytes from any renderer", () => {
    const a = new SimText().render("Grom Hellscream ÀÉÎÕÜ", 18, 600);
    const b = new SimText().render("Grom Hellscream ÀÉÎÕÜ", 18, 600);
    assert.deepEqual(a, b);
  });
  await t.test("a mask is the extent plus 3 by 1, the advance the width plus 1", () => {
    const text = new SimText();
    const w = text.measure("Kael", 18, 600);
    const m = text.render("Kael", 18, 600);
    assert.deepEqual([m.w, m.adv], [w + 3, w + 1]);
    // At size 18 this is 198 / 9 = 22, plus 1, so 23, the same height the empty text has below.
    assert.equal(m.h, Math.round((11 * 18) / 9) + 1);
    assert.equal(text.measure("Kael", 36, 600), 2 * w, "twice the size, twice the width");
    // Empty text has extent 0 but still gets the padding: 3 wide, advance 1, and 69 blank bytes.
    assert.deepEqual(text.render("", 18, 400), { w: 3, h: 23, adv: 1, mask: new Uint8Array(3 * 23) });
    // Size 0 does not follow the padding rule; it gives one blank pixel and no advance.
    assert.deepEqual(text.render("x", 0, 400), { w: 1, h: 1, adv: 0, mask: new Uint8Array(1) });
  });
  await t.test("600 and 700 are bolder than 400", () => {
    const text = new SimText();
    const regular = ink(text.render("Bold", 18, 400));
    const semi = ink(text.render("Bold", 18, 600));
    const bold = ink(text.render("Bold", 18, 700));
    assert.ok(regular < semi && semi < bold, `${regular} < ${semi} < ${bold}`);
  });
  await t.test("coverage is anti-aliased at a size between the font's rows", () => {
    const m = new SimText().render("O", 10, 400);
    assert.ok(m.mask.some((v) => v > 0 && v < 255));
  });
  await t.test("ASCII, Latin-1 and the ellipsis have glyphs; anything else is one box", () => {
    // The glyphs are compared by identity, so glyphOf has to return the same box object for every
    // character it lacks.
    const box = glyphOf("\u4e2d");
    for (let c = 0x20; c <= 0xff; c++) {
      // Skips the control codes 0x7f to 0x9f, for which no glyph is demanded.
      if (c > 0x7e && c < 0xa0) continue;
      assert.notEqual(glyphOf(String.fromCharCode(c)), box, `U+${c.toString(16)}`);
    }
    assert.notEqual(glyphOf("\u2026"), box);
    assert.equal(glyphOf("Ж"), box);
    const text = new SimText();
    // Counting UTF-16 units would make the emoji two boxes wide instead of one.
    assert.equal(
      text.measure("😀", 18, 400),
      text.measure("中", 18, 400),
      "a surrogate pair is one character",
    );
    assert.notDeepEqual(glyphOf("É").rows, glyphOf("E").rows, "an accent is drawn");
    assert.notDeepEqual(glyphOf("é").rows, glyphOf("è").rows);
  });
});
