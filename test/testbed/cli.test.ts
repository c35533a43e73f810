import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type OptionSpec, readOptions } from "../../testbed/cli.js";
import { STEPS, type Step, stepsRefusal } from "../../testbed/world.js";

const OPTIONS: Record<string, OptionSpec> = {
  steps: { kind: "list", of: ["list", "join", "play"] },
  scale: { kind: "number", min: 1, max: 100 },
  workers: { kind: "number", min: 1, max: 64, integer: true },
  name: { kind: "text" },
  show: { kind: "flag" },
};

class Exit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

function run(argv: string[], positionals = 0) {
  const out: string[] = [];
  const err: string[] = [];
  try {
    const values = readOptions({
      command: "npm start",
      help: "usage: npm start\n",
      options: OPTIONS,
      positionals,
      argv,
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      exit: (code) => {
        throw new Exit(code);
      },
    });
    return { code: null, values, out: out.join(""), err: err.join("") };
  } catch (e) {
    if (!(e instanceof Exit)) throw e;
    return { code: e.code, values: null, out: out.join(""), err: err.join("") };
  }
}

describe("a bad option or value is answered at once with one line and exit 2", () => {
  const rows: Array<{ name: string; argv: string[]; line: RegExp }> = [
    { name: "an unknown option", argv: ["--bogus"], line: /Unknown option '--bogus'/ },
    {
      name: "a list option without its value",
      argv: ["--steps"],
      line: /'--steps <value>' argument missing/,
    },
    {
      name: "an unknown step",
      argv: ["--steps", "list,jump"],
      line: /--steps: unknown jump \(one of list, join, play\)/,
    },
    {
      name: "a number that is no number",
      argv: ["--scale", "abc"],
      line: /--scale "abc": it takes a number from 1 to 100/,
    },
    {
      name: "zero below the range",
      argv: ["--scale=0"],
      line: /--scale "0": it takes a number from 1 to 100/,
    },
    { name: "a large number above it", argv: ["--scale", "1000"], line: /--scale "1000"/ },
    {
      name: "a negative value given apart",
      argv: ["--scale", "-5"],
      line: /--scale: a value that begins with a dash goes as --scale=VALUE/,
    },
    {
      name: "a negative value given joined",
      argv: ["--scale=-5"],
      line: /--scale "-5": it takes a number from 1 to 100/,
    },
    { name: "infinity", argv: ["--scale=Infinity"], line: /--scale "Infinity"/ },
    {
      name: "a fraction where a whole number is asked",
      argv: ["--workers", "2.5"],
      line: /it takes a whole number from 1 to 64/,
    },
    { name: "an empty text", argv: ["--name="], line: /--name needs a value/ },
    { name: "an argument it does not take", argv: ["out.json"], line: /Unexpected argument 'out.json'/ },
  ];
  for (const r of rows) {
    test(r.name, () => {
      const got = run(r.argv);
      assert.equal(got.code, 2);
      assert.equal(got.err.split("\n").filter(Boolean).length, 1, got.err);
      assert.match(got.err, r.line);
      assert.match(got.err, /^npm start: .*\(--help lists the options\)\n$/);
    });
  }
});

test("both forms of a value, flags, help, version and a positional", async (t) => {
  await t.test("--opt value and --opt=value", () => {
    assert.deepEqual(run(["--scale", "5", "--steps=list,join", "--show"]).values, {
      _: [],
      scale: 5,
      steps: ["list", "join"],
      show: true,
    });
  });
  await t.test("-h and --help print the help and exit 0, whatever else is given", () => {
    for (const argv of [["-h"], ["--scale=5", "--help"]]) {
      const got = run(argv);
      assert.equal(got.code, 0);
      assert.equal(got.out, "usage: npm start\n");
    }
  });
  await t.test("--version prints the package's version", () => {
    const got = run(["--version"]);
    assert.equal(got.code, 0);
    assert.match(got.out, /^\d+\.\d+\.\d+\n$/);
  });
  await t.test("a positional where one is taken", () => {
    assert.deepEqual(run(["out.json"], 1).values, { _: ["out.json"] });
  });
});

describe("the road's steps: a subset that makes no road is refused with its reason", () => {
  const rows: Array<{ name: string; steps: Step[]; refusal: string | null }> = [
    { name: "every step", steps: [...STEPS], refusal: null },
    { name: "the listing alone", steps: ["list"], refusal: null },
    { name: "the downloads alone", steps: ["war3dl", "maps"], refusal: null },
    { name: "a join without its listing", steps: ["join"], refusal: '"join" needs "list"' },
    { name: "a crash without a join", steps: ["list", "crash"], refusal: '"crash" needs "join"' },
    {
      name: "a rejoin without a crash",
      steps: ["list", "join", "rejoin"],
      refusal: '"rejoin" needs "crash"',
    },
    {
      name: "an update before the game ended",
      steps: ["list", "join", "update"],
      refusal: '"update" needs "leave"',
    },
    {
      name: "a second run without the update that starts it",
      steps: ["list", "join", "leave", "reopen"],
      refusal: '"reopen" needs "update"',
    },
  ];
  for (const r of rows)
    test(r.name, () => {
      const got = stepsRefusal(r.steps);
      if (r.refusal === null) assert.equal(got, null);
      else assert.ok(got?.startsWith(r.refusal), String(got));
    });
});
