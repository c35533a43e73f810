/*
 * Follows the hotkey tables from the folder on disk to the finished CustomKeys text. Small
 * hand-made folders go through loadTables, which answers one map of tables by map name and another
 * merged by family; tableFor then picks between the two for a given path. The name helpers are
 * checked on a list of paths. The text from build is compared as a whole, so the order of its
 * sections and the line ends are checked too.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { build, CMD, isOurs } from "../../../../app/main/warkeys/keys-text.js";
import {
  familyOf,
  type HotkeyTable,
  is7,
  loadTables,
  norm,
  ownKeys,
  tableFor,
} from "../../../../app/main/warkeys/tables.js";

type Files = Record<string, string>;

/** A maps folder of hand-made files; answers the folder and its remover. */
function folderOf(t: { after(fn: () => void): void }, files: Files): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "warkeys-tables-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * Both slots and unslots give an id its position, such as 1,0: the first leads to a Hotkey line,
 * the second to an Unhotkey line.
 */
const table = (family: string, slots: Files, unslots: Files = {}, keep: string[] = []) =>
  JSON.stringify({ family, keep, maps: [], slots, unslots });

function loaded(t: { after(fn: () => void): void }, files: Files) {
  const notes: string[] = [];
  const dir = folderOf(t, files);
  const tables = loadTables({ dir, noteFail: (tag, err) => notes.push(`${tag}: ${String(err)}`) });
  return { tables, notes };
}

/**
 * Two maps share a.json, to show that a file is read once. The index places b.json under sub/
 * while the file is written flat, so it loads only if the folder part is ignored. broken.json does
 * not parse, and gone.json is named but not written.
 */
const SMALL: Files = {
  "index.json": JSON.stringify({
    "dota a.w3x": "a.json",
    "dota a2.w3x": "a.json",
    "dota b.w3x": "sub/b.json",
    "lod c.w3x": "c.json",
    "dota broken.w3x": "broken.json",
    "dota gone.w3x": "gone.json",
  }),
  "a.json": table("dota6", { A001: "0,0", A002: "1,0", A003: "2,0" }, { A001: "0,1", A004: "3,2" }, ["A002"]),
  "b.json": table("dota6", { A003: "3,0", A005: "0,2", A001: "0,0" }, { A001: "1,1", A004: "3,2" }, [
    "A005",
    "A002",
  ]),
  "c.json": table("lod", { L001: "2,2" }),
  "broken.json": "{ not json",
};

describe("loading the tables", () => {
  test("each map of the index gets its table under its lower-case name, each file read once", (t) => {
    const reads: string[] = [];
    const dir = folderOf(t, SMALL);
    const tables = loadTables({
      dir,
      noteFail: () => undefined,
      // The recording reader still goes to the disk, so gone.json fails the way a really absent
      // file does.
      readFile: (f) => {
        reads.push(path.basename(f));
        return fs.readFileSync(f, "utf8");
      },
    });
    // A seventh read would mean a.json was opened for both of its maps. The two files that fail
    // are tried once each.
    assert.deepEqual(reads, ["index.json", "a.json", "b.json", "c.json", "broken.json", "gone.json"]);
    assert.deepEqual([...tables.TABLES.keys()], ["dota a.w3x", "dota a2.w3x", "dota b.w3x", "lod c.w3x"]);
    // Maps that share a file still get a table under their own name.
    assert.equal(tables.TABLES.get("dota a2.w3x")?.map, "dota a2.w3x");
    // The shared mark is for a table that came out of the family merge; an exact match goes
    // without it.
    assert.equal(tables.TABLES.get("dota a.w3x")?.shared, undefined);
  });

  test("a broken or absent file is noted and its maps fall to the family", (t) => {
    const { tables, notes } = loaded(t, SMALL);
    assert.equal(notes.length, 2);
    assert.match(notes[0] as string, /^warkeys\.table\.broken\.json: /);
    assert.match(notes[1] as string, /^warkeys\.table\.gone\.json: /);
    // The path differs in case and has folders, and the map's own file did not load, so the answer
    // comes from the dota6 merge under the cleaned name.
    const fallen = tableFor(tables, "C:\\Maps\\Download\\DotA Broken.w3x");
    assert.equal(fallen?.shared, true);
    assert.equal(fallen?.map, "dota broken.w3x");
  });

  test("the family merge leaves out ids two tables place differently, in slots and unslots apart", (t) => {
    const { tables } = loaded(t, SMALL);
    const dota = tables.FAMILY.get("dota6");
    // A003 is torn in slots; A001 agrees in slots but is torn in unslots
    assert.deepEqual(dota?.slots, { A001: "0,0", A002: "1,0", A005: "0,2" });
    // A001 is 0,1 in one table and 1,1 in the other; A004 is 3,2 in both.
    assert.deepEqual(dota?.unslots, { A004: "3,2" });
    // The keep lists are joined, not intersected: A005 comes from b.json alone, and A002, named by
    // both, appears once.
    assert.deepEqual(dota?.keep, ["A002", "A005"]);
    assert.equal(dota?.shared, true);
    assert.deepEqual(tables.FAMILY.get("lod")?.slots, { L001: "2,2" });
  });

  // The first two cases have a good a.json in the folder, but without a usable index nothing leads
  // to it.
  const broken: Array<[string, Files]> = [
    ["no index", { "a.json": SMALL["a.json"] as string }],
    ["an index that is no JSON", { "index.json": "[[", "a.json": SMALL["a.json"] as string }],
    ["an index that is a list", { "index.json": '["a.json"]' }],
  ];
  for (const [name, files] of broken)
    test(`${name}: no tables and no family tables`, (t) => {
      const { tables, notes } = loaded(t, files);
      assert.equal(tables.TABLES.size + tables.FAMILY.size, 0);
      // An index failure gives a single note under the general tag, not one for each table. The
      // error text after the colon varies, so it is cut off.
      assert.deepEqual(
        notes.map((n) => n.split(":")[0]),
        ["warkeys.tables"],
      );
      // This name does belong to a family, so null here comes from the empty family map.
      assert.equal(tableFor(tables, "DotA v6.88.w3x"), null);
    });

  // Each text is the one table of a one-map index. The id with a bracket and a line break matters
  // because build writes ids between brackets: such an id would close its own section and open
  // another.
  const badTables: Array<[string, string]> = [
    ["no family", JSON.stringify({ slots: {}, unslots: {} })],
    ["a position out of the card", table("dota6", { A001: "4,0" })],
    ["a position in another form", table("dota6", { A001: "0,3" })],
    ["an id that would break the file's sections", table("dota6", { "A]\r\n[": "0,0" })],
    ["keep not a list", JSON.stringify({ family: "lod", keep: "A001", slots: {}, unslots: {} })],
    ["a list", "[]"],
  ];
  for (const [name, text] of badTables)
    test(`a table with ${name} does not load`, (t) => {
      const { tables, notes } = loaded(t, { "index.json": '{"dota x.w3x":"x.json"}', "x.json": text });
      assert.equal(tables.TABLES.size, 0);
      assert.match(notes[0] as string, /^warkeys\.table\.x\.json: /);
    });

  test("the shipped tables give the families their known sizes", () => {
    const notes: string[] = [];
    // With no folder given, loadTables reads its default one. The sizes below are exact, so a
    // change to the tables there has to be matched here.
    const shipped = loadTables({ noteFail: (tag) => notes.push(tag) });
    assert.deepEqual(notes, []);
    assert.equal(shipped.TABLES.size, 28);
    const dota = shipped.FAMILY.get("dota6");
    const lod = shipped.FAMILY.get("lod");
    assert.equal(Object.keys(dota?.slots ?? {}).length, 4198);
    assert.equal(Object.keys(dota?.unslots ?? {}).length, 439);
    assert.equal(dota?.keep.length, 13);
    assert.equal(Object.keys(lod?.slots ?? {}).length, 2299);
    assert.equal(Object.keys(lod?.unslots ?? {}).length, 277);
    assert.deepEqual(lod?.keep, []);
    const k = shipped.TABLES.get("dota v6.85k allstars.w3x");
    assert.equal(k?.slots.A002, "1,2");
    assert.equal(k?.slots.AIcd, "1,0");
  });
});

describe("matching a map", () => {
  // A name with both Dota and LoD or Legends goes to lod. In 6.70 the 7 follows the point, and in
  // x7.1 a letter other than v stands before it, so neither counts as 7.x. Among these rows own
  // keys needs 7.x together with dota6; the lod maps at 7.x have none.
  const cases: Array<[string, string, string, boolean, boolean]> = [
    // path, norm, family, 7.x, own keys
    [
      "C:\\Games\\W3\\Maps\\Download\\DOTA V6.85K ALLSTARS.w3x",
      "dota v6.85k allstars.w3x",
      "dota6",
      false,
      false,
    ],
    ["Maps/Download/DotA v6.88.w3x", "dota v6.88.w3x", "dota6", false, false],
    ["DotA_LoD_7.03.w3x", "dota_lod_7.03.w3x", "lod", true, false],
    ["DotA v7.01.w3x", "dota v7.01.w3x", "dota6", true, true],
    ["7.02 DotA.w3x", "7.02 dota.w3x", "dota6", true, true],
    ["DotA~V7.1.w3x", "dota~v7.1.w3x", "dota6", true, true],
    ["DotA-x7.1.w3x", "dota-x7.1.w3x", "dota6", false, false],
    ["DotA v6.70.w3x", "dota v6.70.w3x", "dota6", false, false],
    ["Legends of Dota.w3x", "legends of dota.w3x", "lod", false, false],
    ["Legends 7.1.w3x", "legends 7.1.w3x", "lod", true, false],
    ["Twisted Meadows.w3x", "twisted meadows.w3x", "", false, false],
    ["C:/Maps\\Mixed/Dota ñ é.w3x", "dota ñ é.w3x", "dota6", false, false],
    ["", "", "", false, false],
  ];
  for (const [p, n, family, seven, own] of cases)
    test(`"${p}"`, () => {
      // Every helper gets the raw path, so each must cope with folders, both kinds of slash and
      // capitals on its own. Accented letters stay in the name.
      assert.equal(norm(p), n);
      assert.equal(familyOf(p), family);
      assert.equal(is7(p), seven);
      assert.equal(ownKeys(p), own);
    });

  test("a map of another version gets its family's table for its own name; one of no family none", (t) => {
    const { tables } = loaded(t, SMALL);
    assert.equal(tableFor(tables, "Maps\\DotA A.w3x")?.map, "dota a.w3x");
    assert.equal(tableFor(tables, "Maps\\DotA A.w3x")?.shared, undefined);
    const other = tableFor(tables, "Maps/DotA v6.88.w3x");
    assert.equal(other?.shared, true);
    assert.equal(other?.map, "dota v6.88.w3x");
    // The name has to be set on a copy; otherwise one map's name would stick to the table that its
    // whole family shares.
    assert.equal(tables.FAMILY.get("dota6")?.map, "", "the family table itself is not renamed");
    assert.equal(tableFor(tables, "Legends Reborn.w3x")?.family, "lod");
    assert.equal(tableFor(tables, "Twisted Meadows.w3x"), null);
  });
});

describe("writing CustomKeys.txt", () => {
  const small: Pick<HotkeyTable, "map" | "slots" | "unslots" | "keep"> = {
    map: "dota a.w3x",
    slots: { A001: "0,0", A002: "1,0", A003: "3,2" },
    unslots: { A001: "0,0", A009: "2,2" },
    keep: ["A002"],
  };

  test("bound positions, kept ids left out, toggles twice, then the basic commands; CRLF after every line", () => {
    // A001 at 0,0 gets Q, A002 at 1,0 is kept and skipped although W is bound, and A003 at 3,2
    // gets V. A001 toggles at 0,0 and so gets Unhotkey Q, while A009 at 2,2 finds a lower-case
    // letter, which is not taken. The same bindings then give the commands Q, W and Z.
    const text = build(small, { "0,0": "Q", "1,0": "W", "3,2": "V", "3,1": "Z", "2,2": "a" });
    assert.equal(
      text,
      [
        "// Corvane Warkeys: written for dota a.w3x, put back after the game",
        "[A001]",
        "Hotkey=Q",
        "[A003]",
        "Hotkey=V",
        "[A001]",
        "Unhotkey=Q",
        "[CmdMove]",
        "Hotkey=Q",
        "[CmdStop]",
        "Hotkey=W",
        "[CmdSelectSkill]",
        "Hotkey=Z",
        "",
      ].join("\r\n"),
    );
    // The text above shows three of the six, so the count guards the rest of the list.
    assert.equal(CMD.length, 6);
  });

  test("no keys bound: only the first line", () => {
    assert.equal(build(small, {}), "// Corvane Warkeys: written for dota a.w3x, put back after the game\r\n");
  });

  test("the map name loses what is outside printable ASCII and is cut at 120", () => {
    const first = (map: string) => build({ ...small, map }, {}).split("\r\n")[0];
    // The accented letters, the tab and the control character are removed, not replaced. The space
    // after dota is printable and stays, which leaves dota x.w3x.
    assert.equal(
      first("dota ñ\té\u0001x.w3x"),
      "// Corvane Warkeys: written for dota x.w3x, put back after the game",
    );
    // The cut applies to the name alone, so the closing words of the line survive a name of 300
    // characters.
    const long = first("d".repeat(300)) as string;
    assert.equal(long, `// Corvane Warkeys: written for ${"d".repeat(120)}, put back after the game`);
  });

  test("our first line marks the file as ours; a player's file is not", () => {
    assert.equal(isOurs(Buffer.from(build(small, {}), "latin1")), true);
    assert.equal(isOurs(Buffer.from("[A001]\r\nHotkey=Q\r\n")), false);
    // An empty file counts as the player's, since it lacks the first line.
    assert.equal(isOurs(Buffer.alloc(0)), false);
  });
});
