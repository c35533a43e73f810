// The download host the download figures measure against: the testbed's download server in a
// process of its own, under the world's names and CA, with the launcher's direct agent for it
// and curl's way to reach it.
import { fork, spawn } from "node:child_process";
import fs from "node:fs";
import * as https from "node:https";
import type * as net from "node:net";
import os from "node:os";
import path from "node:path";
import type * as tls from "node:tls";
import { fileURLToPath } from "node:url";
import { issueServer } from "../testbed/certs.js";
import { startPlatformSide } from "../testbed/platform-side.js";
import type { ServingMessage } from "./download-child.js";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface DownloadHost {
  host: string;
  /** "https://<host>" */
  origin: string;
  /** Each file's SHA-256, in the order given. */
  sha256: string[];
  /** A folder of the run's own, removed at exit. */
  tmp: string;
  /** An agent of the launcher's kind for the host. */
  agent(): https.Agent;
  /** curl fetching these paths of the host to these files, one after the other in one run: its time in s. */
  curl(fetches: Array<{ path: string; to: string }>): Promise<number>;
}

export async function startDownloadHost(files: Array<{ path: string; size: number }>): Promise<DownloadHost> {
  const side = await startPlatformSide();
  const host = side.hosts.downloadHost;
  const child = fork(path.join(here, "download-child.js"), [], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  process.once("exit", () => child.kill());
  const serving = await new Promise<ServingMessage>((resolve) => {
    child.once("message", (m: ServingMessage) => resolve(m));
    child.send({ cert: issueServer(side.ca, [host]), host, files });
  });
  side.names.serve(host, 443, serving.port);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-dl-"));
  process.once("exit", () => fs.rmSync(tmp, { recursive: true, force: true }));
  const caFile = path.join(tmp, "ca.pem");
  fs.writeFileSync(caFile, side.ca.certPem);
  const names = side.names.port();
  // the launcher's own direct agent, on the world's names and CA
  class WorldAgent extends https.Agent {
    override createConnection(o: tls.ConnectionOptions): net.Socket {
      return names.tlsConnect({ host: o.host, port: o.port, servername: o.servername || o.host });
    }
  }
  const origin = `https://${host}`;
  return {
    host,
    origin,
    sha256: serving.sha256,
    tmp,
    agent: () => new WorldAgent(),
    curl: (fetches) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const args = [
          "-s",
          "--fail",
          "--cacert",
          caFile,
          "--connect-to",
          `${host}:443:127.0.0.1:${serving.port}`,
        ];
        for (const f of fetches) args.push("-o", f.to, `${origin}${f.path}`);
        const run = spawn("curl", args, { stdio: "ignore" });
        run.once("exit", (code) => {
          const s = (performance.now() - t0) / 1000;
          for (const f of fetches) fs.rmSync(f.to, { force: true });
          if (code === 0) resolve(s);
          else reject(new Error(`curl exited ${code}`));
        });
      }),
  };
}
