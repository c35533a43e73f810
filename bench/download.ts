// The download service against curl: one 200 MB file from the testbed's download host over
// HTTPS on loopback, written to disk by each in turn.
import { fork, spawn } from "node:child_process";
import fs from "node:fs";
import * as https from "node:https";
import type * as net from "node:net";
import os from "node:os";
import path from "node:path";
import type * as tls from "node:tls";
import { fileURLToPath } from "node:url";
import { DownloadService } from "../app/main/download/download.js";
import { issueServer } from "../testbed/certs.js";
import { startPlatformSide } from "../testbed/platform-side.js";
import { type Figure, haveTool } from "./harness.js";

const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));

export async function downloadFigures(): Promise<{ figures: Figure[]; notes: string[] }> {
  const side = await startPlatformSide();
  const host = side.hosts.downloadHost;
  const child = fork(path.join(here, "download-child.js"), [], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  process.once("exit", () => child.kill());
  const port = await new Promise<number>((resolve) => {
    child.once("message", (m: { port: number }) => resolve(m.port));
    child.send({ cert: issueServer(side.ca, [host]), host, path: "/big.bin", size: SIZE });
  });
  side.names.serve(host, 443, port);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-dl-"));
  process.once("exit", () => fs.rmSync(tmp, { recursive: true, force: true }));
  const caFile = path.join(tmp, "ca.pem");
  fs.writeFileSync(caFile, side.ca.certPem);
  const url = `https://${host}/big.bin`;
  const names = side.names.port();

  // the launcher's own direct agent, on the world's names and CA
  class WorldAgent extends https.Agent {
    override createConnection(o: tls.ConnectionOptions): net.Socket {
      return names.tlsConnect({ host: o.host, port: o.port, servername: o.servername || o.host });
    }
  }
  const service = new DownloadService({ agentFor: () => new WorldAgent() });

  const ours = async () => {
    const dest = path.join(tmp, "ours.bin");
    const t0 = performance.now();
    const ok = await service.downloadFile(url, dest, SIZE, "bench", null, null, null, {});
    const s = (performance.now() - t0) / 1000;
    if (!ok) throw new Error("the download failed");
    fs.rmSync(dest, { force: true });
    return SIZE / MB / s;
  };
  const curl = () =>
    new Promise<number>((resolve, reject) => {
      const dest = path.join(tmp, "curl.bin");
      const t0 = performance.now();
      const child = spawn(
        "curl",
        [
          "-s",
          "--fail",
          "--cacert",
          caFile,
          "--connect-to",
          `${host}:443:127.0.0.1:${port}`,
          "-o",
          dest,
          url,
        ],
        { stdio: "ignore" },
      );
      child.once("exit", (code) => {
        const s = (performance.now() - t0) / 1000;
        fs.rmSync(dest, { force: true });
        if (code === 0) resolve(SIZE / MB / s);
        else reject(new Error(`curl exited ${code}`));
      });
    });

  const notes: string[] = [];
  const have = haveTool("curl");
  if (!have) notes.push("curl could not be had: the download figure has no baseline");
  return {
    notes,
    figures: [
      {
        name: "download of 200 MB over HTTPS, to disk",
        unit: "MB/s",
        better: "higher",
        rounds: 3,
        subject: { name: "downloadFile", run: ours },
        baseline: have ? { name: "curl", run: curl } : undefined,
        target: have ? { ratio: 0.8, text: ">= 0.8x curl's rate" } : undefined,
        note: "the testbed's download host on loopback, the same file, the part file renamed into place",
      },
    ],
  };
}
