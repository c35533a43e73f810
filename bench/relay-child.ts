// A relay in a process of its own, so that its CPU time can be read from /proc:
//   node relay-child.js gateway <host port>   the launcher's gateway, routed to the host
//   node relay-child.js heroes <host port>    the same with the overlay's hero watch
//   node relay-child.js node <host port>      a plain Node relay with no send delay
//   node relay-child.js paced <host port>     the plain relay that hands the game at most 40 of the
//                                              host's frames per pass, as the gateway must, and nothing else
import net from "node:net";
import os from "node:os";
import { CVNGateway } from "../app/cvn-gateway/gateway.js";
import { watch as watchHeroes } from "../app/main/overlay/hero-sync.js";
import { scaledClock } from "../platform/clock.js";
import { usePlatform } from "../platform/platform.js";
import { createRealPlatform } from "../platform/real/index.js";

const [kind, portText] = process.argv.slice(2);
const hostPort = Number(portText);
const p = usePlatform(createRealPlatform({ userData: os.tmpdir() }));
const scale = Number(process.env.CVN_BENCH_SCALE ?? "1");
if (scale !== 1) p.clock = scaledClock(scale);

// a kill from the bench ends the process the ordinary way, so a CPU profile is written; so does
// the bench's own end by a signal, which leaves only the channel's close behind
process.on("SIGTERM", () => process.exit(0));
process.on("disconnect", () => process.exit(0));

/** Frames written to the game per pass of the event loop and per write, while counting. */
class PassCount {
  private pass = 0;
  private counting = false;
  private perPass = new Map<number, number>();
  private perWrite = 0;

  start(conn: net.Socket): void {
    this.counting = true;
    const tick = () => {
      this.pass++;
      if (this.counting) setImmediate(tick);
    };
    setImmediate(tick);
    const write = conn.write.bind(conn) as (...a: unknown[]) => boolean;
    conn.write = ((b: Buffer, ...rest: unknown[]) => {
      let n = 0;
      for (let off = 0; b.length - off >= 4; off += b.readUInt16LE(off + 2)) n++;
      if (this.counting) {
        this.perPass.set(this.pass, (this.perPass.get(this.pass) ?? 0) + n);
        this.perWrite = Math.max(this.perWrite, n);
      }
      return write(b, ...rest);
    }) as typeof conn.write;
  }

  stop(): { maxPerPass: number; maxPerWrite: number } {
    this.counting = false;
    return { maxPerPass: Math.max(0, ...this.perPass.values()), maxPerWrite: this.perWrite };
  }
}

if (kind === "gateway" || kind === "heroes") {
  const gw = new CVNGateway({
    listenPort: 0,
    expectedName: "Player_1",
    resolveRoute: () => ({ host: "127.0.0.1", port: hostPort, gameId: 1, name: "bench" }),
    ...(kind === "heroes" ? { watchHero: watchHeroes, onHero: () => undefined } : {}),
  });
  gw.start();
  await gw.listening();
  gw.arm();
  const passes = new PassCount();
  process.on("message", (msg: string) => {
    if (msg === "count passes") {
      const conn = gw.session?.wc3;
      if (conn) passes.start(conn);
      process.send?.({ counting: !!conn });
    } else if (msg === "passes") process.send?.(passes.stop());
    else {
      const m = process.memoryUsage();
      process.send?.({ rss: m.rss, heapUsed: m.heapUsed, replay: gw.session?.packetBuffer.length ?? -1 });
    }
  });
  process.send?.({ port: gw.listenPort });
} else {
  const server = net.createServer((a) => {
    a.setNoDelay(true);
    const b = net.connect(hostPort, "127.0.0.1");
    b.setNoDelay(true);
    a.pipe(b);
    if (kind === "paced") pace(b, a);
    else b.pipe(a);
    a.on("error", () => b.destroy());
    b.on("error", () => a.destroy());
  });
  server.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as net.AddressInfo).port }));
}

/** The host's frames to the game, at most PER_PASS straight and PER_PASS queued per pass of the loop. */
function pace(from: net.Socket, to: net.Socket): void {
  const PER_PASS = 40;
  let rest: Buffer = Buffer.alloc(0);
  const queue: Buffer[] = [];
  let straight = 0;
  let resetting = false;
  let draining = false;
  const drain = () => {
    draining = false;
    const batch = queue.splice(0, PER_PASS);
    if (batch.length) to.write(Buffer.concat(batch));
    if (queue.length && !draining) {
      draining = true;
      setImmediate(drain);
    }
  };
  from.on("data", (d: Buffer) => {
    const bytes = rest.length ? Buffer.concat([rest, d]) : d;
    let off = 0;
    let first = -1;
    while (bytes.length - off >= 4) {
      const len = bytes.readUInt16LE(off + 2);
      if (len < 4 || bytes.length - off < len) break;
      if (queue.length === 0 && straight < PER_PASS) {
        if (first < 0) first = off;
        straight++;
      } else queue.push(bytes.subarray(off, off + len));
      off += len;
      if (first >= 0 && queue.length > 0) {
        to.write(bytes.subarray(first, off - len));
        first = -1;
      }
    }
    if (first >= 0) to.write(bytes.subarray(first, off));
    rest = bytes.subarray(off);
    if (!resetting) {
      resetting = true;
      setImmediate(() => {
        straight = 0;
        resetting = false;
      });
    }
    if (queue.length && !draining) {
      draining = true;
      setImmediate(drain);
    }
  });
}
