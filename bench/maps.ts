// The map checks and the map download. A map of one 200 MB file verified against openssl's
// digest of the same file, and verified again (answered from the checks kept, nothing read); a
// 200 MB map of three files downloaded and checked against curl fetching the same three files.
import { spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { HeldCalls } from "../app/main/core/held-calls.js";
import { DownloadService } from "../app/main/download/download.js";
import { FileGuard } from "../app/main/download/hash-file.js";
import { MapChecks } from "../app/main/maps/map-checks.js";
import { MapDownloader } from "../app/main/maps/map-download.js";
import { MapVerifier, type VerifyStats } from "../app/main/maps/map-verify.js";
import { platform } from "../platform/platform.js";
import { fileDrives } from "../platform/real/drives.js";
import { startDownloadHost } from "./download-host.js";
import { type Figure, haveTool } from "./harness.js";

/**
 * Sizes and rates here are in units of 1,048,576 bytes.
 */
const MB = 1024 * 1024;
const SIZE = 200 * MB;
/**
 * The three sizes add up to SIZE (120 + 60 + 20 = 200 MB), and the download rates divide by SIZE,
 * so a change to one needs a change to the other. `dest` chooses the folder: "root" is the game's
 * own folder, the rest go to Maps\Download.
 */
const MAP_FILES = [
  { name: "bench-data.mpq", size: 120 * MB, dest: "root" },
  { name: "bench-map.w3x", size: 60 * MB, dest: "mapsdownload" },
  { name: "bench-extra.w3x", size: 20 * MB, dest: "mapsdownload" },
];

/**
 * Gives a rate in MB/s, with the start of the process inside the time: 200 MB in half a second is
 * 400. An exit code other than 0 rejects, so a failed digest cannot pass for a fast one.
 */
function openssl(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const run = spawn("openssl", ["dgst", "-sha256", file], { stdio: "ignore" });
    run.once("exit", (code) => {
      if (code === 0) resolve(SIZE / MB / ((performance.now() - t0) / 1000));
      else reject(new Error(`openssl exited ${code}`));
    });
  });
}

/**
 * The host, the game folder and the large file are made once, before any figure is run; the `run`
 * functions returned share them.
 */
export async function mapFigures(): Promise<{ figures: Figure[]; notes: string[] }> {
  const notes: string[] = [];
  const dl = await startDownloadHost(MAP_FILES.map((f) => ({ path: `/download/${f.name}`, size: f.size })));
  const war3 = path.join(dl.tmp, "Warcraft III");
  fs.mkdirSync(path.join(war3, "Maps", "Download"), { recursive: true });
  fs.writeFileSync(path.join(war3, "war3.exe"), "MZ");

  // one file of 200 MB in Maps\Download, and its digest
  const big = Buffer.allocUnsafe(SIZE);
  // The buffer comes from `allocUnsafe` with arbitrary contents, so it is filled completely before
  // it is written out and hashed. File and expected digest then come from the same bytes.
  randomFillSync(big);
  const bigFile = path.join(war3, "Maps", "Download", "big.w3x");
  fs.writeFileSync(bigFile, big);
  const map = {
    id: "bench",
    files: [
      {
        name: "big.w3x",
        size: SIZE,
        dest: "mapsdownload",
        sha256: createHash("sha256").update(big).digest("hex"),
      },
    ],
  };
  const clock = platform().clock;
  const guard = new FileGuard({ drives: fileDrives(() => []), held: new HeldCalls() });
  // Numbers the user-data folders, so that no two verifiers share one.
  let round = 0;
  // A new verifier starts with an empty folder for its checks and so knows no file yet. The guard
  // is the same for all of them.
  const verifier = () => {
    const userData = path.join(dl.tmp, `user-data-${++round}`);
    fs.mkdirSync(userData);
    return new MapVerifier(guard, new MapChecks({ userData, clock, noteFail: () => undefined }));
  };
  const verify = async (v: MapVerifier) => {
    // The verifier fills these counters during the call; the callers use them to prove which kind
    // of check was timed.
    const stats: VerifyStats = { known: 0, read: 0, readBytes: 0 };
    const t0 = performance.now();
    const r = await v._verifyMapFingerprint(war3, map, [], stats);
    const ms = performance.now() - t0;
    // A map found missing or wrong would end the check in some other way than the one being
    // measured, so its time is thrown away with an error.
    if (r.status !== "done") throw new Error(`the map is ${r.status}`);
    return { ms, stats };
  };
  // A check from nothing. All 209,715,200 bytes must have been read, or the rate would be worked
  // out for more data than was hashed.
  const first = async () => {
    const { ms, stats } = await verify(verifier());
    if (stats.readBytes !== SIZE) throw new Error(`${stats.readBytes} bytes read`);
    return SIZE / MB / (ms / 1000);
  };
  // The first check is not timed: it reads the file and leaves a kept result behind. The second
  // must use the same verifier to find that result, and it counts only if one file was known and
  // no bytes were read.
  const again = async () => {
    const v = verifier();
    await verify(v);
    const { ms, stats } = await verify(v);
    if (stats.readBytes !== 0 || stats.known !== 1)
      throw new Error(`the second check read ${stats.readBytes} bytes`);
    return ms;
  };

  // the map download: list and fingerprints answered at once, the files from the host
  const service = new DownloadService({ agentFor: () => dl.agent() });
  // Digests are matched to names by position, so the host must have been given its files in the
  // order of MAP_FILES.
  const sha = new Map(MAP_FILES.map((f, i) => [f.name, { size: f.size, sha256: dl.sha256[i] as string }]));
  // Its questions about the list, the fingerprints and the folder are answered locally and at
  // once, which leaves the transfer and the checking as the bulk of the time.
  const downloader = new MapDownloader({
    base: () => `${dl.origin}/download/`,
    fetchList: async () => ({ maps: [{ id: "bench3", files: MAP_FILES }] }),
    isRealWar3Folder: () => true,
    officialFiles: async () => ({ files: sha }),
    // The service is called through arrows so that its methods keep their `this`.
    downloadFile: (...a) => service.downloadFile(...a),
    downloading: (d) => service.downloading(d),
    guard,
    lastWait: () => 0,
    clock,
    log: () => undefined,
    diagLog: () => undefined,
    ulog: () => undefined,
    noteFail: () => undefined,
    noteFailUnlessGone: () => undefined,
  });
  // Where the downloader puts each file. These paths must agree with its handling of `dest`;
  // otherwise a file from the last round would survive the removal below.
  const places = MAP_FILES.map((f) =>
    f.dest === "root" ? path.join(war3, f.name) : path.join(war3, "Maps", "Download", f.name),
  );
  const download = async () => {
    // Files left by the last round go before the clock starts, so each round has all three to
    // fetch. `force` lets the first round pass, when there are none.
    for (const p of places) fs.rmSync(p, { force: true });
    const t0 = performance.now();
    const r = await downloader.download({ war3Folder: war3, mapId: "bench3" }, null);
    const s = (performance.now() - t0) / 1000;
    if (!r.ok) throw new Error(`the map download failed: ${JSON.stringify(r)}`);
    // Total size over seconds: 200 MB in 2 s gives 100 MB/s.
    return SIZE / MB / s;
  };
  // `dl.curl` gives the seconds taken. Its copies go to curl-0, curl-1 and curl-2 outside the game
  // folder, where the downloader does not meet them.
  const curl = async () =>
    SIZE /
    MB /
    (await dl.curl(
      MAP_FILES.map((f, i) => ({ path: `/download/${f.name}`, to: path.join(dl.tmp, `curl-${i}`) })),
    ));

  // Each tool is looked for once. Without it the figure is still measured, but loses both its
  // baseline and its target, since a ratio needs something to be compared with.
  const haveOpenssl = haveTool("openssl");
  const haveCurl = haveTool("curl");
  if (!haveOpenssl) notes.push("openssl could not be had: the map check figure has no baseline");
  if (!haveCurl) notes.push("curl could not be had: the map download figure has no baseline");
  return {
    notes,
    figures: [
      {
        name: "map check of one 200 MB file",
        unit: "MB/s",
        better: "higher",
        rounds: 5,
        subject: { name: "verify", run: first },
        baseline: haveOpenssl ? { name: "openssl dgst -sha256", run: () => openssl(bigFile) } : undefined,
        target: haveOpenssl ? { ratio: 0.8, text: ">= 0.8x openssl's rate" } : undefined,
        note: "the file in the page cache for both; each check with no checks kept before it",
      },
      {
        name: "map check again, the file unchanged",
        unit: "ms",
        better: "lower",
        rounds: 5,
        subject: { name: "verify", run: again },
        target: { median: 20, text: "< 20 ms, 0 bytes read" },
      },
      {
        name: "map download of 200 MB in 3 files",
        unit: "MB/s",
        better: "higher",
        rounds: 3,
        subject: { name: "download-map", run: download },
        baseline: haveCurl ? { name: "curl", run: curl } : undefined,
        target: haveCurl ? { ratio: 0.7, text: ">= 0.7x curl's rate" } : undefined,
        note: "the testbed's download host on loopback; each file's SHA-256 checked before it takes its place, curl checks nothing",
      },
    ],
  };
}
