/*
 * Checks the remapping core, which decides for a key or mouse event whether to swallow it and
 * which keys to inject, with no real hook or keyboard involved. The first three tests cover its
 * table functions: which codes are triggers, which table the bindings give and which hooks they
 * need. The others play event scripts to a started core through `rig` and compare the answers and
 * the injected keys. Held keys, chat, menu and pause carry over from one event to the next, so the
 * order within a script is part of the case; each script row gets a fresh core.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { create, isTrigger, mapOf, needs, WM } from "../../../../app/main/warkeys/hook-core.js";

// A core with a recording io. Events are written "49v" (down), "49^" (up), "49v!" (injected);
// mouse events as "mm v", "x1 ^", "wheel -" and so on; the answers come back as "S" (swallowed)
// and "-" (passed), the injected keys as "17^ 103v".
function rig(bindings: unknown) {
  const sent: string[] = [];
  const beeps: number[] = [];
  const io = { front: true };
  const core = create({
    inFront: () => io.front,
    send: (vk, up) => sent.push(`${vk}${up ? "^" : "v"}`),
    beep: (t) => beeps.push(t),
  });
  // The bindings go in first and the core is started here, so a test that wants an inactive core
  // has to stop it.
  core.set(bindings);
  core.start();
  // The second number is the event's mouse data; its high word names the side button or holds the
  // signed wheel step. A step down is -120, written as 0x10000 - 120 = 0xff88.
  const mouseOf: Record<string, [number, number]> = {
    "mm v": [WM.MBUTTONDOWN, 0],
    "mm ^": [WM.MBUTTONUP, 0],
    "x1 v": [WM.XBUTTONDOWN, 0x10000],
    "x1 ^": [WM.XBUTTONUP, 0x10000],
    "x2 v": [WM.XBUTTONDOWN, 0x20000],
    "x2 ^": [WM.XBUTTONUP, 0x20000],
    "x3 v": [WM.XBUTTONDOWN, 0x30000],
    "wheel +": [WM.MOUSEWHEEL, 120 << 16],
    "wheel -": [WM.MOUSEWHEEL, (0x10000 - 120) << 16],
    move: [512, 0],
    left: [513, 0],
  };
  const play = (events: string) =>
    events
      .split(/,\s*/)
      .map((e) => {
        const m = mouseOf[e.replace("!", "").trim()];
        // `<<` gives a signed result, so the wheel-down value comes out as -7864320; `>>> 0` turns
        // it into the unsigned 4287102976 (0xff880000). The 1 is the injected flag of mouse
        // events; for keys it is 0x10.
        if (m) return core.mouse(m[0], m[1] >>> 0, e.endsWith("!") ? 1 : 0);
        // A misspelt event gives no match and leaves `vk` undefined, so the assert below names the
        // event instead of a wrong key being played.
        const [, vk, dir, inj] = /^(\d+)([v^])(!?)$/.exec(e.trim()) ?? [];
        assert.ok(vk, `bad event ${e}`);
        return core.key(dir === "v" ? WM.KEYDOWN : WM.KEYUP, Number(vk), inj ? 0x10 : 0);
      })
      .map((s) => (s ? "S" : "-"))
      .join(" ");
  return { core, sent, beeps, io, play, injected: () => sent.join(" ") };
}

const ITEM1 = { items: ["C|K49"], slots: {}, pause: "" };

test("trigger codes", async (t) => {
  // The modifiers come in the order C, A, S, none twice, so a combination has one spelling. The
  // remap table is keyed by that text, and `AC|K49` would be a second name for `CA|K49`. After the
  // bar comes K with one to three digits, or one of M4, M5, MM, WU, WD. Nothing is trimmed or
  // changed in case.
  const rows: Array<[string, boolean]> = [
    ["|K1", true],
    ["|K123", true],
    ["C|K49", true],
    ["CAS|K49", true],
    ["CS|M4", true],
    ["|M5", true],
    ["|MM", true],
    ["A|WU", true],
    ["|WD", true],
    ["|K", false],
    ["|K1234", false],
    ["CC|K49", false],
    ["SC|K49", false],
    ["AC|K49", false],
    ["|M6", false],
    ["c|K49", false],
    ["K49", false],
    [" |K49", false],
    ["|K49 ", false],
    ["", false],
  ];
  for (const [code, ok] of rows)
    await t.test(`"${code}" is ${ok ? "a" : "no"} trigger`, () => assert.equal(isTrigger(code), ok));
  await t.test("a value that is no text is no trigger", () => {
    // The array is the tricky one: turned into text it reads `|K49`, so a pattern test without a
    // type check would accept it.
    for (const v of [49, null, undefined, ["|K49"], { code: "|K49" }]) assert.equal(isTrigger(v), false);
  });
});

test("the remap table", async (t) => {
  // `table` pairs a trigger with the virtual key injected for it. Items take their key by
  // position, so in the second row the fourth entry gets 101 (numpad 5) although the three before
  // it are unusable. Slots override items: for `C|K49` the slot's E (69) replaces the item's 103.
  // `|K81` with letter Q is left out, since the key already gives that letter.
  const rows: Array<{ name: string; bindings: unknown; table: Array<[string, number]> }> = [
    {
      name: "the six items go to numpad 7, 8, 4, 5, 1, 2 and a seventh is dropped",
      bindings: { items: ["|K49", "|K50", "|K51", "|K52", "|K53", "|K54", "|K55"] },
      table: [
        ["|K49", 103],
        ["|K50", 104],
        ["|K51", 100],
        ["|K52", 101],
        ["|K53", 97],
        ["|K54", 98],
      ],
    },
    {
      name: "an empty or bad item keeps its slot",
      bindings: { items: [null, "|K", "CC|K49", "C|M4"] },
      table: [["C|M4", 101]],
    },
    {
      name: "a command-card letter is injected as its own key; the plain letter itself is the hotkey file's",
      bindings: {
        slots: {
          "0,0": { code: "|K81", letter: "Q" },
          "1,0": { code: "|K87", letter: "Q" },
          "2,0": { code: "|WD", letter: "7" },
        },
      },
      table: [
        ["|K87", 81],
        ["|WD", 55],
      ],
    },
    {
      name: "letters that are not one of A-Z, 0-9 are dropped",
      bindings: {
        slots: {
          "0,0": { code: "|K81", letter: "a" },
          "0,1": { code: "|K82", letter: "!" },
          "0,2": { code: "|K83", letter: "AB" },
          "1,0": { code: "|K84", letter: 5 },
          "1,1": "Q",
        },
      },
      table: [],
    },
    {
      name: "a later entry for the same trigger replaces an earlier one, an item's too",
      bindings: {
        items: ["C|K49"],
        slots: {
          "0,0": { code: "|K90", letter: "Q" },
          "0,1": { code: "|K90", letter: "W" },
          "0,2": { code: "C|K49", letter: "E" },
        },
      },
      table: [
        ["C|K49", 69],
        ["|K90", 87],
      ],
    },
    {
      name: "members of the wrong kind give an empty table",
      bindings: { items: "C|K49", slots: ["x"] },
      table: [],
    },
    { name: "no bindings at all", bindings: null, table: [] },
  ];
  // Both sides are sorted by trigger, so the order of entry into the map is not part of the check.
  for (const row of rows)
    await t.test(row.name, () =>
      assert.deepEqual(
        [...mapOf(row.bindings)].sort((a, b) => a[0].localeCompare(b[0])),
        row.table.sort((a, b) => a[0].localeCompare(b[0])),
      ),
    );
});

test("which hooks the bindings need", async (t) => {
  // `kb` is true as soon as one trigger counts, even a mouse button alone: modifiers, ENTER, F10
  // and ESC arrive as key events, and they decide whether a mouse trigger applies. The last row
  // gives an empty table and so asks for no hook.
  const rows: Array<{ name: string; bindings: unknown; kb: boolean; mouse: boolean }> = [
    {
      name: "nothing bound needs no hook",
      bindings: { items: [], slots: {}, pause: "" },
      kb: false,
      mouse: false,
    },
    { name: "keyboard triggers need the keyboard hook alone", bindings: ITEM1, kb: true, mouse: false },
    {
      name: "a mouse trigger alone still needs the keyboard hook",
      bindings: { items: ["|M4"] },
      kb: true,
      mouse: true,
    },
    {
      name: "a pause trigger alone needs the keyboard hook",
      bindings: { pause: "|K19" },
      kb: true,
      mouse: false,
    },
    { name: "a mouse pause trigger needs the mouse hook", bindings: { pause: "|MM" }, kb: true, mouse: true },
    {
      name: "a pause that is no trigger counts for nothing",
      bindings: { pause: "Pause" },
      kb: false,
      mouse: false,
    },
    {
      name: "a plain letter in its own place counts for nothing",
      bindings: { slots: { "0,0": { code: "|K81", letter: "Q" } } },
      kb: false,
      mouse: false,
    },
  ];
  for (const row of rows)
    await t.test(row.name, () => assert.deepEqual(needs(row.bindings), { kb: row.kb, mouse: row.mouse }));
});

// 13 is ENTER, 121 F10, 27 ESC and 19 Pause. In the pause row the first 19 pauses, so 49 passes;
// the second resumes, so 49 gives 103 down and up. Then 13 opens chat, where 19 is still taken and
// pauses again, and the last 49 passes.
test("key events", async (t) => {
  // 162 is the left Ctrl, 17 the generic one. First row: 49 down sends 17 up before 103 down, or
  // the game would see Ctrl with numpad 7; 49 up sends 103 up, then 17 down because Ctrl is still
  // held. In the second row Ctrl is let go first, so no 17 down follows; it would leave Ctrl stuck
  // in the game.
  const rows: Array<{ name: string; bindings?: unknown; events: string; answers: string; injected: string }> =
    [
      {
        name: "Ctrl+1 on item 1: the game gets Ctrl up and numpad 7, and Ctrl again once 1 is let go",
        events: "162v, 49v, 49^, 162^",
        answers: "- S S -",
        injected: "17^ 103v 103^ 17v",
      },
      {
        name: "Ctrl let go before 1: numpad 7 still goes up on the release of 1",
        events: "162v, 49v, 162^, 49^",
        answers: "- S - S",
        injected: "17^ 103v 103^",
      },
      {
        name: "an unbound Ctrl+2 after Ctrl+1 reaches the game with Ctrl down again",
        events: "162v, 49v, 49^, 50v",
        answers: "- S S -",
        injected: "17^ 103v 103^ 17v",
      },
      {
        name: "a held trigger repeats its key; Ctrl goes back only once no trigger that released it is held",
        bindings: { items: ["C|K49", "C|K50"] },
        events: "163v, 49v, 50v, 49v, 49^, 50^",
        answers: "- S S S S S",
        injected: "17^ 103v 17^ 104v 17^ 103v 103^ 104^ 17v",
      },
      {
        name: "every modifier of a trigger is released as the generic Alt, Ctrl, Shift, and pressed again",
        bindings: { items: ["CAS|K49"] },
        events: "160v, 165v, 17v, 49v, 49^",
        answers: "- - - S S",
        injected: "18^ 17^ 16^ 103v 103^ 18v 17v 16v",
      },
      {
        name: "the trigger is the modifiers held: plain 1 is not Ctrl+1",
        events: "49v, 49^",
        answers: "- -",
        injected: "",
      },
      {
        name: "an injected key passes, the launcher's own included",
        events: "162v, 49v!, 49^!",
        answers: "- - -",
        injected: "",
      },
      {
        name: "in chat nothing is remapped; the second ENTER ends chat",
        bindings: { items: ["|K49"] },
        events: "13v, 49v, 49^, 13v, 49v, 49^",
        answers: "- - - - S S",
        injected: "103v 103^",
      },
      {
        name: "in the F10 menu nothing is remapped, and ENTER closes the menu without starting chat",
        bindings: { items: ["|K49"] },
        events: "121v, 49v, 13v, 49v, 49^",
        answers: "- - - S S",
        injected: "103v 103^",
      },
      {
        name: "ESC ends chat and the menu",
        bindings: { items: ["|K49"] },
        events: "13v, 27v, 49v, 121v, 27v, 49v",
        answers: "- - S - - S",
        injected: "103v 103v",
      },
      {
        name: "the pause trigger toggles and is swallowed, in chat too; while paused triggers pass",
        bindings: { items: ["|K49"], pause: "|K19" },
        events: "19v, 49v, 19v, 49v, 49^, 13v, 19v, 13v, 49v",
        answers: "S - S S S - S - -",
        injected: "103v 103^",
      },
      {
        name: "a key-up held through chat still lets its key go",
        bindings: { items: ["|K49"] },
        events: "49v, 13v, 49^",
        answers: "S - S",
        injected: "103v 103^",
      },
    ];
  // In the row with two triggers, 49 down, 50 down and the repeat of 49 each send 17 up again.
  // Letting 49 go sends just 103 up, because 50 is still held; the release of 50 sends 104 up and
  // then 17 down.
  for (const row of rows)
    await t.test(row.name, () => {
      const r = rig(row.bindings ?? ITEM1);
      assert.equal(r.play(row.events), row.answers);
      assert.equal(r.injected(), row.injected);
    });

  await t.test("the pause beeps: the hand when paused, the asterisk when resumed", () => {
    const r = rig({ pause: "S|K19" });
    // The first press comes without Shift, so it is no pause trigger and passes without a beep.
    // The two presses under Shift pause (16) and resume (64).
    assert.equal(r.play("19v, 160v, 19v, 19v"), "- - S S");
    assert.deepEqual(r.beeps, [16, 64]);
    assert.equal(r.core.state().paused, false);
  });

  await t.test("modifiers are followed while the core is inactive and while the game is behind", () => {
    const r = rig(ITEM1);
    r.core.stop();
    // Ctrl goes down while the core is stopped, and Shift goes down and up while the game is
    // behind. The 1 at the end matches `C|K49` only if both were followed: a missed Ctrl makes it
    // a plain 1, a missed Shift release makes it Ctrl+Shift+1.
    r.play("162v");
    r.core.start();
    r.io.front = false;
    assert.equal(r.play("160v, 160^"), "- -");
    r.io.front = true;
    assert.equal(r.play("49v"), "S");
    assert.equal(r.injected(), "17^ 103v");
  });

  await t.test("an inactive core passes everything and injects nothing", () => {
    const r = rig({ items: ["|K49"] });
    r.core.stop();
    assert.equal(r.play("49v, 49^"), "- -");
    assert.equal(r.injected(), "");
  });

  await t.test("leaving the game lets every held key go and ends chat and the menu", () => {
    const r = rig({ items: ["|K49", "|K50"] });
    r.play("49v, 50v, 121v");
    r.io.front = false;
    // Leaving is noticed with the next event, here an unrelated key. That key passes, and the two
    // held numpad keys go up in the order they went down; otherwise they would stay pressed in the
    // game.
    assert.equal(r.play("9v"), "-");
    assert.equal(r.injected(), "103v 104v 103^ 104^");
    assert.deepEqual({ chat: r.core.state().chat, menu: r.core.state().menu }, { chat: false, menu: false });
    r.io.front = true;
    assert.equal(r.play("49^, 50^"), "- -", "the releases that follow have nothing left to let go");
  });

  await t.test("stop lets every held key go; the state counts the table and the swaps", () => {
    const r = rig({ items: ["|K49", "|K50"] });
    // The repeat of 49 counts as a swap, so three presses give `swaps` 3, while `n` is 2 for the
    // two table entries. 103 went down twice but goes up once.
    r.play("49v, 49v, 50v");
    r.core.stop();
    assert.equal(r.injected(), "103v 103v 104v 103^ 104^");
    assert.deepEqual(r.core.state(), {
      active: false,
      chat: false,
      menu: false,
      paused: false,
      n: 2,
      swaps: 3,
    });
  });
});

test("mouse events", async (t) => {
  // A wheel step has no release, so down and up are sent together; with Ctrl held the whole is 17
  // up, 87 down, 87 up, 17 down. In the pause row the release of the side button passes, as its
  // press sent no key that would have to go up.
  const rows: Array<{ name: string; bindings: unknown; events: string; answers: string; injected: string }> =
    [
      {
        name: "a wheel step bound to a letter is its press and release, and is swallowed",
        bindings: { slots: { "0,0": { code: "|WD", letter: "Q" } } },
        events: "wheel -, wheel +",
        answers: "S -",
        injected: "81v 81^",
      },
      {
        name: "a wheel step under Ctrl gives the game Ctrl back at once",
        bindings: { slots: { "0,0": { code: "C|WU", letter: "W" } } },
        events: "162v, wheel +",
        answers: "- S",
        injected: "17^ 87v 87^ 17v",
      },
      {
        name: "the side buttons: word 1 is M4, 2 and anything else M5",
        bindings: { items: ["|M4", "|M5"] },
        events: "x1 v, x1 ^, x2 v, x2 ^, x3 v",
        answers: "S S S S S",
        injected: "103v 103^ 104v 104^ 104v",
      },
      {
        name: "the middle button under Ctrl: its release lets the key go after Ctrl went up first",
        bindings: { items: ["C|MM"] },
        events: "162v, mm v, 162^, mm ^",
        answers: "- S - S",
        injected: "17^ 103v 103^",
      },
      {
        name: "in chat and the menu the buttons pass",
        bindings: { items: ["|MM"] },
        events: "13v, mm v, mm ^, 13v, 121v, wheel +, 27v, mm v",
        answers: "- - - - - - - S",
        injected: "103v",
      },
      {
        name: "injected events, moves and the other buttons pass",
        bindings: { items: ["|MM", "|WU"] },
        events: "mm v!, wheel +!, move, left",
        answers: "- - - -",
        injected: "",
      },
      {
        name: "a mouse pause trigger toggles and is swallowed",
        bindings: { items: ["|K49"], pause: "|M4" },
        events: "x1 v, 49v, x1 ^, x1 v, 49v",
        answers: "S - - S S",
        injected: "103v",
      },
    ];
  for (const row of rows)
    await t.test(row.name, () => {
      const r = rig(row.bindings);
      assert.equal(r.play(row.events), row.answers);
      assert.equal(r.injected(), row.injected);
    });
});
