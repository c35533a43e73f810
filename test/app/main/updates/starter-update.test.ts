/*
 * Runs the whole update path of the launcher against local HTTPS servers: a signed manifest is
 * fetched, judged and followed by its package, which is then left on disk for the starter to
 * install. Each case publishes to a feed, queues faults for coming requests, builds a fresh
 * launcher with `world` and asks it to check, then reads state, log lines, files and the server's
 * request list. Servers, keys and clock are shared by all cases, so published files and request
 * counts carry over from one to the next. Retries and the delayed quit happen only when a test
 * advances the clock.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { layoutOf } from "../../../../app/main/core/install-layout.js";
import { DownloadService } from "../../../../app/main/download/download.js";
import { updateDownloads } from "../../../../app/main/download/update-download.js";
import { DirectAgent } from "../../../../app/main/entry/agents.js";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { S } from "../../../../app/main/pages/page-kinds.js";
import { FeedBases, MIRROR_FILE } from "../../../../app/main/updates/feed-bases.js";
import {
  PENDING,
  QUIT_AFTER_MS,
  RETRY_MS,
  StarterUpdate,
  starterLanguage,
  wanted,
} from "../../../../app/main/updates/starter-update.js";
import { loadKeys } from "../../../../app/main/updates/update-keys.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { issueServer } from "../../../../testbed/certs.js";
import { DownloadServer } from "../../../../testbed/download-server.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { startPlatformSide } from "../../../../testbed/platform-side.js";
import { makeInstallFolder, starterRun, starterStandIn } from "../../../../testbed/starter-standin.js";
import {
  makeSigningKey,
  type SigningKey,
  sha256Hex,
  sha512Base64,
  signManifest,
  writeKeyFile,
} from "../../../../testbed/update-signer.js";
import { until } from "../../../../testbed/wait.js";

const side = await startPlatformSide();
const MIRROR = "mirror.corvane.test";
/**
 * Its certificate comes from the same test authority and its name goes into the same name table as
 * the platform's hosts, so both feeds are reached over ordinary HTTPS names.
 */
const mirror = await new DownloadServer(issueServer(side.ca, [MIRROR])).start(side.names, MIRROR);
const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ net: side.names.port(), clock }));
const route = new EntryRoute({ hosts: side.hosts, log: () => undefined });
const direct = new DirectAgent();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-starter-"));
const key = makeSigningKey(1, "PC");
/**
 * Left out of the key file on purpose: a manifest signed with it is well formed and correctly
 * signed, yet must be refused.
 */
const stranger = makeSigningKey(7, "ELSEWHERE");
const keyFile = path.join(tmp, "update-keys.json");
writeKeyFile(keyFile, [key]);
const RUNNING = "1.5.0";
const V = "1.6.0";
const PKG = `Corvane-${V}.pkg`;
const FEED = "/updates/app/";

after(async () => {
  route.stop();
  direct.destroy();
  await Promise.all([side.stop(), mirror.stop()]);
  fs.rmSync(tmp, { recursive: true, force: true });
  sim.dispose();
});

/**
 * Fills the buffer by repeating the text, so the version alone changes the bytes and with them the
 * digest. The default 300 KiB leaves room to cut a download in the middle.
 */
const packageBytes = (version: string, size = 300 * 1024) =>
  Buffer.alloc(size, `the launcher package ${version}\n`);

/**
 * Digest and size are taken from `bytes`, so a manifest matches its package unless a test then
 * serves other content. `name` is signed like the rest, which lets a test offer a bad package name
 * under a good signature.
 */
function manifest(
  version: string,
  bytes: Buffer,
  o: { key?: SigningKey; name?: string; more?: object } = {},
) {
  return {
    ...signManifest(o.key ?? key, {
      version,
      package: o.name ?? `Corvane-${version}.pkg`,
      sha512: sha512Base64(bytes),
      size: bytes.length,
      files: [{ p: "Corvane.exe", s: 8, h: sha256Hex(Buffer.from("launcher")) }],
    }),
    ...o.more,
  };
}

/** Puts the manifest and its package in a feed folder ("/updates/" of the web host or the mirror). */
function publish(folder: DownloadServer, m: Record<string, unknown>, bytes: Buffer) {
  // Replaces whatever manifest the folder had. The server outlives each test, so a case that
  // relies on a certain feed has to publish it first.
  folder.put(`${FEED}latest.json`, Buffer.from(JSON.stringify(m)), { "Content-Type": "application/json" });
  folder.put(`${FEED}${m.package}`, bytes);
}

let n = 0;

/**
 * Builds one launcher at 1.5.0 with its own install folder, user folder and run record. It
 * contains no `await`, so the `n` raised in its first line is the same in every path below, the
 * returned `record` included.
 */
function world(o: { relay?: boolean; keys?: string } = {}) {
  const folder = makeInstallFolder(path.join(tmp, `w${++n}`), {
    starter: starterStandIn({ record: path.join(tmp, `run${n}.json`), version: [1, 0, 4, 0] }),
  });
  const userData = path.join(tmp, `u${n}`);
  fs.mkdirSync(userData);
  const lines: string[] = [];
  const sent: Array<[string, unknown]> = [];
  let quits = 0;
  const state = freshGameState();
  const bases = new FeedBases({
    webHost: side.hosts.webHost,
    // This address ends at `/updates/`; the feed bases add the `app/` folder themselves, as the
    // mirror file checked in the relay test shows.
    relayUpdates: () => (o.relay ? `https://${MIRROR}/updates/` : null),
    agentFor: (h) => route.agentFor(h),
    direct,
  });
  const update = new StarterUpdate({
    state,
    clock,
    log: (l) => lines.push(l),
    keys: () => loadKeys(o.keys ?? keyFile),
    running: RUNNING,
    bases,
    layout: layoutOf(folder.exe),
    userData,
    download: updateDownloads(
      new DownloadService({ agentFor: (u) => bases.agentFor(new URL(".", u).href), clock }),
    ),
    startDetached: (f, a, c) => sim.process.startDetached(f, a, c),
    quit: () => quits++,
    sendToWin: (kind, data) => sent.push([kind, data]),
  });
  return {
    folder,
    userData,
    lines,
    sent,
    state,
    update,
    bases,
    record: path.join(tmp, `run${n}.json`),
    quits: () => quits,
    has: (t: string) => lines.some((l) => l.includes(t)),
    pending: () => fs.readFileSync(path.join(folder.packages, PENDING), "utf8"),
  };
}

test("versions: which manifest is wanted, and which language the starter is given", async (t) => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9 though it sorts lower as text, and missing
  // parts count as zero. A lower version is wanted only if it names the running one in
  // `rollback_from`; naming itself must not make a launcher reinstall what it runs, which would
  // repeat at each check.
  const rows: Array<[string, { version: string; rollback_from?: string[] }, string, boolean]> = [
    ["a newer version", { version: "1.10.0" }, "1.9.9", true],
    ["the same version with a part more of zero", { version: "1.2.0" }, "1.2", false],
    ["an older version", { version: "1.4.0" }, "1.5.0", false],
    ["a rollback from the running version", { version: "1.4.0", rollback_from: ["1.5.0"] }, "1.5.0", true],
    ["a rollback from another version", { version: "1.4.0", rollback_from: ["1.5.0"] }, "1.5.1", false],
    ["a rollback to the running version", { version: "1.4.0", rollback_from: ["1.4.0"] }, "1.4.0", false],
  ];
  for (const [name, m, running, want] of rows)
    await t.test(name, () => assert.equal(wanted(m, running), want));
  // Codes come from a page and may be anything. Case and the suffix after the underscore are
  // dropped, and what the starter does not take, even a number, gives null instead of an error.
  const langs: Array<[unknown, string | null]> = [
    ["RU_LITE", "ru"],
    ["fil", "fil"],
    ["TH", "th"],
    ["de", null],
    ["", null],
    [42, null],
  ];
  for (const [code, lang] of langs)
    await t.test(`language ${JSON.stringify(code)}`, () => assert.equal(starterLanguage(code), lang));
});

test("a signed 1.6.0 cut mid-way resumes with a range, is checked, left in pending.json and shown ready", async () => {
  const bytes = packageBytes(V);
  const m = manifest(V, bytes);
  publish(side.updates, m, bytes);
  // Holds for the next request to this path only, so the retry gets a normal answer. The
  // connection breaks after 102400 of 307200 bytes.
  side.updates.nextAt(`${FEED}${PKG}`, { kind: "cut", after: 100 * 1024 });
  const w = world();
  await w.update.check("start");
  assert.ok(w.has(`[UPD] ${V} available (start)`), w.lines.join("\n"));
  assert.ok(w.has("[UPD] download failed: "), "the cut is a failure");
  // A failed download does not fall back to "none": the update stays wanted and a retry is waiting
  // on the clock.
  assert.equal(w.state.updateState, "downloading");
  // Read from disk, not assumed to be 102400, because how much was written before the break is not
  // fixed. The range check below uses this very number.
  const part = fs.statSync(path.join(w.folder.packages, `${PKG}.part`)).size;
  assert.ok(part > 0 && part < bytes.length, "what arrived stays for the next try");
  // Only starts the retry. The transfer itself runs over real sockets in real time, so the state
  // has to be polled afterwards.
  await clock.advance(RETRY_MS);
  await until(() => w.state.updateState === "ready", "the package ready");
  const asked = side.updates.of(`${FEED}${PKG}`);
  assert.equal(asked.at(-1)?.range, `bytes=${part}-`, "the retry asks for the rest alone");
  assert.equal(asked.at(-1)?.status, 206);
  assert.deepEqual(fs.readFileSync(path.join(w.folder.packages, PKG)), bytes);
  assert.deepEqual(JSON.parse(w.pending()), m, "the manifest waits for the starter");
  assert.ok(!fs.existsSync(path.join(w.folder.packages, `${PENDING}.tmp`)));
  assert.deepEqual(w.sent.at(-1), [S.updateReady, { version: V }]);
  assert.ok(w.has(`[UPD] ${V} downloaded and checked: installs at the next start, or on RESTART TO UPDATE`));
  // a package already there with the signed digest is not downloaded again
  const again = world();
  fs.mkdirSync(again.folder.packages, { recursive: true });
  fs.copyFileSync(path.join(w.folder.packages, PKG), path.join(again.folder.packages, PKG));
  // Counted before the check because the request list still holds the cut download and its resume;
  // only a difference tells whether this launcher asked for the package.
  const before = side.updates.of(`${FEED}${PKG}`).length;
  await again.update.check("start");
  assert.equal(again.state.updateState, "ready");
  assert.equal(side.updates.of(`${FEED}${PKG}`).length, before);
});

test("restart to update starts the starter with its argument in the installation folder, then quits; a missing starter leaves the launcher up", async () => {
  const bytes = packageBytes(V, 2048);
  publish(side.updates, manifest(V, bytes), bytes);
  const w = world();
  await w.update.check("start");
  assert.equal(w.state.updateReady, V);
  // A running game must block the install without losing the ready update: the same `w` installs
  // further down once the flag is cleared.
  w.state._cvnWar3Up = true;
  assert.equal(await w.update.install(), false);
  assert.ok(w.has("[UPD] install refused, Warcraft III is running"));
  w.state._cvnWar3Up = false;
  // Goes through the failure before `w` installs, since both share the clock: the advance below
  // would otherwise fire the quit of `w` before the check that it is still waiting.
  const gone = world();
  await gone.update.check("start");
  // Removed only after the check, so the update is ready and the start of the starter is the one
  // thing that can fail.
  fs.rmSync(gone.folder.starter);
  assert.equal(await gone.update.install(), false, "no starter: nothing to restart into");
  assert.ok(gone.has("[UPD] could not open the starter: "), gone.lines.join("\n"));
  // Twice the delay, so a quit scheduled by mistake would have fired by now and left the user with
  // neither launcher nor starter.
  await clock.advance(QUIT_AFTER_MS * 2);
  assert.equal(gone.quits(), 0, "the launcher stays up");
  assert.equal(await w.update.install(), true);
  assert.ok(w.has(`[UPD] RESTART TO UPDATE: the starter installs ${V}`));
  assert.equal(w.quits(), 0, "the quit waits its 300 ms");
  await clock.advance(QUIT_AFTER_MS);
  assert.equal(w.quits(), 1);
  const run = await until(() => starterRun(w.record), "the starter's run");
  assert.deepEqual(run.args, ["--cvn-after-exit"]);
  // Both sides are resolved because the temporary directory may be reached through a symbolic
  // link, in which case the process reports another spelling of the same folder.
  assert.equal(fs.realpathSync(run.cwd), fs.realpathSync(w.folder.install));
});

test("each bad manifest or package takes its road, and nothing is left for the starter", async (t) => {
  const bytes = packageBytes(V, 4096);
  const good = manifest(V, bytes);
  // `state` tells the roads apart: a refused or unwanted manifest ends in "none", a feed that
  // cannot be read in "error", and a bad package in "downloading", as it is tried again later.
  // `line` is searched inside the log lines, and an empty one means there is no message to look
  // for.
  const rows: Array<{ name: string; put(): void; line: string; state: string; keys?: string }> = [
    {
      name: "no update keys",
      put: () => publish(side.updates, good, bytes),
      line: "[UPD] no update keys: updates refused",
      state: "none",
      keys: path.join(tmp, "missing-keys.json"),
    },
    {
      name: "signed by a key we do not ship",
      put: () => publish(side.updates, manifest(V, bytes, { key: stranger }), bytes),
      line: "[UPD] latest refused: the signature is not from any Corvane update key",
      state: "none",
    },
    ...["CON.pkg", "pending.json", "PENDING.JSON.tmp", "a:b", "x".repeat(101)].map((name) => ({
      name: `the package name ${name.slice(0, 20)}`,
      // Signed with the shipped key, so only the name can cause the refusal. The names cover a
      // reserved Windows device, the starter's own pending file and its temporary copy in another
      // letter case, a colon, and 101 characters.
      put: () => publish(side.updates, manifest(V, bytes, { name }), bytes),
      line: "[UPD] latest refused: ",
      state: "none",
    })),
    {
      name: "a package above 2 GiB",
      put: () => {
        // One byte past the limit: 2 * 1024 ** 3 + 1 is 2147483649. It is signed again because
        // changing the size breaks the old signature, and the refusal would then be about the
        // wrong thing. The refusal comes from the manifest alone, before a download.
        const big = signManifest(key, { ...good, size: 2 * 1024 ** 3 + 1 } as never);
        side.updates.put(`${FEED}latest.json`, Buffer.from(JSON.stringify(big)));
      },
      line: "[UPD] latest refused: the package is larger than 2147483648 bytes",
      state: "none",
    },
    {
      name: "an older version",
      put: () => publish(side.updates, manifest("1.4.0", bytes), bytes),
      line: "",
      state: "none",
    },
    {
      name: "no feed (404)",
      put: () => side.updates.nextAt(`${FEED}latest.json`, { kind: "404" }),
      line: "[UPD] check failed (start): HTTP 404",
      state: "error",
    },
    {
      name: "a digest changed on the host",
      put: () => {
        publish(side.updates, good, bytes);
        // The manifest stays correct and only the delivered bytes differ, so the digest check
        // after the transfer has to catch it.
        side.updates.nextAt(`${FEED}${PKG}`, { kind: "wrong-body" });
      },
      line: "[UPD] download failed: the download is not the signed package (again in 30 min)",
      state: "downloading",
    },
    {
      name: "a resume answered from elsewhere in the file",
      put: () => {
        publish(side.updates, good, bytes);
        // Two faults for two requests: the first try is cut after 1000 bytes and leaves a part,
        // then the retry asks for the rest and is answered from another offset. Without the cut
        // there would be no range request.
        side.updates.nextAt(`${FEED}${PKG}`, { kind: "cut", after: 1000 }, { kind: "wrong-start" });
      },
      line: "[UPD] download failed: the server resumed at the wrong place",
      state: "downloading",
    },
    {
      name: "a host that sends more than the signed size",
      put: () => {
        publish(side.updates, good, bytes);
        // Overwrites the package after publishing, so 4198400 bytes stand behind a signed size of
        // 4096. The download has to stop on the size, not read to the end and fail on the digest.
        side.updates.put(`${FEED}${PKG}`, Buffer.concat([bytes, Buffer.alloc(4 * 1024 * 1024)]));
      },
      line: "[UPD] download failed: the server sends more than the 4096 bytes expected",
      state: "downloading",
    },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      row.put();
      const w = world({ keys: row.keys });
      await w.update.check("start");
      // Keyed on the row's name: only the resume row needs a second try to meet its fault, so
      // renaming it without this word would leave it waiting for its line.
      if (row.name.includes("resume")) await clock.advance(RETRY_MS);
      await until(() => (row.line === "" ? true : w.has(row.line)), row.line);
      assert.equal(w.state.updateState, row.state, w.lines.join("\n"));
      assert.ok(!w.state.updateReady);
      assert.ok(!fs.existsSync(path.join(w.folder.packages, PENDING)), "nothing for the starter");
      assert.ok(!fs.existsSync(path.join(w.folder.packages, PKG)), "no package under its name");
      // Unlike a plain cut, where the part is kept for a resume, bytes known to be wrong must go,
      // or the next try would build on them.
      if (row.state === "downloading")
        assert.ok(!fs.existsSync(path.join(w.folder.packages, `${PKG}.part`)), "refused bytes are not kept");
      // Needed because clock and server are shared: the digest row ends with a retry pending, and
      // the resume row after it advances by the same delay. A launcher still active then could
      // take the fault queued for that row.
      w.update.stop();
    });
});

test("the relay's feed comes first, directly; an old copy there does not hide the platform's update, and a failure gives it up once", async (t) => {
  const bytes = packageBytes(V, 8192);
  const older = packageBytes("1.5.5", 8192);
  await t.test("the relay serves the update", async () => {
    publish(mirror, manifest(V, bytes), bytes);
    const w = world({ relay: true });
    await w.update.check("start");
    assert.equal(w.state.updateReady, V, w.lines.join("\n"));
    assert.ok(w.has("[upd] via relay: latest.json"));
    assert.ok(w.has(`[upd] via relay: ${PKG}`));
    w.bases.writeForStarter(w.userData);
    assert.equal(
      fs.readFileSync(path.join(w.userData, MIRROR_FILE), "utf8"),
      `https://${MIRROR}/updates/app/`,
    );
  });
  await t.test("an older signed copy on the relay", async () => {
    // The relay's 1.4.0 is validly signed but below the running 1.5.0, so it is simply not wanted.
    // The check must then go on to the platform, or a stale relay could hold back updates without
    // any error.
    publish(mirror, manifest("1.4.0", older), older);
    publish(side.updates, manifest(V, bytes), bytes);
    const asked = side.updates.of(`${FEED}latest.json`).length;
    const w = world({ relay: true });
    await w.update.check("start");
    assert.equal(w.state.updateReady, V, w.lines.join("\n"));
    assert.equal(side.updates.of(`${FEED}latest.json`).length, asked + 1, "the platform was asked too");
    assert.ok(!w.has("[upd] relay failed"), "an old copy is no failure of the relay");
  });
  await t.test("a relay that fails", async () => {
    // Fails a single request; later ones would be answered again. The launcher must drop the relay
    // for the run all the same, which the list of bases below shows.
    mirror.nextAt(`${FEED}latest.json`, { kind: "500" });
    publish(side.updates, manifest(V, bytes), bytes);
    const w = world({ relay: true });
    await w.update.check("start");
    assert.equal(w.state.updateReady, V);
    assert.equal(w.lines.filter((l) => l.startsWith("[upd] relay failed, Brain: HTTP 500")).length, 1);
    assert.deepEqual(w.bases.bases(), [w.bases.platformBase()], "given up for the run");
    w.bases.writeForStarter(w.userData);
    assert.ok(!fs.existsSync(path.join(w.userData, MIRROR_FILE)), "no mirror for the starter");
  });
});

test("two checks at once ask the feed once and download once", async () => {
  const bytes = packageBytes(V, 4096);
  publish(side.updates, manifest(V, bytes), bytes);
  const feedAsks = side.updates.of(`${FEED}latest.json`).length;
  const packageAsks = side.updates.of(`${FEED}${PKG}`).length;
  const w = world();
  // Both calls start before any answer can arrive, so the second has to join the work in progress.
  // A second download would also write to the same part file.
  await Promise.all([w.update.check("check"), w.update.check("asked")]);
  assert.equal(w.state.updateReady, V);
  assert.equal(side.updates.of(`${FEED}latest.json`).length, feedAsks + 1);
  assert.equal(side.updates.of(`${FEED}${PKG}`).length, packageAsks + 1);
});

test("a part larger than the package starts again from its first byte; a 200 to a range rewrites the part", async (t) => {
  const bytes = packageBytes(V, 64 * 1024);
  // `range` is what the last request must carry. The oversized part, 65546 bytes for a package of
  // 65536, cannot be a beginning of it, so no range is sent. The 1000 true bytes are offered for a
  // resume, but the 200 brings the whole file: appending it would give 66536 bytes, so the part
  // has to be rewritten from the start.
  const rows: Array<{ name: string; part: Buffer; fault: "ok" | "ignore-range"; range: string | undefined }> =
    [
      {
        name: "a part larger than the package",
        part: Buffer.alloc(bytes.length + 10, 1),
        fault: "ok",
        range: undefined,
      },
      {
        name: "a 200 to a range",
        part: bytes.subarray(0, 1000),
        fault: "ignore-range",
        range: "bytes=1000-",
      },
    ];
  for (const row of rows)
    await t.test(row.name, async () => {
      publish(side.updates, manifest(V, bytes), bytes);
      // The "ok" kind leaves the answer normal, so both rows can share this line.
      side.updates.nextAt(`${FEED}${PKG}`, { kind: row.fault });
      const w = world();
      fs.mkdirSync(w.folder.packages, { recursive: true });
      fs.writeFileSync(path.join(w.folder.packages, `${PKG}.part`), row.part);
      await w.update.check("start");
      // Ready straight after the check with the clock untouched, so both cases recover within the
      // first try and do not wait for a retry.
      assert.equal(w.state.updateReady, V, w.lines.join("\n"));
      const last = side.updates.of(`${FEED}${PKG}`).at(-1);
      assert.equal(last?.range, row.range);
      assert.equal(last?.status, 200);
      assert.deepEqual(fs.readFileSync(path.join(w.folder.packages, PKG)), bytes);
    });
});
