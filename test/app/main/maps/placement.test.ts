/*
 * Holds tables of map file entries against three functions: one says why a placement is refused,
 * one builds the path inside the game folder, and one picks the digest to expect. The first two
 * belong together, since a refused placement must also come out as no path. The tests create no
 * folders or files; they compare only the returned text, paths and objects.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { _manifestDigest } from "../../../../app/main/maps/digest.js";
import { _mapFileDest, type MapFileEntry, placementRefused } from "../../../../app/main/maps/placement.js";

/**
 * These sentences are compared in full, so a change of wording in the placement rules has to be
 * made here too.
 */
const NOT_PLAIN = "its name is not a plain file name";
/**
 * Windows drops trailing blanks and dots, reads a colon as the start of a stream name, and takes
 * CON or NUL as a device even with an extension, so the file opened would not be the one named.
 */
const FOREIGN = "Windows would read its name as another file";
const MILES = "war3 loads programs from its Miles folder";
const PROGRAM = "a program file goes only into a subfolder of the war3 folder";
/**
 * Windows can give a long name a short alias: WAR3PA~1.MPQ may be the alias of war3patch.mpq, so
 * comparing long names alone would let a map overwrite it.
 */
const SHORT = "a short name in the war3 folder can stand for one of war3's own files";

test("where a map file may be placed, the first rule that applies answering", async (t) => {
  // The third member is the reason for refusal, or null where the placement is allowed. Order
  // matters where several rules fit: ".." also ends in a dot but answers as not plain, and x.flt
  // in "Miles." answers as a foreign name before the rules for Miles and for programs are reached.
  const rows: Array<[string, MapFileEntry, string | null]> = [
    ["a map in Maps\\Download", { name: "DotA.w3x", dest: "mapsdownload" }, null],
    ["a name with a folder in it", { name: "Maps\\x.w3x", dest: "mapsdownload" }, NOT_PLAIN],
    ["a name with a forward slash", { name: "a/x.w3x", dest: "mapsdownload" }, NOT_PLAIN],
    ["the name ..", { name: "..", dest: "root" }, NOT_PLAIN],
    ["no name", { dest: "root" }, NOT_PLAIN],
    ["a name that is not text", { name: 7, dest: "root" }, NOT_PLAIN],
    ["a name ending in a blank", { name: "x.w3x ", dest: "mapsdownload" }, FOREIGN],
    ["a name ending in a dot", { name: "x.w3x.", dest: "mapsdownload" }, FOREIGN],
    ["a name with ?", { name: "x?.w3x", dest: "mapsdownload" }, FOREIGN],
    ["a stream name", { name: "x.w3x:evil", dest: "mapsdownload" }, FOREIGN],
    ["a name with a line break", { name: "x\n.w3x", dest: "mapsdownload" }, FOREIGN],
    ["a device name with an extension", { name: "CON.w3x", dest: "mapsdownload" }, FOREIGN],
    ["a device name in lower case", { name: "lpt1.mpq", dest: "root", dir: "x" }, FOREIGN],
    ["a device name with a blank before its extension", { name: "nul .w3x", dest: "mapsdownload" }, FOREIGN],
    ["a device name as the subfolder", { name: "x.w3x", dest: "mapsdownload", dir: "aux" }, FOREIGN],
    ["a name that only begins like a device", { name: "console.w3x", dest: "mapsdownload" }, null],
    ["COM0 is no device", { name: "com0.w3x", dest: "mapsdownload" }, null],
    // Windows drops the trailing dot: without the subfolder rule this lands in Miles
    ["a program in Miles. (the trailing dot)", { name: "x.flt", dest: "root", dir: "Miles." }, FOREIGN],
    ["a subfolder ending in a blank", { name: "x.mpq", dest: "root", dir: "Miles " }, FOREIGN],
    ["any file in a Miles subfolder", { name: "x.mpq", dest: "root", dir: "MILES" }, MILES],
    ["a program in a subfolder of the game folder", { name: "x.dll", dest: "root", dir: "plugins" }, null],
    ["a program in the game folder itself", { name: "x.dll", dest: "root" }, PROGRAM],
    ["a program in Maps\\Download", { name: "x.DLL", dest: "mapsdownload" }, PROGRAM],
    [
      "a program in a subfolder of Maps\\Download",
      { name: "x.asi", dest: "mapsdownload", dir: "a" },
      PROGRAM,
    ],
    [
      "the game's own archive",
      { name: "War3.mpq", dest: "root" },
      "it would replace Warcraft III's own War3.mpq",
    ],
    ["the game's own archive in Maps\\Download", { name: "war3.mpq", dest: "mapsdownload" }, null],
    ["the game's own archive in a subfolder", { name: "war3patch.mpq", dest: "root", dir: "x" }, null],
    ["a short name in the game folder", { name: "WAR3PA~1.MPQ", dest: "root" }, SHORT],
    ["a short name in Maps\\Download", { name: "WAR3PA~1.MPQ", dest: "mapsdownload" }, null],
  ];
  for (const [name, file, why] of rows) {
    await t.test(name, () => assert.equal(placementRefused(file), why));
  }
});

// The last member lists the path parts below the game folder, or is null where there is no place.
// For a subfolder x in Maps\Download the parts are Maps, Download, x and the file name.
test("a map file's place in the game folder, or none", async (t) => {
  const war3 = path.join("games", "war3");
  // The subfolder "x/.." is refused although joining it would lead back into Maps\Download: a
  // separator alone rules it out, wherever the path would end.
  const rows: Array<[string, MapFileEntry, string[] | null]> = [
    ["the game folder itself", { name: "a.mpq", dest: "root" }, ["a.mpq"]],
    ["Maps\\Download", { name: "a.w3x", dest: "mapsdownload" }, ["Maps", "Download", "a.w3x"]],
    ["a subfolder of the game folder", { name: "a.dll", dest: "root", dir: "plug" }, ["plug", "a.dll"]],
    [
      "a subfolder of Maps\\Download",
      { name: "a.w3x", dest: "mapsdownload", dir: "x" },
      ["Maps", "Download", "x", "a.w3x"],
    ],
    [
      "an empty subfolder is none",
      { name: "a.w3x", dest: "mapsdownload", dir: "" },
      ["Maps", "Download", "a.w3x"],
    ],
    ["a subfolder with a separator", { name: "a.w3x", dest: "mapsdownload", dir: "x\\y" }, null],
    ["a subfolder with a forward slash", { name: "a.w3x", dest: "mapsdownload", dir: "x/.." }, null],
    ["the subfolder ..", { name: "a.w3x", dest: "mapsdownload", dir: ".." }, null],
    ["a subfolder that is not text", { name: "a.w3x", dest: "mapsdownload", dir: 3 }, null],
    ["a refused placement", { name: "a.exe", dest: "root" }, null],
    ["a name with a path", { name: "..\\a.w3x", dest: "mapsdownload" }, null],
  ];
  for (const [name, file, parts] of rows) {
    // The expected path goes through path.join as well, so the comparison holds with either kind
    // of separator.
    await t.test(name, () =>
      assert.equal(_mapFileDest(war3, file), parts ? path.join(war3, ...parts) : null),
    );
  }
  // Joining an empty folder with a.w3x would give the bare name, a path relative to the working
  // directory, so no game folder has to mean no place.
  await t.test("no game folder", () => assert.equal(_mapFileDest("", { name: "a.w3x", dest: "root" }), null));
});

test("the digest a file entry expects", async (t) => {
  // 64 hex digits are the length of a SHA-256 and 32 that of an MD5. Both are built by repetition,
  // so cutting one digit gives a value that is wrong in length alone.
  const h64 = "ab".repeat(32);
  const h32 = "cd".repeat(16);
  // A member that holds no digest is passed over and does not end the search: with sha256 "n/a"
  // the md5 answers, ahead of the fingerprint. Case, surrounding blanks and a leading "SHA256:" do
  // not count. The rows with extra characters in front fail any pattern that looks only at the end
  // of the text: the md5 row is 63 digits long, and its last 32 alone would pass.
  const rows: Array<[string, MapFileEntry, ReturnType<typeof _manifestDigest>]> = [
    ["sha256 alone", { sha256: h64 }, { algorithm: "sha256", hex: h64 }],
    [
      "a word, a colon and upper-case digits",
      { checksum: ` SHA256:${h64.toUpperCase()} ` },
      { algorithm: "sha256", hex: h64 },
    ],
    ["md5 alone", { md5: h32 }, { algorithm: "md5", hex: h32 }],
    [
      "the first member that counts",
      { sha256: "n/a", md5: h32, fingerprint: h64 },
      { algorithm: "md5", hex: h32 },
    ],
    ["63 digits", { sha256: h64.slice(1) }, null],
    ["64 digits behind other letters", { sha256: `x${h64}` }, null],
    ["32 digits at the end of 64 are not md5", { md5: `${"e".repeat(32)}${h32}`.slice(1) }, null],
    ["a digest that is not text", { sha256: 12 }, null],
    ["nothing", {}, null],
  ];
  for (const [name, file, want] of rows) {
    // The strict deepEqual also fails on an additional member, so the result must hold exactly the
    // algorithm and the hex digits.
    await t.test(name, () => assert.deepEqual(_manifestDigest(file), want));
  }
});
