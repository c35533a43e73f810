/*
 * Connects through an EntryRoute to small loopback servers and checks that the returned socket
 * behaves like a plain net.Socket: queued writes, failure, back-pressure, idle time-out and
 * reading after the far end has closed. The route is neither started nor asked here, so
 * connections go straight to their target. The simulated platform's connect is wrapped before the
 * route is built, so the last test can reach the inner connection under the socket it holds. Idle
 * time runs on the manual clock, whereas the bytes travel over real sockets.
 */
import assert from "node:assert/strict";
import * as net from "node:net";
import { after, test } from "node:test";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { readAfterClose } from "../../../../testbed/slow-reader.js";
import { sleep, until } from "../../../../testbed/wait.js";

const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ clock }));
// every inner connection the route makes, so a test can wait for what happens to it
const inners: net.Socket[] = [];
/**
 * Taken before sim.net is replaced, so the wrapper calls the original and not itself. The bind
 * keeps its this once it is detached.
 */
const plainConnect = sim.net.connect.bind(sim.net);
sim.net = {
  ...sim.net,
  connect: (o) => {
    const c = plainConnect(o);
    inners.push(c);
    return c;
  },
};
const e = new EntryRoute({ log: () => undefined });
const servers: net.Server[] = [];
after(() => {
  e.stop();
  for (const s of servers) s.close();
  sim.dispose();
});

async function serve(onConn: (s: net.Socket) => void): Promise<number> {
  const srv = net.createServer((s) => {
    // An error event without a listener is thrown, so a client that breaks off its connection
    // could otherwise end the whole test run.
    s.on("error", () => undefined);
    onConn(s);
  });
  servers.push(srv);
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  return (srv.address() as net.AddressInfo).port;
}

test("writes made while connecting go out in order; both call forms connect", async () => {
  const got: string[] = [];
  const port = await serve((s) => s.on("data", (b) => got.push(String(b))));
  const s = e.connect(port, "127.0.0.1");
  assert.equal(s.connecting, true);
  for (const w of ["a", "b", "c"]) s.write(w);
  const ms = await new Promise<number>((r) => s.once("connect", r));
  assert.equal(typeof ms, "number");
  assert.equal(s.connecting, false);
  // TCP may merge or split the three writes, so the joined text is compared and not the pieces.
  await until(() => got.join("") === "abc", "the queued writes");
  s.destroy();

  let called = false;
  const s2 = e.connect({ host: "127.0.0.1", port }, () => {
    called = true;
  });
  await until(() => called, "the callback on connect");
  s2.destroy();
});

test("a connection that cannot be made fails its socket and its queued write", async () => {
  const port = await serve(() => undefined);
  // Closing the server just started leaves a port that nobody listens on. Taking it off the list
  // also keeps the hook from closing it twice.
  await new Promise<void>((r) => servers.pop()!.close(() => r()));
  const s = e.connect(port, "127.0.0.1");
  // The write is queued before the error is awaited, because both must come out of the same failed
  // attempt.
  const writeErr = new Promise<Error | null | undefined>((r) => s.write("x", r));
  const err = await new Promise<NodeJS.ErrnoException>((r) => s.once("error", r));
  assert.equal(err.code, "ECONNREFUSED");
  assert.ok(await writeErr, "the queued write fails");
  const s2 = e.connect(port, "127.0.0.1");
  s2.on("error", () => undefined);
  const w2 = new Promise<Error | null | undefined>((r) => s2.write("y", r));
  s2.destroy();
  assert.match(String(await w2), /closed/);
});

test("reading applies back-pressure to the inner connection, and nothing is lost", async () => {
  const total = 32 * 1024 * 1024;
  const port = await serve((s) => {
    const block = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        sent += block.length;
        // A false from write still means the block was accepted, so it is counted before the wait
        // for drain. The stream is 512 blocks of 64 KiB.
        if (!s.write(block)) return void s.once("drain", pump);
      }
      s.end();
    };
    pump();
  });
  const s = e.connect(port, "127.0.0.1");
  s.pause();
  await new Promise((r) => s.once("connect", r));
  // Gives the server real time to push as much as it can. Without back-pressure far more than 1
  // MiB would pile up here.
  await sleep(300);
  assert.ok(
    s.readableLength < 1024 * 1024,
    `the reader holds ${s.readableLength} bytes, not the whole stream`,
  );
  let n = 0;
  s.on("data", (b: Buffer) => {
    n += b.length;
  });
  // Adding a data listener does not restart a stream that was paused explicitly, so this call is
  // needed.
  s.resume();
  await new Promise((r) => s.once("end", r));
  assert.equal(n, total);
});

test("the idle time-out fires after that long without activity, not while data flows", async (t) => {
  let peer: net.Socket | null = null;
  const port = await serve((s) => {
    // each byte goes out on its own, not held back for the ACK of the one before
    s.setNoDelay(true);
    peer = s;
  });
  const s = e.connect(port, "127.0.0.1");
  t.after(() => s.destroy());
  s.on("data", () => undefined);
  await new Promise((r) => s.once("connect", r));
  // The client can see its connect before the server's callback has set peer.
  await until(() => peer, "the server's side of the connection");
  let fired = 0;
  s.setTimeout(2000, () => fired++);
  // activity every 500 ms for 4 s keeps it quiet; the clock moves once each byte has arrived
  let got = 0;
  s.on("data", (b: Buffer) => {
    got += b.length;
  });
  for (let i = 1; i <= 8; i++) {
    peer!.write("k");
    // If the clock moved before the byte arrived, the silence would look longer than it is and the
    // time-out could fire early.
    await until(() => got === i, `byte ${i}`, { timeoutMs: 30000 });
    await clock.advance(500);
  }
  assert.equal(fired, 0);
  // The last byte was already followed by 500 ms in the loop, so 1499 more make 1999 and the next
  // single one makes 2000.
  await clock.advance(1499);
  assert.equal(fired, 0, "not before 2 s of silence");
  await clock.advance(1);
  assert.equal(fired, 1, "the time-out after 2 s of silence");
  s.setTimeout(0);
  s.destroy();
});

test("a paused reader takes everything the inner connection sent before it ended and closed", async () => {
  const port = await serve((raw) => raw.end(Buffer.alloc(1000, 9)));
  const s = e.connect(port, "127.0.0.1");
  // the inner connection ends and closes while nobody reads
  const got = await readAfterClose(s, new Promise((r) => s.once("connect", r)), () => inners.at(-1)!);
  // All 1000 bytes arrive before the end, and the early close does not show up as an error.
  assert.deepEqual(got, { bytes: 1000, errors: [], ended: true });
});
