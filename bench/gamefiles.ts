// The game files: the installer's MD5 check against openssl, and the lobby's saved games: 200
// honest saves listed against a plain loop reading and inflating the same files one after the
// other off the main thread, as the listing must (a dead drive may not stall it), and a 10 ms
// timer's worst lateness while 200 inflation bombs are listed.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { HeldCalls } from "../app/main/core/held-calls.js";
import { fileGuard } from "../app/main/download/hash-file.js";
import { BoundedFiles } from "../app/main/find/bounded-files.js";
import { listSaves } from "../app/main/gamefiles/saves.js";
import { realClock } from "../platform/clock.js";
import { SimDrives } from "../platform/sim/drives.js";
import { saveFolder } from "../testbed/save-packer.js";
import { type Figure, haveTool, timerLateness } from "./harness.js";

/**
 * Prepares a random 200 MB file and two folders of 200 saves in one temporary folder, then returns
 * figures whose closures read them. Preparation happens once, before any round, so it is not
 * timed. The listings go through a simulated drive C mounted on that folder, while the baselines
 * read the real paths directly. The caller must run the returned close after the last round, since
 * the figures still need the files until then.
 */
const MB = 1048576;
const SIZE = 200 * MB;

export function gameFilesFigures(): { figures: Figure[]; notes: string[]; close: () => void } {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-gamefiles-"));
  const installer = path.join(tmp, "installer.exe");
  const fd = fs.openSync(installer, "w");
  // Written one megabyte at a time, so the 200 MB are never held in memory at once.
  for (let i = 0; i < SIZE / MB; i++) fs.writeSync(fd, crypto.randomBytes(MB));
  fs.closeSync(fd);
  const base = Date.UTC(2026, 0, 1);
  const honest = saveFolder(
    path.join(tmp, "honest"),
    Array.from({ length: 200 }, (_, i) => ({
      name: `s${i}.w3z`,
      spec: { gameName: `G${i}` },
      mtimeMs: base + i,
    })),
  );
  const bombs = saveFolder(
    path.join(tmp, "bombs"),
    Array.from({ length: 200 }, (_, i) => ({
      name: `b${i}.w3z`,
      spec: { bomb: 60_000_000 },
      mtimeMs: base + i,
    })),
  );
  const drives = new SimDrives().mount("C", tmp);
  // Made anew for each listing, so no held calls carry over from one round to the next.
  const files = () =>
    new BoundedFiles({
      drives,
      clock: realClock(),
      held: new HeldCalls(),
      limitMs: 5000,
      deadline: Infinity,
    });
  const timed = async (fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  const notes: string[] = [];
  const figures: Figure[] = [];
  const md5: Figure = {
    name: "the installer's MD5 check, 200 MB",
    unit: "MB/s",
    better: "higher",
    rounds: 3,
    target: { ratio: 0.8, text: "at least 0.8 x openssl" },
    subject: {
      name: "fileGuard().hash md5",
      // timed gives ms, so 200 MB in 400 ms is 200 / 0.4 = 500 MB/s.
      run: async () => SIZE / MB / ((await timed(() => fileGuard().hash(installer, "md5"))) / 1000),
    },
    baseline: {
      name: "openssl dgst -md5",
      run: () => {
        const t0 = performance.now();
        spawnSync("openssl", ["dgst", "-md5", installer], { stdio: "ignore" });
        return SIZE / MB / ((performance.now() - t0) / 1000);
      },
    },
  };
  // Without openssl the whole figure goes, not just its baseline, and the note tells the reader
  // why the row is absent.
  if (haveTool("openssl")) figures.push(md5);
  else notes.push("skipped the MD5 figure: no openssl on this machine");
  figures.push({
    name: "listing 200 honest saves",
    unit: "ms",
    better: "lower",
    rounds: 5,
    target: { ratio: 1.5, text: "at most 1.5 x a plain loop" },
    subject: { name: "listSaves", run: () => timed(() => listSaves(honest, files())) },
    baseline: {
      name: "read and inflate in a loop",
      run: () =>
        timed(async () => {
          const dir = path.join(honest, "Save", "Multiplayer");
          // One file is awaited before the next is opened, so the reads never overlap.
          for (const f of await fs.promises.readdir(dir)) {
            const b = await fs.promises.readFile(path.join(dir, f));
            // The 16-bit little-endian number at offset 68 is the length of the compressed block
            // that starts at byte 76: a value of 500 selects bytes 76 to 575. The sync flush lets
            // inflateSync return what it has when the stream has no proper end, where the default
            // would throw.
            zlib.inflateSync(b.subarray(76, 76 + b.readUInt16LE(68)), {
              finishFlush: zlib.constants.Z_SYNC_FLUSH,
            });
          }
        }),
    },
  });
  figures.push({
    name: "a 10 ms timer's worst lateness while 200 inflation bombs are listed",
    unit: "ms",
    better: "lower",
    rounds: 3,
    target: { median: 100, text: "never more than 100 ms late" },
    subject: {
      name: "listSaves",
      // The value is the timer's lateness, not the listing's duration, so a slow listing that
      // yields often still scores well.
      run: () => timerLateness(() => listSaves(bombs, files())),
    },
  });
  return { figures, notes, close: () => fs.rmSync(tmp, { recursive: true, force: true }) };
}
