/*
 * Checks how hotkey settings of unknown shape are cleaned, turned into bindings and kept in a
 * file. The cleaning cases compare the result with the defaults plus whatever each case expects to
 * survive. Each store case works in a temporary folder of its own: it prepares the file's text,
 * calls the store, then compares the answers with what is on disk and with the failure tags noted.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import {
  bindingsOf,
  cleanSettings,
  positionKeysOf,
  SETTINGS_FILE,
  SettingsStore,
  type WarkeysSettings,
} from "../../../../app/main/warkeys/settings.js";

const DEFAULTS: WarkeysSettings = {
  on: false,
  itemsOn: true,
  spellsOn: true,
  items: [],
  slots: {},
  pause: "",
  lastMap: "",
};

describe("cleaning the settings", () => {
  // An empty want means nothing of the input survived, so itemsOn 0 and spellsOn null still come
  // out true. An item's place in the list is its slot: a bad entry becomes null instead of closing
  // the gap, and the seventh is cut off. Positions run from 0 to 3, then 0 to 2, so 4,0 and 0,3
  // are both dropped.
  const cases: Array<[string, unknown, Partial<WarkeysSettings>]> = [
    ["nothing", undefined, {}],
    ["a list", [1, 2], {}],
    ["text", "on", {}],
    [
      "wrong types",
      { on: "yes", itemsOn: 0, spellsOn: null, items: "C|K49", slots: [], pause: 5, lastMap: 7 },
      {},
    ],
    [
      "only an explicit false turns the item and spell keys off",
      { on: true, itemsOn: false, spellsOn: false },
      {
        on: true,
        itemsOn: false,
        spellsOn: false,
      },
    ],
    [
      "seven items, some of them no trigger",
      { items: ["|K81", "bad", null, "CAS|M4", "|K1234", "S|WD", "|K87"] },
      { items: ["|K81", null, null, "CAS|M4", null, "S|WD"] },
    ],
    [
      "positions off the card, letters in lower case or two long",
      {
        slots: {
          "0,0": { code: "|K81", letter: "Q" },
          "4,0": { code: "|K81", letter: "Q" },
          "0,3": { code: "|K81", letter: "Q" },
          "1,0": { code: "|K87", letter: "a" },
          "2,0": { code: "|K69", letter: "AB" },
          "3,2": { code: "C|MM", letter: "7" },
          "2,1": { code: "nope", letter: "R" },
          "1,1": "Q",
        },
      },
      { slots: { "0,0": { code: "|K81", letter: "Q" }, "3,2": { code: "C|MM", letter: "7" } } },
    ],
    ["a pause trigger", { pause: "A|K19" }, { pause: "A|K19" }],
    ["a last map of 259 characters", { lastMap: "m".repeat(259) }, { lastMap: "m".repeat(259) }],
    ["a last map of 260 characters", { lastMap: "m".repeat(260) }, {}],
  ];
  // Comparing the whole object also proves that untouched fields keep their defaults and that no
  // extra field slips through.
  for (const [name, input, want] of cases)
    test(name, () => assert.deepEqual(cleanSettings(input), { ...DEFAULTS, ...want }));

  test("switched-off keys reach neither the hook nor the file", () => {
    const s = cleanSettings({
      on: true,
      items: ["|K81"],
      slots: { "0,0": { code: "|K81", letter: "Q" } },
      pause: "|K19",
    });
    assert.deepEqual(bindingsOf(s), {
      items: ["|K81"],
      slots: { "0,0": { code: "|K81", letter: "Q" } },
      pause: "|K19",
    });
    // Here just the letter is kept for a position, while bindingsOf carries the trigger code too.
    assert.deepEqual(positionKeysOf(s), { "0,0": "Q" });
    // The stored items and slots stay in the object; the two switches alone empty the results. The
    // pause trigger belongs to neither switch and so remains.
    const off = { ...s, itemsOn: false, spellsOn: false };
    assert.deepEqual(bindingsOf(off), { items: [], slots: {}, pause: "|K19" });
    assert.deepEqual(positionKeysOf(off), {});
  });
});

describe("the settings file", () => {
  // A null text leaves the file absent, which is a different case from text that does not parse.
  // The saved function reads the disk again on each call, so it shows the latest write.
  const store = (t: { after(fn: () => void): void }, text: string | null) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "warkeys-settings-"));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    if (text !== null) fs.writeFileSync(path.join(dir, SETTINGS_FILE), text);
    const notes: string[] = [];
    const s = new SettingsStore({
      userData: dir,
      read: (f) => fs.readFileSync(f, "utf8"),
      noteFail: (tag) => notes.push(tag),
    });
    return { s, dir, notes, saved: () => JSON.parse(fs.readFileSync(path.join(dir, SETTINGS_FILE), "utf8")) };
  };

  const files: Array<[string, string | null]> = [
    ["missing", null],
    ["no JSON", "{on: true"],
    ["a list", "[true]"],
  ];
  for (const [name, text] of files)
    test(`${name}: the defaults`, (t) => assert.deepEqual(store(t, text).s.get(), DEFAULTS));

  test("a save is cleaned, keeps the stored last map and is read back the same", (t) => {
    const { s, saved } = store(t, JSON.stringify({ on: true, lastMap: "Maps\\DotA v6.88.w3x" }));
    // The save brings its own lastMap, yet the stored one wins. The 3 is no trigger and becomes
    // null in its place, and the unknown field is dropped.
    const answer = s.save({ on: true, lastMap: "evil.w3x", items: ["|K81", 3], extra: "x" });
    assert.deepEqual(answer, {
      ...DEFAULTS,
      on: true,
      items: ["|K81", null],
      lastMap: "Maps\\DotA v6.88.w3x",
    });
    assert.deepEqual(saved(), answer);
  });

  test("the last map played is stored; one too long is not", (t) => {
    const { s, saved } = store(t, null);
    s.setLastMap("C:\\Maps\\DotA v6.85k Allstars.w3x");
    assert.equal(saved().lastMap, "C:\\Maps\\DotA v6.85k Allstars.w3x");
    // 300 characters is above the 259 that cleaning accepts, so the field falls back to empty
    // text; the earlier map does not stay.
    s.setLastMap("m".repeat(300));
    assert.equal(saved().lastMap, "");
  });

  test("a folder that cannot be written is noted, and the settings hold in memory", (t) => {
    const { s, dir, notes } = store(t, null);
    // A folder already sitting at the temporary name makes the write fail on any system, with no
    // need to change permissions.
    fs.mkdirSync(path.join(dir, `${SETTINGS_FILE}.tmp`));
    assert.equal(s.save({ on: true }).on, true);
    s.setLastMap("a.w3x");
    // Each failed write is noted under the tag of the call that made it, and neither call throws.
    assert.deepEqual(notes, ["warkeys.save", "warkeys.lastmap"]);
    assert.equal(s.get().on, true);
  });
});
