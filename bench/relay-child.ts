// A relay in a process of its own, so that its CPU time can be read from /proc:
//   node relay-child.js gateway <host port>   the launcher's gateway, routed to the host
//   node relay-child.js node <host port>      a plain Node relay with no send delay
import net from "node:net";
import os from "node:os";
import { CVNGateway } from "../app/cvn-gateway/gateway.js";
import { scaledClock } from "../platform/clock.js";
import { usePlatform } from "../platform/platform.js";
import { createRealPlatform } from "../platform/real/index.js";

const [kind, portText] = process.argv.slice(2);
const hostPort = Number(portText);
const p = usePlatform(createRealPlatform({ userData: os.tmpdir() }));
const scale = Number(process.env.CVN_BENCH_SCALE ?? "1");
if (scale !== 1) p.clock = scaledClock(scale);

if (kind === "gateway") {
  const gw = new CVNGateway({
    listenPort: 0,
    expectedName: "Player_1",
    resolveRoute: () => ({ host: "127.0.0.1", port: hostPort, gameId: 1, name: "bench" }),
  });
  gw.start();
  await gw.listening();
  gw.arm();
  process.on("message", () => {
    const m = process.memoryUsage();
    process.send?.({ rss: m.rss, heapUsed: m.heapUsed, replay: gw.session?.packetBuffer.length ?? -1 });
  });
  process.send?.({ port: gw.listenPort });
} else {
  const server = net.createServer((a) => {
    a.setNoDelay(true);
    const b = net.connect(hostPort, "127.0.0.1");
    b.setNoDelay(true);
    a.pipe(b);
    b.pipe(a);
    a.on("error", () => b.destroy());
    b.on("error", () => a.destroy());
  });
  server.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as net.AddressInfo).port }));
}
