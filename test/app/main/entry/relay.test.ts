/*
 * Drives an EntryRoute against a local platform side with an API, a relay and name lookups, and
 * checks when connections use the relay, when they fall back to direct, and when the relay is
 * paused. Most tests get a fresh route from relayed(), script faults on the relay or the API, then
 * read the outcome from the connection, the log lines and the route's state. The platform side,
 * clock and simulated network are shared, so counts are taken as differences and every changed
 * setting is put back. Only the manual clock ends time-outs and starts polls.
 */
import assert from "node:assert/strict";
import * as https from "node:https";
import * as net from "node:net";
import { after, afterEach, test } from "node:test";
import * as tls from "node:tls";
import { netError } from "../../../../app/main/entry/health.js";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { issueServer } from "../../../../testbed/certs.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { startPlatformSide } from "../../../../testbed/platform-side.js";
import type { RelayFault } from "../../../../testbed/relay.js";
import { readAfterClose } from "../../../../testbed/slow-reader.js";
import { until } from "../../../../testbed/wait.js";

const side = await startPlatformSide();
// the clock moves only when a test moves it: a slow handshake never runs out a tunnel's 5 s
const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ net: side.names.port(), clock }));
// the connections to the relay itself (TLS without an inner socket), so a test can wait on them
const hops: net.Socket[] = [];
/**
 * Both originals are taken before sim.net is replaced, so the wrappers below do not call
 * themselves, and bound because they are called on their own.
 */
const plainTls = sim.net.tlsConnect.bind(sim.net);
const plainLookup = sim.net.lookup.bind(sim.net);
// and the name lookups, which the network-back poll makes
let lookups = 0;
sim.net = {
  ...sim.net,
  tlsConnect: (o) => {
    const c = plainTls(o);
    if (!o.socket) hops.push(c);
    return c;
  },
  lookup: (host) => {
    lookups++;
    return plainLookup(host);
  },
};
/**
 * pipe returns its destination, here the same socket, so the error listener lands on the
 * connection itself. Without one, a reset by a client would be thrown.
 */
const echo = net.createServer((s) => s.pipe(s).on("error", () => undefined));
await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
// Maps the name and port the tests dial to the random loopback port the server really has.
side.names.serve("echo.corvane.test", 7000, (echo.address() as net.AddressInfo).port);
const greeter = net.createServer((s) => s.end("hello"));
await new Promise<void>((r) => greeter.listen(0, "127.0.0.1", r));
side.names.serve("greet.corvane.test", 7001, (greeter.address() as net.AddressInfo).port);
const WEB = "www.corvane.test:443";
const ECHO = "echo.corvane.test:7000";
const routes: EntryRoute[] = [];

// A fault or answer left in a queue would be taken by the next test and fail it in a confusing
// place, so the test that left it fails instead.
afterEach(() => {
  assert.deepEqual(side.api.leftover(), [], "every scripted answer was taken");
  assert.deepEqual(side.relay.leftover(), [], "every scripted relay fault was taken");
});

after(async () => {
  for (const e of routes) e.stop();
  echo.close();
  greeter.close();
  await side.stop();
  sim.dispose();
});

/** An entry route that the platform has told to use the relay. */
async function relayed(extra: Record<string, unknown> = {}) {
  // Clears whatever fault an earlier test left set, since the relay is shared. The route is new
  // each time, so its failure count and pause start fresh.
  side.relay.fault = "ok";
  // A standing answer: later questions in the same test get it again, whereas answers given with
  // next are used up once.
  side.api.answer("/api/entry", { body: side.relayAnswer(extra) });
  const lines: string[] = [];
  const e = new EntryRoute({ hosts: side.hosts, log: (l) => lines.push(l) });
  routes.push(e);
  await e.ask("test");
  assert.match(e.route(), /^relay [a-z.]+:8443/);
  const said = (text: string) => lines.filter((l) => l.includes(text));
  return { e, lines, said };
}

type Dialled = { ok: true; ms: number; socket: net.Socket } | { ok: false; error: Error };

/**
 * Never rejects: a failed connection comes back as a value, so tests can check either outcome
 * without a try.
 */
function dial(e: EntryRoute, target: string): Promise<Dialled> {
  // Splits at the last colon, so a host that itself contains a colon, as one of the bad targets
  // does, reaches connect unchanged.
  const colon = target.lastIndexOf(":");
  return new Promise((resolve) => {
    const s = e.connect(Number(target.slice(colon + 1)), target.slice(0, colon));
    s.once("connect", (ms: number) => resolve({ ok: true, ms, socket: s as unknown as net.Socket }));
    s.once("error", (error) => resolve({ ok: false, error }));
  });
}

/**
 * Proves that the connection carries bytes both ways, then destroys the socket, so a caller cannot
 * use it afterwards.
 */
async function echoes(d: Dialled): Promise<void> {
  assert.ok(d.ok, "the connection was made");
  d.socket.write("ping");
  const got = await new Promise<string>((r) => d.socket.once("data", (b) => r(String(b))));
  assert.equal(got, "ping");
  d.socket.destroy();
}

test("a connection goes through the relay's tunnel, or directly for a direct host", async () => {
  const { e } = await relayed({ direct_hosts: ["127.0.0.1", "echo.corvane.test"] });
  // The relay's list of tunnels grows over the whole file, so tests compare its length before and
  // after.
  const before = side.relay.tunnels.length;
  await echoes(await dial(e, ECHO));
  await echoes(await dial(e, `127.0.0.1:${(echo.address() as net.AddressInfo).port}`));
  assert.equal(side.relay.tunnels.length, before, "direct hosts never reach the relay");

  const { e: e2 } = await relayed();
  const d = await dial(e2, ECHO);
  assert.ok(d.ok && d.ms >= 0, "connect carries the connection time");
  await echoes(d);
  // Compares every tunnel ever made to this target, so it holds only while no earlier test opens
  // one there.
  assert.deepEqual(
    side.relay.to(ECHO).map((t) => t.status),
    [200],
  );
});

test("a target that is not a host name never reaches the relay's CONNECT line", async (t) => {
  const { e } = await relayed();
  const before = side.relay.tunnels.length;
  for (const [host, port] of [
    ["echo.corvane.test\r\nX-Injected: 1", 7000],
    ["echo.corvane.test:7000 HTTP/1.1", 7000],
    ["", 7000],
    ["echo.corvane.test", 0],
    ["echo.corvane.test", 70000],
  ] as const) {
    await t.test(`${JSON.stringify(host)}:${port}`, async () => {
      const d = await dial(e, `${host}:${port}`);
      // The error reaches the caller instead of leading to a direct attempt, because a target like
      // this is unusable on either path. Port 70000 fails as being above 65535.
      assert.ok(!d.ok && /not a host and port/.test(d.error.message));
    });
  }
  assert.equal(side.relay.tunnels.length, before);
});

/** Waits until the relay has read `n` tunnel requests in all. */
const connectsRead = (n: number) =>
  until(() => side.relay.tunnels.filter((t) => t.target !== "").length >= n, `CONNECT ${n} at the relay`);

test("the relay's faults: a second attempt, then direct; refusals for a platform host pause it", async (t) => {
  // tries counts CONNECT attempts at the relay, and counted says whether the dial adds to the
  // failures in a row. A refusal with 403 or 502 is final at once and not counted, and it pauses
  // the relay only for a platform host. The reason ^$ marks the one case that needs no fallback.
  const cases: Array<{
    fault: RelayFault;
    target?: string;
    reason: RegExp;
    tries: number;
    counted: boolean;
    paused?: boolean;
  }> = [
    { fault: "http10", reason: /^$/, tries: 1, counted: false },
    { fault: "407", reason: /the relay answered 407/, tries: 2, counted: true },
    { fault: "500", reason: /the relay answered 500/, tries: 2, counted: true },
    { fault: "silence", reason: /no 200 in 5000 ms/, tries: 2, counted: true },
    { fault: "close-after-tls", reason: /hop (closed|ECONNRESET)/, tries: 2, counted: true },
    { fault: "wrong-cert", reason: /hop [A-Z_]+/, tries: 2, counted: true },
    { fault: "long-header", reason: /an unreadable answer/, tries: 2, counted: true },
    { fault: "403", reason: /the relay answered 403/, tries: 1, counted: false },
    { fault: "502", reason: /the relay answered 502/, tries: 1, counted: false },
    { fault: "403", target: WEB, reason: /the relay answered 403/, tries: 1, counted: false, paused: true },
    { fault: "502", target: WEB, reason: /the relay answered 502/, tries: 1, counted: false, paused: true },
  ];
  for (const c of cases) {
    await t.test(`${c.fault} for ${c.target ?? ECHO}`, async () => {
      const { e, said } = await relayed();
      const before = side.relay.tunnels.length;
      // Set as a standing fault, it hits both attempts of the dial. It must go back to ok even
      // when the dial fails, hence the finally below.
      side.relay.fault = c.fault;
      try {
        // Not awaited yet, because in the silence case the dial cannot settle until the clock is
        // moved below.
        const dialled = dial(e, c.target ?? ECHO);
        if (c.fault === "silence") {
          // each attempt's 5 s run out only once the relay holds its CONNECT
          await connectsRead(before + 1);
          await clock.advance(5000);
          // The second attempt starts its own 5 s only after the first has run out. Moving 10 s in
          // one step could pass before that timer exists, so the steps are separate.
          await connectsRead(before + 2);
          await clock.advance(5000);
        }
        const d = await dialled;
        assert.ok(d.ok, "the connection is made in the end");
        // Only the echo server sends a ping back, so a connection to the web host is just closed.
        if (!c.target) await echoes(d);
        else d.socket.destroy();
      } finally {
        side.relay.fault = "ok";
      }
      assert.equal(side.relay.tunnels.length - before, c.tries, "attempts at the relay");
      const target = c.target ?? ECHO;
      if (c.tries === 2)
        assert.equal(said(`${target}: `).filter((l) => l.includes("trying the relay once more")).length, 1);
      const direct = said(`${target}: direct (`);
      if (c.reason.source === "^$") assert.deepEqual(direct, [], "no fallback");
      else assert.match(direct[0] ?? "", c.reason, "the fallback's reason");
      // Two failed attempts within one dial count as a single failure.
      assert.equal(said("relay failed").length, c.counted ? 1 : 0, "counted");
      assert.equal(e.paused, !!c.paused, "paused");
      if (c.paused) {
        assert.equal(
          said(`relay not used until the next answer: it answered ${c.fault} for www.corvane.test`).length,
          1,
        );
        assert.match(e.route(), /\(paused until the next answer\)/);
        // The pause also reaches the windows: their proxy setting goes back to direct.
        assert.deepEqual(sim.pageNet.current, { mode: "direct" });
      }
    });
  }
});

test("bytes the relay sends right after its 200 reach the reader first", async () => {
  const { e } = await relayed();
  side.relay.fault = "bytes-after-200";
  // The greeter speaks first, so its hello can arrive together with the relay's 200. Bytes read
  // past the end of the header must be handed on, or the greeting would be lost.
  const d = await dial(e, "greet.corvane.test:7001");
  // The tunnel is already open here, so resetting the fault does not change it.
  side.relay.fault = "ok";
  assert.ok(d.ok);
  const chunks: string[] = [];
  d.socket.on("data", (b) => chunks.push(String(b)));
  await new Promise((r) => d.socket.once("end", r));
  // Joined before comparing, because the greeting may arrive in more than one piece.
  assert.equal(chunks.join(""), "hello");
  assert.equal(side.relay.to("greet.corvane.test:7001").length, 1);
});

test("three counted failures in a row pause the relay; a tunnel that opens resets the count", async () => {
  const { e, said } = await relayed();
  // Each entry answers one CONNECT, so two entries use up both attempts of one dial and leave a
  // count of 1.
  side.relay.next("500", "500");
  await echoes(await dial(e, ECHO));
  assert.equal(e.fails, 1);
  side.relay.next("500", "ok");
  await echoes(await dial(e, ECHO));
  assert.equal(e.fails, 0, "the second attempt's 200 resets the count");
  // Six refusals are three dials of two attempts each, which raise the count from 0 to 1, 2 and 3.
  // The third reaches the pause.
  side.relay.next("500", "500", "500", "500", "500", "500");
  await echoes(await dial(e, ECHO));
  await echoes(await dial(e, ECHO));
  assert.equal(e.paused, false);
  await echoes(await dial(e, ECHO));
  assert.ok(e.paused);
  // The replacement keeps only the text after the reason. The first 1 is from before the reset and
  // the second begins the new row. The dial that succeeded on its second attempt logged no
  // failure.
  assert.deepEqual(
    said("relay failed (").map((l) => l.replace(/.*\), /, "")),
    ["1 in a row", "1 in a row", "2 in a row", "3 in a row"],
  );
  assert.equal(said("relay not used until the next answer: 3 failures in a row").length, 1);
  const before = side.relay.tunnels.length;
  await echoes(await dial(e, ECHO));
  assert.equal(side.relay.tunnels.length, before, "a paused relay is not contacted");
  assert.equal(e.updatesBase(), null);

  // the next answer lifts the pause
  await e.ask("every 10 minutes");
  // The same relay was named again, so any accepted answer is enough to lift a pause and clear the
  // count. The relay need not have changed.
  assert.equal(e.paused, false);
  assert.equal(e.fails, 0);
  assert.equal(said("route relay relay.corvane.test:8443 (every 10 minutes)").length, 1);
});

test("failures while the network is down are not counted, and a fresh pause from them is lifted", async () => {
  const { e, said } = await relayed();
  side.relay.next("500", "500", "500", "500", "500", "500");
  // Each dial uses two of the six faults, which gives the three failures that pause the relay. The
  // clock stands still meanwhile, so the pause is brand new when the outage is reported.
  for (let i = 0; i < 3; i++) await echoes(await dial(e, ECHO));
  assert.ok(e.paused);
  const asked = side.api.of("/api/entry").length;

  // This only changes what the simulated system reports. The loopback servers stay reachable, so
  // the dial during the outage can still end in a direct connection.
  sim.network.online = false;
  netError(e, "https://www.corvane.test/lobby", "net::ERR_INTERNET_DISCONNECTED");
  assert.equal(e.paused, false, "a pause of less than 30 s before the outage is lifted");
  assert.equal(said("pause lifted: its failures came from the network going down").length, 1);
  assert.deepEqual(said("network down ("), [
    "[CVN-ENTRY] network down (ERR_INTERNET_DISCONNECTED): the 3 relay failure(s) just before it are not counted",
  ]);

  side.relay.next("500", "500");
  await echoes(await dial(e, ECHO));
  assert.equal(said("relay failure not counted, the network was down (the relay answered 500)").length, 1);
  assert.equal(e.fails, 0);
  assert.equal(said("network down (").length, 1, "the same outage is not logged again");

  // the network comes back: the poll sees it and asks
  sim.network.online = true;
  // Moves the clock far enough for the poll to run. Its lookup and the question that follows are
  // real asynchronous work, so both are awaited with until.
  await clock.advance(3000);
  await until(() => said("network back: asking the route now").length === 1, "the network-back poll");
  await until(() => side.api.of("/api/entry").length > asked, "the question after the network came back");
});

test("a DNS failure counts against the relay only when the platform's own name resolves", async () => {
  const gone = await relayed({ host: "gone.corvane.test" });
  await echoes(await dial(gone.e, ECHO));
  // The dial can finish through the direct fallback before the check of the platform's name is
  // done, so the count is awaited.
  await until(() => gone.e.fails === 1, "a relay name that does not resolve is counted");
  assert.match(gone.said("relay failed (")[0]!, /relay failed \(hop ENOTFOUND\), 1 in a row/);

  const { e, said } = await relayed();
  // Now every name fails, the platform's as well as the relay's, which points at the network and
  // not at the relay.
  side.names.dnsDown = "EAI_AGAIN";
  try {
    const d = await dial(e, ECHO);
    assert.ok(!d.ok, "with DNS gone the direct fallback fails too");
    await until(() => said("relay failure not counted").length === 1, "the failure is forgiven");
    assert.equal(e.fails, 0);
    assert.equal(said("network down (hop EAI_AGAIN)").length, 1);
  } finally {
    // The name service is shared, so leaving it down would break the tests that follow.
    side.names.dnsDown = null;
  }
});

test("pooled keep-alive tunnels of the relay agent do not outlive a pause", async () => {
  const { e } = await relayed();
  // the route question itself now goes through the relay agent and leaves a pooled tunnel
  await e.ask("again");
  // The newest tunnel to the web host is the one the question above just used. It stays open
  // because the agent keeps its connections for reuse.
  const tunnel = side.relay.to(WEB).at(-1);
  assert.ok(tunnel?.open, "a pooled tunnel to the web host");
  // Scripted only after the question has gone through, so that the refusal meets the dial below
  // and not the question.
  side.relay.next("403");
  const d = await dial(e, WEB);
  assert.ok(d.ok);
  d.socket.destroy();
  assert.ok(e.paused);
  await until(() => !tunnel.open, "the pooled tunnel is closed by the pause");
});

test("a page request that could not get through the relay pauses it; other failures do not", async (t) => {
  const cases: Array<{ address: string; error: string; pauses: boolean }> = [
    { address: "https://www.corvane.test/x", error: "net::ERR_TUNNEL_CONNECTION_FAILED", pauses: true },
    { address: "https://dl.corvane.test/a.zip", error: "net::ERR_PROXY_CERTIFICATE_INVALID", pauses: true },
    {
      address: "https://WWW.corvane.test:443/x",
      error: "net::ERR_HTTPS_PROXY_TUNNEL_RESPONSE",
      pauses: true,
    },
    { address: "https://cdn.example.com/x", error: "net::ERR_TUNNEL_CONNECTION_FAILED", pauses: false },
    { address: "https://www.corvane.test/x", error: "net::ERR_CONNECTION_RESET", pauses: false },
    { address: "https://www.corvane.test/x", error: "net::ERR_NAME_NOT_RESOLVED", pauses: false },
  ];
  for (const { address, error, pauses } of cases) {
    await t.test(`${error} for ${address}`, async () => {
      const { e, said } = await relayed();
      netError(e, address, error);
      // Two things must agree: the error has to be about the proxy or its tunnel, and the address
      // has to be a platform host, compared without regard to case or an explicit port 443.
      assert.equal(e.paused, pauses);
      if (pauses) assert.equal(said(`a window could not get through it (${error}, `).length, 1);
    });
  }
  // with the OS offline an unresolved name is the network going down, not the relay's fault
  const { e, said } = await relayed();
  sim.network.online = false;
  try {
    netError(e, "https://www.corvane.test/x", "net::ERR_NAME_NOT_RESOLVED");
  } finally {
    sim.network.online = true;
  }
  assert.equal(e.paused, false);
  assert.deepEqual(said("network down ("), ["[CVN-ENTRY] network down (ERR_NAME_NOT_RESOLVED)"]);
  // Also brings this route's poll to its end. Left running on the shared clock, it would add
  // lookups to the later test that counts them.
  await clock.advance(3000);
  await until(() => said("network back: asking the route now").length === 1, "the network-back poll");
});

type Got = { ok: true; status: number; body: string } | { ok: false; error: string };

/** A GET of the platform web host through the agent the route picks for it. */
function get(e: EntryRoute, path: string): Promise<Got> {
  return new Promise((resolve) => {
    const req = https.get(
      { host: "www.corvane.test", path, agent: e.agentFor("www.corvane.test") },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (s: string) => {
          body += s;
        });
        res.on("end", () => resolve({ ok: true, status: res.statusCode ?? 0, body }));
        res.on("error", (err) => resolve({ ok: false, error: err.message }));
      },
    );
    req.on("error", (err: NodeJS.ErrnoException) => resolve({ ok: false, error: err.code ?? err.message }));
  });
}

test("a relayed HTTPS request in flight finishes across a pause or a route change", async (t) => {
  const cases: Array<{ what: string; change: (e: EntryRoute) => Promise<void> }> = [
    {
      what: "the route turns direct",
      change: async (e) => {
        // Taken once, ahead of the standing relay answer, so only this question turns the route
        // direct.
        side.api.next("/api/entry", { body: { entry: "direct" } });
        await e.ask("test");
        assert.equal(e.route(), "direct");
      },
    },
    {
      what: "a window's refusal pauses the relay",
      change: async (e) => {
        netError(e, "https://www.corvane.test/x", "net::ERR_TUNNEL_CONNECTION_FAILED");
        assert.ok(e.paused);
      },
    },
  ];
  for (const { what, change } of cases) {
    await t.test(what, async () => {
      const { e } = await relayed();
      let release: () => void = () => undefined;
      // The API holds its response until this promise settles, which keeps the request in flight
      // for as long as the test needs.
      const held = new Promise<void>((r) => {
        release = r;
      });
      const n0 = side.api.of("/api/slow").length;
      side.api.next("/api/slow", { body: { slow: true }, held });
      const got = get(e, "/api/slow");
      // The change must come after the request has reached the API. Earlier, it could move the
      // request to the direct path, and the test would say nothing about open tunnels.
      await until(() => side.api.of("/api/slow").length > n0, "the request at the API");
      await change(e);
      release();
      // A change of route closes idle tunnels but must leave one in use alone, or this would be an
      // error in place of the body.
      assert.deepEqual(await got, { ok: true, status: 200, body: '{"slow":true}' });
    });
  }
});

test("the request whose refusal pauses the relay goes direct", async () => {
  const { e, said } = await relayed();
  side.relay.next("403");
  const got = await get(e, "/api/probe");
  // The caller notices nothing: the refused connection is replaced by a direct one underneath the
  // same request.
  assert.deepEqual(got, { ok: true, status: 200, body: '{"ok":true}' });
  assert.ok(e.paused);
  assert.equal(said("www.corvane.test:443: direct (the relay answered 403)").length, 1);
});

test("TLS through the relay's tunnel: a paused reader gets everything sent before the tunnel closed", async () => {
  // a server of the platform's CA that sends 6000 bytes and ends at once
  const cert = issueServer(side.ca, ["burst.corvane.test"]);
  const burst = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (s) => {
    s.on("error", () => undefined);
    // Data and end leave together, so the far side may already have closed before anyone reads.
    s.end(Buffer.alloc(6000, 5));
  });
  await new Promise<void>((r) => burst.listen(0, "127.0.0.1", r));
  side.names.serve("burst.corvane.test", 7002, (burst.address() as net.AddressInfo).port);
  try {
    const { e } = await relayed();
    // the relay agent's own way to a connection: TLS inside a tunnel socket
    const agent = e.agentFor("www.corvane.test") as unknown as {
      createConnection(o: { host: string; port: number }): tls.TLSSocket;
    };
    const reader = agent.createConnection({ host: "burst.corvane.test", port: 7002 });
    // the far end ends, the relay ends the tunnel and its connection closes; nobody reads
    const secure = new Promise((r) => reader.once("secureConnect", r));
    // The last hop is looked up through a function because that connection does not exist yet when
    // the argument is passed. It is the outermost layer, so once it has closed, whatever the
    // reader still gets was buffered above it.
    const got = await readAfterClose(reader, secure, () => hops.at(-1)!);
    reader.destroy();
    // Losing the buffered part at the close would show as fewer than 6000 bytes or a missing end.
    assert.deepEqual(got, { bytes: 6000, errors: [], ended: true });
  } finally {
    burst.close();
  }
});

test("the network-back poll stops once the network is back, and when the route stops", async (t) => {
  const cases: Array<{
    what: string;
    end: (e: EntryRoute, said: (text: string) => string[]) => Promise<void>;
  }> = [
    {
      what: "the network comes back",
      // Going online is not noticed by itself: the poll has to run once more, so the clock moves
      // another 3 s.
      end: async (_e, said) => {
        sim.network.online = true;
        await clock.advance(3000);
        await until(() => said("network back: asking the route now").length === 1, "the network-back poll");
      },
    },
    { what: "the route stops", end: async (e) => e.stop() },
  ];
  for (const c of cases) {
    await t.test(c.what, async () => {
      const { e, said } = await relayed();
      sim.network.online = false;
      try {
        netError(e, "https://www.corvane.test/x", "net::ERR_INTERNET_DISCONNECTED");
        // Taken after the outage is reported, so lookups made while the route was set up do not
        // count.
        const offline = lookups;
        await clock.advance(6000);
        assert.equal(lookups, offline, "offline, the poll looks nothing up");
        await c.end(e, said);
      } finally {
        // Both cases end online, which gives the check below its force: offline a poll looks
        // nothing up, so one still running would go unnoticed.
        sim.network.online = true;
      }
      const n = lookups;
      // Ten times the 3 s that are enough for the poll elsewhere in these tests, so a surviving
      // poll would have had many turns.
      await clock.advance(30000);
      assert.equal(lookups, n, "no lookups after it stopped");
      assert.equal(e.backPoll, null);
    });
  }
});

test("a pooled tunnel that the platform closes while idle leaves the pool; the next request works", async () => {
  const { e } = await relayed();
  const agent = e.agentFor("www.corvane.test");
  // freeSockets holds one list of idle sockets per destination, so the lists are flattened to
  // count them all.
  const pooled = () => Object.values(agent.freeSockets).flat().length;
  assert.deepEqual(await get(e, "/api/probe"), { ok: true, status: 200, body: '{"ok":true}' });
  // The socket returns to the pool shortly after the response has ended, so the count is awaited.
  await until(() => pooled() === 1, "the tunnel pooled");
  const errors: Error[] = [];
  // The listeners are added before the close, so an error raised by it is recorded here.
  for (const s of Object.values(agent.freeSockets).flat()) s?.on("error", (err) => errors.push(err));
  side.api.closeIdle();
  await until(() => pooled() === 0, "the closed tunnel out of the pool");
  // it ends as a socket does when the far end goes: quietly, with no write into a closed tunnel
  assert.deepEqual(errors, []);
  // A dead tunnel still in the pool would be handed to this request and fail it, so success here
  // shows that a new connection was made.
  assert.deepEqual(await get(e, "/api/probe"), { ok: true, status: 200, body: '{"ok":true}' });
});
