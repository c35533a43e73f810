// The testbed's download host in a process of its own, so that its TLS work does not share a
// thread with the client being measured. It takes its certificate over the message channel and
// answers the port it listens on.
import { randomBytes } from "node:crypto";
import type { Issued } from "../testbed/certs.js";
import { DownloadServer } from "../testbed/download-server.js";
import { NameMap } from "../testbed/name-map.js";

const MB = 1024 * 1024;

process.once("message", async (m: { cert: Issued; host: string; path: string; size: number }) => {
  const server = new DownloadServer(m.cert);
  const piece = randomBytes(MB);
  server.put(
    m.path,
    Buffer.concat(Array.from({ length: Math.ceil(m.size / MB) }, () => piece)).subarray(0, m.size),
  );
  await server.start(new NameMap([]), m.host);
  process.send?.({ port: server.port });
});
process.on("disconnect", () => process.exit(0));
