/*
 * Tests what the launcher demands of an update before it accepts one: keys that decode, an
 * installer that fits its signed record, and a package manifest whose fields and signature hold.
 * Most refusal rows take something properly signed and change one point, then compare the whole
 * reason text, so they also fix which test speaks first when several would fail. Two keys go
 * through a key file and are loaded back for all the signature tests; a third, left out of that
 * file, signs what must be refused. Version order and plain file names have tables of their own.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import type { JsonResult } from "../../../../app/main/core/bounded-get.js";
import {
  checkManifest,
  filesDigest,
  type PackageManifest,
  signedMessage,
} from "../../../../app/main/updates/manifest.js";
import { plainFileName } from "../../../../app/main/updates/plain-name.js";
import { loadKeys } from "../../../../app/main/updates/update-keys.js";
import { verify } from "../../../../app/main/updates/verify-installer.js";
import { newer } from "../../../../app/main/updates/version.js";
import {
  type ListedFile,
  makeSigningKey,
  sha256Hex,
  sha512Base64,
  signInstaller,
  signManifest,
  writeKeyFile,
} from "../../../../testbed/update-signer.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-signed-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The first two end up in the key file. `stranger` makes signatures that are correct in themselves
 * but come from a key the launcher does not hold.
 */
const ours = makeSigningKey(1, "PC");
const second = makeSigningKey(2, "USB");
const stranger = makeSigningKey(9, "ELSEWHERE");
const keyFile = path.join(dir, "update-keys.json");
writeKeyFile(keyFile, [ours, second]);
/**
 * Read once when the module loads, so the key file has to be written above this line.
 */
const keys = loadKeys(keyFile);

/**
 * Puts the bytes on disk and gives back the path, since verify() reads the installer from a file.
 */
const installer = (name: string, bytes: Buffer) => {
  const f = path.join(dir, name);
  fs.writeFileSync(f, bytes);
  return f;
};

test("the key file yields its keys, or none at all when any key does not decode", async (t) => {
  assert.equal(keys.length, 2);
  // Four levels up from test/app/main/updates is the root of the sources, and from there the path
  // leads to the launcher's real key file.
  const shipped = loadKeys(
    path.join(import.meta.dirname, "..", "..", "..", "..", "app", "main", "update-keys.json"),
  );
  assert.deepEqual(
    shipped.map((k) => [k.id, k.where]),
    [
      [1, "PC"],
      [2, "USB"],
      [3, "PRINT"],
    ],
    "the launcher ships three keys of its own",
  );
  // A valid key stands beside the bad one in the rows that list several, so an empty answer shows
  // that one bad key costs the whole file and is not just skipped.
  const good = { id: 1, where: "PC", spki: ours.spki };
  // An Ed25519 public key in this form is 44 bytes: a header of 12 and a key of 32. That is why 43
  // bytes is one short and why subarray(12) is the bare key.
  const der = Buffer.from(ours.spki, "base64");
  // Node's base64 decoder passes over characters outside the alphabet, so the key with "!" in it
  // would still decode to the right 44 bytes. It can only be refused by looking at the text as
  // well. The X25519 row likewise has the right length and differs in its header alone.
  const rows: Array<{ name: string; text: string }> = [
    {
      name: "a key one byte short",
      text: JSON.stringify({ keys: [good, { spki: der.subarray(0, 43).toString("base64") }] }),
    },
    {
      name: "a key one byte long",
      text: JSON.stringify({
        keys: [good, { spki: Buffer.concat([der, Buffer.from([0])]).toString("base64") }],
      }),
    },
    {
      name: "another algorithm's header (X25519)",
      text: JSON.stringify({
        keys: [
          good,
          {
            spki: Buffer.concat([Buffer.from("302a300506032b656e032100", "hex"), der.subarray(12)]).toString(
              "base64",
            ),
          },
        ],
      }),
    },
    {
      name: "base64 with stray characters",
      text: JSON.stringify({ keys: [good, { spki: `${ours.spki.slice(0, 30)}!${ours.spki.slice(30)}` }] }),
    },
    { name: "a key that is no text", text: JSON.stringify({ keys: [good, { spki: 42 }] }) },
    { name: "no list of keys", text: JSON.stringify({ keys: good }) },
    { name: "not JSON", text: "{keys:" },
  ];
  for (const row of rows)
    await t.test(row.name, () => {
      // The rows share one file name and run one after the other, so each load has to read the
      // file afresh.
      const f = path.join(dir, "bad-keys.json");
      fs.writeFileSync(f, row.text);
      assert.deepEqual(loadKeys(f), []);
    });
  await t.test("a missing file", () => assert.deepEqual(loadKeys(path.join(dir, "none.json")), []));
});

test("newer compares part by part, numbers as numbers", async (t) => {
  // As text, 1.10.0 would sort below 1.9.9; as numbers, 10 is above 9. A missing part counts as 0,
  // so 1.2 and 1.2.0 are equal and neither is newer. Parts that are not numbers compare as text, x
  // above a. The 20-digit pair is beyond what a double can tell apart: both would round to the
  // same value, and 0 against 9 in the next part would turn the answer round.
  const rows: Array<[string, string, boolean]> = [
    ["1.10.0", "1.9.9", true],
    ["1.9.9", "1.10.0", false],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["1.2.1", "1.2", true],
    ["1.2.3", "1.2.3-beta", false],
    ["1.2.x", "1.2.a", true],
    ["1.6.0", "1.6.0", false],
    ["99999999999999999999.0", "99999999999999999998.9", true],
  ];
  for (const [a, b, want] of rows) await t.test(`${a} over ${b}`, () => assert.equal(newer(a, b), want));
});

test("a plain file name: letters, digits, . - _, no device name", async (t) => {
  // Windows takes a device name with any extension as the device, so com1.exe and Con.txt are
  // refused in either case, while console.exe only begins like one. It also drops a dot at the
  // end, so "setup.exe." would name another file than it says. A name of 101 characters is too
  // long, and a value that is no text gives false instead of throwing.
  const rows: Array<[unknown, boolean]> = [
    ["Corvane-Setup-1.6.0.exe", true],
    ["pkg_1.6.0.zip", true],
    ["a/b.exe", false],
    ["a\\b.exe", false],
    ["..", false],
    ["app.exe:x", false],
    ["setup.exe.", false],
    ["NUL", false],
    ["com1.exe", false],
    ["Con.txt", false],
    ["console.exe", true],
    ["x".repeat(101), false],
    ["", false],
    [7, false],
  ];
  for (const [name, want] of rows)
    await t.test(JSON.stringify(name).slice(0, 40), () => assert.equal(plainFileName(name), want));
});

// ---- the signature record of an installer ----

const offered = { version: "1.6.0", file: "Corvane-Setup-1.6.0.exe" };
/**
 * 20 bytes repeated 200 times make 4000. The tampered row replaces byte 100, the "t" that opens
 * the sixth repeat, so the length stays the same and only the digest gives the change away.
 */
const newBytes = Buffer.from("the 1.6.0 installer\0".repeat(200));
const oldBytes = Buffer.from("the 1.3.0 installer\0".repeat(180));
const newInstaller = installer("new.exe", newBytes);
const oldInstaller = installer("old.exe", oldBytes);
/**
 * Wraps a body as a fetch that succeeded, so a row can give just the record; rows about failed
 * fetches bring their own function.
 */
const answer =
  (body: unknown): (() => Promise<JsonResult>) =>
  () =>
    Promise.resolve({ ok: true, body });

test("an installer verifies only against a record of its own, for the offered version, signed by a key we ship", async (t) => {
  // Rows change copies of this record, never the record itself, so the later rows still start from
  // a good one.
  const good = signInstaller(ours, { ...offered, bytes: newBytes });
  // What a row leaves out falls back to the good case: the new installer, a running 1.5.0 and the
  // offer of 1.6.0. A null reason means accepted. In the row with the version changed after
  // signing, the offer is moved to 1.6.1 too; otherwise the mismatch with the offer would be
  // reported first and the signature would not be put to the test.
  const rows: Array<{
    name: string;
    file?: string;
    record?: unknown;
    fetch?: () => Promise<JsonResult>;
    keys?: typeof keys;
    running?: string;
    expect?: typeof offered;
    reason: string | null;
  }> = [
    { name: "the signed installer", record: good, reason: null },
    {
      name: "signed with the second key",
      record: signInstaller(second, { ...offered, bytes: newBytes }),
      reason: null,
    },
    {
      name: "tampered bytes",
      file: installer(
        "tampered.exe",
        Buffer.concat([newBytes.subarray(0, 100), Buffer.from("X"), newBytes.subarray(101)]),
      ),
      record: good,
      reason: "the downloaded installer is not the one that was signed (Corvane-Setup-1.6.0.exe 1.6.0)",
    },
    {
      name: "an old signed installer replayed with its old record while 1.6.0 is offered",
      file: oldInstaller,
      record: signInstaller(ours, { version: "1.3.0", file: "Corvane-Setup-1.3.0.exe", bytes: oldBytes }),
      reason:
        "latest-sig.json signs Corvane-Setup-1.3.0.exe 1.3.0, not the offered Corvane-Setup-1.6.0.exe 1.6.0",
    },
    {
      name: "a record for another file",
      record: signInstaller(ours, { version: "1.6.0", file: "Other-1.6.0.exe", bytes: newBytes }),
      reason: "latest-sig.json signs Other-1.6.0.exe 1.6.0, not the offered Corvane-Setup-1.6.0.exe 1.6.0",
    },
    {
      name: "an offer no newer than the running launcher (a downgrade)",
      record: good,
      running: "1.6.0",
      reason: "the signed installer 1.6.0 is not newer than this launcher (1.6.0)",
    },
    {
      name: "a version changed after signing",
      record: { ...good, version: "1.6.1" },
      expect: { ...offered, version: "1.6.1" },
      reason: "the signature is not from any Corvane update key",
    },
    {
      name: "signed by a key we do not ship",
      record: signInstaller(stranger, { ...offered, bytes: newBytes }),
      reason: "the signature is not from any Corvane update key",
    },
    {
      name: "a signer that ends the signed text with a line feed",
      record: signInstaller(ours, { ...offered, bytes: newBytes }, { trailingLineFeed: true }),
      reason: "the signature is not from any Corvane update key",
    },
    {
      name: "no keys",
      record: good,
      keys: [],
      reason: "no update keys in this launcher (main/update-keys.json)",
    },
    { name: "not a record", record: { ...good, v: 2 }, reason: "latest-sig.json is not a signature record" },
    {
      name: "a record without its signature",
      record: { ...good, sig: undefined },
      reason: "latest-sig.json is not a signature record",
    },
    {
      name: "an installer that cannot be read",
      file: path.join(dir, "gone.exe"),
      record: good,
      reason: "could not check the signature: the installer could not be read (ENOENT)",
    },
    {
      name: "a 500",
      // The reason is made from `why` together with the status or message beside it: "status" and
      // 500 become "latest-sig.json: HTTP 500".
      fetch: () => Promise.resolve({ ok: false, failure: "", why: "status", status: 500 }),
      reason: "latest-sig.json: HTTP 500",
    },
    {
      name: "a body too large",
      fetch: () => Promise.resolve({ ok: false, failure: "", why: "too-large" }),
      reason: "latest-sig.json too large",
    },
    {
      name: "no answer in time",
      fetch: () => Promise.resolve({ ok: false, failure: "", why: "timeout" }),
      reason: "latest-sig.json: timed out",
    },
    {
      name: "not JSON",
      fetch: () => Promise.resolve({ ok: false, failure: "", why: "not-json" }),
      reason: "latest-sig.json is not JSON",
    },
    {
      name: "a connection refused",
      fetch: () => Promise.resolve({ ok: false, failure: "", why: "error", message: "ECONNREFUSED" }),
      reason: "could not check the signature: ECONNREFUSED",
    },
    {
      name: "a fetch that throws",
      // A rejected fetch must come back as an ordinary refusal; if verify() rejected as well, its
      // caller would get no reason to show.
      fetch: () => Promise.reject(new Error("boom")),
      reason: "could not check the signature: boom",
    },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      const logged: string[] = [];
      const r = await verify(row.file ?? newInstaller, {
        log: (l) => logged.push(l),
        keys: row.keys ?? keys,
        running: row.running ?? "1.5.0",
        expect: row.expect ?? offered,
        fetchRecord: row.fetch ?? answer(row.record),
      });
      if (row.reason === null) {
        // The digest returned is that of the file just checked. The rows that are accepted all use
        // the new installer, so one expected value serves them.
        assert.deepEqual(r, { ok: true, sha512: sha512Base64(newBytes) });
        assert.deepEqual(logged, ["update: signature OK (Corvane-Setup-1.6.0.exe 1.6.0)"]);
      } else {
        assert.deepEqual(r, { ok: false, reason: row.reason });
        // A refusal is not logged by verify(); the reason goes back to the caller alone.
        assert.deepEqual(logged, []);
      }
    });
});

// ---- package manifests ----

const h = (s: string) => sha256Hex(Buffer.from(s));
/**
 * These sizes and digests belong to no files on disk. checkManifest() is given only the manifest
 * and the keys, so it judges the list and opens nothing.
 */
const FILES: ListedFile[] = [
  { p: "Corvane.exe", s: 1200, h: h("exe") },
  { p: "resources/app/main.js", s: 300, h: h("main") },
  { p: "locales/en.pak", s: 40, h: h("en") },
];
/**
 * 1540 is the sum of the three listed sizes: 1200, 300 and 40.
 */
const pkg = {
  version: "1.6.0",
  package: "corvane-1.6.0.pkg",
  sha512: sha512Base64(Buffer.from("pkg")),
  size: 1540,
};

test("a manifest verifies whatever the order or case of its list; any change of a size or digest fails", async (t) => {
  const m = signManifest(ours, { ...pkg, files: FILES }) as unknown as PackageManifest;
  // A row without a reason expects undefined, which is how checkManifest() says accepted. The
  // signature covers one digest of the whole list, made from sorted lines with the hexadecimal
  // digits in one case, so order and letter case drop out while a size one byte larger does not.
  const rows: Array<{ name: string; m: unknown; reason?: string }> = [
    { name: "as signed", m },
    { name: "the list reordered", m: { ...m, files: [...FILES].reverse() } },
    {
      name: "a digest in upper case",
      m: { ...m, files: FILES.map((f, i) => (i === 1 ? { ...f, h: f.h.toUpperCase() } : f)) },
    },
    {
      name: "a size changed",
      m: { ...m, files: FILES.map((f, i) => (i === 0 ? { ...f, s: f.s + 1 } : f)) },
      reason: "the signature is not from any Corvane update key",
    },
    {
      name: "a digest changed",
      m: { ...m, files: FILES.map((f, i) => (i === 2 ? { ...f, h: h("other") } : f)) },
      reason: "the signature is not from any Corvane update key",
    },
    {
      name: "signed by a key we do not ship",
      m: signManifest(stranger, { ...pkg, files: FILES }),
      reason: "the signature is not from any Corvane update key",
    },
    {
      name: "a signer that ends the signed text with a line feed",
      m: signManifest(ours, { ...pkg, files: FILES }, { trailingLineFeed: true }),
      reason: "the signature is not from any Corvane update key",
    },
  ];
  for (const row of rows) await t.test(row.name, () => assert.equal(checkManifest(row.m, keys), row.reason));
  // An empty key list is what loadKeys() gives for a bad key file, so that fault ends in refusing
  // manifests and not in skipping the signature.
  await t.test("no keys refuse every manifest", () =>
    assert.equal(checkManifest(m, []), "the signature is not from any Corvane update key"),
  );
});

test("the list's lines sort by UTF-16 unit, in the signer and the check alike", () => {
  // U+1F600 is a surrogate pair (D83D DE00), below U+FF61 by UTF-16 unit, above it by code point
  const files: ListedFile[] = [
    { p: "a\uff61.txt", s: 1, h: h("1") },
    { p: "a\u{1f600}.txt", s: 2, h: h("2") },
  ];
  // Both manifests hold the same two entries and are signed with the same key. Only the order of
  // the lines under the digest differs, and that is enough to make the second signature fail.
  const byUnit = signManifest(ours, { ...pkg, files });
  const byCodePoint = signManifest(ours, { ...pkg, files }, { codePointSort: true });
  assert.equal(checkManifest(byUnit, keys), undefined);
  assert.equal(checkManifest(byCodePoint, keys), "the signature is not from any Corvane update key");
  // The digest sorts for itself, so callers may pass the entries in whatever order they have them.
  assert.equal(filesDigest([...files].reverse()), filesDigest(files));
});

test("rollback_from is signed: added by a feed to an old signed manifest, it fails", () => {
  const plain = signManifest(ours, { ...pkg, version: "1.4.0", files: FILES }) as unknown as PackageManifest;
  // Five lines are the four fields and the digest of the list. A rollback list adds a sixth, so a
  // manifest without one signs the same text as if the field did not exist.
  assert.equal(
    signedMessage(plain).split("\n").length,
    5,
    "a manifest without it keeps its four lines and digest",
  );
  assert.equal(
    checkManifest({ ...plain, rollback_from: ["1.5.0"] }, keys),
    "the signature is not from any Corvane update key",
  );
  // The versions are given out of order on purpose of the next match: the signed text holds them
  // sorted and joined by a comma, as its last line and with no line feed after it.
  const rollback = signManifest(ours, {
    ...pkg,
    version: "1.4.0",
    files: FILES,
    rollback_from: ["1.5.1", "1.5.0"],
  });
  assert.equal(checkManifest(rollback, keys), undefined);
  assert.match(signedMessage(rollback as unknown as PackageManifest), /\n1\.5\.0,1\.5\.1$/);
  assert.equal(
    checkManifest({ ...rollback, rollback_from: ["1.5.0"] }, keys),
    "the signature is not from any Corvane update key",
    "nor can a version be taken out",
  );
});

test("a path holding a tab and a line feed would give two honest entries' digest: it is refused before any signature work", () => {
  const two: ListedFile[] = [
    { p: "a.dll", s: 1, h: h("a") },
    { p: "b.dll", s: 2, h: h("b") },
  ];
  // A line of the digest's text is path, tab, size, tab, digest. This one path holds the whole
  // first line, its line feed and the second path, so one entry spells out exactly the text of
  // two.
  const one: ListedFile[] = [{ p: `a.dll\t1\t${h("a")}\nb.dll`, s: 2, h: h("b") }];
  assert.equal(filesDigest(one), filesDigest(two), "the fault the check closes");
  // The signature is made over the two entries and would fit the one entry just as well, since the
  // digests are equal. Only the look at the path's characters can refuse it.
  const signed = signManifest(ours, { ...pkg, files: two });
  assert.equal(
    checkManifest({ ...signed, files: one }, keys),
    "not a package manifest: a control character in files[0].p",
  );
});

test("each field is refused with its reason before any signature work", async (t) => {
  // The manifest is properly signed to begin with, and the rows change copies of it. Many of these
  // changes would break the signature too, so getting the field's own reason shows that the fields
  // are looked at first.
  const m = signManifest(ours, { ...pkg, files: FILES }) as Record<string, unknown>;
  const f0 = FILES[0] as ListedFile;
  // Changes the first entry only, which is why the reasons below speak of files[0].
  const withFile = (patch: Record<string, unknown>) => ({
    ...m,
    files: [{ ...f0, ...patch }, ...FILES.slice(1)],
  });
  // A wrong shape gets the bare reason, a wrong format one that names the field. 2^53 is the first
  // whole number past the range a double holds exactly. The 128 hexadecimal digits are valid
  // base64 too, but decode to 96 bytes instead of 64. A lone surrogate has no UTF-8 form and would
  // be replaced when encoded, so different paths could end up as the same bytes. A comma joins the
  // rollback versions in the signed text, so one entry "1.5.0,1.5.1" would read like two.
  const rows: Array<{ name: string; m: unknown; reason: string }> = [
    { name: "not an object", m: [m], reason: "not a package manifest" },
    { name: "v 1", m: { ...m, v: 1 }, reason: "not a package manifest" },
    { name: "an empty version", m: { ...m, version: "" }, reason: "not a package manifest" },
    { name: "size 0", m: { ...m, size: 0 }, reason: "not a package manifest" },
    { name: "an empty list", m: { ...m, files: [] }, reason: "not a package manifest" },
    { name: "no signature", m: { ...m, sig: "" }, reason: "not a package manifest" },
    {
      name: "a version with a space",
      m: { ...m, version: "1.6.0 beta" },
      reason: "not a package manifest: version is not a version",
    },
    {
      name: "a version of 65 characters",
      m: { ...m, version: "1".repeat(65) },
      reason: "not a package manifest: version is not a version",
    },
    {
      name: "a line feed in the version",
      m: { ...m, version: "1.6.0\nx" },
      reason: "not a package manifest: a control character in version",
    },
    {
      name: "a size of 2^53",
      m: { ...m, size: 2 ** 53 },
      reason: "not a package manifest: size is not a whole number of bytes",
    },
    {
      name: "a size of 1.5",
      m: { ...m, size: 1.5 },
      reason: "not a package manifest: size is not a whole number of bytes",
    },
    {
      name: "sha512 of 63 bytes",
      m: { ...m, sha512: Buffer.alloc(63).toString("base64") },
      reason: "not a package manifest: sha512 is not the base64 of 64 bytes",
    },
    {
      name: "sha512 in hexadecimal",
      m: { ...m, sha512: "ab".repeat(64) },
      reason: "not a package manifest: sha512 is not the base64 of 64 bytes",
    },
    {
      name: "a file size below 0",
      m: withFile({ s: -1 }),
      reason: "not a package manifest: files[0].s is not a whole number of bytes",
    },
    {
      name: "a file size as text",
      m: withFile({ s: "1200" }),
      reason: "not a package manifest: files[0].s is not a whole number of bytes",
    },
    {
      name: "a digest of 63 digits",
      m: withFile({ h: f0.h.slice(1) }),
      reason: "not a package manifest: files[0].h is not 64 hexadecimal digits",
    },
    {
      name: "a path with a lone surrogate",
      m: withFile({ p: "a\ud800.dll" }),
      reason: "not a package manifest: a control character in files[0].p",
    },
    {
      name: "a path with DEL",
      m: withFile({ p: "a\u007f.dll" }),
      reason: "not a package manifest: a control character in files[0].p",
    },
    { name: "an empty path", m: withFile({ p: "" }), reason: "not a package manifest: files[0] has no path" },
    {
      name: "rollback_from as text",
      m: { ...m, rollback_from: "1.5.0" },
      reason: "not a package manifest: rollback_from is not a list",
    },
    {
      name: "rollback_from with a comma",
      m: { ...m, rollback_from: ["1.5.0,1.5.1"] },
      reason: "not a package manifest: rollback_from[0] is not a version",
    },
    { name: 'a package holding ".."', m: { ...m, package: "..corvane.pkg" }, reason: "bad package name" },
    { name: 'a package holding "\\"', m: { ...m, package: "x\\corvane.pkg" }, reason: "bad package name" },
  ];
  // The whole text is compared, so a row that is refused for some other reason than its own fails.
  for (const row of rows) await t.test(row.name, () => assert.equal(checkManifest(row.m, keys), row.reason));
});
