/*
 * Checks how a ping figure is measured, stored and shown per region. The first two groups call
 * pure functions on tables of input: one turns a measure, a rule and a country into the shown
 * figure, the other turns an untyped answer into a clean target list. The later tests run whole
 * measurements through one simulated relay, which is set up at module level and shared, so they
 * compare its tunnel counts before and after where an earlier test has used the same port. Each
 * test builds its own pinger on that shared route, and the hook after each test stops it.
 */
import assert from "node:assert/strict";
import { after, afterEach, describe, test } from "node:test";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { shownFor } from "../../../../app/main/net/ping-rules.js";
import { cleanTargets, TargetCache } from "../../../../app/main/net/ping-targets.js";
import { RegionPing } from "../../../../app/main/net/region-ping.js";
import { type Clock, realClock, scaledClock } from "../../../../platform/clock.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { startPlatformSide } from "../../../../testbed/platform-side.js";
import { RegionHosts } from "../../../../testbed/region-hosts.js";
import { until } from "../../../../testbed/wait.js";

describe("the shown figure", () => {
  // Two clauses: IR and SY lose 40 ms, other countries lose 10 %. An ms cut may take at most
  // maxPct of the measure: at 100 ms the limit is 45, so the full 40 goes and 60 is shown; at 60
  // ms the limit is 27, so 33 is shown.
  const rule = { rules: "IR,SY:ms=40;*:pct=10", maxPct: 45 };
  // The rule, country and measure are typed unknown so that rows can hold malformed values. The
  // pct=95 row gives 10 from 100, so the 45 % default for ms rules does not limit pct rules; those
  // stop at 90 %.
  const rows: Array<{ name: string; rule: unknown; cc: unknown; ms: unknown; want: number | null }> = [
    { name: "a listed country takes its ms rule", rule, cc: "ir", ms: 100, want: 60 },
    {
      name: "the ms rule is capped by the share (maxPct absent: 45)",
      rule: { rules: rule.rules },
      cc: "IR",
      ms: 60,
      want: 33,
    },
    { name: "another country takes the catch-all", rule, cc: "DE", ms: 100, want: 90 },
    { name: "a pct rule cuts at most 90 %", rule: { rules: "*:pct=95" }, cc: "DE", ms: 100, want: 10 },
    { name: "five digits break the rule", rule: { rules: "DE:ms=12345" }, cc: "DE", ms: 100, want: 100 },
    { name: '"=" before ":" breaks the rule', rule: { rules: "DE=ms:12" }, cc: "DE", ms: 100, want: 100 },
    { name: "a rule listing no code is skipped", rule: { rules: ",:ms=12" }, cc: "DE", ms: 100, want: 100 },
    {
      name: "blanks and tabs are ignored",
      rule: { rules: " de , fr :\tms = 12 " },
      cc: "FR",
      ms: 100,
      want: 88,
    },
    { name: "a country that is not two letters counts as ??", rule, cc: "x1", ms: 100, want: 90 },
    { name: "?? matches only * or ??", rule: { rules: "DE:pct=50;??:pct=20" }, cc: "", ms: 100, want: 80 },
    {
      name: "no rule matching shows the measure",
      rule: { rules: "DE:pct=50" },
      cc: "FR",
      ms: 100,
      want: 100,
    },
    { name: "no rules at all shows the measure", rule: null, cc: "FR", ms: 70, want: 70 },
    { name: "a value of 0 leaves the figure", rule: { rules: "*:ms=0" }, cc: "FR", ms: 70, want: 70 },
    {
      name: "a negative share takes nothing off",
      rule: { rules: "*:ms=40", maxPct: -50 },
      cc: "FR",
      ms: 70,
      want: 70,
    },
    { name: "no measure shows nothing", rule, cc: "DE", ms: null, want: null },
    { name: "a negative measure shows nothing", rule, cc: "DE", ms: -1, want: null },
  ];
  for (const r of rows) {
    test(r.name, () => {
      // The cast to never lets null and broken rules past the type check, since the function has
      // to cope with them at run time.
      assert.equal(shownFor(r.rule as never, r.cc, r.ms), r.want);
    });
  }
});

describe("the targets, cleaned", () => {
  // Builds one valid region, and the spread comes last so a row can override a single field. The
  // default code is upper case while the rows expect "eu", which also checks the lower-casing.
  const region = (extra: Record<string, unknown> = {}) => ({
    region: "EU",
    label: "Europe",
    host: "eu.corvane.test",
    ports: [6112],
    ...extra,
  });
  // A row without regions expects the whole answer to be refused. The other optional fields are
  // compared only when a row gives them.
  const rows: Array<{
    name: string;
    body: unknown;
    regions?: string[];
    ports?: number[];
    show?: string;
    line?: RegExp;
  }> = [
    { name: "not JSON (no body)", body: null },
    { name: "ok false", body: { ok: false, regions: [region()] } },
    { name: "regions not a list", body: { ok: true, regions: { eu: region() } } },
    {
      name: "a host that is not a host name drops its region, not the others",
      body: { ok: true, regions: [region({ host: "eu.corvane.test\r\nX: 1" }), region({ region: "us" })] },
      regions: ["us"],
      line: /region=eu dropped: .* is not a host name/,
    },
    {
      name: "port 0 and 70000 are dropped",
      body: { ok: true, regions: [region({ ports: [0, 70000, 6113] })] },
      regions: ["eu"],
      ports: [6113],
      line: /2 port\(s\) that are not ports dropped/,
    },
    {
      name: "1000 ports keep the first four",
      body: { ok: true, regions: [region({ ports: Array.from({ length: 1000 }, (_, i) => 1000 + i) })] },
      regions: ["eu"],
      ports: [1000, 1001, 1002, 1003],
      line: /1000 ports, only the first 4 are kept/,
    },
    {
      name: 'show "everyone" counts as off',
      body: { ok: true, show: "everyone", accounts: ["a"], regions: [region()] },
      regions: ["eu"],
      show: "off",
    },
    {
      name: "40 regions keep the first 32",
      body: { ok: true, regions: Array.from({ length: 40 }, (_, i) => region({ region: `r${i}` })) },
      regions: Array.from({ length: 32 }, (_, i) => `r${i}`),
      line: /40 regions, only the first 32 are kept/,
    },
  ];
  for (const r of rows) {
    test(r.name, () => {
      const lines: string[] = [];
      const t = cleanTargets(r.body, (l) => lines.push(l));
      // A refused answer must be null and not an empty list, so the row ends here and the field
      // checks below are skipped.
      if (!r.regions) {
        assert.equal(t, null);
        return;
      }
      assert.ok(t);
      assert.deepEqual(
        t.regions.map((x) => x.region),
        r.regions,
      );
      // Only the first region's ports are compared, which is enough because the rows that give
      // ports have one region.
      if (r.ports) assert.deepEqual(t.regions[0]?.ports, r.ports);
      if (r.show) assert.equal(t.show, r.show);
      if (r.line)
        assert.ok(
          lines.some((l) => r.line?.test(l)),
          lines.join("\n"),
        );
    });
  }

  test("accounts are lower case, at most 50, only when shown to accounts", () => {
    const names = Array.from({ length: 60 }, (_, i) => `Player${i}`);
    // Of Player0 to Player59 the first 50 are kept, in lower case. An empty region list still
    // gives a result here, unlike a list that is no array.
    const t = cleanTargets({ ok: true, show: "accounts", accounts: names, regions: [] }, () => undefined);
    assert.equal(t?.accounts.length, 50);
    assert.equal(t?.accounts[0], "player0");
    assert.deepEqual(
      cleanTargets({ ok: true, show: "all", accounts: names, regions: [] }, () => undefined)?.accounts,
      [],
    );
  });
});

// The real route through the world's relay; the probes' own clock is given per test.
const side = await startPlatformSide();
/**
 * The simulated platform gets its network from side.names, the same object the region hosts below
 * are built on, so both work on one set of names.
 */
const sim = usePlatform(createSimPlatform({ net: side.names.port() }));
const regions = await new RegionHosts(side.names, [
  { region: "eu", label: "Europe", host: "eu.corvane.test", ports: [6200], ping: { rules: "*:pct=10" } },
  // the first port refuses every connection, the second answers
  { region: "us", label: "America", host: "us.corvane.test", ports: [6201, 6202], dead: [6201] },
  // the relay answers 500 for this one's port
  { region: "sa", label: "South America", host: "sa.corvane.test", ports: [6203] },
  // and never answers the CONNECT of this one
  { region: "as", label: "Asia", host: "as.corvane.test", ports: [6204] },
]).start();
side.relay.byTarget.set("sa.corvane.test:6203", "500");
side.relay.byTarget.set("as.corvane.test:6204", "silence");
side.api.answer("/api/entry", { body: side.relayAnswer() });
side.api.answer("/api/regions/probe", { body: regions.answer() });
const routeLines: string[] = [];
const route = new EntryRoute({ hosts: side.hosts, log: (l) => routeLines.push(l) });
// Awaited before the tests below are registered, and after the entry answer is set above, so that
// their probes find a relay route in place.
await route.ask("test");
const pings: RegionPing[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its content, so a pinger is stopped by the hook
  // of its own test and not again by a later one.
  for (const p of pings.splice(0)) p.stop();
});

after(async () => {
  route.stop();
  await regions.stop();
  await side.stop();
  sim.dispose();
});

/**
 * Builds a RegionPing on the shared route with its own cache, log and counters. The fetched list
 * grows only with the default fetch; a test that passes its own has to count for itself.
 */
function pinger(o: { clock?: Clock; busy?: () => boolean; fetch?: () => Promise<unknown> } = {}) {
  const clock = o.clock ?? realClock();
  const lines: string[] = [];
  let changed = 0;
  const fetched: number[] = [];
  const p = new RegionPing({
    clock,
    targets: new TargetCache({
      clock,
      fetch:
        o.fetch ??
        (() => {
          fetched.push(1);
          return Promise.resolve(regions.answer());
        }),
      log: (l) => lines.push(l),
    }),
    // Probes go through the same route object whose state the tests inspect, marked as probes.
    connect: (host, port, cb) => route.connect({ host, port, probe: true }, cb),
    busy: o.busy ?? (() => false),
    changed: () => changed++,
    log: (l) => lines.push(l),
  });
  pings.push(p);
  // The counter is returned as a function because a plain number would be frozen at its value of 0
  // on return.
  return { p, lines, fetched, changed: () => changed };
}

test("a pass times every region through the relay; a dead port falls to the next, a refused tunnel leaves the route alone", async () => {
  // the probes' clock runs 20 times faster: the silent tunnel's 2 s limit is 100 ms
  const { p, lines } = pinger({ clock: scaledClock(20) });
  await p.pass();
  // The blank after the id is part of the prefix, so the whole id has to match.
  const line = (id: string) => lines.find((l) => l.startsWith(`[PING] region=${id} `));
  assert.match(line("eu") ?? "", /^\[PING\] region=eu shown=\d+ cc=- n=[1-5]\/5 port=6200$/);
  // Port 6202 in the line proves the fallback from the refusing 6201. The sample count may be
  // below five, as a region needs only some of its samples to give a figure.
  assert.match(line("us") ?? "", /^\[PING\] region=us shown=\d+ cc=- n=[1-5]\/5 port=6202$/);
  assert.equal(line("sa"), "[PING] region=sa no answer");
  assert.equal(line("as"), "[PING] region=as no answer");
  // five tunnels asked for each port, none tried directly, none counted against the relay
  assert.equal(side.relay.to("sa.corvane.test:6203").length, 5);
  assert.equal(side.relay.to("us.corvane.test:6201").length, 5);
  assert.equal(route.paused, false);
  assert.match(route.route(), /^relay /);
  // These phrases would show in the route's log if a failed probe had been judged as a relay
  // failure or had led to a direct connection.
  assert.deepEqual(
    routeLines.filter((l) => /in a row|not used|direct \(/.test(l)),
    [],
    "no failure judged, no direct try",
  );
  const s = p.state();
  assert.equal(s.show, "all");
  assert.deepEqual(Object.keys(s.regions), ["eu", "us", "sa", "as"]);
  // A region that gave no answer keeps its entry with a null figure, so a reader can tell it from
  // a region that is not listed.
  assert.equal(s.regions.sa?.ms, null);
  assert.equal(typeof s.regions.eu?.ms, "number");
});

test("during a game a pass measures nothing, and a game that starts mid-pass stops it", async (t) => {
  await t.test("a game in progress", async () => {
    const { p, lines, fetched } = pinger({ busy: () => true });
    await p.pass();
    assert.deepEqual(lines, ["[PING] skipped: Warcraft III is in a game"]);
    // The busy check comes before the targets are asked for, so a skipped pass costs no request.
    assert.equal(fetched.length, 0);
  });
  await t.test("a game started after the second sample", async () => {
    let looks = 0;
    const before = side.relay.to("eu.corvane.test:6200").length;
    // Looks one to four answer false and the fifth true. Exactly two tunnels are expected, so the
    // fifth look has to fall before the third sample.
    const { p, lines } = pinger({ busy: () => ++looks > 4 });
    await p.pass();
    assert.equal(lines.at(-1), "[PING] stopped: a game started");
    assert.equal(
      side.relay.to("eu.corvane.test:6200").length - before,
      2,
      "the busy answer is looked at before every sample",
    );
    // The two samples already taken are thrown away, not turned into a figure from a part of the
    // run.
    assert.equal(p.state().regions.eu?.ms, null, "nothing stored");
  });
  await t.test("no targets", async () => {
    const { p, lines } = pinger({ fetch: () => Promise.resolve({ ok: true, regions: [] }) });
    await p.pass();
    assert.deepEqual(lines, ["[PING] no targets from the Brain"]);
  });
});

test("a region asked for twice within 10 s answers soon with its wait; a second ask while measuring shares the run", async () => {
  const { p, lines, changed } = pinger();
  // Both calls start before either is awaited to its end, and the codes differ only in case, so
  // they must meet in one run for "eu".
  const [a, b] = await Promise.all([p.measure("EU"), p.measure("eu")]);
  assert.equal(a.why, "measured");
  assert.equal(b.why, "measured");
  assert.equal(a.ms, b.ms);
  assert.equal(lines.filter((l) => / \(asked\)$/.test(l)).length, 1, "one measurement");
  assert.equal(changed(), 1);
  // This ask falls inside the 10 s pause, so it returns the stored figure together with the
  // seconds left, from 1 to 10.
  const again = await p.measure("eu");
  assert.equal(again.why, "soon");
  assert.ok(again.wait >= 1 && again.wait <= 10, String(again.wait));
  assert.equal(again.ms, a.ms);
  const unknown = await p.measure("mars");
  // An unknown code is no error: it comes back as its own label with no figure and no wait.
  assert.deepEqual(unknown, { label: "mars", ms: null, at: null, why: "measured", wait: 0 });
});

test("the country: stored in upper case, anything else empty; the shown figure follows it", async () => {
  // the relay's 40 ms before its 200 gives a figure of at least 20 that a rule can cut
  side.relay.delay200Ms = 40;
  try {
    const answer = regions.answer();
    const eu = (answer.regions as Array<Record<string, unknown>>)[0];
    const { p, changed } = pinger({
      // The region's usual 10 % rule is replaced by one for IR alone. maxPct 100 lets the full 10
      // ms go even at the lowest expected figure: at 20 ms the default of 45 % would allow only 9.
      fetch: async () => ({ ...answer, regions: [{ ...eu, ping: { rules: "IR:ms=10", maxPct: 100 } }] }),
    });
    await p.measure("eu");
    // No country is set yet and the rule names only IR, so this is the uncut measure the later
    // figures are compared with.
    const measured = p.state().regions.eu?.ms ?? -1;
    assert.ok(measured >= 20, String(measured));
    assert.equal(p.setCountry("ir"), "IR");
    assert.equal(p.state().regions.eu?.ms, measured - 10, "the listed country takes its rule");
    assert.equal(p.setCountry("Iran"), "");
    assert.equal(p.state().regions.eu?.ms, measured, "no country, no rule");
    // The country is already empty after "Iran", so this call changes nothing and the counter
    // stays at 3.
    assert.equal(p.setCountry(42), "");
    assert.equal(changed(), 3, "the measurement and two changes of the country");
  } finally {
    // The relay is shared by the whole module, so the delay is taken back even when an assertion
    // fails.
    side.relay.delay200Ms = 0;
  }
});

test("a stop during a pass ends it: no connection opened, nothing stored, told or logged after it", async () => {
  const { p, lines, changed } = pinger({ clock: scaledClock(20) });
  const tunnels = () => side.relay.to("eu.corvane.test:6200").length;
  const first = tunnels();
  const others = ["us.corvane.test:6201", "us.corvane.test:6202", "sa.corvane.test:6203"];
  const before = new Map(others.map((o) => [o, side.relay.to(o).length]));
  // Not awaited, so that the stop can land while the first region is being sampled.
  const running = p.pass();
  await until(() => tunnels() > first, "the first sample");
  p.stop();
  // Taken in the same synchronous step as the stop, so whatever is logged, told or opened later
  // shows up as a difference.
  const at = { tunnels: tunnels(), lines: lines.length, changed: changed() };
  // The pass has to settle after a stop; if it did not, this await would hang the test.
  await running;
  assert.deepEqual(lines.slice(at.lines), []);
  assert.equal(changed(), at.changed);
  // the sample under way at the stop may still reach the relay; none begins after it
  assert.ok(tunnels() - at.tunnels <= 1, "no sample after the stop");
  // The pass was still at its first region when stopped, so the tunnel counts of these later ports
  // must not have moved.
  for (const other of others) assert.equal(side.relay.to(other).length, before.get(other), other);
});
