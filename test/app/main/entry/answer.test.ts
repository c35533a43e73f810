/*
 * Feeds raw route answers to cleanAnswer and checks the cleaned answer together with its notes,
 * then checks the two things made from a relay route: its text for people and the proxy script for
 * pages. Faults in entry, host or port turn the whole answer into the direct route, while faults
 * in direct_hosts or updates cost only that field. The functions are called with plain values, so
 * the tests need no network or clock and can run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import * as vm from "node:vm";
import { cleanAnswer, routeText } from "../../../../app/main/entry/answer.js";
import { pacDataUrl, pacScript } from "../../../../app/main/entry/pac.js";

const D = "corvane.test";
/**
 * The overrides are spread last, so a case built with this differs from a valid answer only in the
 * fields it names.
 */
const relay = (o: Record<string, unknown> = {}) => ({
  entry: "relay",
  host: "relay.corvane.test",
  port: 8443,
  ...o,
});

test("cleaning a route answer: what fails a rule gives the direct route, with a note", async (t) => {
  // The length cases break one limit each. The label of 64 characters sits in a name of 77, well
  // under 253. The long name has 122 one-letter labels, 244 characters with their dots, plus 12
  // for the domain: 256 in all, with no label too long.
  const cases: Array<[string, unknown]> = [
    ["not JSON-like: a text", "relay"],
    ["null", null],
    ["a list", [relay()]],
    ["entry missing", { host: "relay.corvane.test", port: 8443 }],
    ["entry in capitals", relay({ entry: "RELAY" })],
    ["a host outside the domain", relay({ host: "relay.evil.com" })],
    ["a look-alike domain", relay({ host: "relay.corvane.test.evil.com" })],
    ["a suffix without a dot", relay({ host: "evilcorvane.test" })],
    ["a label with a leading hyphen", relay({ host: "-x.corvane.test" })],
    ["a label over 63 characters", relay({ host: `${"a".repeat(64)}.corvane.test` })],
    ["a name over 253 characters", relay({ host: `${"a.".repeat(122)}corvane.test` })],
    ["a host that is not text", relay({ host: 7 })],
    ["port 0", relay({ port: 0 })],
    ["port 65536", relay({ port: 65536 })],
    ["a port as text", relay({ port: "8443" })],
    ["a fractional port", relay({ port: 8443.5 })],
  ];
  for (const [what, raw] of cases) {
    await t.test(what, () => {
      const { answer, notes } = cleanAnswer(raw, D);
      assert.deepEqual(answer, { entry: "direct" });
      assert.equal(notes.length, 1, "one note");
    });
  }
  // A direct answer from the platform gives no note, so a note is what tells a rejected answer
  // from a chosen direct route.
  assert.deepEqual(cleanAnswer({ entry: "direct" }, D), { answer: { entry: "direct" }, notes: [] });
});

test("cleaning keeps a relay answer's fields in their trimmed, lower-case form", () => {
  const { answer, notes } = cleanAnswer(
    relay({
      host: "  Relay.Corvane.TEST ",
      port: 443,
      direct_hosts: [
        " GH1.corvane.test",
        "10.0.0.1",
        "corvane.test",
        "evil.com",
        "010.0.0.1",
        "256.1.1.1",
        5,
        "1.2.3",
      ],
      updates: " HTTPS://dl.corvane.test/updates/ ",
    }),
    D,
  );
  assert.deepEqual(answer, {
    entry: "relay",
    host: "relay.corvane.test",
    port: 443,
    direct_hosts: ["gh1.corvane.test", "10.0.0.1", "corvane.test"],
    updates: "https://dl.corvane.test/updates/",
  });
  assert.deepEqual(notes, [
    "5 direct host(s) dropped: neither a name under corvane.test nor an IPv4 address",
  ]);
});

test("direct hosts: the first 64 that pass, of any number; a list of any other shape is none", async (t) => {
  // Odd indexes are valid names and even ones are not, so the entry kept at position k is h(2k+1):
  // position 0 is h1 and position 63 is h127. Rejected entries do not use up the limit of 64.
  const many = Array.from({ length: 10000 }, (_, i) => (i % 2 ? `h${i}.corvane.test` : `bad${i}.example`));
  const a = cleanAnswer(relay({ direct_hosts: many }), D).answer;
  // Besides checking the route, this narrows the union, since only a relay answer has
  // direct_hosts.
  assert.ok(a.entry === "relay");
  assert.equal(a.direct_hosts.length, 64);
  assert.equal(a.direct_hosts[0], "h1.corvane.test");
  assert.equal(a.direct_hosts[63], "h127.corvane.test");
  for (const bad of ["gh1.corvane.test", { 0: "x" }, 3]) {
    await t.test(`not a list: ${JSON.stringify(bad)}`, () => {
      const c = cleanAnswer(relay({ direct_hosts: bad }), D);
      assert.ok(c.answer.entry === "relay" && c.answer.direct_hosts.length === 0);
      assert.equal(c.notes.length, 1);
    });
  }
});

test("updates: only https, a platform name and the final /updates/", async (t) => {
  const cases: Array<[unknown, string]> = [
    ["https://dl.corvane.test/updates/", "https://dl.corvane.test/updates/"],
    ["http://dl.corvane.test/updates/", ""],
    ["https://dl.corvane.test/updates", ""],
    ["https://dl.corvane.test/updates/x", ""],
    ["https://dl.evil.com/updates/", ""],
    ["https://dl.corvane.test:8443/updates/", ""],
    ["https://user@dl.corvane.test/updates/", ""],
    [42, ""],
    ["", ""],
  ];
  for (const [updates, want] of cases) {
    await t.test(JSON.stringify(updates), () => {
      const a = cleanAnswer(relay({ updates }), D).answer;
      // A rejected address does not cost the route: the answer is still a relay answer, only
      // without an updates address.
      assert.ok(a.entry === "relay");
      assert.equal(a.updates, want);
    });
  }
});

test("the route's text", () => {
  const a = cleanAnswer(relay({ direct_hosts: ["gh1.corvane.test", "10.0.0.1"] }), D).answer;
  assert.equal(routeText({ entry: "direct" }, false), "direct");
  assert.equal(routeText(a, false), "relay relay.corvane.test:8443, direct: gh1.corvane.test 10.0.0.1");
  // The pause is handed in as a flag and is no part of the answer, so the same answer gives both
  // texts.
  assert.equal(
    routeText(a, true),
    "relay relay.corvane.test:8443 (paused until the next answer), direct: gh1.corvane.test 10.0.0.1",
  );
});

test("the pages' proxy script relays the two platform hosts only", () => {
  // One host is given partly in capitals, so the script has to ignore case both in its own list
  // and in the host it is asked about.
  const url = pacDataUrl(pacScript("relay.corvane.test", 8443, ["www.corvane.test", "DL.corvane.test"]));
  const prefix = "data:application/x-ns-proxy-autoconfig;base64,";
  assert.ok(url.startsWith(prefix));
  const ctx: { FindProxyForURL?: (url: string, host: string) => string } = {};
  // Running the script in a context of its own turns its top-level function into a property of
  // ctx, much as a browser would load and then call it.
  vm.runInNewContext(Buffer.from(url.slice(prefix.length), "base64").toString("utf8"), ctx);
  const find = (host: string) => ctx.FindProxyForURL!(`https://${host}/`, host);
  // A proxy script's result is tried from left to right, so DIRECT is what the browser falls back
  // to when the relay does not answer.
  assert.equal(find("www.corvane.test"), "HTTPS relay.corvane.test:8443; DIRECT");
  assert.equal(find("WWW.Corvane.Test"), "HTTPS relay.corvane.test:8443; DIRECT");
  assert.equal(find("dl.corvane.test"), "HTTPS relay.corvane.test:8443; DIRECT");
  // Hosts match as whole names: the parent domain, a sibling and a name that merely starts with a
  // platform host all go direct.
  for (const other of ["corvane.test", "api.corvane.test", "www.corvane.test.evil.com", "example.com"]) {
    assert.equal(find(other), "DIRECT", other);
  }
});
