import assert from "node:assert/strict";
import { test } from "node:test";
import {
  anchorBottom,
  metrics,
  NEUTRAL,
  normPosition,
  rowAllowance,
  scaleFor,
  slotColour,
  topOffset,
} from "../../../../app/main/overlay/look.js";

test("scale, anchors and positions by client height", async (t) => {
  const rows: Array<{
    name: string;
    h: number | undefined;
    scale: number;
    right: number;
    left: number;
    top: number;
  }> = [
    { name: "1080 is the look itself", h: 1080, scale: 1, right: 330, left: 490, top: 100 },
    { name: "540 is held at 0.6", h: 540, scale: 0.6, right: 165, left: 245, top: 50 },
    { name: "647 is still 0.6", h: 647, scale: 0.6, right: 198, left: 294, top: 60 },
    { name: "720", h: 720, scale: 720 / 1080, right: 220, left: 327, top: 67 },
    { name: "2160 is held at 1.6", h: 2160, scale: 1.6, right: 660, left: 980, top: 200 },
    { name: "0 counts as 1080", h: 0, scale: 1, right: 330, left: 490, top: 100 },
    { name: "missing counts as 1080", h: undefined, scale: 1, right: 330, left: 490, top: 100 },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      assert.equal(scaleFor(row.h), row.scale);
      assert.equal(anchorBottom(row.h, "right"), row.right);
      assert.equal(anchorBottom(row.h, "top"), row.right);
      assert.equal(anchorBottom(row.h, "left"), row.left);
      assert.equal(topOffset(row.h), row.top);
    });
  }
  await t.test("positions and seat colours", () => {
    assert.deepEqual(["left", "top", "off", "right", "middle", undefined].map(normPosition), [
      "left",
      "top",
      "off",
      "right",
      "right",
      "right",
    ]);
    assert.deepEqual(slotColour(1), [47, 111, 224]);
    assert.deepEqual(slotColour(10), [122, 74, 29]);
    for (const s of [0, 11, 12, null, 2.5]) assert.equal(slotColour(s), NEUTRAL, String(s));
  });
});

test("metrics: scaled sizes in whole pixels where they place something, the same record for equal arguments", async (t) => {
  await t.test("scale 1 is the look", () => {
    const m = metrics(1);
    assert.equal(m.rowH, 42);
    assert.equal(m.nameMaxW, 230);
    assert.equal(m.barsW, 23);
    assert.equal(rowAllowance(m), 411);
    assert.equal(metrics(1), m);
  });
  await t.test("scale 0.6", () => {
    const m = metrics(0.6);
    assert.deepEqual([m.rowH, m.icon, m.nameSize, m.youSize, m.border], [25, 19, 11, 6, 1]);
    assert.equal(m.barMin, 0.7);
    assert.deepEqual(m.barDelays, [0, 130, 260, 390]);
    assert.notEqual(m, metrics(1));
  });
  await t.test("six rows side by side are narrowed to the client width", () => {
    const wide = metrics(1, 2506);
    assert.equal(wide, metrics(1), "2506 px is wide enough: the look's own record");
    const m = metrics(1, 1920);
    assert.ok(6 * rowAllowance(m) + 5 * m.rowGap <= 1920);
    assert.ok(6 * (rowAllowance(m) + 1) + 5 * m.rowGap > 1920, "not narrower than it must be");
    assert.equal(metrics(1, 1920), m);
    assert.equal(metrics(1, 320).nameMaxW, 36, "never narrower than two letters' height");
  });
});
