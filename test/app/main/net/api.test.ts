import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import { gameState } from "../../../../app/main/core/game-state.js";
import { entry } from "../../../../app/main/entry/index.js";
import { WorkerWaitProbe } from "../../../../app/main/find/pool-probe.js";
import { setMatchQueue, whyInPlay } from "../../../../app/main/lan/in-play.js";
import { _apiJson } from "../../../../app/main/net/api.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import type { ApiAnswer } from "../../../../testbed/platform-api.js";
import { startPlatformSide, TEST_DOMAIN } from "../../../../testbed/platform-side.js";
import { until } from "../../../../testbed/wait.js";

// The imports above have been evaluated by now, so only code that reads the variable later sees
// the test domain.
process.env.CVN_DOMAIN = TEST_DOMAIN;
const side = await startPlatformSide();
// the clock moves only when a test moves it, so a slow handshake never runs a limit out
const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ net: side.names.port(), clock }));

// An answer left in the queue could be handed to a later request for the same path; failing here
// points to the test that left it.
afterEach(() => {
  assert.deepEqual(side.api.leftover(), [], "every scripted answer was taken");
});

after(async () => {
  entry().stop();
  await side.stop();
  sim.dispose();
});

test("the API client answers the parsed reply whatever its status, or null", async (t) => {
  // The status is lost on the way: a 500 with JSON gives its body just as a 200 does, so a caller
  // must look into the reply. A reply that is not JSON and no reply at all both give null and
  // cannot be told apart.
  const cases: Array<{ what: string; answer: ApiAnswer; want: unknown }> = [
    { what: "a 200 with JSON", answer: { body: { ok: true, n: 3 } }, want: { ok: true, n: 3 } },
    {
      what: "a 500 with a JSON body",
      answer: { status: 500, body: { error: "db down" } },
      want: { error: "db down" },
    },
    { what: "a 404 with a JSON list", answer: { status: 404, body: [1, 2] }, want: [1, 2] },
    { what: "a text body", answer: { body: "maintenance" }, want: null },
    { what: "an empty body", answer: { body: "" }, want: null },
    { what: "no answer", answer: { hang: true }, want: null },
  ];
  for (const { what, answer, want } of cases) {
    await t.test(what, async () => {
      side.api.next("/api/probe", answer);
      // Earlier cases used the same path, so the wait below is for one request more than were
      // counted before the call.
      const n0 = side.api.of("/api/probe").length;
      // Not awaited yet: the hanging case settles only after the clock has been moved further
      // down.
      const got = _apiJson("POST", "/api/probe", "", { identifiers: { install_token: "t" } });
      await until(() => side.api.of("/api/probe").length > n0, "the request at the API");
      // the 20 s run out only once the platform holds the request
      if (answer.hang) await clock.advance(20000);
      assert.deepEqual(await got, want);
    });
  }
});

test("the API client sends its bearer token, and a body as JSON with its length", async () => {
  await _apiJson("POST", "/api/probe", "", { name: "Grunt ü" });
  await _apiJson("GET", "/api/probe", "tok-1");
  // The record still holds the requests of the test before, so only the last two belong to this
  // one.
  const [withBody, plain] = side.api.of("/api/probe").slice(-2);
  // the server's parser trims the blank after "Bearer"; the header is there all the same
  assert.equal(withBody!.headers.authorization, "Bearer", "Bearer is sent even with an empty token");
  assert.equal(withBody!.headers["content-type"], "application/json");
  // The length is in bytes, not characters: the ü takes two bytes in UTF-8, so these 18 characters
  // make 19.
  assert.equal(withBody!.headers["content-length"], String(Buffer.byteLength('{"name":"Grunt ü"}')));
  assert.deepEqual(JSON.parse(withBody!.body), { name: "Grunt ü" });
  assert.equal(plain!.method, "GET");
  assert.equal(plain!.headers.authorization, "Bearer tok-1");
  assert.equal(plain!.headers["content-type"], undefined);
  // A line break is not allowed in a header value. The client has to answer null here as for other
  // failures, not reject.
  assert.equal(
    await _apiJson("GET", "/api/probe", "bad\r\nX-Injected: 1"),
    null,
    "a token that cannot be a header",
  );
});

test("the API client goes through the relay when the route says so", async () => {
  // The scripted reply names the relay, and ask() fetches it and switches the route that later API
  // calls take.
  side.api.next("/api/entry", { body: side.relayAnswer() });
  await entry().ask("test");
  const before = side.relay.to("www.corvane.test:443").length;
  // No answer is scripted for this path, so { ok: true } is what the side gives by default. The
  // reply alone would look the same without the relay, hence the count of tunnelled connections.
  assert.deepEqual(await _apiJson("GET", "/api/probe", ""), { ok: true });
  assert.ok(side.relay.to("www.corvane.test:443").length > before, "the request was tunnelled");
  // The route is shared, so it goes back to direct before the next test.
  side.api.next("/api/entry", { body: { entry: "direct" } });
  await entry().ask("test");
  assert.equal(entry().route(), "direct");
});

test("why the player is in play: the game, a game in progress or held, a fresh queue report", async (t) => {
  const gs = gameState();
  // One object is changed from step to step. A held game counts even after the connection is gone,
  // and a closed session does not count even while held.
  const session = { closed: false, holding: false, gameStarted: true, wc3: { destroyed: false } };
  const cases: Array<[string, () => void, string | null]> = [
    ["nothing", () => undefined, null],
    ["a started game with the game connected", () => (gs._cvnNodeGateway = { session }), "game"],
    ["the game's connection gone", () => (session.wc3.destroyed = true), null],
    ["a held game", () => (session.holding = true), "game"],
    ["a closed session", () => (session.closed = true), null],
    [
      "a gateway that fails when asked",
      () =>
        (gs._cvnNodeGateway = {
          // The getter throws as soon as the session is looked at; whyInPlay() has to take that as
          // no game and not pass the error on.
          get session(): never {
            throw new Error("x");
          },
        }),
      null,
    ],
    ["a queue report", () => setMatchQueue(true), "queue"],
    ["the game running and in the queue", () => (gs._cvnWar3Up = true), "war3"],
  ];
  // each step builds on the ones before it
  for (const [what, step, want] of cases) {
    await t.test(what, () => {
      step();
      assert.equal(whyInPlay(), want);
    });
  }
  gs._cvnWar3Up = false;
  // The queue report from the table is still fresh, so null below shows that "yes" replaced it and
  // was not merely ignored.
  setMatchQueue("yes");
  assert.equal(whyInPlay(), null, "anything but true is not in the queue");
  setMatchQueue(true);
  // The limit is exact: at 9,999 ms the report still counts, and at 10,000 ms it no longer does.
  await clock.advance(9999);
  assert.equal(whyInPlay(), "queue");
  await clock.advance(1);
  assert.equal(whyInPlay(), null, "a report 10 s old");
  setMatchQueue(true);
  // Measured by wall time the report would be about minus 3,590 s old after the next advance and
  // would stay fresh for an hour more, so its age has to come from a clock that cannot be set
  // back.
  clock.setWallBack(3600000);
  await clock.advance(10000);
  assert.equal(whyInPlay(), null, "a clock set back an hour does not keep a report alive");
  gs._cvnNodeGateway = null;
});

test("the worker-wait probe logs long waits at most every 30 s, with the worst one", async () => {
  const lines: string[] = [];
  let answer: (() => void) | null = null;
  const probe = new WorkerWaitProbe({
    // The stub only keeps the callback. The file check stays pending until the test calls it,
    // which stands for the wait for a free worker.
    stat: (_f, done) => {
      answer = done;
    },
    activeDownloads: () => 2,
    log: (l) => lines.push(l),
  });
  const t0 = clock.mono();
  const check = async (startAt: number, waitMs: number) => {
    // startAt counts from the start of the test, so the time already spent is subtracted; each
    // start must lie after the end of the check before it.
    await clock.advance(startAt - (clock.mono() - t0));
    probe.probe();
    probe.probe(); // a pending check is not doubled
    // The wait is split so that the probe can be asked halfway: of 1,500 ms, 900 pass while the
    // check is pending and 600 more before it is answered.
    await clock.advance(waitMs * 0.6);
    assert.ok(probe.lastWait() >= waitMs * 0.6, "a pending check shows in lastWait");
    await clock.advance(waitMs * 0.4);
    answer!();
  };
  // The first wait is logged at 1.5 s and opens the quiet time. The 2,500 ms ending at 12.5 s fall
  // inside it and are kept as the worst. By the end of the fourth check, at 36.2 s, the 30 s are
  // over and the line carries 2,500, not that check's own 1,200.
  await check(0, 1500);
  await check(10000, 2500);
  await check(20000, 300);
  await check(35000, 1200);
  // A line of any other form gives NaN, which fails the comparison below, so the wording and the
  // count of 2 downloads are tested too.
  const waited = lines.map((l) => {
    const m =
      /^\[pool\] a file check waited (\d+) ms for a free background worker \(map downloads running: 2\)$/.exec(
        l,
      );
    return Number(m?.[1]);
  });
  assert.deepEqual(waited, [1500, 2500], "the first long wait, and 35 s later the worst of the quiet time");
  // This is the latest wait, not the worst one, and logging does not reset it.
  assert.equal(probe.lastWait(), 1200);
});
