/*
 * Runs boundedGetJson against a local host whose answers each test sets by path, and checks both
 * the result and the request that arrived. The result is either ok with a parsed body or a failure
 * with a kind in why and a readable text. The host, the sim platform and the route are shared by
 * the whole file, so each test uses paths of its own. Time limits run on a ManualClock, so a 20
 * second wait costs no real time.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { boundedGetJson, type GetOptions } from "../../../../app/main/core/bounded-get.js";
import type { RequestHooks } from "../../../../app/main/core/request-watch.js";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { startPlatformSide } from "../../../../testbed/platform-side.js";
import { until } from "../../../../testbed/wait.js";

/**
 * The order matters: the sim platform needs the port of the name service, which is known only once
 * the platform side has started, and the route needs its hosts.
 */
const side = await startPlatformSide();
const sim = usePlatform(createSimPlatform({ net: side.names.port() }));
const route = new EntryRoute({ hosts: side.hosts, log: () => undefined });
const host = side.hosts.webHost;
after(async () => {
  route.stop();
  await side.stop();
  sim.dispose();
});

/**
 * The overrides are spread last, so a test can replace any default, the host included. The agent
 * stays the one made for the default host.
 */
const get = (path: string, o: Partial<GetOptions> = {}) =>
  boundedGetJson({
    host,
    path,
    agent: route.agentFor(host),
    maxChars: 100,
    timeoutMs: 20000,
    headers: { "Cache-Control": "no-cache" },
    ...o,
  });

test("a bounded GET answers the body, or the kind of its failure", async (t) => {
  side.api.answer("/doc/ok", { body: { a: 1 } });
  side.api.answer("/doc/500", { status: 500, body: { error: "x" } });
  // The two quotes count toward the limit: 99 + 2 = 101 characters is one too many for maxChars
  // 100, while 98 + 2 = 100 still passes and parses to the 98 characters inside.
  side.api.answer("/doc/big", { body: `"${"x".repeat(99)}"` });
  side.api.answer("/doc/edge", { body: `"${"x".repeat(98)}"` });
  side.api.answer("/doc/text", { body: "<html>" });
  const rows: Array<{ name: string; path: string; host?: string; want: unknown }> = [
    { name: "a JSON body", path: "/doc/ok", want: { ok: true, body: { a: 1 } } },
    { name: "a 500", path: "/doc/500", want: { ok: false, failure: "HTTP 500", why: "status", status: 500 } },
    {
      name: "a body one character over the limit",
      path: "/doc/big",
      want: { ok: false, failure: "a body over 100 characters", why: "too-large" },
    },
    { name: "a body at the limit", path: "/doc/edge", want: { ok: true, body: "x".repeat(98) } },
    {
      name: "a body that is not JSON",
      path: "/doc/text",
      want: { ok: false, failure: "not JSON", why: "not-json" },
    },
    { name: "a host nobody serves", path: "/doc", host: "nowhere.corvane.test", want: null },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      const r = await get(row.path, row.host ? { host: row.host } : {});
      // A null want checks only the kind of failure, leaving the message of a failed connection
      // open.
      if (row.want === null) assert.equal(r.ok ? "" : r.why, "error");
      else assert.deepEqual(r, row.want);
    });
});

test("fresh asks past every cache: a time query and no-cache", async () => {
  const clock = new ManualClock();
  side.api.answer("/doc/fresh", { body: [] });
  await get("/doc/fresh", { fresh: true, clock });
  const req = side.api.of("/doc/fresh").at(-1);
  // The manual clock stands still unless advanced, so its time now is still the time the request
  // put in its query.
  assert.equal(req?.query, `?t=${clock.now()}`);
  assert.equal(req?.headers["cache-control"], "no-cache");
});

test("no answer within its time fails as timed out", async () => {
  const clock = new ManualClock();
  side.api.answer("/doc/hang", { hang: true });
  // Counting first and waiting for one more request makes sure the GET has reached the host before
  // time moves.
  const before = side.api.of("/doc/hang").length;
  const r = get("/doc/hang", { clock, timeoutMs: 20000 });
  await until(() => side.api.of("/doc/hang").length > before, "the request at the host");
  // The steps add up to exactly the 20000 ms limit, which the failure text gives as 20 s. The host
  // stays silent, so only the clock can end this request.
  await clock.advance(19999);
  await clock.advance(1);
  assert.deepEqual(await r, { ok: false, failure: "no answer in 20 s", why: "timeout" });
});

test("a watch sees the response, the bytes and the end, and its abort fails the request", async (t) => {
  side.api.answer("/doc/watched", { body: { b: "y".repeat(40) } });
  await t.test("followed to its end", async () => {
    const seen: string[] = [];
    let bytes = 0;
    const r = await get("/doc/watched", {
      // The watch is called when the request is made, ahead of any answer, and the hooks it
      // returns follow that one request.
      watch: (req): RequestHooks => {
        seen.push(`made ${req.path} ranges=${req.ranges}`);
        return {
          onResponse: () => seen.push("response"),
          onData: (n) => {
            bytes += n;
          },
          onEnd: () => seen.push("end"),
        };
      },
    });
    assert.equal(r.ok, true);
    assert.deepEqual(seen, ["made /doc/watched ranges=false", "response", "end"]);
    // onData may come in several pieces, so the counts are summed: 8 characters of JSON around 40
    // y's make 48, and in ASCII characters equal bytes.
    assert.equal(bytes, JSON.stringify({ b: "y".repeat(40) }).length);
  });
  await t.test("aborted while it hangs", async () => {
    side.api.answer("/doc/hang2", { hang: true });
    let abort: ((e: Error) => void) | null = null;
    const ends: number[] = [];
    const r = get("/doc/hang2", {
      watch: (req) => {
        abort = req.abort;
        return { onResponse() {}, onData() {}, onEnd: () => ends.push(1) };
      },
    });
    await until(() => side.api.of("/doc/hang2").length > 0, "the request at the host");
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes abort for null here.
    (abort as unknown as (e: Error) => void)(new Error("stalled"));
    // The text of the error given to abort becomes both the failure and the message, and the kind
    // is error, not timeout.
    assert.deepEqual(await r, { ok: false, failure: "stalled", why: "error", message: "stalled" });
    assert.deepEqual(ends, [1], "the watch is told the end once");
  });
});
