/*
 * Runs the launcher's update checks, client, download service and signature check together against
 * a local web host, and asserts on the update log, the messages to the lobby, the game state and
 * the files on disk. Host, feed, signing key and clock are shared by the tests, while world gives
 * a case its own cache folder, state and logs. A case publishes an offer, calls check, waits with
 * until for the download to get somewhere, then moves the clock by hand to set off retries, the
 * stall cut and the install delay. Time moved too early is spent before the timer it was meant for
 * is running.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { DownloadService } from "../../../../app/main/download/download.js";
import { updateDownloads } from "../../../../app/main/download/update-download.js";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { S } from "../../../../app/main/pages/page-kinds.js";
import { signatureHook } from "../../../../app/main/updates/signature-hook.js";
import {
  create,
  GAME_WAIT_MS,
  RETRY_MS,
  type StarterPath,
} from "../../../../app/main/updates/update-checks.js";
import { type InstallerCheck, UpdateClient } from "../../../../app/main/updates/update-client.js";
import { loadKeys } from "../../../../app/main/updates/update-keys.js";
import { fetchSignatureRecord } from "../../../../app/main/updates/verify-installer.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { installerRun, installerStandIn } from "../../../../testbed/installer-standin.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { startPlatformSide } from "../../../../testbed/platform-side.js";
import { installerName, UpdateFeed } from "../../../../testbed/update-feed.js";
import { makeSigningKey, signInstaller, writeKeyFile } from "../../../../testbed/update-signer.js";
import { until } from "../../../../testbed/wait.js";

const side = await startPlatformSide();
const clock = new ManualClock();
/**
 * The simulated platform takes its network port from the started side and shares the manual clock,
 * so this has to come after the await above and before anything that uses the platform.
 */
const sim = usePlatform(createSimPlatform({ net: side.names.port(), clock }));
const route = new EntryRoute({ hosts: side.hosts, log: () => undefined });
const host = side.hosts.webHost;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-upd-"));
const key = makeSigningKey(1, "PC");
/**
 * This key is never written to the key file, so a record it signs is well formed but matches no
 * key the launcher loads.
 */
const stranger = makeSigningKey(7, "ELSEWHERE");
const keyFile = path.join(tmp, "update-keys.json");
writeKeyFile(keyFile, [key]);
const feed = new UpdateFeed(side.updates, key);
const RUNNING = "1.5.0";
const V = "1.6.0";
const FILE = installerName(V);

after(async () => {
  // The route and the host stop before the folder is deleted, so nothing is still being served or
  // fetched when its files go.
  route.stop();
  await side.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
  sim.dispose();
});
// A scripted fault left over would hit a request of a later test, and it would also mean this test
// never reached the failure it was written for.
afterEach(() => {
  assert.equal(side.updates.pending(), 0, "every scripted fault was taken");
});

/**
 * Numbers the cache folders, w1, w2 and so on, so no world finds an installer or a partial file of
 * another one.
 */
let n = 0;

/** A launcher's update checks on a fresh cache folder, against the web host's feed. */
function world(o: { verify?: InstallerCheck | null; starter?: StarterPath } = {}) {
  // The folder is only named here, not created. Tests that look for a pending folder depend on the
  // client making it, or on its absence.
  const dir = path.join(tmp, `w${++n}`);
  const lines: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const cards: string[] = [];
  let undone = 0;
  let quits = 0;
  const ulog = (l: string) => lines.push(l);
  const state = freshGameState();
  // Compared with undefined on purpose: null is a real choice, meaning no signature check, and has
  // to reach the client as null instead of being replaced by the normal hook.
  const verify =
    o.verify === undefined
      ? signatureHook({
          // The keys are read from the file when the hook asks for them, and the signature record
          // is fetched from the same web host as the installer.
          keys: () => loadKeys(keyFile),
          running: RUNNING,
          fetchRecord: () => fetchSignatureRecord(host, route.agentFor(host)),
          ulog,
        })
      : o.verify;
  const client = new UpdateClient({
    webHost: host,
    agentFor: (h) => route.agentFor(h),
    version: RUNNING,
    localAppData: dir,
    download: updateDownloads(
      new DownloadService({ agentFor: (u) => route.agentFor(new URL(u).hostname), clock }),
    ),
    verify,
    // The start goes through the simulated process layer, which lets a test refuse it by path.
    // Quits are counted instead of ending the test process.
    startDetached: (f, a, c) => sim.process.startDetached(f, a, c),
    quit: () => quits++,
    clock,
    ulog,
  });
  const ops = create({
    state,
    clock,
    ulog,
    client,
    sendToWin: (kind, data) => sent.push([kind, data]),
    // Keeps the version each card was shown for and hands back an undo that counts, so a failed
    // install can be shown to have taken its card down again.
    showClosingCard: (v) => {
      cards.push(v);
      return { undo: () => undone++ };
    },
    starter: o.starter,
  });
  // Has to be the folder the client itself downloads into, since tests both read it and plant or
  // spoil files there.
  const pending = path.join(dir, "corvane-updater", "pending");
  return {
    lines,
    sent,
    cards,
    state,
    client,
    ops,
    pending,
    undone: () => undone,
    quits: () => quits,
    // Matches part of any log line so far, so a negated call proves the text has not been logged
    // at all in this world, not merely that it is not the latest line.
    has: (text: string) => lines.some((l) => l.includes(text)),
    // Waits for the state without moving the clock. If a retry or a watchdog is what leads to
    // ready, the test has to advance the time first.
    ready: () => until(() => state.updateState === "ready", "the update ready"),
    failed: () =>
      until(() => lines.some((l) => l.startsWith("update: download failed")), "the failed download"),
  };
}

const publishStandIn = (record: string) => feed.publish(V, installerStandIn(record, 300 * 1024));

test("an update found while the game runs waits, downloads at the first look after the game, and is ready once verified", async () => {
  publishStandIn(path.join(tmp, "unused.json"));
  const w = world();
  // The flag is set before the check, so the offer is found with the game already up and the
  // download is put off from the start.
  w.state._cvnWar3Up = true;
  await w.ops.check();
  assert.ok(w.has(`update: ${V} waits for the game to end`));
  // The state already reads downloading while the offer merely waits. The request count below is
  // what shows that nothing has been fetched yet.
  assert.equal(w.state.updateState, "downloading");
  assert.deepEqual(w.sent, [[S.updateNone, undefined]], "a found update is not shown: it downloads unseen");
  const asked = () => feed.installerRequests(FILE).length;
  // The feed is shared by the tests in this file, so the count is compared with an earlier one
  // instead of with zero.
  const before = asked();
  // The first look comes with the game still up and must only wait again. The flag is then
  // cleared, and the look one GAME_WAIT_MS later starts the download.
  await clock.advance(GAME_WAIT_MS);
  assert.equal(asked(), before, "no download while the game runs");
  w.state._cvnWar3Up = false;
  await clock.advance(GAME_WAIT_MS);
  assert.ok(w.has(`update: downloading ${V} in the background (the game ended)`));
  await w.ready();
  assert.deepEqual(w.sent.at(-1), [S.updateReady, { version: V }]);
  assert.deepEqual(w.ops.state(), { state: "ready", version: V, ready: V, percent: 100 });
  assert.ok(w.has(`update: signature OK (${FILE} ${V})`));
  assert.deepEqual(fs.readdirSync(w.pending), [FILE], "the installer under its own name, no partial left");
  // a later check that offers more does not download again, and the lobby keeps the ready line
  feed.publish("1.7.0", Buffer.from("1.7.0"));
  await w.ops.check();
  // The newest offer and the verified installer are held apart: updateVersion moves on to 1.7.0
  // while the reported state still names 1.6.0, the one that is on disk and can be installed.
  assert.equal(w.state.updateVersion, "1.7.0");
  assert.deepEqual(w.ops.state().version, V);
  assert.deepEqual(w.sent.at(-1), [S.updateReady, { version: V }]);
  assert.equal(feed.installerRequests(installerName("1.7.0")).length, 0);
});

// Each row publishes a bad offer for 1.6.0 and names the exact reason expected. The shared body
// then mends the feed under the same version and checks that the retry takes it.
test("each bad input is refused with its reason in the update log, the lobby is told, and it is tried again 30 minutes later", async (t) => {
  // each bad payload has the offer's size: the retry takes the same offer again
  const good = Buffer.from("the real 1.6.0 installer\n".repeat(4000));
  // The text repeats until the buffer is full, giving the same 100000 bytes as the good installer
  // (25 characters times 4000), so the size check cannot be what refuses it.
  const old = Buffer.alloc(good.length, "the old 1.3.0 installer\n");
  const tampered = Buffer.from(good);
  // Flips the lowest bit of one byte. Offset 5000 is the start of a line, so its t (0x74) becomes
  // u (0x75) and the length stays the same.
  tampered[5000] ^= 1;
  const rows: Array<{ name: string; publish(): void; reason: string; refused: boolean }> = [
    {
      name: "tampered bytes",
      // The record is a true signature over the good bytes while the host serves the tampered
      // ones, so only comparing the download with the record can tell.
      publish: () => feed.publish(V, tampered, { record: feed.sign(V, good) }),
      reason: `the downloaded installer is not the one that was signed (${FILE} ${V})`,
      refused: true,
    },
    {
      name: "an old signed installer replayed as 1.6.0",
      // Here the bytes do match their record and the key is ours. What gives the replay away is
      // that the record names 1.3.0 and its file instead of the offered ones.
      publish: () => feed.publish(V, old, { record: feed.sign("1.3.0", old) }),
      reason: `latest-sig.json signs ${installerName("1.3.0")} 1.3.0, not the offered ${FILE} ${V}`,
      refused: true,
    },
    {
      name: "a record for another file",
      publish: () => feed.publish(V, good, { record: feed.sign(V, good, { file: `Other-${V}.exe` }) }),
      reason: `latest-sig.json signs Other-${V}.exe ${V}, not the offered ${FILE} ${V}`,
      refused: true,
    },
    {
      name: "one signed by a key we do not ship",
      // File, version and bytes all agree in this offer, so the refusal can come only from the
      // key.
      publish: () => feed.publish(V, good, { key: stranger }),
      reason: "the signature is not from any Corvane update key",
      refused: true,
    },
    {
      name: "a 500 for the installer",
      publish: () => {
        feed.publish(V, good);
        // The fault is taken by one request for the installer, so the retry below gets a normal
        // answer. The signature check is never reached, hence no REFUSED line is asked for.
        side.updates.nextAt(`/updates/${FILE}`, { kind: "500" });
      },
      reason: "HTTP 500",
      refused: false,
    },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      row.publish();
      const w = world();
      await w.ops.check();
      await w.failed();
      if (row.refused) assert.ok(w.has(`update: REFUSED, ${row.reason}`), w.lines.join("\n"));
      assert.ok(w.has(`update: download failed: ${row.reason}`), w.lines.join("\n"));
      // The lobby gets the bare reason. The REFUSED and download failed prefixes belong to the log
      // alone.
      assert.deepEqual(w.sent.at(-1), [S.updateError, { msg: row.reason }]);
      // A failed download does not clear the offer: the state stays downloading because a retry is
      // already due.
      assert.equal(w.state.updateState, "downloading");
      assert.deepEqual(fs.readdirSync(w.pending), [], "nothing refused is kept");
      // the feed mends; the retry takes it
      feed.publish(V, good);
      // One millisecond short of the retry time nothing may have started, and the next step of 1
      // ms must start it. Together they pin the delay exactly.
      await clock.advance(RETRY_MS - 1);
      assert.ok(!w.has(`in the background (retry)`));
      await clock.advance(1);
      assert.ok(w.has(`update: downloading ${V} in the background (retry)`));
      await w.ready();
    });
});

// Covers three ways a feed can be wrong: an HTTP failure, a version below one already offered, and
// a file name that would lead out of the folder.
test("a feed that fails, or goes back from a version it offered, is never acted on", async (t) => {
  await t.test("a 500 for the feed", async () => {
    side.updates.nextAt("/updates/feed.json", { kind: "500" });
    const w = world();
    await w.ops.check();
    assert.equal(w.state.updateState, "error");
    assert.deepEqual(w.sent, [[S.updateError, { msg: "feed.json: HTTP 500" }]]);
    // a later answer of nothing newer takes the error back
    feed.publish(RUNNING, Buffer.from("same"));
    // The same world checks again, so this shows the error state giving way to none, not a fresh
    // launcher starting at none.
    await w.ops.check();
    assert.equal(w.state.updateState, "none");
  });
  await t.test("a feed older than its last offer", async () => {
    feed.publish(V, Buffer.from("x".repeat(1000)));
    // Stalling after 10 bytes holds the first download open, so the second check meets an offer
    // that is still being fetched.
    side.updates.nextAt(`/updates/${FILE}`, { kind: "stall", after: 10 });
    const asked = feed.installerRequests(FILE).length;
    const w = world();
    await w.ops.check();
    // 1.5.5 is newer than the running 1.5.0 and would be a fair offer on its own. It is turned
    // down because 1.6.0 was offered before it.
    feed.publish("1.5.5", Buffer.from("y".repeat(1000)));
    await w.ops.check();
    assert.ok(w.has(`update: the feed went back from ${V} to 1.5.5: not taken`));
    assert.equal(w.state.updateVersion, V);
    // the stalled download is cut by the watchdog, then the retry takes the offer, not the feed's
    await until(() => feed.installerRequests(FILE).length > asked, "the download under way");
    // The wait above makes sure the request has reached the host. Moving the clock sooner could
    // use up the minute before there was a request to cut.
    await clock.advance(60000);
    await w.failed();
    feed.publish(V, Buffer.from("x".repeat(1000)));
    await clock.advance(RETRY_MS);
    await w.ready();
    assert.equal(w.state.updateReady, V);
  });
  await t.test("a feed that is not ours", async () => {
    // The name holds the version as it should, but the leading ../ makes it a path, and that must
    // be stopped before any file is asked for or written.
    feed.putFeed({ version: "1.6.0", file: "../x-1.6.0.exe", size: 5 });
    const w = world();
    await w.ops.check();
    assert.deepEqual(w.sent, [
      [
        S.updateError,
        {
          msg: "feed.json is not an update feed (the installer's name is not a plain name holding its version)",
        },
      ],
    ]);
  });
});

test("a stalled request is cut at 60 s without data and resumed at the retry", async () => {
  const bytes = Buffer.alloc(600 * 1024, 9);
  feed.publish(V, bytes);
  // The faults are taken in order by two requests, and each counts the bytes of its own answer:
  // 100 KiB, then 50 KiB more, leaving 450 of the 600 KiB to the third request.
  side.updates.nextAt(
    `/updates/${FILE}`,
    { kind: "stall", after: 100 * 1024 },
    { kind: "stall", after: 50 * 1024 },
  );
  const w = world();
  await w.ops.check();
  const part = path.join(w.pending, `temp-${FILE}.part`);
  // Reads 0 while the partial file does not exist yet, so it can be polled from before the first
  // byte is written.
  const size = () => (fs.existsSync(part) ? fs.statSync(part).size : 0);
  // The silence is counted from the last data, so all 100 KiB have to be on disk before the clock
  // moves, or the cut would not fall at exactly 60 s.
  await until(() => size() === 100 * 1024, "the first bytes on disk");
  await clock.advance(59999);
  assert.ok(!w.has("update: no data"));
  await clock.advance(1);
  assert.ok(
    w.has(
      `update: no data for 60 s on /updates/${FILE} after ${100 * 1024} bytes: stopped, the updater takes it from here`,
    ),
    w.lines.join("\n"),
  );
  await w.failed();
  assert.ok(w.has("update: download failed: update download stalled (no data for 60 s)"));
  await clock.advance(RETRY_MS);
  await until(() => size() === 150 * 1024, "the resumed bytes on disk");
  await clock.advance(60000);
  // The failed helper would be satisfied at once by the line of the first cut, so the lines are
  // counted until there are two.
  await until(
    () => w.lines.filter((l) => l.startsWith("update: download failed")).length === 2,
    "the second cut",
  );
  // The log gives the bytes of this request, 50 KiB, not the 150 KiB the partial file holds by
  // now.
  assert.ok(w.has(`update: no data for 60 s on /updates/${FILE} (ranges) after ${50 * 1024} bytes`));
  await clock.advance(RETRY_MS);
  await w.ready();
  const ranges = feed.installerRequests(FILE).map((r) => r.range ?? "");
  // The first request has no range, and the next two start where the file ended: 102400 after the
  // first cut, 153600 after the second. The last three are taken because earlier tests asked for
  // the same file.
  assert.deepEqual(ranges.slice(-3), ["", `bytes=${100 * 1024}-`, `bytes=${150 * 1024}-`]);
  assert.deepEqual(fs.readFileSync(path.join(w.pending, FILE)), bytes);
});

test("install starts the installer behind the closing card and only then quits; a start that fails leaves the launcher up", async (t) => {
  const record = path.join(tmp, "installer-run.json");
  publishStandIn(record);
  const readyWorld = async () => {
    const w = world();
    await w.ops.check();
    await w.ready();
    return w;
  };
  await t.test("the installer runs, then the quit", async () => {
    fs.rmSync(record, { force: true });
    const w = await readyWorld();
    // Not awaited here: install waits on the manual clock, which moves only further down, so an
    // await on this line would never finish.
    const answer = w.ops.install();
    await until(() => w.cards.length > 0, "the closing card");
    assert.deepEqual(w.cards, [V]);
    assert.ok(w.has(`update: installing ${V} (silent, then the launcher reopens)`));
    // The installer starts 1600 ms after the card. At 1599 there must be no run on record, and the
    // last millisecond lets install finish.
    await clock.advance(1599);
    assert.equal(installerRun(record), null);
    await clock.advance(1);
    assert.equal(await answer, true);
    assert.equal(w.quits(), 1);
    // The installer is a detached process that writes its record in its own time, so the run is
    // waited for even though install has already answered.
    const run = await until(() => installerRun(record), "the installer's run");
    assert.deepEqual(run.args, ["--silent", "--cvn-reopen"]);
    // The temporary folder may be reached through a link, while the process reports its resolved
    // working folder, so the expected path is resolved too.
    assert.equal(run.cwd, fs.realpathSync(w.pending));
  });
  const failing: Array<{
    name: string;
    spoil(w: Awaited<ReturnType<typeof readyWorld>>): void;
    reason: string;
  }> = [
    {
      name: "a missing installer",
      spoil: (w) => fs.rmSync(path.join(w.pending, FILE)),
      reason: "the installer could not be read (ENOENT)",
    },
    {
      name: "an installer changed after its check",
      // One added byte is enough. The file passed its check when the download finished, so this
      // shows that install looks at it again before starting it.
      spoil: (w) => fs.appendFileSync(path.join(w.pending, FILE), "x"),
      reason: "the installer changed after its check",
    },
    {
      name: "an installer the system refuses to start",
      // The file is intact here and the start itself is refused, which takes the failure past the
      // install-time check of the file.
      spoil: (w) => sim.desktop.fail.startRefused.add(path.join(w.pending, FILE)),
      reason: "EACCES",
    },
  ];
  for (const row of failing)
    await t.test(row.name, async () => {
      const w = await readyWorld();
      row.spoil(w);
      const answer = w.ops.install();
      await until(() => w.cards.length > 0, "the closing card");
      await clock.advance(1600);
      assert.equal(await answer, false);
      assert.equal(w.quits(), 0, "the launcher stays");
      // Showing the card comes before the start, so each failing start has to take it back exactly
      // once. Without that the user would be left with a card and no main window.
      assert.equal(w.undone(), 1, "the card goes and the main window comes back");
      const line = w.lines.find((l) => l.startsWith("update: the installer could not be started: "));
      assert.ok(line?.includes(row.reason) && line.endsWith("; the launcher stays open"), line);
    });
  await t.test("nothing downloaded, or the game running", async () => {
    const w = world();
    assert.equal(await w.ops.install(), false);
    assert.ok(w.has("update: install asked with nothing downloaded"));
    const r = await readyWorld();
    // The game comes up after the installer is ready, so the refusal is made at install time. It
    // comes before the card, which is why no card is on the list.
    r.state._cvnWar3Up = true;
    assert.equal(await r.ops.install(), false);
    assert.ok(r.has("update: install refused, Warcraft III is running"));
    assert.deepEqual(r.cards, []);
  });
});

test("an upgrade an earlier run downloaded is checked again, not downloaded again", async () => {
  const bytes = Buffer.from("kept from yesterday".repeat(100));
  feed.publish(V, bytes);
  const w = world();
  fs.mkdirSync(w.pending, { recursive: true });
  // Planted under the final name, not the partial one, as a finished download would be. The
  // unchanged request count and the signature line show it is verified anew and not trusted for
  // being there.
  fs.writeFileSync(path.join(w.pending, FILE), bytes);
  const before = feed.installerRequests(FILE).length;
  await w.ops.check();
  await w.ready();
  assert.equal(feed.installerRequests(FILE).length, before);
  assert.ok(w.has(`update: signature OK (${FILE} ${V})`));
});

test("without a signature check every download fails", async () => {
  feed.publish(V, Buffer.from("unchecked"));
  // The null reaches the client as it is. The download must fail before the pending folder is even
  // made, so no unchecked installer can lie there.
  const w = world({ verify: null });
  await w.ops.check();
  await w.failed();
  assert.ok(w.has("update: download failed: the update signature check could not be set"));
  assert.equal(fs.existsSync(w.pending), false, "nothing was downloaded");
});

test("the watchdog is set once, and a second client watch is refused", () => {
  const w = world();
  // The log line comes from create, which already holds the client's one watch, so the second
  // attempt below gets false.
  assert.equal(
    w.lines.filter((l) => l === "update: stall watchdog on (60 s without data stops a request)").length,
    1,
  );
  assert.equal(
    w.client.watchRequests(() => ({ onResponse() {}, onData() {}, onEnd() {} })),
    false,
  );
});

test("in the starter layout the starter's check and install are the operations", async () => {
  const calls: string[] = [];
  const starter: StarterPath = {
    active: () => true,
    create: () => ({
      check: (reason) => calls.push(`check ${reason}`),
      install: () => {
        calls.push("install");
        return true;
      },
    }),
  };
  const w = world({ starter });
  assert.ok(w.has("update: starter layout, the new updater is on"));
  assert.ok(!w.has("stall watchdog"));
  // The hook that the starter path leaves on the game state. If it were missing, the optional call
  // would do nothing and the list at the end would be one entry short.
  w.state._cvnStarterCheck?.();
  // A download request turns into a starter check that carries its reason, whereas a plain check
  // is passed on with the reason check.
  w.ops.startDownload("asked");
  w.ops.check();
  assert.equal(await w.ops.install(), true);
  assert.deepEqual(calls, ["check check", "check asked", "check check", "install"]);
});

// a signature record of a version the feed never offered is refused even when the bytes match
test("the signature record must name the offered version", async () => {
  const bytes = Buffer.from("1.6.0 bytes");
  // File name, bytes and key all fit the offer. Only the version in the record differs, so the
  // refusal rests on that one field.
  const rec = signInstaller(key, { version: "1.6.1", file: FILE, bytes });
  feed.publish(V, bytes, { record: rec });
  const w = world();
  await w.ops.check();
  await w.failed();
  assert.ok(w.has(`update: REFUSED, latest-sig.json signs ${FILE} 1.6.1, not the offered ${FILE} ${V}`));
});
