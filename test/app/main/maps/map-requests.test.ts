import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { HeldCalls } from "../../../../app/main/core/held-calls.js";
import { DownloadService } from "../../../../app/main/download/download.js";
import { FileGuard } from "../../../../app/main/download/hash-file.js";
import { entry } from "../../../../app/main/entry/index.js";
import { _cvnIsRealWar3Folder } from "../../../../app/main/find/game-assets.js";
import { MapChecks } from "../../../../app/main/maps/map-checks.js";
import { MapGuard } from "../../../../app/main/maps/map-guard.js";
import { _fetchMapsManifest, mapDownloadBase } from "../../../../app/main/maps/map-list.js";
import { type MapRequestDeps, MapRequests } from "../../../../app/main/maps/map-requests.js";
import { M } from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import type { Drives } from "../../../../platform/drives.js";
import { usePlatform } from "../../../../platform/platform.js";
import { fileDrives } from "../../../../platform/real/drives.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { LobbyPage } from "../../../../testbed/lobby-page.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import {
  listEntry,
  type MapFileSpec,
  makeMap,
  publishMaps,
  type TestMap,
} from "../../../../testbed/map-site.js";
import { DOWNLOAD_FOLDER, startPlatformSide, TEST_DOMAIN } from "../../../../testbed/platform-side.js";
import { until } from "../../../../testbed/wait.js";
import { captureLog } from "../log-capture.js";

// Imports are evaluated before this line, so the setting reaches only code that reads the variable
// when it is called.
process.env.CVN_DOMAIN = TEST_DOMAIN;
const side = await startPlatformSide();
/**
 * The simulated network needs a port of the running server side, so that side must have started
 * first.
 */
const sim = usePlatform(createSimPlatform({ net: side.names.port() }));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-maps-"));
/**
 * Attached once for the whole run. The text keeps growing across tests, which is why each takes
 * its length first and hands that to lines as the starting point.
 */
const logText = captureLog();
const TOKEN = "player-1-token";

after(async () => {
  entry().stop();
  await side.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
  sim.dispose();
});

/**
 * Numbers the worlds so that no two share a folder; a file or part file left by one test could
 * otherwise count as present in the next.
 */
let worlds = 0;
/** A game folder, the map requests over it, and a lobby that asks them. */
function world(o: { drives?: Drives; token?: string; deps?: Partial<MapRequestDeps> } = {}) {
  const war3 = path.join(tmp, `w${++worlds}`, "Warcraft III");
  fs.mkdirSync(war3, { recursive: true });
  fs.writeFileSync(path.join(war3, "war3.exe"), "MZ");
  // User data lies beside the game folder, not in it, so the saved checks never show up in tree.
  const userData = path.join(tmp, `w${worlds}`, "user-data");
  fs.mkdirSync(userData);
  const guard = new MapGuard();
  // Only a missing token falls back to the signed-in player's. An empty one is kept as it is,
  // which is how a test gets a player who is not signed in.
  guard.setToken(o.token ?? TOKEN);
  const service = new DownloadService();
  const drives = o.drives ?? fileDrives(() => []);
  const unit = new MapRequests({
    downloadBase: mapDownloadBase,
    fetchMapsManifest: () => _fetchMapsManifest(),
    isRealWar3Folder: _cvnIsRealWar3Folder,
    inspectGameAssets: () => [],
    applyGameAssets: async () => ({ ok: true }),
    copyLoaderFiles: async () => ({
      ok: true,
      copied: 6,
      missing: [],
      errors: [],
      motw: { cleared: [], kept: [], failed: [] },
    }),
    guard,
    files: new FileGuard({ drives, held: new HeldCalls() }),
    checks: new MapChecks({ userData, clock: sim.clock, noteFail: () => undefined }),
    // The arrows keep the service as the receiver; handed over bare, its methods would be called
    // without it.
    downloadFile: (...a) => service.downloadFile(...a),
    downloading: (d) => service.downloading(d),
    probe: { start: () => undefined, stop: () => undefined, lastWait: () => 0 },
    focusedWindow: () => null,
    clock: sim.clock,
    ...o.deps,
  });
  const requests = new PageRequests({ isOwnPage: () => true });
  unit.register(requests);
  const lobby = new LobbyPage(requests, "file:///app/lobby.html");
  const dl = path.join(war3, "Maps", "Download");
  const at = (...p: string[]) => path.join(war3, ...p);
  // Sorted because the order of a directory listing is not guaranteed. The war3.exe that world
  // itself made is left out, so an empty list means the request created no file or folder.
  const tree = () =>
    (fs.readdirSync(war3, { recursive: true }) as string[]).sort().filter((f) => f !== "war3.exe");
  return { war3, dl, at, tree, guard, lobby, unit, service };
}

/** The maps are the platform's list now. */
function publish(...maps: TestMap[]): void {
  // The maps are published for this one player's token, which is what makes any other token fail
  // to get the fingerprints.
  publishMaps(side, maps, TOKEN);
}

/** A file's path in the web host's download folder. */
const served = (name: string) => `${DOWNLOAD_FOLDER}${encodeURIComponent(name)}`;

/**
 * Matches by file name over everything the server has been asked since the start. A test that
 * downloads the same map several times has to slice off the earlier requests itself.
 */
const fileRequests = (map: TestMap) =>
  side.downloads.requests.filter((r) =>
    map.files.some((f) => r.path === `${DOWNLOAD_FOLDER}${encodeURIComponent(f.name)}`),
  );

const lines = (since: number, text: string) =>
  logText()
    .slice(since)
    .split("\n")
    .filter((l) => l.includes(text));

test("the map list: a quick look at every map, nothing looked at without a folder, and a list that does not answer", async (t) => {
  const a = makeMap(
    "look-a",
    "Look A",
    [
      { name: "la.w3x", size: 1000, dest: "mapsdownload" },
      { name: "la.mpq", size: 500, dest: "root" },
    ],
    "melee",
  );
  const b = makeMap("look-b", "", [{ name: "lb.w3x", size: 10, dest: "mapsdownload" }]);
  publish(a, b);
  await t.test("with a game folder: each file by its size", async () => {
    const w = world();
    fs.mkdirSync(w.dl, { recursive: true });
    fs.writeFileSync(path.join(w.dl, "la.w3x"), a.files[0]!.body);
    // Five bytes where 500 are listed: one file of the wrong size makes look-a redownload although
    // la.w3x fits. Nothing of look-b is on disk, so that one is missing.
    fs.writeFileSync(w.at("la.mpq"), "short");
    // The blanks around the path must be trimmed off, or the folder would not be found and both
    // maps would look missing.
    const r = (await w.lobby.invoke(M.list, `  ${w.war3} `)) as {
      ok: boolean;
      maps: Array<Record<string, unknown>>;
    };
    assert.equal(r.ok, true);
    // An empty label falls back to the map's id, and a map without a category is answered with
    // null.
    assert.deepEqual(
      r.maps.map((m) => [m.id, m.label, m.category, m.status]),
      [
        ["look-a", "Look A", "melee", "redownload"],
        ["look-b", "look-b", null, "missing"],
      ],
    );
  });
  await t.test("an empty folder answers every map as nopath and looks at nothing", async () => {
    let looks = 0;
    const real = fileDrives(() => []);
    // Counts each stat before passing it on to the real drives, so a count of zero proves that the
    // disk was not asked about any map file.
    const stat = (p: string) => {
      looks++;
      return real.stat(p);
    };
    const w = world({ drives: { ...real, stat } });
    const r = (await w.lobby.invoke(M.list, "   ")) as { ok: boolean; maps: unknown[] };
    assert.deepEqual(r, {
      ok: true,
      maps: [
        { id: "look-a", label: "Look A", category: "melee", status: "nopath", files: [] },
        { id: "look-b", label: "look-b", category: null, status: "nopath", files: [] },
      ],
    });
    assert.equal(looks, 0);
  });
  const list = `${DOWNLOAD_FOLDER}maps.json`;
  const good = listEntry(a);
  const rows: Array<{ name: string; body?: string; fault?: "500" | "404" }> = [
    { name: "a list that is not JSON", body: "<html>maintenance</html>" },
    { name: "a list without maps", body: JSON.stringify({ map: [good] }) },
    { name: "maps that are not a list", body: JSON.stringify({ maps: { good } }) },
    { name: "a status that is not 200", fault: "500" },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const w = world();
      // A row without a body serves an empty record, which has no maps either.
      side.downloads.put(list, Buffer.from(row.body ?? "{}"));
      // The fault holds for one request. The list request uses it up, and the download after it
      // gets the empty record with status 200, so both come out as an unavailable list, though by
      // different ways.
      if (row.fault) side.downloads.nextAt(list, { kind: row.fault });
      assert.deepEqual(await w.lobby.invoke(M.list, w.war3), { ok: false, maps: [] });
      assert.match(
        String(
          ((await w.lobby.invoke(M.download, { war3Folder: w.war3, mapId: "look-a" })) as { error: string })
            .error,
        ),
        /manifest unavailable/,
      );
    });
  }
  // The rows above left a broken list on the server, so the good one has to be put back.
  publish(a, b);
  await t.test("a list that never answers is given up after 10 s", async () => {
    const clock = new ManualClock();
    const before = side.downloads.of(list).length;
    // The reply starts and then stalls after 3 bytes, so the limit has to cover the reading of the
    // body and not only the wait for a first answer.
    side.downloads.nextAt(list, { kind: "stall", after: 3 });
    let answered = false;
    const got = _fetchMapsManifest({ clock }).finally(() => {
      answered = true;
    });
    // The clock may move only once the server has the request. After that, 9999 ms leave the call
    // open and one more ends it with null.
    await until(() => side.downloads.of(list).length > before, "the list's request");
    await clock.advance(9999);
    assert.equal(answered, false);
    await clock.advance(1);
    assert.equal(await got, null);
  });
});

test("a map refused before any byte moves, whatever its files or the player's sign-in", async (t) => {
  const file = (name: string, extra: Partial<MapFileSpec> = {}): MapFileSpec => ({
    name,
    size: 2000,
    dest: "mapsdownload",
    ...extra,
  });
  // Several rows put a good ok.w3x beside the bad file: one bad file refuses the whole map, and
  // the good one must not be fetched either.
  const rows: Array<{ name: string; files: MapFileSpec[]; token?: string; why: string }> = [
    {
      name: "a program file for a Miles. subfolder (Windows drops the dot)",
      files: [file("ok.w3x"), file("x.flt", { dest: "root", dir: "Miles." })],
      why: "x.flt: Windows would read its name as another file",
    },
    {
      name: "a device name",
      files: [file("CON.w3x")],
      why: "CON.w3x: Windows would read its name as another file",
    },
    {
      name: "a file the platform has no fingerprint for",
      files: [file("ok.w3x"), file("extra.w3x", { noFingerprint: true })],
      why: "extra.w3x: the server has no fingerprint for it",
    },
    {
      name: "a listed size that differs from the server's",
      files: [file("big.w3x", { listed: { size: 2001 } })],
      why: "big.w3x: its size differs from the server's",
    },
    {
      name: "a size that is not a number of bytes",
      files: [file("odd.w3x", { listed: { size: "2000" } })],
      why: "odd.w3x: its size is not a number of bytes",
    },
    { name: "no player signed in", files: [file("ok.w3x")], token: "", why: "not signed in" },
    {
      name: "another player's token",
      files: [file("ok.w3x")],
      token: "someone-else",
      why: "the official fingerprints did not answer",
    },
  ];
  let i = 0;
  for (const row of rows) {
    // The map ids count up, so each row's log line and done message can be told from those of the
    // row before.
    await t.test(row.name, async () => {
      const w = world({ token: row.token });
      const map = makeMap(`refused-${++i}`, "R", row.files);
      publish(map);
      const since = logText().length;
      const answer = await w.lobby.invoke(M.download, { war3Folder: w.war3, mapId: map.id });
      // The page learns only that the map was refused. The reason stands in the log line checked
      // below.
      assert.deepEqual(answer, { ok: false, error: "refused" });
      assert.deepEqual(fileRequests(map), [], "the download server saw no request for the map's files");
      assert.deepEqual(w.tree(), [], "no file or folder made");
      // Cuts off whatever the log puts before the tag, so the rest can be compared exactly. One
      // line is expected, with no line for any try.
      assert.deepEqual(
        lines(since, "[map-dl]").map((l) => l.slice(l.indexOf("[map-dl]"))),
        [`[map-dl] ${map.id}: NOT downloaded, ${row.why}`],
      );
      // A refusal still sends a done message, so a page waiting for the end hears of it. The
      // request named no origin, and map takes its place.
      assert.deepEqual(
        w.lobby.of(M.dataDone).map((m) => m.args[0]),
        [{ ok: false, origin: "map", mapId: map.id }],
      );
    });
  }
});

test("the answers to a download that cannot start", async (t) => {
  const map = makeMap("starts", "S", [{ name: "s.w3x", size: 10, dest: "mapsdownload" }]);
  publish(map);
  const w = world();
  // The folder and the map id are checked before the list is searched: a missing id answers
  // no-folder just as a missing folder does. The tmp folder exists but holds no war3.exe, hence
  // invalid-folder.
  const rows: Array<[string, unknown, unknown]> = [
    ["no folder", { mapId: "starts" }, { ok: false, error: "no-folder" }],
    ["no map id", { war3Folder: w.war3 }, { ok: false, error: "no-folder" }],
    ["arguments that are no record", "starts", { ok: false, error: "no-folder" }],
    [
      "a folder without war3.exe",
      { war3Folder: tmp, mapId: "starts" },
      { ok: false, error: "invalid-folder" },
    ],
    ["a map not on the list", { war3Folder: w.war3, mapId: "nope" }, { ok: false, error: "map not found" }],
  ];
  for (const [name, args, want] of rows) {
    await t.test(name, async () => assert.deepEqual(await w.lobby.invoke(M.download, args), want));
  }
  // Read once after all the rows: not one of them may have asked the server for the map's file.
  assert.deepEqual(fileRequests(map), []);
});

test("a map downloaded: the game folder's files first, larger first, a cut try resumed, each file in place only once its SHA-256 matched", async () => {
  // The sizes set the expected order: road.mpq goes first because it belongs in the game folder
  // itself, although Big Map.w3x is twice as large; the other two then go by size. The total of
  // 950,000 is 300,000 + 600,000 + 50,000, without the 20,000 of there.w3x.
  const map = makeMap("road", "Road", [
    { name: "small.w3x", size: 50_000, dest: "mapsdownload" },
    { name: "road.mpq", size: 300_000, dest: "root" },
    { name: "Big Map.w3x", size: 600_000, dest: "mapsdownload", dir: "road" },
    { name: "there.w3x", size: 20_000, dest: "mapsdownload" },
  ]);
  publish(map);
  const w = world();
  fs.mkdirSync(w.dl, { recursive: true });
  // The official bytes are already in place, so this file is counted as present: 3 files are
  // fetched, not 4, and it is never asked for.
  fs.writeFileSync(path.join(w.dl, "there.w3x"), map.files[3]!.body);
  const since = logText().length;
  // The first reply breaks off after 100,000 of 300,000 bytes, which forces a second try with part
  // of the file already on disk.
  side.downloads.nextAt(served("road.mpq"), { kind: "cut", after: 100_000 });
  // The origin is cut to its first 16 characters, lobby-page-x-lon, and the number 42 comes back
  // as text, both in the page messages and, for the origin, in the log.
  const answer = await w.lobby.invoke(M.download, {
    war3Folder: w.war3,
    mapId: "road",
    origin: "lobby-page-x-long-origin",
    ref: 42,
  });
  assert.deepEqual(answer, { ok: true });
  const got = fileRequests(map);
  // How much was on disk at the cut varies from run to run, so the second range is compared with
  // itself here and bounded below. If no range was sent, null meets the question mark and the
  // check fails.
  assert.deepEqual(
    got.map((r) => [decodeURIComponent(r.path.slice(DOWNLOAD_FOLDER.length)), r.range ?? null, r.status]),
    [
      ["road.mpq", null, 200],
      ["road.mpq", got[1]?.range ?? "?", 206],
      ["Big Map.w3x", null, 200],
      ["small.w3x", null, 200],
    ],
  );
  const resumedAt = Number(/^bytes=(\d+)-$/.exec(got[1]?.range ?? "")?.[1]);
  // Zero would mean the second try began anew, and more than 100,000 would claim bytes the server
  // had not sent.
  assert.ok(resumedAt > 0 && resumedAt <= 100_000, `resumed at ${resumedAt}`);
  for (const [f, place] of [
    [map.files[0], path.join(w.dl, "small.w3x")],
    [map.files[1], w.at("road.mpq")],
    [map.files[2], path.join(w.dl, "road", "Big Map.w3x")],
  ] as const)
    assert.ok(fs.readFileSync(place).equals(f!.body), place);
  // Part files must be gone once their content has moved to its final name, the resumed one
  // included.
  assert.deepEqual(
    w.tree().filter((f) => f.endsWith(".part")),
    [],
  );
  const tag = { origin: "lobby-page-x-lon", mapId: "road", ref: "42" };
  const msgs = w.lobby.messages.map((m) => [m.kind, m.args[0] as Record<string, unknown>] as const);
  const retry = msgs.filter(([, m]) => m.retry !== undefined).map(([kind, m]) => [kind, m]);
  // Exactly one retry message is expected, announcing try 2 of 3. It sets the counts back to 0,
  // although the try then resumes from the part file.
  assert.deepEqual(retry, [
    [
      M.dataProgress,
      {
        pct: 0,
        got: 0,
        total: 950_000,
        label: "road.mpq",
        fileI: 1,
        fileN: 3,
        fileName: "road.mpq",
        fileGot: 0,
        fileTotal: 300_000,
        filePct: 0,
        retry: 2,
        retryMax: 3,
        ...tag,
      },
    ],
  ]);
  // Four starts for three files, since road.mpq starts once per try. The total stays that of the
  // whole map on each of them.
  assert.deepEqual(
    msgs
      .filter(([kind]) => kind === M.dataStart)
      .map(([, m]) => [m.fileI, m.fileName, m.total, m.origin, m.ref]),
    [
      [1, "road.mpq", 950_000, tag.origin, "42"],
      [1, "road.mpq", 950_000, tag.origin, "42"],
      [2, "Big Map.w3x", 950_000, tag.origin, "42"],
      [3, "small.w3x", 950_000, tag.origin, "42"],
    ],
  );
  // The retry message is left out because it carries a percentage of 0 and is no measure of the
  // bytes that have come.
  const pcts = msgs
    .filter(([kind, m]) => kind === M.dataProgress && m.retry === undefined)
    .map(([, m]) => m.pct as number);
  assert.equal(pcts.at(-1), 100);
  assert.deepEqual(
    msgs.filter(([kind]) => kind === M.dataError),
    [],
    "a first try's failure reaches no page",
  );
  // The done message has to be the very last one, after the final progress, and carries the same
  // shortened tag as the others.
  assert.deepEqual(msgs.at(-1), [M.dataDone, { ok: true, ...tag }]);
  const dl = lines(since, "[map-dl]").map((l) => l.slice(l.indexOf("[map-dl]")));
  // One line for the failed try, one for each of the three files done, and one for the map as a
  // whole.
  assert.equal(dl.length, 5, dl.join("\n"));
  // The break can be noticed while bytes are being received or while they are being saved, so
  // either stage is accepted and the amounts are left open.
  assert.match(
    dl[0]!,
    /^\[map-dl\] road file 1\/3 road\.mpq \(0\.3 MB\) try 1\/3: failed while (receiving|saving): the connection broke off \(received \d+ KB, on disk \d+ KB, last byte \d+\.\d s ago, worker wait 0 ms\)$/,
  );
  // The log gives the resume point in whole KB, so it is worked out from the range the server
  // really saw.
  assert.match(
    dl[1]!,
    new RegExp(
      `^\\[map-dl\\] road file 1/3 road\\.mpq \\(0\\.3 MB\\) try 2/3: done in \\d+\\.\\d s, resumed from ${Math.round(resumedAt / 1024)} KB$`,
    ),
  );
  assert.match(dl[2]!, /^\[map-dl\] road file 2\/3 Big Map\.w3x \(0\.6 MB\) try 1\/3: done in \d+\.\d s$/);
  // 50,000 bytes are about 0.05 MB, which shows as 0.0 with one decimal.
  assert.match(dl[3]!, /^\[map-dl\] road file 3\/3 small\.w3x \(0\.0 MB\) try 1\/3: done in \d+\.\d s$/);
  assert.equal(dl[4], "[map-dl] road (lobby-page-x-lon): complete, 3 file(s) fetched, 1 already present");
  assert.equal(lines(since, "[ulog] map road:").length, 1);
  assert.match(
    lines(since, "[ulog] map road:")[0]!,
    /\[ulog\] map road: 3 file\(s\) downloaded, 1 already present$/,
  );
});

test("present, forced, wrong on disk, failing and not official files", async (t) => {
  const map = makeMap("again", "Again", [
    { name: "a1.w3x", size: 30_000, dest: "mapsdownload" },
    { name: "a2.w3x", size: 20_000, dest: "mapsdownload" },
  ]);
  publish(map);
  // Writes the official bytes unless the test passes others, so a file put this way counts as
  // present by default.
  const put = (w: ReturnType<typeof world>, i: number, body = map.files[i]!.body) => {
    fs.mkdirSync(w.dl, { recursive: true });
    fs.writeFileSync(path.join(w.dl, map.files[i]!.name), body);
  };
  // Counts the requests and the log before asking, because all the subtests use the same map and
  // would otherwise see each other's downloads.
  const run = async (w: ReturnType<typeof world>, extra: Record<string, unknown> = {}) => {
    const before = fileRequests(map).length;
    const since = logText().length;
    const answer = await w.lobby.invoke(M.download, { war3Folder: w.war3, mapId: "again", ...extra });
    const asked = fileRequests(map)
      .slice(before)
      .map((r) => decodeURIComponent(r.path.slice(DOWNLOAD_FOLDER.length)));
    // The id followed by the origin in brackets occurs only in the closing line; the lines for
    // single tries go on with the word file instead.
    return { answer, asked, end: lines(since, "[map-dl] again (map)")[0] ?? "" };
  };
  await t.test("every file present: nothing downloaded, complete", async () => {
    const w = world();
    put(w, 0);
    put(w, 1);
    const r = await run(w);
    assert.deepEqual([r.answer, r.asked], [{ ok: true }, []]);
    assert.ok(r.end.endsWith("complete, 0 file(s) fetched, 2 already present"), r.end);
  });
  await t.test("a forced file is downloaded again though present", async () => {
    const w = world();
    put(w, 0);
    put(w, 1);
    // A forced file is named by its path below the game folder, with backslashes. The empty text
    // and the number are passed over without spoiling the request, and a1.w3x, which is not named,
    // stays as it is.
    const r = await run(w, { forceFiles: ["Maps\\Download\\a2.w3x", "", 7] });
    assert.deepEqual([r.answer, r.asked], [{ ok: true }, ["a2.w3x"]]);
    assert.ok(r.end.endsWith("complete, 1 file(s) fetched, 1 already present"), r.end);
  });
  await t.test("a file of the wrong size on disk is downloaded again", async () => {
    const w = world();
    // Three bytes where 30,000 are listed, so the size alone is enough to have the file fetched
    // again.
    put(w, 0, Buffer.from("old"));
    put(w, 1);
    const r = await run(w);
    assert.deepEqual([r.answer, r.asked], [{ ok: true }, ["a1.w3x"]]);
    assert.ok(fs.readFileSync(path.join(w.dl, "a1.w3x")).equals(map.files[0]!.body));
  });
  await t.test(
    "a file that fails three times leaves no part file, and the next file still comes",
    async () => {
      const w = world();
      // One 404 for each of the three tries. The faults are tied to this file's path, so a2.w3x is
      // served normally and the map ends with one file of two.
      side.downloads.nextAt(served("a1.w3x"), { kind: "404" }, { kind: "404" }, { kind: "404" });
      const since = logText().length;
      const r = await run(w);
      assert.deepEqual([r.answer, r.asked], [{ ok: false }, ["a1.w3x", "a1.w3x", "a1.w3x", "a2.w3x"]]);
      // The full listing shows that neither a1.w3x nor a part file of it was left behind.
      assert.deepEqual(w.tree(), [
        "Maps",
        path.join("Maps", "Download"),
        path.join("Maps", "Download", "a2.w3x"),
      ]);
      assert.ok(r.end.endsWith("NOT complete, 1 file(s) fetched, 0 already present"), r.end);
      const tries = lines(since, "a1.w3x (0.0 MB) try").map((l) => l.slice(l.indexOf("try")));
      assert.deepEqual(
        tries,
        [1, 2, 3].map(
          (t) =>
            `try ${t}/3: failed while connecting: HTTP 404 (received 0 KB, on disk 0 KB, last byte never, worker wait 0 ms)`,
        ),
      );
      assert.deepEqual(
        w.lobby.of(M.dataError).map((m) => m.args[0]),
        [{ origin: "map", mapId: "again", message: "a1.w3x: HTTP 404" }],
        "only the last try's failure reaches the page",
      );
      assert.deepEqual(w.lobby.of(M.dataDone).at(-1)?.args[0], { ok: false, origin: "map", mapId: "again" });
    },
  );
  await t.test("bytes that are not the official file never take its place", async () => {
    const w = world();
    // All three tries have to get wrong bytes, since a single good reply would let the file
    // complete on a later try.
    side.downloads.nextAt(
      served("a1.w3x"),
      { kind: "wrong-body" },
      { kind: "wrong-body" },
      { kind: "wrong-body" },
    );
    const r = await run(w);
    assert.equal(r.answer && (r.answer as { ok: boolean }).ok, false);
    assert.equal(fs.existsSync(path.join(w.dl, "a1.w3x")), false);
    // The rejected bytes must not stay as a part file either, or a later download could resume
    // from them.
    assert.equal(fs.existsSync(path.join(w.dl, "a1.w3x.part")), false);
    assert.deepEqual(
      w.lobby.of(M.dataError).map((m) => (m.args[0] as { message: string }).message),
      ["a1.w3x: it is not the official file (its fingerprint differs)"],
    );
  });
});

test("two downloads of one map at once both complete: the second leaves the first one's part file alone", async () => {
  // At 16,384 bytes every 40 ms, 400,000 bytes take 25 pieces, about a second, which leaves time
  // for the second request to arrive while the first is running.
  const map = makeMap("twice", "Twice", [{ name: "twice.w3x", size: 400_000, dest: "mapsdownload" }]);
  publish(map);
  const w = world();
  // the first download trickles, so the second asks while it runs
  side.downloads.nextAt(served("twice.w3x"), { kind: "trickle", bytes: 16384, everyMs: 40 });
  const args = { war3Folder: w.war3, mapId: "twice" };
  const first = w.lobby.invoke(M.download, args);
  await until(() => fileRequests(map).length === 1, "the first download's request");
  // The request alone is not enough: the second download has to start when the first one's part
  // file is already on disk, as that is the file it must leave alone.
  await until(() => fs.existsSync(path.join(w.dl, "twice.w3x.part")), "the first download's part file");
  const second = w.lobby.invoke(M.download, args);
  assert.deepEqual(await Promise.all([first, second]), [{ ok: true }, { ok: true }]);
  assert.equal(fileRequests(map).length, 1, "one download for both");
  // Compares the whole content, since two writers in one part file could leave the right length
  // with mixed bytes.
  assert.ok(fs.readFileSync(path.join(w.dl, "twice.w3x")).equals(map.files[0]!.body));
});

test("the verify request: its inputs, its two sources of files and its log line", async (t) => {
  const map = makeMap("check", "Check", [
    { name: "c1.w3x", size: 70_000, dest: "mapsdownload" },
    { name: "c2.mpq", size: 1_100_000, dest: "root" },
  ]);
  publish(map);
  const w = world();
  fs.mkdirSync(w.dl, { recursive: true });
  fs.writeFileSync(path.join(w.dl, "c1.w3x"), map.files[0]!.body);
  fs.writeFileSync(w.at("c2.mpq"), map.files[1]!.body);
  // Only these four fields are passed on, in the form in which the page hands the server's answer
  // to the verify request.
  const fingerprints = map.files.map(({ name, size, dest, sha256 }) => ({ name, size, dest, sha256 }));
  const verify = async (args: unknown) => {
    const since = logText().length;
    const answer = (await w.lobby.invoke(M.verify, args)) as Record<string, unknown>;
    const line = lines(since, "[map-check]").map((l) => l.slice(l.indexOf("[map-check]")));
    return { answer, line };
  };
  // Checked in this order: the inputs, then the folder, then the map list. Blanks count as no
  // folder, and an id that is no text counts as none.
  const rows: Array<[string, unknown, unknown]> = [
    ["no folder", { mapId: "check" }, { ok: false, error: "missing-input" }],
    ["a folder of blanks", { war3Folder: "  ", mapId: "check" }, { ok: false, error: "missing-input" }],
    [
      "a map id that is no text",
      { war3Folder: w.war3, mapId: { id: 1 } },
      { ok: false, error: "missing-input" },
    ],
    ["no arguments", undefined, { ok: false, error: "missing-input" }],
    [
      "a folder without war3.exe",
      { war3Folder: tmp, mapId: "check" },
      { ok: false, error: "invalid-folder" },
    ],
    ["a map not on the list", { war3Folder: w.war3, mapId: "nope" }, { ok: false, error: "map-not-found" }],
  ];
  for (const [name, args, want] of rows) {
    await t.test(name, async () => assert.deepEqual((await verify(args)).answer, want));
  }
  await t.test("the server's fingerprints: done, then a second check reads nothing", async () => {
    // Messages already received are skipped, so the list below holds this check's progress alone.
    const heard = w.lobby.messages.length;
    const first = await verify({ war3Folder: w.war3, mapId: "check", fingerprints, label: "Check!" });
    // how far each file's read has come, in whole percent
    assert.deepEqual(
      w.lobby.messages.slice(heard).map((m) => m.args[0]),
      [
        {
          mapId: "check",
          fileI: 1,
          fileN: 2,
          fileName: "c1.w3x",
          fileGot: 70_000,
          fileTotal: 70_000,
          filePct: 100,
        },
        {
          mapId: "check",
          fileI: 2,
          fileN: 2,
          fileName: "c2.mpq",
          fileGot: 1_048_576,
          fileTotal: 1_100_000,
          filePct: 95,
        },
        {
          mapId: "check",
          fileI: 2,
          fileN: 2,
          fileName: "c2.mpq",
          fileGot: 1_100_000,
          fileTotal: 1_100_000,
          filePct: 100,
        },
      ],
    );
    assert.ok(w.lobby.messages.slice(heard).every((m) => m.kind === M.checkProgress));
    // The label comes from the request and not from the published map, whose own label is Check
    // without the exclamation mark.
    const m = first.answer.map as { label: string; status: string; files: Array<{ state: string }> };
    assert.deepEqual(
      [first.answer.ok, m.label, m.status, m.files.map((f) => f.state)],
      [true, "Check!", "done", ["ok", "ok"]],
    );
    // Both files together are 1,170,000 bytes, about 1.1 MB, which the line gives as 1 MB.
    assert.match(
      first.line[0] ?? "",
      /^\[map-check\] check: done in \d+\.\d s, files from the server answer, 2 read \(1 MB\), 0 already checked$/,
    );
    const quiet = w.lobby.messages.length;
    // The files have not changed since the first check, so its remembered results answer for both.
    // That is why no byte is read and no progress is sent.
    const second = await verify({ war3Folder: w.war3, mapId: "check", fingerprints });
    assert.equal(w.lobby.messages.length, quiet, "nothing read, nothing to tell");
    assert.match(
      second.line[0] ?? "",
      /^\[map-check\] check: done in \d+\.\d s, files from the server answer, 0 read \(0 MB\), 2 already checked$/,
    );
  });
  await t.test(
    "fingerprints with a name that carries a path are not a map: the map list's files are checked",
    async () => {
      // One name with a path in it discards the whole set, the sound entry for c2.mpq included,
      // and the check turns to the map list instead of failing.
      const bad = [{ ...fingerprints[0], name: "..\\c1.w3x" }, fingerprints[1]];
      const r = await verify({ war3Folder: w.war3, mapId: "check", fingerprints: bad });
      assert.equal(
        (r.answer.map as { status: string }).status,
        "unverified",
        "no digest of c1.w3x in the list or the fingerprints",
      );
      assert.match(r.line[0] ?? "", /files from the map list/);
    },
  );
  await t.test("the map list not answering", async () => {
    // The request brings no fingerprints, so the map list is the one source left, and its failure
    // ends the check with a log line of its own.
    side.downloads.nextAt(`${DOWNLOAD_FOLDER}maps.json`, { kind: "500" });
    const r = await verify({ war3Folder: w.war3, mapId: "check" });
    assert.deepEqual(r.answer, { ok: false, error: "manifest-unavailable" });
    assert.deepEqual(r.line, ["[map-check] check: the map list did not answer"]);
  });
});

test("the game-folder requests beside the maps", async (t) => {
  const loaded = {
    ok: true,
    copied: 6,
    missing: [],
    errors: [],
    motw: { cleared: [], kept: [], failed: [] },
  };
  // Typed as never returning, so it can stand in for any of the asynchronous steps whatever their
  // result type.
  const fails = async (): Promise<never> => {
    throw new Error("disk full");
  };
  const asset = {
    key: "map",
    label: "x.w3x",
    dest: "d",
    state: "missing" as const,
    localSize: 0,
    officialSize: 1,
  };
  // The argument is a function because the game folder's path is known only once the row's world
  // has been made.
  const rows: Array<{
    name: string;
    deps?: Partial<MapRequestDeps>;
    kind: string;
    arg: (war3: string) => unknown;
    want: unknown;
  }> = [
    {
      name: "loader files into a folder that is not the game's",
      kind: M.copyLoaderFiles,
      // The folder exists but has no war3.exe, so it is turned down before copyLoaderFiles is
      // called; the default there would have answered 6 copied.
      arg: () => tmp,
      want: { ok: false, copied: 0, missing: ["(not a war3 folder)"], errors: [] },
    },
    {
      name: "loader files copied",
      deps: { copyLoaderFiles: async () => loaded },
      kind: M.copyLoaderFiles,
      arg: (w) => w,
      want: loaded,
    },
    {
      name: "loader files failing",
      deps: { copyLoaderFiles: fails },
      kind: M.copyLoaderFiles,
      // A rejected copy must not reach the page as an exception: its message becomes the one entry
      // in errors, with the other fields as in an ordinary answer.
      arg: (w) => w,
      want: { ok: false, copied: 0, missing: [], errors: ["disk full"] },
    },
    {
      name: "the game assets of a folder",
      deps: { inspectGameAssets: () => [asset] },
      kind: M.gameAssets,
      arg: (w) => w,
      want: [asset],
    },
    { name: "the game assets of no folder", kind: M.gameAssets, arg: () => 42, want: [] },
    {
      name: "the game assets failing",
      deps: {
        // Throws at once instead of rejecting, because this step is synchronous. The page gets an
        // empty list, the same as for no folder.
        inspectGameAssets: () => {
          throw new Error("EIO");
        },
      },
      kind: M.gameAssets,
      arg: (w) => w,
      want: [],
    },
    {
      name: "assets applied",
      kind: M.applyGameAssets,
      // The default applyGameAssets answers ok, and the request passes that on as a plain true.
      arg: (w) => ({ folder: w, choices: { map: "download" } }),
      want: true,
    },
    {
      name: "assets for a folder that is not the game's",
      kind: M.applyGameAssets,
      arg: () => ({ folder: tmp }),
      want: false,
    },
    {
      name: "assets whose download failed",
      deps: { applyGameAssets: async () => ({ ok: false }) },
      kind: M.applyGameAssets,
      // A result that is not ok and a step that throws, in the next row, both reach the page as
      // false, so the page cannot tell them apart.
      arg: (w) => ({ folder: w }),
      want: false,
    },
    {
      name: "assets failing",
      deps: { applyGameAssets: fails },
      kind: M.applyGameAssets,
      arg: (w) => ({ folder: w }),
      want: false,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      // A fresh world for each row keeps one row's replaced steps from reaching the next.
      const w = world({ deps: row.deps });
      assert.deepEqual(await w.lobby.invoke(row.kind, row.arg(w.war3)), row.want);
    });
  }
});
