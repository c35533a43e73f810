// The testbed's download host in a process of its own, so that its TLS work does not share a
// thread with the client being measured. It takes its certificate and the files to serve (paths
// and sizes) over the message channel and answers the port it listens on, with each file's SHA-256.
import { createHash, randomBytes } from "node:crypto";
import type { Issued } from "../testbed/certs.js";
import { DownloadServer } from "../testbed/download-server.js";
import { NameMap } from "../testbed/name-map.js";

const MB = 1024 * 1024;

export interface ServeMessage {
  cert: Issued;
  host: string;
  files: Array<{ path: string; size: number }>;
}

export interface ServingMessage {
  port: number;
  sha256: string[];
}

process.once("message", async (m: ServeMessage) => {
  const server = new DownloadServer(m.cert);
  const sha256: string[] = [];
  for (const f of m.files) {
    const piece = randomBytes(MB);
    const body = Buffer.concat(Array.from({ length: Math.ceil(f.size / MB) }, () => piece)).subarray(
      0,
      f.size,
    );
    server.put(f.path, body);
    sha256.push(createHash("sha256").update(body).digest("hex"));
  }
  await server.start(new NameMap([]), m.host);
  process.send?.({ port: server.port, sha256 } satisfies ServingMessage);
});
process.on("disconnect", () => process.exit(0));
