/*
 * Drives the launcher's map listing, download and verify from lobby requests down to files on a
 * simulated drive C:, against a local platform side that records what its download server is asked
 * for. One launcher, one game folder and one set of published maps serve the tests in turn, and
 * each test works with maps of its own. A test is judged by the answers, the bytes on disk, the
 * recorded requests and the launcher's log, which all build up over the run. The last test stops
 * reads on the drive, so a test added after it would meet a drive that no longer answers reads.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { _cvnLogFlush, _cvnLogInit } from "../../app/main/core/log.js";
import { APP_ROOT } from "../../app/main/core/paths.js";
import { entry } from "../../app/main/entry/index.js";
import { M } from "../../app/main/pages/page-kinds.js";
import type { Launcher } from "../../app/main/start/startup.js";
import { main } from "../../app/main.js";
import { usePlatform } from "../../platform/platform.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { LobbyPage } from "../../testbed/lobby-page.js";
import { makeMap, publishMaps, type TestMap } from "../../testbed/map-site.js";
import { DOWNLOAD_FOLDER, startPlatformSide, TEST_DOMAIN } from "../../testbed/platform-side.js";
import { until } from "../../testbed/wait.js";

// the launcher's clocks run 20 times faster: the 30 s stall guard of a read is 1.5 s here
const SCALE = 20;
/**
 * Both ends must hold the same value: the lobby page is given it below, and publishMaps gets it
 * together with the maps.
 */
const TOKEN = "e2e-player-token";

// Static imports have already been evaluated by now, so the test domain reaches only code that
// reads the variable later, from the start of the platform side on.
process.env.CVN_DOMAIN = TEST_DOMAIN;
const side = await startPlatformSide();
/**
 * The platform side has to be up first, because the simulated network is built on its name table.
 */
const sim = usePlatform(createSimPlatform({ net: side.names.port(), clockScale: SCALE }));
// the game folder on drive C:
const drive = path.join(sim.shell.paths.userData, "C");
const war3 = path.join(drive, "Games", "Warcraft III");
fs.mkdirSync(war3, { recursive: true });
fs.writeFileSync(path.join(war3, "war3.exe"), "MZ");
sim.drives.mount("C", drive);

const launcher = (await main(sim, { failureEvents: null })) as Launcher;
await launcher.ready;
const lobby = new LobbyPage(launcher.requests, pathToFileURL(path.join(APP_ROOT, "lobby.html")).href);
lobby.token(TOKEN);

// The drive goes first, since the last test leaves a read hanging on it. The simulated platform
// goes last, because the steps before it still use its drives and windows.
after(async () => {
  await sim.drives.release();
  launcher.quit();
  await sim.windows.shutdown();
  launcher.stop();
  entry().stop();
  await side.stop();
  sim.dispose();
});

/**
 * Flushed before reading, so lines still in the buffer count too. The text covers the whole run,
 * which is why callers filter it by map id or message.
 */
const log = () => {
  _cvnLogFlush();
  const f = _cvnLogInit();
  return f ? fs.readFileSync(f, "utf8") : "";
};
/**
 * Requests are compared in their encoded form: "The Road.w3x" is asked for as "The%20Road.w3x".
 */
const served = (name: string) => `${DOWNLOAD_FOLDER}${encodeURIComponent(name)}`;
/**
 * Requests are matched by file name alone, so no two maps here may share a file name, or one test
 * would count another's requests.
 */
const asked = (map: TestMap) =>
  side.downloads.requests.filter((r) => map.files.some((f) => r.path === served(f.name)));
/**
 * Picks out the descriptive fields and leaves the file's body behind, so the bytes are not sent
 * along with a verify.
 */
const fingerprints = (map: TestMap) =>
  map.files.map(({ name, size, dest, dir, sha256 }) => ({ name, size, dest, dir, sha256 }));

const road = makeMap("e2e-road", "The Road", [
  { name: "road-data.mpq", size: 700_000, dest: "root" },
  { name: "The Road.w3x", size: 400_000, dest: "mapsdownload" },
]);
/**
 * One reason to refuse per map: Windows drops the dot at the end of "Miles.", CON is a device name
 * whatever its extension, and one file lacks its fingerprint. The last map also has a good file,
 * to show that one bad file refuses the whole map. The expected log lines follow this order.
 */
const refusals = [
  makeMap("e2e-miles", "Miles", [{ name: "x.flt", size: 1000, dest: "root", dir: "Miles." }]),
  makeMap("e2e-con", "Con", [{ name: "CON.w3x", size: 1000, dest: "mapsdownload" }]),
  makeMap("e2e-nofp", "No fingerprint", [
    { name: "fine.w3x", size: 1000, dest: "mapsdownload" },
    { name: "unknown.w3x", size: 1000, dest: "mapsdownload", noFingerprint: true },
  ]),
];
const twice = makeMap("e2e-twice", "Twice", [{ name: "twice.w3x", size: 300_000, dest: "mapsdownload" }]);
const held = makeMap("e2e-held", "Held", [{ name: "held.w3x", size: 5000, dest: "mapsdownload" }]);
publishMaps(side, [road, ...refusals, twice, held], TOKEN);

test("the lobby sees a map missing and downloads it: a cut first try resumed, each file in place once its SHA-256 matched; then verified, and verified again without a read", async () => {
  const list = (await lobby.invoke(M.list, war3)) as {
    ok: boolean;
    maps: Array<{ id: string; status: string }>;
  };
  assert.equal(list.ok, true);
  assert.equal(list.maps.find((m) => m.id === road.id)?.status, "missing");
  // The first answer for this file ends after 200,000 of its 700,000 bytes, and the next request
  // for it is served whole again.
  side.downloads.nextAt(served("road-data.mpq"), { kind: "cut", after: 200_000 });
  const since = lobby.messages.length;
  assert.deepEqual(await lobby.invoke(M.download, { war3Folder: war3, mapId: road.id }), { ok: true });
  // Read without waiting, so the done message must have arrived by the time the download call
  // answers.
  const heard = lobby.messages.slice(since).map((m) => m.kind);
  for (const kind of [M.dataStart, M.dataProgress, M.dataDone]) assert.ok(heard.includes(kind), kind);
  assert.equal(heard.at(-1), M.dataDone);
  const ranges = asked(road).map((r) => [r.path, r.range ?? null]);
  assert.equal(ranges.length, 3);
  assert.deepEqual(ranges[0], [served("road-data.mpq"), null]);
  // An offset of zero would be a fresh start and fails the pattern. The exact number is left open:
  // "bytes=200000-" passes, and so does a smaller offset.
  assert.match(String(ranges[1]?.[1]), /^bytes=[1-9]\d*-$/, "the second try resumes");
  assert.deepEqual(ranges[2], [served("The Road.w3x"), null]);
  assert.ok(fs.readFileSync(path.join(war3, "road-data.mpq")).equals(road.files[0]!.body));
  assert.ok(fs.readFileSync(path.join(war3, "Maps", "Download", "The Road.w3x")).equals(road.files[1]!.body));
  const after = (await lobby.invoke(M.list, war3)) as { maps: Array<{ id: string; status: string }> };
  assert.equal(after.maps.find((m) => m.id === road.id)?.status, "done");

  const verify = () =>
    lobby.invoke(M.verify, { war3Folder: war3, mapId: road.id, fingerprints: fingerprints(road) });
  assert.equal(((await verify()) as { map: { status: string } }).map.status, "done");
  assert.equal(((await verify()) as { map: { status: string } }).map.status, "done");
  const checks = log()
    .split("\n")
    .filter((l) => l.includes(`[map-check] ${road.id}:`));
  // Two verifies leave two lines. The first reads both files, 1,100,000 bytes shown as 1 MB; the
  // second reads nothing and relies on the first one's result.
  assert.equal(checks.length, 2);
  assert.match(
    checks[0]!,
    /done in \d+\.\d s, files from the server answer, 2 read \(1 MB\), 0 already checked$/,
  );
  assert.match(
    checks[1]!,
    /done in \d+\.\d s, files from the server answer, 0 read \(0 MB\), 2 already checked$/,
  );
});

test("a Miles. subfolder, a CON.w3x name and a file without a fingerprint each refuse the map before the download server hears of it", async () => {
  for (const map of refusals) {
    assert.deepEqual(await lobby.invoke(M.download, { war3Folder: war3, mapId: map.id }), {
      ok: false,
      error: "refused",
    });
    // Holds for fine.w3x as well: the map is judged as a whole before its first file is requested.
    assert.deepEqual(asked(map), [], map.id);
  }
  assert.deepEqual(
    log()
      .split("\n")
      .filter((l) => l.includes("NOT downloaded"))
      .map((l) => l.slice(l.indexOf("[map-dl]"))),
    [
      "[map-dl] e2e-miles: NOT downloaded, x.flt: Windows would read its name as another file",
      "[map-dl] e2e-con: NOT downloaded, CON.w3x: Windows would read its name as another file",
      "[map-dl] e2e-nofp: NOT downloaded, unknown.w3x: the server has no fingerprint for it",
    ],
  );
  // Looked for without the dot, the name under which Windows would have created the folder.
  assert.equal(fs.existsSync(path.join(war3, "Miles")), false);
});

test("two downloads of one map at once both complete", async () => {
  // 300,000 bytes in pieces of 16,384 make 19 pieces, about 0.7 s at 40 ms apart, which leaves
  // time for the second call to arrive during the first.
  side.downloads.nextAt(served("twice.w3x"), { kind: "trickle", bytes: 16384, everyMs: 40 });
  const args = { war3Folder: war3, mapId: twice.id };
  const first = lobby.invoke(M.download, args);
  await until(
    () => fs.existsSync(path.join(war3, "Maps", "Download", "twice.w3x.part")),
    "the first download under way",
  );
  const second = lobby.invoke(M.download, args);
  assert.deepEqual(await Promise.all([first, second]), [{ ok: true }, { ok: true }]);
  assert.equal(asked(twice).length, 1);
});

test("a drive that stops answering during a verify: unverified within the guard time, and the launcher's other file calls keep answering", async () => {
  const place = path.join(war3, "Maps", "Download", "held.w3x");
  fs.writeFileSync(place, held.files[0]!.body);
  // Only reads hang. Other calls such as stat still work, and the checks below depend on that.
  sim.drives.kill("C", ["read"]);
  const started = sim.clock.mono();
  const verify = () =>
    lobby.invoke(M.verify, { war3Folder: war3, mapId: held.id, fingerprints: fingerprints(held) });
  const first = verify();
  // Waiting for the hanging read makes sure that the checks below happen during the stall and not
  // before it.
  await until(() => sim.drives.held === 1, "the read hanging on drive C:");
  // meanwhile the launcher's own file calls and requests are answered
  assert.ok((await fs.promises.stat(war3)).isDirectory());
  const list = (await lobby.invoke(M.list, war3)) as { ok: boolean };
  assert.equal(list.ok, true);
  const answer = (await first) as { map: { status: string; files: Array<{ state: string }> } };
  const took = sim.clock.mono() - started;
  assert.equal(answer.map.status, "unverified");
  // Measured in launcher time: the guard's 30 s are 1.5 s of real time, and the 15 s of slack are
  // 0.75 s for a slow machine.
  assert.ok(took >= 30000 && took < 45000, `answered after ${took} ms of launcher time`);
  // a second verify reads nothing more: still the one worker held
  const again = (await verify()) as { map: { status: string } };
  assert.equal(again.map.status, "unverified");
  // Node's file calls share a small pool of worker threads. If every verify left another read
  // hanging, the pool would run out and unrelated file calls would stall.
  assert.equal(sim.drives.held, 1);
  assert.ok((await fs.promises.stat(place)).isFile(), "a file call still gets a worker");
  const lines = log()
    .split("\n")
    .filter((l) => l.includes(`[map-check] ${held.id}:`));
  assert.match(
    lines[0]!,
    /unverified in \d+\.\d s, files from the server answer, 0 read \(0 MB\), 0 already checked, held\.w3x: the read stopped for 30 s$/,
  );
});
