/*
 * Drives the overlay's table of speakers through its messages and checks both the answer and the
 * rows left behind. The answer matters as much as the rows: true means something changed, false
 * means the message was refused or brought nothing new. Time passes only when a test moves its
 * clock, and rows expire only when sweep is then called. Later tests cover names, the limits on
 * kept and shown rows, and hero picks, which are held by seat and not by row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createState, dotaToLobbySlot, SELF_KEY } from "../../../../app/main/overlay/state.js";

/**
 * Each test gets its own state. The state reads clock.t through a closure, so adding to that field
 * moves its time; lines collects what it logs.
 */
function store() {
  const clock = { t: 1000 };
  const lines: string[] = [];
  const s = createState({ now: () => clock.t, log: (l) => lines.push(l) });
  return { s, clock, lines };
}

const speak = (key: string, more: Record<string, unknown> = {}) => ({ type: "speak", key, ...more });

test("messages: what each answers and what it leaves", async (t) => {
  await t.test("bad messages are refused and change nothing", () => {
    const { s } = store();
    for (const bad of [
      null,
      "speak",
      {},
      { type: "speak" },
      { type: "mic-on", key: "" },
      { type: "shout", key: "a" },
    ])
      assert.equal(s.apply(bad), false, JSON.stringify(bad));
    assert.equal(s.size(), 0);
  });
  // A silent row lingers for 1200 ms, and the end is inclusive: 1199 ms after silent the sweep
  // removes nothing, 1200 ms after the second silent it does. Speaking in between cancels the
  // first linger, so the count starts again from the later silent.
  await t.test("speak, a repeat, silent and the linger", () => {
    const { s, clock } = store();
    assert.equal(s.apply(speak("a", { name: "Alice" })), true);
    assert.equal(s.apply(speak("a")), false, "a repeat changes nothing");
    assert.equal(s.apply({ type: "silent", key: "a" }), true);
    assert.equal(s.apply({ type: "silent", key: "a" }), false, "only a speaking row goes silent");
    assert.equal(s.needsSweep(), true);
    clock.t += 1199;
    assert.equal(s.sweep(), false);
    assert.equal(s.apply(speak("a")), true, "speaking again ends the linger");
    s.apply({ type: "silent", key: "a" });
    clock.t += 1200;
    assert.equal(s.sweep(), true);
    assert.equal(s.size(), 0);
    assert.equal(s.needsSweep(), false);
  });
  // The open microphone holds the row through 60 s of silence, far past the linger. Only after
  // mic-off can a sweep drop it.
  await t.test("an open microphone keeps a silent row until mic-off", () => {
    const { s, clock } = store();
    assert.equal(s.apply({ type: "mic-on", key: SELF_KEY }), true);
    assert.equal(s.apply({ type: "mic-on", key: SELF_KEY }), false);
    s.apply(speak(SELF_KEY));
    s.apply({ type: "silent", key: SELF_KEY });
    clock.t += 60000;
    s.sweep();
    assert.equal(s.size(), 1);
    assert.equal(s.apply({ type: "mic-off", key: SELF_KEY }), true);
    assert.equal(s.apply({ type: "mic-off", key: SELF_KEY }), false);
    clock.t += 1200;
    s.sweep();
    assert.equal(s.size(), 0);
  });
  // Covers a lost silent message. At 15000 ms the sweep turns voice off but keeps the row, and the
  // usual linger runs from that moment: 250 + 950 = 1200 ms. The sweep at 250 ms is there to show
  // that the log line is not repeated.
  await t.test("a speak that is never followed ends after 15 s, says so once, and goes 1200 ms later", () => {
    const { s, clock, lines } = store();
    s.apply(speak("b", { name: "Bob" }));
    clock.t += 14999;
    assert.equal(s.sweep(), false);
    clock.t += 1;
    assert.equal(s.sweep(), true);
    assert.equal(s.visible()[0]?.voice, false);
    clock.t += 250;
    s.sweep();
    assert.deepEqual(lines, [
      '[overlay] stale row: "Bob" was speaking with no update for 15s (no silent ever arrived) - bars stopped',
    ]);
    clock.t += 950;
    assert.equal(s.sweep(), true);
    assert.equal(s.size(), 0);
  });
  await t.test("clear answers whether there were rows", () => {
    const { s } = store();
    assert.equal(s.apply({ type: "clear" }), false);
    s.apply(speak("a"));
    assert.equal(s.apply({ type: "clear" }), true);
    assert.equal(s.size(), 0);
  });
});

// Every case starts from seat 2 on the sentinel side and sends one field. A bad value leaves the
// old one in place and the message counts as no news, so one wrong field does not cost the row.
test("field values: taken when valid and different, ignored one by one otherwise", async (t) => {
  const rows: Array<{
    name: string;
    msg: Record<string, unknown>;
    want: Record<string, unknown>;
    news: boolean;
  }> = [
    { name: "a seat", msg: { slot: 3 }, want: { slot: 3 }, news: true },
    { name: "the same seat", msg: { slot: 2 }, want: { slot: 2 }, news: false },
    { name: "seat 12", msg: { slot: 12 }, want: { slot: 12 }, news: true },
    { name: "seat 13", msg: { slot: 13 }, want: { slot: 2 }, news: false },
    { name: 'seat "3" as text', msg: { slot: "3" }, want: { slot: 2 }, news: false },
    { name: "seat 2.5", msg: { slot: 2.5 }, want: { slot: 2 }, news: false },
    { name: "the other side", msg: { team: "scourge" }, want: { team: "scourge" }, news: true },
    { name: "another team", msg: { team: "horde" }, want: { team: "sentinel" }, news: false },
    { name: "a photo", msg: { photo: "https://x/p.png" }, want: { photo: "https://x/p.png" }, news: true },
    { name: "a 512-character photo", msg: { photo: "h".repeat(512) }, want: { photo: "" }, news: false },
    { name: "a label on another row", msg: { you: "ME" }, want: { you: "" }, news: false },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const { s } = store();
      s.apply(speak("k", { slot: 2, team: "sentinel" }));
      assert.equal(s.apply(speak("k", row.msg)), row.news);
      const r = s.visible()[0] as unknown as Record<string, unknown>;
      for (const [field, v] of Object.entries(row.want)) assert.equal(r[field], v, field);
    });
  }
  // The label of 17 characters and the empty one are both ignored, so the first stays. With no
  // name sent, the own row is called You.
  await t.test("the own row's label: 1 to 16 characters", () => {
    const { s } = store();
    s.apply(speak(SELF_KEY, { you: "ИГРОК" }));
    s.apply(speak(SELF_KEY, { you: "x".repeat(17) }));
    s.apply(speak(SELF_KEY, { you: "" }));
    assert.equal(s.visible()[0]?.you, "ИГРОК");
    assert.equal(s.visible()[0]?.name, "You");
  });
  // The emoji is two UTF-16 units, so 63 letters plus the emoji are 65 units but 64 characters. A
  // cut at 64 units would leave half a pair. Two long keys that agree up to the cut are one row,
  // which is why the last speak is a repeat.
  await t.test("keys and names over 64 characters are cut, never inside a surrogate pair", () => {
    const { s } = store();
    s.apply(speak(`${"k".repeat(63)}😀tail`, { name: `${"n".repeat(63)}😀tail` }));
    const r = s.visible()[0];
    assert.equal(r?.key, `${"k".repeat(63)}😀`);
    assert.equal(r?.name, `${"n".repeat(63)}😀`);
    assert.equal(s.apply(speak(`${"k".repeat(63)}😀other`)), false, "the same key after the cut");
  });
});

// Placeholders are player, You and the row's own key. With key k1, ann is a real name and can only
// become Ann; with key ann the same word is a placeholder, so Bea replaces it.
test("names: a placeholder gives way, lower case takes its capitals, a real name is never replaced", async (t) => {
  const rows: Array<{ name: string; key: string; names: string[]; want: string }> = [
    { name: "a new row without a name is named by its key", key: "zed", names: [], want: "zed" },
    { name: "player takes the first real name", key: "k1", names: ["player", "Ann", "Bea"], want: "Ann" },
    { name: "You gives way", key: "k1", names: ["You", "Ann"], want: "Ann" },
    { name: "the key in lower case gives way", key: "ann", names: ["ann", "Bea"], want: "Bea" },
    {
      name: "a placeholder does not replace a placeholder",
      key: "ann",
      names: ["player", "You"],
      want: "player",
    },
    { name: "lower case takes its capitals", key: "k1", names: ["ann", "Ann"], want: "Ann" },
    { name: "capitals never go back", key: "k1", names: ["Ann", "ann"], want: "Ann" },
    { name: "a real name stays", key: "k1", names: ["Ann", "Bea", "player"], want: "Ann" },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const { s } = store();
      // The first name comes with the message that creates the row. With no names the field is
      // left out altogether, which makes the row fall back to its key.
      s.apply({
        type: "mic-on",
        key: row.key,
        ...(row.names[0] === undefined ? {} : { name: row.names[0] }),
      });
      for (const n of row.names.slice(1)) s.apply({ type: "mic-on", key: row.key, name: n });
      assert.equal(s.visible()[0]?.name, row.want);
    });
  }
  await t.test("a name that was taken is news", () => {
    const { s } = store();
    s.apply({ type: "mic-on", key: "k", name: "ann" });
    assert.equal(s.apply({ type: "mic-on", key: "k", name: "Ann" }), true);
    assert.equal(s.apply({ type: "mic-on", key: "k", name: "Bob" }), false);
  });
});

test("24 rows are kept: the oldest quiet row makes room, else the oldest", async (t) => {
  await t.test("the oldest silent row with a closed microphone goes", () => {
    const { s } = store();
    // r0 is the oldest row and is not speaking, but its open microphone protects it. r5 falls
    // silent before r3 although r3 was created first, so order of creation and order of falling
    // silent point at different rows.
    s.apply({ type: "mic-on", key: "r0" });
    for (let i = 1; i < 24; i++) s.apply(speak(`r${i}`));
    s.apply({ type: "silent", key: "r5" });
    s.apply({ type: "silent", key: "r3" });
    s.apply(speak("r24"));
    assert.equal(s.size(), 24);
    s.apply(speak("r0"));
    assert.equal(s.apply(speak("r3")), true, "r3 was made anew");
    assert.equal(s.size(), 24);
    s.apply({ type: "clear" });
  });
  await t.test("when all are active the oldest of all goes", () => {
    const { s, lines } = store();
    for (let i = 0; i < 25; i++) s.apply(speak(`r${i}`, { name: `R${i}` }));
    assert.equal(s.size(), 24);
    s.visible();
    // The log line lists the rows that did not fit on screen. The pattern needs R directly before
    // 0, so R10 and R20 do not match it.
    assert.doesNotMatch(lines[0] ?? "", /R0 \(/, "r0 is gone, so it is not among the rows left out");
  });
});

test("visible rows: six by activity, the others in creation order, the own row last", () => {
  const { s, clock, lines } = store();
  s.apply({ type: "mic-on", key: SELF_KEY, name: "Me" });
  for (const k of ["a", "b", "c", "d", "e", "f", "g"])
    s.apply({ type: "mic-on", key: k, name: k.toUpperCase() });
  // Closing the microphones leaves a to g equally quiet at the same time, so only the two later
  // speaks set rows apart.
  for (const k of ["a", "b", "c", "d", "e", "f", "g"]) s.apply({ type: "mic-off", key: k });
  clock.t += 10;
  s.apply(speak("b"));
  clock.t += 10;
  s.apply(speak("a"));
  const shown = s.visible().map((r) => r.key);
  // The own row, a and b take three of the six places. Among the equally quiet rest the newest
  // win, so e, f and g stay and c and d wait. Activity only picks the rows: a comes before b
  // because it was created first, and the own row goes last although it was created first of all.
  assert.deepEqual(shown, ["a", "b", "e", "f", "g", SELF_KEY], "the oldest quiet rows wait");
  assert.equal(s.anyVoiceShown(), true);
  s.visible();
  assert.deepEqual(lines, [
    "[overlay] 8 rows, 6 fit: not showing D (silent), C (silent) - the quietest wait, never an active speaker over a silent row (logged once per game)",
  ]);
});

test("hero picks: the colour maps to a seat once, codes of four letters or digits", async (t) => {
  await t.test("the colour map", () => {
    // Colours 1 to 5 keep their number and 7 to 11 move down by one, because 6 is no player seat.
    // Zero, 12, negatives and fractions give null.
    assert.deepEqual([0, 1, 5, 6, 7, 11, 12, -1, 2.5].map(dotaToLobbySlot), [
      null,
      1,
      5,
      null,
      6,
      10,
      null,
      null,
      null,
    ]);
  });
  // changed speaks of rows, not of the stored pick: Ulic is kept for seat 1 yet answers false,
  // since nobody sits there. An invalid code works like null and removes the pick. Colour 7 is set
  // four times but its mapping is logged once.
  await t.test("a pick changes the rows of its seat", () => {
    const { s, lines } = store();
    s.apply(speak("a", { slot: 6 }));
    const rev = s.visible()[0]?.rev ?? 0;
    assert.deepEqual(s.setHero(7, "Hpal"), { slot: 6, changed: true });
    assert.ok((s.visible()[0]?.rev ?? 0) > rev, "the row's revision moves");
    assert.deepEqual(s.setHero(7, "Hpal"), { slot: 6, changed: false });
    assert.equal(s.heroFor(6), "Hpal");
    assert.deepEqual(s.setHero(7, "Hp l"), { slot: 6, changed: true }, "not a code: the pick goes");
    assert.equal(s.heroFor(6), null);
    assert.deepEqual(s.setHero(7, null), { slot: 6, changed: false }, "nothing left to remove");
    assert.deepEqual(s.setHero(1, "Ulic"), { slot: 1, changed: false }, "recorded, but no row sits there");
    assert.equal(s.heroFor(1), "Ulic");
    assert.deepEqual(s.setHero(6, "Edem"), { slot: null, changed: false });
    assert.deepEqual(lines, [
      "[overlay] hero slot map: dota 7 -> lobby 6",
      "[overlay] hero slot map: dota 1 -> lobby 1",
      "[overlay] hero slot map: dota 6 -> none (not a player seat)",
    ]);
  });
  // Clearing also forgets which colours were logged, hence two lines: one before the clear and one
  // after.
  await t.test("a clear drops the picks and the colour map is said again", () => {
    const { s, lines } = store();
    s.setHero(3, "Hpal");
    s.clear();
    assert.equal(s.heroFor(3), null);
    s.setHero(3, "Hpal");
    assert.equal(lines.length, 2);
  });
});
