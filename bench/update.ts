// The update client's installer against the baselines: a 200 MB installer from the testbed's
// web host through the update download (the shared service with the stall watchdog) against
// curl, its SHA-512 check against sha512sum, and a 10 ms timer's worst lateness while it hashes.
import { fork, spawn } from "node:child_process";
import fs from "node:fs";
import * as https from "node:https";
import type * as net from "node:net";
import os from "node:os";
import path from "node:path";
import type * as tls from "node:tls";
import { fileURLToPath } from "node:url";
import { DownloadService } from "../app/main/download/download.js";
import { updateDownloads } from "../app/main/download/update-download.js";
import { stallWatchdog } from "../app/main/updates/stall-watchdog.js";
import { sha512File } from "../app/main/updates/verify-installer.js";
import { realClock } from "../platform/clock.js";
import { issueServer } from "../testbed/certs.js";
import { startPlatformSide } from "../testbed/platform-side.js";
import { type Figure, haveTool, timerLateness } from "./harness.js";

const SIZE = 200 * 1024 * 1024;
/**
 * Rates in this module are in units of 1024 * 1024 bytes, so SIZE / MB is 200 and a transfer of 2
 * s reads as 100 MB/s.
 */
const MB = 1024 * 1024;
const FILE = "/updates/Corvane-Setup-1.6.0.exe";
const here = path.dirname(fileURLToPath(import.meta.url));

export async function updateFigures(): Promise<{
  figures: Figure[];
  notes: string[];
  close(): Promise<void>;
}> {
  const side = await startPlatformSide();
  const host = side.hosts.webHost;
  // the web host's installer in a process of its own, so its TLS work shares no thread with the client
  const child = fork(path.join(here, "download-child.js"), [], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  // Covers a process that ends without reaching close(), which would otherwise leave the child
  // running.
  process.once("exit", () => child.kill());
  // The listener is in place before the request goes out, so the answer can't be missed. The child
  // gets a certificate for the host name and the file to serve, and its first message gives the
  // port it listens on.
  const port = await new Promise<number>((resolve) => {
    child.once("message", (m: { port: number }) => resolve(m.port));
    child.send({ cert: issueServer(side.ca, [host]), host, files: [{ path: FILE, size: SIZE }] });
  });
  // Maps the host's usual HTTPS port to the child's real one, so the URL below needs no port.
  side.names.serve(host, 443, port);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-upd-"));
  // A second way to the same clean-up as close(); with force, removing a folder that is already
  // gone is no error.
  process.once("exit", () => fs.rmSync(tmp, { recursive: true, force: true }));
  const caFile = path.join(tmp, "ca.pem");
  // For curl, which is told to accept this authority through --cacert.
  fs.writeFileSync(caFile, side.ca.certPem);
  const url = `https://${host}${FILE}`;
  const names = side.names.port();
  // Opens its connections through the testbed's names instead of the system's lookup, so the host
  // name leads to the child. The server name falls back to the host, as the certificate is issued
  // for that name.
  class WorldAgent extends https.Agent {
    override createConnection(o: tls.ConnectionOptions): net.Socket {
      return names.tlsConnect({ host: o.host, port: o.port, servername: o.servername || o.host });
    }
  }
  const clock = realClock();
  const download = updateDownloads(new DownloadService({ agentFor: () => new WorldAgent(), clock }));
  const watch = stallWatchdog({ clock, ulog: () => undefined });
  // the installer the checks read, as the download leaves it
  const installer = path.join(tmp, "installer.exe");
  // One timed download. The clock stops before the rename, which leaves the file where the hash
  // figures read it; each later round replaces it.
  const ours = async () => {
    const dest = path.join(tmp, "temp-ours.exe");
    const t0 = performance.now();
    const r = await download(url, dest, SIZE, { watch, onPercent: () => undefined });
    const s = (performance.now() - t0) / 1000;
    // A failed download throws, so that a short transfer can't enter the table as a fast one.
    if (!r.ok) throw new Error(`the download failed: ${r.reason}`);
    fs.renameSync(dest, installer);
    return SIZE / MB / s;
  };
  // the starter's package: the same download, its SHA-512 checked before it takes its name
  const oursPackage = async () => {
    await ready();
    // The expected digest comes from the copy downloaded earlier, which has the same URL and size.
    // It is worked out before the clock starts, so only the check made during the download is
    // timed.
    const packageDigest = await sha512File(installer);
    const dest = path.join(tmp, "package.pkg");
    const t0 = performance.now();
    const r = await download(url, dest, SIZE, {
      watch,
      onPercent: () => undefined,
      sha512: { digest: packageDigest, refused: "not the package" },
    });
    const s = (performance.now() - t0) / 1000;
    if (!r.ok) throw new Error(`the download failed: ${r.reason}`);
    // Nothing reads this copy afterwards, and the next round then starts with no file at the
    // destination.
    fs.rmSync(dest, { force: true });
    return SIZE / MB / s;
  };
  // Answers seconds, with the tool's own process start included. Any exit code but 0 rejects, as
  // does an end by signal, where the code is null.
  const run = (cmd: string, args: string[]) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const p = spawn(cmd, args, { stdio: "ignore" });
      p.once("exit", (code) =>
        code === 0 ? resolve((performance.now() - t0) / 1000) : reject(new Error(`${cmd} exited ${code}`)),
      );
    });
  const curl = async () => {
    const dest = path.join(tmp, "curl.exe");
    // --connect-to sends the connection to the child's port on loopback while the URL and the TLS
    // name stay those of the host, so curl fetches the same file from the same server.
    const s = await run("curl", [
      "-s",
      "--fail",
      "--cacert",
      caFile,
      "--connect-to",
      `${host}:443:127.0.0.1:${port}`,
      "-o",
      dest,
      url,
    ]);
    fs.rmSync(dest, { force: true });
    return SIZE / MB / s;
  };
  // Lets the figures that read the installer run in any order: the first to need it downloads it,
  // and later calls find it there. Callers await it before starting their clocks.
  const ready = async () => {
    if (!fs.existsSync(installer)) await ours();
  };
  const hashOurs = async () => {
    await ready();
    const t0 = performance.now();
    await sha512File(installer);
    return SIZE / MB / ((performance.now() - t0) / 1000);
  };
  // The rate includes starting sha512sum, which our own hash in this process doesn't pay.
  const hashTool = async () => {
    await ready();
    return SIZE / MB / (await run("sha512sum", [installer]));
  };
  // Gives the hashing to the timer probe as a function, so the probe can run its timer while the
  // work goes on.
  const lateness = async () => {
    await ready();
    return timerLateness(() => sha512File(installer));
  };
  const notes: string[] = [];
  // Without curl the two download figures are still measured, but lose both baseline and target,
  // since the target is a ratio to curl's rate.
  const haveCurl = haveTool("curl");
  if (!haveCurl) notes.push("curl could not be had: the installer download has no baseline");
  return {
    notes,
    figures: [
      {
        name: "update installer of 200 MB over HTTPS, to disk",
        unit: "MB/s",
        better: "higher",
        rounds: 3,
        subject: { name: "updateDownloads", run: ours },
        baseline: haveCurl ? { name: "curl", run: curl } : undefined,
        target: haveCurl ? { ratio: 0.8, text: ">= 0.8x curl's rate" } : undefined,
        note: "the web host's /updates/ on loopback, the stall watchdog on every request",
      },
      {
        name: "starter package of 200 MB over HTTPS, its SHA-512 taken as it arrives",
        unit: "MB/s",
        better: "higher",
        rounds: 3,
        subject: { name: "updateDownloads + check", run: oursPackage },
        baseline: haveCurl ? { name: "curl", run: curl } : undefined,
        target: haveCurl ? { ratio: 0.8, text: ">= 0.8x curl's rate" } : undefined,
        note: "the whole road of a package: the download and its SHA-512, checked before the rename",
      },
      {
        name: "SHA-512 of the 200 MB installer",
        unit: "MB/s",
        better: "higher",
        rounds: 3,
        subject: { name: "sha512File", run: hashOurs },
        baseline: { name: "sha512sum", run: hashTool },
        target: { ratio: 0.8, text: ">= 0.8x sha512sum's rate" },
      },
      {
        name: "a 10 ms timer's worst lateness while the installer is hashed",
        unit: "ms",
        better: "lower",
        rounds: 3,
        subject: { name: "sha512File", run: lateness },
        target: { median: 50, text: "under 50 ms (the spread's top is the worst round)" },
      },
    ],
    // The child goes first, then the testbed side it was registered with, and the files last.
    close: async () => {
      child.kill();
      await side.stop();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
