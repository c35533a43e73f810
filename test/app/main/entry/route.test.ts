import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, test } from "node:test";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import type { ApiAnswer } from "../../../../testbed/platform-api.js";
import { startPlatformSide } from "../../../../testbed/platform-side.js";
import { sleep, until } from "../../../../testbed/wait.js";

const side = await startPlatformSide();
const sim = usePlatform(createSimPlatform({ net: side.names.port(), clockScale: 20 }));
const kept = path.join(sim.shell.paths.userData, "entry.json");
const routes: EntryRoute[] = [];
const RELAY = "relay relay.corvane.test:8443";

after(async () => {
  for (const e of routes) e.stop();
  await side.stop();
});

function route() {
  const lines: string[] = [];
  const e = new EntryRoute({ hosts: side.hosts, log: (l) => lines.push(l.replace("[CVN-ENTRY] ", "")) });
  routes.push(e);
  return { e, lines };
}

const scaledSleep = (ms: number) => new Promise<void>((r) => sim.clock.setTimeout(r, ms));

test("start takes the kept answer of any shape, and falls back to direct with a line", async () => {
  const many = Array.from({ length: 10000 }, (_, i) => `h${i}.corvane.test`);
  const cases: Array<[string, string | null, string, RegExp | null]> = [
    ["no file", null, "direct", null],
    ["not JSON", "{entry: relay", "direct", /^the kept answer is unreadable \(not JSON\): direct$/],
    ["a list", "[1,2]", "direct", /^the kept answer cleaned: not an object/],
    ["a number", "7", "direct", /^the kept answer cleaned: not an object/],
    [
      "a host outside the domain",
      JSON.stringify(side.relayAnswer({ host: "relay.evil.com" })),
      "direct",
      /not a name under corvane\.test/,
    ],
    [
      "wrong types",
      JSON.stringify({ entry: "relay", host: ["x"], port: "8443" }),
      "direct",
      /relay host \["x"\]/,
    ],
    ["a good relay answer", JSON.stringify(side.relayAnswer()), RELAY, null],
    [
      "10000 direct hosts",
      JSON.stringify(side.relayAnswer({ direct_hosts: many })),
      `${RELAY}, direct: ${many.slice(0, 64).join(" ")}`,
      /10000 direct hosts: only the first 64/,
    ],
  ];
  // the start's own question hangs, so the kept answer stays in force here
  side.api.answer("/api/entry", { hang: true });
  try {
    for (const [what, text, want, note] of cases) {
      fs.rmSync(kept, { force: true });
      if (text !== null) fs.writeFileSync(kept, text);
      sim.pageNet.proxies.length = 0;
      const { e, lines } = route();
      await e.start();
      assert.equal(e.route(), want, what);
      assert.ok(lines.includes(`starting on ${want} (the kept answer)`), what);
      const notes = lines.filter((l) => !l.startsWith("starting on"));
      if (note) assert.match(notes.join("\n"), note, what);
      else assert.deepEqual(notes, [], what);
      if (want.startsWith("relay"))
        assert.ok("pacScript" in sim.pageNet.current, `${what}: the pages have the relay`);
      else assert.equal(sim.pageNet.proxies.length, 0, `${what}: nothing to apply`);
      e.stop();
    }
  } finally {
    side.api.answer("/api/entry", { body: { entry: "direct" } });
    fs.rmSync(kept, { force: true });
  }
});

test("start answers after 1.5 s when the pages do not take the route", async () => {
  fs.writeFileSync(kept, JSON.stringify(side.relayAnswer()));
  const setProxy = sim.pageNet.setProxy;
  sim.pageNet.setProxy = () => new Promise(() => undefined);
  side.api.next("/api/entry", { hang: true });
  try {
    const { e } = route();
    const t0 = sim.clock.mono();
    await e.start();
    assert.ok(sim.clock.mono() - t0 >= 1500);
    assert.equal(e.route(), RELAY);
  } finally {
    sim.pageNet.setProxy = setProxy;
    fs.rmSync(kept, { force: true });
  }
});

test("a failed question keeps the route, whatever the failure", async () => {
  const cases: Array<[string, ApiAnswer, string]> = [
    ["a 500", { status: 500, body: side.relayAnswer() }, "HTTP 500"],
    ["a text body", { body: "<html>maintenance</html>" }, "not JSON"],
    [
      "a body over 16384 characters",
      { body: { entry: "direct", pad: "x".repeat(20000) } },
      "a body over 16384 characters",
    ],
    ["no answer", { hang: true }, "no answer in 10 s"],
  ];
  for (const [what, answer, failure] of cases) {
    fs.rmSync(kept, { force: true });
    const { e, lines } = route();
    side.api.next("/api/entry", answer);
    await e.ask("test");
    assert.deepEqual(lines, [`could not ask the route (test): ${failure}; staying on direct`], what);
    assert.equal(fs.existsSync(kept), false, `${what}: nothing kept`);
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
  assert.deepEqual(JSON.parse(fs.readFileSync(kept, "utf8")), { ...answer, host: "relay.corvane.test" });
  assert.ok("pacScript" in sim.pageNet.current);
  assert.equal(e.updatesBase(), "https://dl.corvane.test/updates/");
  assert.deepEqual(e.state(), JSON.parse(fs.readFileSync(kept, "utf8")));
  const applied = sim.pageNet.proxies.length;
  const closes = sim.pageNet.closes;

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
});

test("overlapping questions: a slow answer to an older question does not undo a newer one", async () => {
  const { e, lines } = route();
  side.api.next("/api/entry", { body: side.relayAnswer(), delayMs: 150 }, { body: { entry: "direct" } });
  const slow = e.ask("start");
  await until(() => side.api.of("/api/entry").length > 0 && lines.length === 0, "the first question sent");
  await e.ask("the lobby link dropped");
  await slow;
  assert.equal(e.route(), "direct");
  assert.deepEqual(lines, ["the answer to an older question (start) is ignored: a newer one was applied"]);
});

test("a page's refresh asks only when 30 s have passed since the last question", async () => {
  const { e, lines } = route();
  const asked = () => side.api.of("/api/entry").length;
  const n0 = asked();
  e.refresh();
  await until(() => asked() === n0 + 1, "the refresh's question");
  await scaledSleep(10000);
  e.refresh();
  await sleep(50);
  assert.equal(asked(), n0 + 1, "a second refresh 10 s later does not ask");
  await scaledSleep(20000);
  e.refresh();
  await until(() => asked() === n0 + 2, "a refresh 30 s after the question");
  assert.deepEqual(lines, []);
});

test("pages that refuse the proxy do not stop the route from changing", async () => {
  const { e, lines } = route();
  sim.pageNet.failNext = "the page engine is gone";
  side.api.next("/api/entry", { body: side.relayAnswer() });
  await e.ask("start");
  assert.equal(e.route(), RELAY);
  assert.deepEqual(lines, [`route ${RELAY} (start)`]);
  side.api.next("/api/entry", { body: { entry: "direct" } });
  await e.ask("every 10 minutes");
  assert.deepEqual(sim.pageNet.current, { mode: "direct" }, "the next change reaches the pages");
});
