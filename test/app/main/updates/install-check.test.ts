/*
 * Tests the check that compares a launcher's program folder with a signed list of sizes and
 * digests and, where files differ, asks the starter for a repair. `install()` lays out one
 * installation on disk and counts list fetches, stats and quits; each `run()` on it is one more
 * start of the launcher, so whatever passes from run to run goes through files such as the marker
 * and the result. A test damages a file, calls `repair()` and then reads the answer, the log lines
 * and the files left behind. All tests share one manual clock, one simulated platform and one
 * signing key.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { layoutOf } from "../../../../app/main/core/install-layout.js";
import { G } from "../../../../app/main/pages/page-kinds.js";
import { fileVersion } from "../../../../app/main/updates/exe-version.js";
import {
  InstallCheck,
  LEFTOVERS,
  type ListFetch,
  LOCAL_LIST,
  MARKER,
  QUIT_AFTER_MS,
  REQUEST,
  RESULT,
  safeParts,
} from "../../../../app/main/updates/install-check.js";
import { startStarter } from "../../../../app/main/updates/starter-update.js";
import { loadKeys } from "../../../../app/main/updates/update-keys.js";
import { usePlatform } from "../../../../platform/platform.js";
import type { PageSender } from "../../../../platform/shell.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import {
  type FourParts,
  makeInstallFolder,
  starterRun,
  starterStandIn,
} from "../../../../testbed/starter-standin.js";
import {
  type ListedFile,
  makeSigningKey,
  sha256Hex,
  signManifest,
  writeKeyFile,
} from "../../../../testbed/update-signer.js";
import { until } from "../../../../testbed/wait.js";

const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ clock }));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-repair-"));
const key = makeSigningKey(1, "PC");
const keyFile = path.join(tmp, "update-keys.json");
writeKeyFile(keyFile, [key]);
const RUNNING = "1.6.0";
after(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  sim.dispose();
});

/** The program folder's files as the package installs them. */
const FILES: Record<string, Buffer> = {
  "Corvane.exe": Buffer.from("launcher"),
  "resources/app.asar": Buffer.alloc(200 * 1024, "pages\n"),
  "w3l/cvnr.dll": Buffer.alloc(5000, 7),
};

/**
 * The size is the buffer's length, so w3l/cvnr.dll is listed with s 5000. The entries keep the
 * order of the record, which the comparison of `differ` below relies on.
 */
const listed = (files: Record<string, Buffer>): ListedFile[] =>
  Object.entries(files).map(([p, b]) => ({ p, s: b.length, h: sha256Hex(b) }));

/**
 * The signature is genuine whatever version or files are passed in, so a list for 1.5.0 is turned
 * down for its version and not for its signature.
 */
const list = (version = RUNNING, files: ListedFile[] = listed(FILES)) =>
  signManifest(key, {
    version,
    package: `Corvane-${version}.pkg`,
    sha512: `${"A".repeat(86)}==`,
    size: 1,
    files,
  });

/**
 * The listed paths have subfolders, which must exist before a file can be written into them.
 */
function writeFiles(folder: string, files: Record<string, Buffer>): void {
  for (const [p, b] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, p)), { recursive: true });
    fs.writeFileSync(path.join(folder, p), b);
  }
}

/**
 * Numbers the installations, so that no test meets the marker, result or damage of another.
 */
let n = 0;

/** One installation, checked by a run of the launcher; `run()` makes the next run's check. */
function install(o: { starter?: FourParts; starterActive?: boolean; packaged?: boolean } = {}) {
  const root = path.join(tmp, `i${++n}`);
  const record = path.join(root, "starter-run.json");
  const pristine = path.join(root, "pristine");
  writeFiles(pristine, FILES);
  const folder = makeInstallFolder(root, {
    starter: starterStandIn({ record, version: o.starter ?? [1, 0, 4, 0], pristine }),
  });
  fs.rmSync(folder.exe);
  writeFiles(folder.app, FILES);
  const userData = path.join(root, "user");
  fs.mkdirSync(userData);
  // The check calls through a closure that reads this variable at each fetch, so setList() also
  // reaches a check that run() has already built.
  let fetchList: ListFetch = async () => ({ ok: true, body: list() });
  let listAsks = 0;
  const lines: string[] = [];
  let quits = 0;
  let stats = 0;
  const layout = layoutOf(path.join(folder.app, "Corvane.exe"));
  // Counts the stats and passes both calls on to the simulated drives, so refusals set there still
  // hold and the count shows whether a comparison looked at the disk.
  const drives = {
    stat: (p: string) => {
      stats++;
      return sim.drives.stat(p);
    },
    readStream: (p: string) => sim.drives.readStream(p),
  };
  // Builds a new check over the same folders. Nothing in memory carries over from the run before,
  // but the counters and log lines add up over all runs of the installation.
  const run = () =>
    new InstallCheck({
      layout,
      userData,
      running: RUNNING,
      packaged: o.packaged ?? true,
      keys: () => loadKeys(keyFile),
      starterActive: () => o.starterActive ?? true,
      fetchList: () => {
        listAsks++;
        return fetchList();
      },
      drives,
      syncStarter: async () => "current",
      // The version is read from the starter's file, so the one given to install() reaches the
      // check by way of the disk.
      starterVersion: () => fileVersion(layout.starter),
      // Uses the launcher's own start code with only the process call replaced by the simulated
      // one, which is where a test can have the start refused.
      startStarter: () =>
        startStarter({ layout, startDetached: (f, a, c) => sim.process.startDetached(f, a, c) }),
      quit: () => quits++,
      clock,
      log: (l) => lines.push(l),
      noteFail: (tag, e) => lines.push(`fail ${tag}: ${e}`),
    });
  return {
    folder,
    userData,
    record,
    lines,
    run,
    layout,
    setList: (f: ListFetch) => {
      fetchList = f;
    },
    listAsks: () => listAsks,
    stats: () => stats,
    quits: () => quits,
    // Matches the start of a line only, so a test can leave off the tail, such as the part after
    // "1 of 3 differ: w3l/cvnr.dll (".
    has: (t: string) => lines.some((l) => l.startsWith(`[gate] repair: ${t}`)),
    // Writes 7 bytes, so the size already differs from the list: 5000 for w3l/cvnr.dll, 8 for
    // Corvane.exe.
    damage: (p = "w3l/cvnr.dll") => fs.writeFileSync(path.join(folder.app, p), "damaged"),
    // Throws when there is no marker; hasMarker() is the one to ask about its absence.
    marker: () => JSON.parse(fs.readFileSync(path.join(userData, MARKER), "utf8")),
    hasMarker: () => fs.existsSync(path.join(userData, MARKER)),
    hasRequest: () => fs.existsSync(path.join(folder.app, REQUEST)),
  };
}

test("a listed path that could name a file outside the program folder differs, without touching the disk", async (t) => {
  // Windows rules decide most of these: a backslash separates folders, a colon names a drive or a
  // stream, a device name stays one with an extension (com1.dll), and a dot or blank at the end of
  // a name is dropped. An empty part, as in a//b, is refused as well.
  const bad = [
    "../outside.dll",
    "a\\..\\..\\x.dll",
    "w3l/../../x.dll",
    "C:/Windows/x.dll",
    "app.exe:stream",
    "/etc/passwd",
    "\\server\\share",
    "CON",
    "w3l/nul.txt",
    "com1.dll",
    "trailing./x",
    "blank /x",
    "a//b",
    "nul\0byte",
    "",
  ];
  for (const p of bad) await t.test(JSON.stringify(p), () => assert.equal(safeParts(p), null));
  await t.test("a plain path", () => assert.deepEqual(safeParts("w3l/cvnr.dll"), ["w3l", "cvnr.dll"]));
  await t.test("in a check", async () => {
    const i = install();
    const files = [...listed(FILES), ...bad.map((p) => ({ p, s: 1, h: "0".repeat(64) }))];
    i.setList(async () => ({ ok: true, body: list(RUNNING, files) }));
    const check = i.run();
    // The bad paths follow the three plain ones in the list, and `differ` must give them back as
    // written and in list order. The three plain files match, so they are not in it.
    const { differ } = await check.compare(files);
    assert.deepEqual(differ, bad);
    assert.equal(i.stats(), Object.keys(FILES).length, "only the plain paths were looked at");
  });
});

test("the check's answers: clean, locked, reinstall, unchecked", async (t) => {
  await t.test(
    "every file matches: clean, and a second ask answers it again without a second comparison",
    async () => {
      const i = install();
      const check = i.run();
      assert.deepEqual(await check.repair(), { state: "clean", again: false, repaired: null });
      assert.ok(i.has(`all 3 files match the signed ${RUNNING} list (mirror, `), i.lines.join("\n"));
      // Both asks go to the same check object. The count standing still after the second shows
      // that the first answer was kept, and `again` tells the caller so.
      const stats = i.stats();
      assert.deepEqual(await check.repair(), { state: "clean", again: true, repaired: null });
      assert.equal(i.stats(), stats);
    },
  );
  await t.test("a file in use by another program: locked", async () => {
    const i = install();
    // The file itself still matches the list. A refused access must not count as damage, or a
    // program holding the file open would set off a repair.
    sim.drives.refuse(path.join(i.folder.app, "resources", "app.asar"), "EBUSY");
    assert.equal((await i.run().repair()).state, "locked");
    assert.ok(i.has("locked: resources/app.asar"));
    sim.drives.refuse(path.join(i.folder.app, "w3l", "cvnr.dll"), "EACCES");
    assert.equal((await i.run().repair()).state, "locked");
  });
  await t.test("damage outside the starter layout: reinstall", async () => {
    // Without an active starter nobody could carry out a repair, so the player is sent to a
    // reinstall and no request is written.
    const i = install({ starterActive: false });
    i.damage();
    assert.equal((await i.run().repair()).state, "reinstall");
    assert.ok(i.has("1 of 3 differ: w3l/cvnr.dll ("));
    assert.ok(i.has("old layout: a reinstall from the website is asked"));
    assert.ok(!i.hasRequest());
  });
  await t.test("a local list of this version is used; one of another version is ignored", async () => {
    const i = install();
    fs.writeFileSync(path.join(i.folder.app, LOCAL_LIST), JSON.stringify(list()));
    assert.equal((await i.run().repair()).state, "clean");
    assert.ok(i.has("all 3 files match the signed 1.6.0 list (local, "));
    assert.equal(i.listAsks(), 0);
    // This list is properly signed and only its version is wrong. The fetch count runs over both
    // checks, so going from 0 to 1 means that the second one alone asked the feed.
    fs.writeFileSync(path.join(i.folder.app, LOCAL_LIST), JSON.stringify(list("1.5.0")));
    assert.equal((await i.run().repair()).state, "clean");
    assert.equal(i.listAsks(), 1, "the feed's list was fetched");
  });
  // The last row signs the same manifest again with key 9, which is not in the key file, so only
  // its signature is wrong.
  const unchecked: Array<[string, ListFetch, string]> = [
    [
      "a list not reached",
      async () => ({ ok: false, failure: "HTTP 404" }),
      "not checked: list not reached (HTTP 404)",
    ],
    [
      "a list for another version",
      async () => ({ ok: true, body: list("1.5.0") }),
      "not checked: list refused: for 1.5.0, not 1.6.0",
    ],
    [
      "a list not signed by our keys",
      async () => ({ ok: true, body: signManifest(makeSigningKey(9), list() as never) }),
      "not checked: list refused: the signature is not from any Corvane update key",
    ],
  ];
  await t.test("an unpackaged run", async () => {
    const i = install({ packaged: false });
    i.damage();
    assert.equal((await i.run().repair()).state, "unchecked");
    assert.ok(i.has("not checked: an unpackaged run"));
    // The run ends before any list is asked for, even though a file is damaged.
    assert.equal(i.listAsks(), 0);
  });
  for (const [name, fetch, line] of unchecked)
    await t.test(name, async () => {
      const i = install();
      // With a damaged file, "unchecked" cannot be mistaken for a clean folder, and the missing
      // request shows that no repair is asked without an accepted list.
      i.damage();
      i.setList(fetch);
      assert.equal((await i.run().repair()).state, "unchecked");
      assert.ok(i.has(line), i.lines.join("\n"));
      assert.ok(!i.hasRequest());
    });
});

test("a damaged file: a repair request and a restart through the starter; repaired, sign-in ends the marker; damaged again after a repair: support, no second request", async () => {
  const i = install();
  // One name per line. startNotes() logs the names once and removes the file, so the next start
  // does not report them again.
  fs.writeFileSync(path.join(i.folder.app, LEFTOVERS), "old.dll\nother.dll\n");
  i.damage();
  const first = i.run();
  first.startNotes();
  assert.equal((await first.repair()).state, "restarting");
  assert.ok(i.has("the installer left 2 file(s) in app\\: old.dll, other.dll"));
  assert.ok(!fs.existsSync(path.join(i.folder.app, LEFTOVERS)));
  assert.ok(i.has(`restarting: the starter reinstalls ${RUNNING}`));
  const marker = i.marker();
  assert.equal(marker.version, RUNNING);
  assert.match(marker.id, /^[0-9a-f]{16}$/);
  assert.equal(marker.tries, 1);
  // The answer comes back before the launcher quits, which leaves the page time to show it; the
  // quit follows only when the clock has moved by QUIT_AFTER_MS.
  assert.equal(i.quits(), 0);
  await clock.advance(QUIT_AFTER_MS);
  assert.equal(i.quits(), 1);
  const ran = await until(() => starterRun(i.record), "the starter's run");
  assert.deepEqual(ran.args, ["--cvn-after-exit"]);
  // The id travels from the marker through the request to the starter's result. That match is how
  // the next run knows that its own repair was carried out.
  assert.equal(ran.repaired?.id, marker.id);
  // the next run: repaired
  const second = i.run();
  // `repaired` names the version because the files match and the result answers the marker; a
  // clean check without a marker gives null there.
  assert.deepEqual(await second.repair(), { state: "clean", again: false, repaired: RUNNING });
  assert.equal(await second.signedIn(), true);
  assert.ok(!i.hasMarker(), "a clean check's sign-in ends the marker");
  // damage that the repair does not mend: one repair, then support for good
  fs.rmSync(path.join(i.folder.app, RESULT));
  // With the result gone and the undamaged copy removed, the next repair is a fresh one that runs
  // and leaves Corvane.exe damaged.
  fs.rmSync(path.join(i.folder.install, "..", "pristine"), { recursive: true, force: true });
  i.damage("Corvane.exe");
  assert.equal((await i.run().repair()).state, "restarting");
  const again = i.marker().id;
  // The record still holds the first run until the second one writes it, so the wait is for the
  // new id and not just for a record.
  await until(() => starterRun(i.record)?.repaired?.id === again, "the starter's second run");
  const third = i.run();
  assert.equal((await third.repair()).state, "support");
  assert.ok(i.has(`the files still differ after the repair of ${RUNNING}: no second repair`));
  assert.equal(await third.signedIn(), true);
  // The kept marker makes the next run answer support again. Were it removed here, the damage
  // would look new and start another repair.
  assert.ok(i.hasMarker(), "sign-in after support keeps the marker");
  assert.equal((await i.run().repair()).state, "support");
  assert.ok(!i.hasRequest(), "no further request");
});

test("a repair that never ran is asked once more, then no more; a bad marker or another id does not count", async (t) => {
  // `tries` is the count expected in the marker afterwards. A marker without a count stands for
  // one ask, so the row with another id ends at 2; a marker for 1.5.0 says nothing about 1.6.0, so
  // its 2 is dropped and the count starts at 1.
  const rows: Array<{
    name: string;
    marker: string | null;
    result?: object;
    state: string;
    line: string;
    tries?: number;
  }> = [
    {
      name: "asked once, no result",
      marker: JSON.stringify({ version: RUNNING, id: "a".repeat(16), tries: 1 }),
      state: "restarting",
      line: `the repair of ${RUNNING} never ran (no result from the starter): asked once more`,
      tries: 2,
    },
    {
      name: "asked twice, no result",
      marker: JSON.stringify({ version: RUNNING, id: "a".repeat(16), tries: 2 }),
      state: "support",
      line: `the repair of ${RUNNING} was asked 2 times and never ran: no third request`,
    },
    {
      name: "a result with another id",
      marker: JSON.stringify({ version: RUNNING, id: "a".repeat(16) }),
      result: { version: RUNNING, id: "b".repeat(16) },
      state: "restarting",
      line: "the repair of 1.6.0 never ran",
      tries: 2,
    },
    {
      name: "a marker of another version",
      marker: JSON.stringify({ version: "1.5.0", id: "a".repeat(16), tries: 2 }),
      state: "restarting",
      line: "restarting: ",
      tries: 1,
    },
    {
      name: "a marker that is not JSON",
      marker: "{not json",
      state: "restarting",
      line: "restarting: ",
      tries: 1,
    },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      const i = install();
      i.damage();
      if (row.marker !== null) fs.writeFileSync(path.join(i.userData, MARKER), row.marker);
      if (row.result) fs.writeFileSync(path.join(i.folder.app, RESULT), JSON.stringify(row.result));
      assert.equal((await i.run().repair()).state, row.state, i.lines.join("\n"));
      assert.ok(i.has(row.line), i.lines.join("\n"));
      if (row.tries) assert.equal(i.marker().tries, row.tries);
      // The clock is shared, so a quit left pending here would fire when a later test advances it.
      await clock.advance(QUIT_AFTER_MS);
      // the starter's run ends before its folder is removed
      if (row.state === "restarting") await until(() => starterRun(i.record), "the starter's run");
    });
});

test("a starter that cannot repair: too old, missing or refused to start gives support and leaves no request", async (t) => {
  await t.test("a starter of 1.0.3.9", async () => {
    const i = install({ starter: [1, 0, 3, 9] });
    i.damage();
    assert.equal((await i.run().repair()).state, "support");
    assert.ok(i.has("the starter is 1.0.3.9, too old to repair"));
    // A version that is too old is found before anything is asked for, so neither file is there.
    assert.ok(!i.hasRequest() && !i.hasMarker());
  });
  await t.test("a starter the system refuses to start", async () => {
    const i = install();
    i.damage();
    // The starter's file is there and new enough, so the check gets as far as starting it.
    sim.desktop.fail.startRefused.add(i.layout.starter);
    assert.equal((await i.run().repair()).state, "support");
    assert.ok(i.has("could not open the starter: "), i.lines.join("\n"));
    assert.ok(!i.hasRequest(), "the request is taken back");
    assert.ok(!i.hasMarker());
    // Without moving the clock, a count of 0 would prove nothing, as a planned quit would still be
    // waiting.
    await clock.advance(QUIT_AFTER_MS);
    assert.equal(i.quits(), 0, "the launcher stays up");
  });
});

test("the check's requests answer the login page alone", async () => {
  const i = install();
  // Collects the handlers by kind, so the test can call each one with a sender of its choice.
  const handlers = new Map<string, (s: PageSender) => unknown>();
  const refusals: string[] = [];
  const login = { url: "login" } as PageSender;
  const lobby = { url: "lobby" } as PageSender;
  i.run().register(
    { handle: (kind: string, fn: (s: PageSender) => unknown) => handlers.set(kind, fn) } as never,
    (s, pages) => (pages as string[]).includes((s as PageSender).url),
    (kind) => refusals.push(kind),
  );
  // The strict comparison tells null from undefined, so a kind that was never registered fails
  // here instead of passing as a refusal.
  assert.equal(await handlers.get(G.installCheck)?.(lobby), null);
  assert.equal(await handlers.get(G.signedIn)?.(lobby), null);
  assert.deepEqual(refusals, [G.installCheck, G.signedIn]);
  const answer = (await handlers.get(G.installCheck)?.(login)) as { state: string } | undefined;
  assert.equal(answer?.state, "clean");
  assert.equal(await handlers.get(G.signedIn)?.(login), true);
});
