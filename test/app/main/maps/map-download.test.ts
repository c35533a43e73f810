/*
 * Drives one MapDownloader through three failing tries of a single file, with the network, the map
 * list and the fingerprints replaced by fakes. The fake download records the options it was given,
 * fills in the diagnostics prepared for that try and reports failure. What the downloader carries
 * from one try to the next then shows in the recorded options and in the log lines.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { HeldCalls } from "../../../../app/main/core/held-calls.js";
import type { DownloadOptions } from "../../../../app/main/download/download.js";
import { FileGuard } from "../../../../app/main/download/hash-file.js";
import { MapDownloader } from "../../../../app/main/maps/map-download.js";
import { fileDrives } from "../../../../platform/real/drives.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

test("each try's options and log line: quiet until the last, resumed until a part file was found unsafe", async (t) => {
  const war3 = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-mapdl-"));
  t.after(() => fs.rmSync(war3, { recursive: true, force: true }));
  fs.writeFileSync(path.join(war3, "war3.exe"), "MZ");
  const clock = new ManualClock();
  const sha256 = "a".repeat(64);
  // what each try leaves in its diagnostics
  const outs: Array<DownloadOptions["out"]> = [
    {
      got: 4096,
      written: 2048,
      from: 0,
      lastByteMs: 1500,
      why: "the connection broke off",
      stage: "receiving",
    },
    {
      got: 0,
      written: 0,
      from: 2048,
      lastByteMs: -1,
      why: "nothing moved for 30 s while connecting",
      stage: "connecting",
      partUnsafe: true,
    },
    { got: 10, written: 10, from: 0, lastByteMs: 200 },
  ];
  const seen: DownloadOptions[] = [];
  const logged: string[] = [];
  const d = new MapDownloader({
    base: () => "https://www.example.test/download/",
    fetchList: async () => ({
      maps: [{ id: 9, files: [{ name: "x y.w3x", size: 3 * 1048576, dest: "mapsdownload" }] }],
    }),
    isRealWar3Folder: () => true,
    officialFiles: async () => ({ files: new Map([["x y.w3x", { size: 3 * 1048576, sha256 }]]) }),
    downloadFile: async (url, _dest, _size, _label, _w, _tag, span, o) => {
      assert.equal(url, "https://www.example.test/download/x%20y.w3x");
      assert.deepEqual(span, { before: 0, total: 3 * 1048576 });
      // The copy leaves out the diagnostics object, which is passed in to be filled and is no part
      // of the options compared below.
      seen.push({ ...o, out: undefined });
      // The downloader reads the outcome from the object it handed over, so the fake has to fill
      // that same object; a new one would never reach the log line.
      Object.assign(o.out ?? {}, outs[seen.length - 1]);
      await clock.advance(2500);
      // False means a failed try, which leads to the next one until the third has failed.
      return false;
    },
    downloading: () => false,
    guard: new FileGuard({ drives: fileDrives(() => []), held: new HeldCalls(), clock }),
    lastWait: () => 1234,
    clock,
    log: (l) => logged.push(l),
    diagLog: (l) => logged.push(l),
    ulog: (l) => logged.push(`ulog ${l}`),
    noteFail: assert.fail,
    noteFailUnlessGone: () => undefined,
  });
  assert.deepEqual(await d.download({ war3Folder: war3, mapId: 9 }, null), { ok: false });
  // Try 2 resumes because try 1 left a usable part file. Try 2 reports its part file unsafe, so
  // try 3 starts from 0 again. Only the last try is not quiet.
  assert.deepEqual(
    seen.map((o) => [o.quiet, o.resume, o.sha256, o.file]),
    [
      [true, false, sha256, { i: 1, n: 1, name: "x y.w3x", size: 3 * 1048576 }],
      [true, true, sha256, { i: 1, n: 1, name: "x y.w3x", size: 3 * 1048576 }],
      [false, false, sha256, { i: 1, n: 1, name: "x y.w3x", size: 3 * 1048576 }],
    ],
  );
  const head = "[map-dl] 9 file 1/1 x y.w3x (3.0 MB) try";
  // 4096 bytes received and 2048 written print as 4 KB and 2 KB, and 10 bytes round to 0 KB. A
  // lastByteMs of 1500 is printed as an age, 1.5 s ago, whatever time the try itself took, and -1
  // prints as never. The third try gave no stage or reason, so question marks stand there.
  assert.deepEqual(logged, [
    `${head} 1/3: failed while receiving: the connection broke off (received 4 KB, on disk 2 KB, last byte 1.5 s ago, worker wait 1234 ms)`,
    `${head} 2/3: failed while connecting: nothing moved for 30 s while connecting (received 0 KB, on disk 0 KB after 2 KB kept, last byte never, worker wait 1234 ms, next try from 0)`,
    `${head} 3/3: failed while ?: ? (received 0 KB, on disk 0 KB, last byte 0.2 s ago, worker wait 1234 ms)`,
    "ulog map 9: 0 file(s) downloaded, 0 already present",
    "[map-dl] 9 (map): NOT complete, 0 file(s) fetched, 0 already present",
  ]);
});
