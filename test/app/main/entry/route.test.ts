/*
 * Runs EntryRoute against one scripted API server and one simulated platform, both shared by all
 * the tests here. A test scripts what `/api/entry` will answer, calls `start` or `ask` on a fresh
 * EntryRoute, then checks the route, the log lines, the kept `entry.json` and the proxies that
 * reached the simulated pages. Since server, clock, file and page state carry over from test to
 * test, each one must take the answers it scripted and put back any method it replaced. The
 * platform's clock is manual, so the limits of 1.5 s, 10 s and 30 s pass only when a test advances
 * it.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, afterEach, test } from "node:test";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { recordAsks } from "../../../../testbed/asks.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import type { ApiAnswer } from "../../../../testbed/platform-api.js";
import { startPlatformSide } from "../../../../testbed/platform-side.js";
import { until } from "../../../../testbed/wait.js";

const side = await startPlatformSide();
const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ net: side.names.port(), clock }));
/**
 * The file in which the route keeps its last answer. Tests write it to set the scene for `start`,
 * and read it to see what `ask` kept.
 */
const kept = path.join(sim.shell.paths.userData, "entry.json");
const routes: EntryRoute[] = [];
/**
 * The text `route()` gives for a plain `side.relayAnswer()`. Extra direct hosts are appended to it
 * after ", direct: ".
 */
const RELAY = "relay relay.corvane.test:8443";

afterEach(() => {
  // A scripted answer that nobody took would be waiting for a question of some later test, which
  // would then fail for a reason that is hard to trace.
  assert.deepEqual(side.api.leftover(), [], "every scripted answer was taken");
});

after(async () => {
  // The routes stop before the server and the platform they talk to go away. Some were already
  // stopped by their own test, so `stop` has to bear a second call.
  for (const e of routes) e.stop();
  await side.stop();
  sim.dispose();
});

function route() {
  const lines: string[] = [];
  // The prefix is cut off so that tests can compare whole lines.
  const e = new EntryRoute({ hosts: side.hosts, log: (l) => lines.push(l.replace("[CVN-ENTRY] ", "")) });
  routes.push(e);
  return { e, lines };
}

/**
 * Counts the questions since the process began, not since the test began. A test therefore reads
 * it into `n0` before it asks, and waits for `n0 + 1`.
 */
const asked = () => side.api.of("/api/entry").length;

/** Waits until the platform has had `n` questions in all. */
const questionArrived = (n: number) => until(() => asked() >= n, `question ${n} at the API`);

test("start takes the kept answer of any shape, and falls back to direct with a line", async (t) => {
  // Far more hosts than are accepted: of h0 to h9999 the route may name only h0 to h63.
  const many = Array.from({ length: 10000 }, (_, i) => `h${i}.corvane.test`);
  // `text` is what the kept file holds, with null for no file at all. `note` is the extra log line
  // expected, and null means that no line besides the starting one may appear.
  const cases: Array<{ what: string; text: string | null; want: string; note: RegExp | null }> = [
    { what: "no file", text: null, want: "direct", note: null },
    {
      what: "not JSON",
      text: "{entry: relay",
      want: "direct",
      note: /^the kept answer is unreadable \(not JSON\): direct$/,
    },
    { what: "a list", text: "[1,2]", want: "direct", note: /^the kept answer cleaned: not an object/ },
    { what: "a number", text: "7", want: "direct", note: /^the kept answer cleaned: not an object/ },
    {
      what: "a host outside the domain",
      text: JSON.stringify(side.relayAnswer({ host: "relay.evil.com" })),
      want: "direct",
      note: /not a name under corvane\.test/,
    },
    {
      what: "wrong types",
      text: JSON.stringify({ entry: "relay", host: ["x"], port: "8443" }),
      want: "direct",
      note: /relay host \["x"\]/,
    },
    { what: "a good relay answer", text: JSON.stringify(side.relayAnswer()), want: RELAY, note: null },
    {
      what: "10000 direct hosts",
      text: JSON.stringify(side.relayAnswer({ direct_hosts: many })),
      want: `${RELAY}, direct: ${many.slice(0, 64).join(" ")}`,
      note: /10000 direct hosts: only the first 64/,
    },
  ];
  // the start's own question hangs, so the kept answer stays in force here
  side.api.answer("/api/entry", { hang: true });
  try {
    for (const { what, text, want, note } of cases) {
      await t.test(what, async () => {
        fs.rmSync(kept, { force: true });
        if (text !== null) fs.writeFileSync(kept, text);
        // Emptied for each row, so that a length of 0 further down means this row applied nothing.
        sim.pageNet.proxies.length = 0;
        const { e, lines } = route();
        // Read before `start`, because `start` sends a question of its own.
        const n0 = asked();
        await e.start();
        assert.equal(e.route(), want);
        assert.ok(lines.includes(`starting on ${want} (the kept answer)`));
        const notes = lines.filter((l) => !l.startsWith("starting on"));
        // The notes are joined and the patterns have no m flag, so `^` matches only at the first
        // note. The "not JSON" pattern also ends in `$`, which makes it fail if a second note
        // follows.
        if (note) assert.match(notes.join("\n"), note);
        else assert.deepEqual(notes, []);
        // A relay has to be handed to the pages, while a start on direct leaves their proxy
        // setting alone.
        if (want.startsWith("relay"))
          assert.ok("pacScript" in sim.pageNet.current, "the pages have the relay");
        else assert.equal(sim.pageNet.proxies.length, 0, "nothing to apply");
        // the platform holds the start's question, so no late answer reaches a later row
        await questionArrived(n0 + 1);
        e.stop();
      });
    }
  } finally {
    // `answer` sets the standing reply, so the hang must be replaced or later questions without a
    // scripted answer would hang too. The refresh test scripts nothing and relies on this direct
    // reply.
    side.api.answer("/api/entry", { body: { entry: "direct" } });
    fs.rmSync(kept, { force: true });
  }
});

test("start answers after 1.5 s when the pages do not take the route", async () => {
  fs.writeFileSync(kept, JSON.stringify(side.relayAnswer()));
  const setProxy = sim.pageNet.setProxy;
  // A promise that never settles stands for pages that never take the proxy, so only the time
  // limit can let `start` finish.
  sim.pageNet.setProxy = () => new Promise(() => undefined);
  side.api.next("/api/entry", { hang: true });
  try {
    const { e } = route();
    const n0 = asked();
    let answered = false;
    const started = e.start().then(() => {
      answered = true;
    });
    await questionArrived(n0 + 1);
    // The two steps pin the limit from both sides: at 1499 ms `start` must still be waiting, and 1
    // ms later, at 1500 ms, it must answer.
    await clock.advance(1499);
    assert.equal(answered, false, "not before 1.5 s");
    await clock.advance(1);
    await started;
    assert.equal(e.route(), RELAY);
    e.stop();
  } finally {
    // The page network is shared, so the stuck method would otherwise hold up the routes of later
    // tests.
    sim.pageNet.setProxy = setProxy;
    fs.rmSync(kept, { force: true });
  }
});

test("a failed question keeps the route, whatever the failure", async (t) => {
  // The 500 carries a valid relay answer, which shows that the status alone rules it out. The
  // padded body is valid JSON that says direct, so only its length, over 20000 characters against
  // a limit of 16384, can make it fail.
  const cases: Array<{ what: string; answer: ApiAnswer; failure: string }> = [
    { what: "a 500", answer: { status: 500, body: side.relayAnswer() }, failure: "HTTP 500" },
    { what: "a text body", answer: { body: "<html>maintenance</html>" }, failure: "not JSON" },
    {
      what: "a body over 16384 characters",
      answer: { body: { entry: "direct", pad: "x".repeat(20000) } },
      failure: "a body over 16384 characters",
    },
    { what: "no answer", answer: { hang: true }, failure: "no answer in 10 s" },
  ];
  for (const { what, answer, failure } of cases) {
    await t.test(what, async () => {
      fs.rmSync(kept, { force: true });
      const { e, lines } = route();
      side.api.next("/api/entry", answer);
      const n0 = asked();
      // Not awaited yet: in the hanging row the promise settles only after the clock has been
      // moved.
      const done = e.ask("test");
      await questionArrived(n0 + 1);
      // the time limit runs only once the platform holds the question
      if (answer.hang) await clock.advance(10000);
      await done;
      // Comparing the whole list also shows that a failure logs one line and no more.
      assert.deepEqual(lines, [`could not ask the route (test): ${failure}; staying on direct`]);
      assert.equal(fs.existsSync(kept), false, "nothing kept");
    });
  }
  const q = side.api.of("/api/entry").at(-1)!;
  assert.equal(q.method, "GET");
  assert.equal(q.headers["cache-control"], "no-cache");
});

test("an answer becomes the route, is kept and applied; the same answer again changes nothing", async () => {
  const { e, lines } = route();
  const answer = side.relayAnswer({
    updates: "https://dl.corvane.test/updates/",
    direct_hosts: ["gh1.corvane.test"],
  });
  side.api.next("/api/entry", { body: answer });
  await e.ask("start");
  assert.deepEqual(lines, [`route ${RELAY}, direct: gh1.corvane.test (start)`]);
  // All fields are kept as they were answered except the host, which is compared with the plain
  // spelling that also appears in `RELAY`.
  assert.deepEqual(JSON.parse(fs.readFileSync(kept, "utf8")), { ...answer, host: "relay.corvane.test" });
  assert.ok("pacScript" in sim.pageNet.current);
  assert.equal(e.updatesBase(), "https://dl.corvane.test/updates/");
  assert.deepEqual(e.state(), JSON.parse(fs.readFileSync(kept, "utf8")));
  // Both counts are taken after the first answer was applied, so the checks below see only what
  // the second and third answers add.
  const applied = sim.pageNet.proxies.length;
  const closes = sim.pageNet.closes;
  // a reader that opened the kept answer keeps reading that whole answer while a new one is written
  const reader = fs.openSync(kept, "r");
  const firstText = fs.readFileSync(kept, "utf8");

  side.api.next("/api/entry", { body: answer });
  await e.ask("every 10 minutes");
  assert.equal(lines.length, 1, "an identical answer logs nothing");
  assert.equal(sim.pageNet.proxies.length, applied, "and applies nothing");

  side.api.next("/api/entry", { body: { entry: "direct" } });
  await e.ask("every 10 minutes");
  assert.equal(lines.at(-1), "route direct (every 10 minutes)");
  assert.deepEqual(sim.pageNet.current, { mode: "direct" });
  assert.ok(sim.pageNet.closes > closes, "the pages' open connections are closed");
  assert.equal(e.updatesBase(), null);
  // a new file renamed over the old, never the old one rewritten where a cut leaves half of it
  try {
    // After a rename the open descriptor still belongs to the first file, and nothing has been
    // read through it yet, so it yields the whole old text. A rewrite in place would show the
    // direct answer here.
    assert.equal(fs.readFileSync(reader, "utf8"), firstText, "the kept answer is replaced whole");
  } finally {
    fs.closeSync(reader);
  }
  assert.equal(fs.existsSync(`${kept}.tmp`), false);
  assert.deepEqual(JSON.parse(fs.readFileSync(kept, "utf8")), { entry: "direct" });
});

test("overlapping questions: a slow answer to an older question does not undo a newer one", async () => {
  const { e, lines } = route();
  // The answers are taken in the order of the questions: the first question gets the relay 150 ms
  // late, the second gets direct at once.
  side.api.next("/api/entry", { body: side.relayAnswer(), delayMs: 150 }, { body: { entry: "direct" } });
  const slow = e.ask("start");
  await until(() => side.api.of("/api/entry").length > 0 && lines.length === 0, "the first question sent");
  await e.ask("the lobby link dropped");
  await slow;
  assert.equal(e.route(), "direct");
  // The newer answer logs nothing because the route was direct already, so the line about the
  // ignored answer stands alone.
  assert.deepEqual(lines, ["the answer to an older question (start) is ignored: a newer one was applied"]);
});

test("an older question's answer still counts when the newer question failed", async () => {
  const { e, lines } = route();
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => {
    release = r;
  });
  // The older question is held until `release` is called, and the newer one fails with a 500 in
  // the meantime.
  side.api.next("/api/entry", { body: side.relayAnswer(), held }, { status: 500, body: {} });
  const n0 = asked();
  const older = e.ask("start");
  await questionArrived(n0 + 1);
  await e.ask("the lobby link dropped");
  release();
  await older;
  assert.equal(e.route(), RELAY);
  // The failure comes first and the relay second. An older answer is outdated by a newer answer
  // that was applied, not by a newer question that was merely sent.
  assert.deepEqual(lines, [
    "could not ask the route (the lobby link dropped): HTTP 500; staying on direct",
    `route ${RELAY} (start)`,
  ]);
});

test("a question that changes the route answers once the pages have it", async () => {
  const setProxy = sim.pageNet.setProxy;
  let give: () => void = () => undefined;
  // Keeps the pages waiting until `give` is called, which passes the same setting to the original
  // method and only then resolves. `call` keeps `pageNet` as its `this`.
  sim.pageNet.setProxy = (c) =>
    new Promise<void>((r) => {
      give = () => void setProxy.call(sim.pageNet, c).then(r);
    });
  try {
    const { e } = route();
    side.api.next("/api/entry", { body: side.relayAnswer() });
    let answered = false;
    const q = e.ask("start").then(() => {
      answered = true;
    });
    await until(() => e.route() === RELAY, "the new route");
    // One turn of the event loop lets pending promise callbacks run, so an `ask` that answered too
    // early would have set `answered` by now.
    await new Promise((r) => setImmediate(r));
    assert.equal(answered, false, "not before the pages have the proxy");
    give();
    await q;
    assert.ok("pacScript" in sim.pageNet.current);
  } finally {
    sim.pageNet.setProxy = setProxy;
  }
});

test("a page's refresh asks only when 30 s have passed since the last question", async () => {
  const { e, lines } = route();
  const { reasons, questions } = recordAsks(e);
  e.refresh();
  // the question is answered before the clock moves, so its own time limit never runs out
  await questions[0];
  await clock.advance(10000);
  e.refresh();
  assert.deepEqual(reasons, ["the lobby link dropped"], "a second refresh 10 s later does not ask");
  // 10 s and 20 s add up to exactly 30 s since the question, and at that point a refresh asks
  // again. The refused refresh at 10 s must not restart the count.
  await clock.advance(20000);
  e.refresh();
  assert.equal(reasons.length, 2, "a refresh 30 s after the question asks");
  await Promise.all(questions);
  // Both questions got the standing direct answer, which is the route already in force, so there
  // is nothing to log.
  assert.deepEqual(lines, []);
});

test("pages that refuse the proxy do not stop the route from changing", async () => {
  const { e, lines } = route();
  // Makes the next proxy change fail, which here is the relay's.
  sim.pageNet.failNext = "the page engine is gone";
  side.api.next("/api/entry", { body: side.relayAnswer() });
  await e.ask("start");
  assert.equal(e.route(), RELAY);
  assert.deepEqual(lines, [`route ${RELAY} (start)`]);
  side.api.next("/api/entry", { body: { entry: "direct" } });
  await e.ask("every 10 minutes");
  assert.deepEqual(sim.pageNet.current, { mode: "direct" }, "the next change reaches the pages");
});
