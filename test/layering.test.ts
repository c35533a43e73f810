// The layering of the code base, read from the sources: every relative import (static, dynamic,
// type-only and re-exports) is checked against the rules, and a break names its file and line.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * Reckoned from the running module, two levels above its folder, so the result does not depend on
 * the directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The folders of app/main, bottom first: a folder imports only folders at or below its own place. */
const STACK = [
  "core",
  "entry",
  "pages",
  "net",
  "updates",
  "download",
  "settings",
  "search",
  "voice",
  "windows",
  "overlay",
  "find",
  "gamefiles",
  "lan",
  "prereqs",
  "maps",
  "warkeys",
  "game",
  "hold",
  "start",
];

interface Source {
  /**
   * Path from ROOT with forward slashes and no leading "./". The rules compare prefixes of it, and
   * importsOf resolves against its folder.
   */
  file: string;
  text: string;
}

/**
 * Matches the text and does not parse it: from or import, perhaps a bracket, then a quoted path
 * starting with ./ or ../. Packages and node: modules therefore never count, while an import
 * written inside a comment or a string does. The white space may include line breaks. matchAll
 * works on a copy of the pattern, so this shared constant carries no position from one file to the
 * next.
 */
const IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g;

function importsOf(src: Source): Array<{ line: number; target: string }> {
  const out: Array<{ line: number; target: string }> = [];
  for (const m of src.text.matchAll(IMPORT)) {
    // Counts from the start of the match, which for an import spread over several lines is its
    // "from". In '\n\nimport {\n  imageOf,\n} from ...' four line breaks come before it, so the
    // line is 5.
    const line = src.text.slice(0, m.index).split("\n").length;
    // Resolved as text, without asking the disk: "../../../testbed/certs.js" in
    // app/main/game/launch.ts becomes testbed/certs.js. The imports name .js while the tree and
    // the rules name .ts, hence the replacement after it.
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(src.file), m[1] as string));
    out.push({ line, target: target.replace(/\.js$/, ".ts") });
  }
  return out;
}

/**
 * The added slash keeps a sibling with a longer name out: app/main.ts is not under app/main.
 */
const under = (p: string, dir: string) => p === dir || p.startsWith(`${dir}/`);
/**
 * "game" for app/main/game/launch.ts, and null outside app/main. A file lying directly in app/main
 * gives its own file name, which has no place in STACK.
 */
const mainFolder = (p: string) => (under(p, "app/main") ? (p.split("/")[2] ?? "") : null);

/** Every import against the rules, as "file:line: what is wrong". */
export function layeringBreaks(sources: Source[]): string[] {
  // Breaks are gathered and not thrown, so one run names them all. The rules are independent of
  // each other, and one import can break several: core importing net/ is reported by the stack and
  // again by the rule for core.
  const breaks: string[] = [];
  for (const src of sources) {
    const f = src.file;
    for (const { line, target: t } of importsOf(src)) {
      const at = `${f}:${line}: imports ${t}`;
      const say = (why: string) => breaks.push(`${at} - ${why}`);
      if (
        (under(f, "app") || under(f, "platform")) &&
        ["testbed", "test", "bench", "soak"].some((d) => under(t, d))
      )
        say("the product never imports the testbed, tests, bench or soak");
      if (under(f, "platform") && under(t, "app")) say("platform/ never imports app/");
      if (under(f, "testbed") && under(t, "app") && t !== "app/main.ts" && !under(t, "app/main/start"))
        say("the testbed reaches the launcher only through its entry and start-up");
      if (
        under(f, "app/cvn-gateway") &&
        under(t, "app") &&
        !under(t, "app/cvn-gateway") &&
        t !== "app/gps-protocol.ts"
      )
        say("the gateway imports nothing of app/ but the protocol module");
      // app/cvn-restart-policy is exempt along with the gateway itself, so it may import the
      // gateway's inner files.
      if (
        under(f, "app") &&
        !under(f, "app/cvn-gateway") &&
        !under(f, "app/cvn-restart-policy") &&
        under(t, "app/cvn-gateway") &&
        t !== "app/cvn-gateway/index.ts"
      )
        say("outside the gateway only its index is imported");
      const from = mainFolder(f);
      const to = mainFolder(t);
      // The stack judges only imports between two different folders of app/main. An import within
      // one folder passes, and so does one that leaves app/main, unless another rule here forbids
      // it.
      if (from !== null && to !== null && from !== to) {
        // A higher index is a higher place. For windows/ importing game/ a is 9 and b is 17, so
        // the import points upwards and is a break; the other way round it passes. An unknown
        // folder gives -1 and is reported before the comparison, where -1 would pass for the
        // lowest place.
        const a = STACK.indexOf(from);
        const b = STACK.indexOf(to);
        if (a < 0) say(`app/main/${from}/ has no place in the stack`);
        else if (b < 0) say(`app/main/${to}/ has no place in the stack`);
        else if (b > a) say(`${from}/ lies below ${to}/ in the stack`);
      }
      // core sits at the bottom: of the rest of app/ it loads only the log shipper (guarded), and
      // the gateway's shapes, which lie below the whole of app/main
      if (
        from === "core" &&
        under(t, "app") &&
        to !== "core" &&
        t !== "app/cvn-logship.ts" &&
        t !== "app/cvn-gateway/index.ts"
      )
        say("core imports nothing else of app/");
    }
  }
  return breaks;
}

/**
 * Joins the names with "/" itself and uses path.join only to reach the disk, so the rules see the
 * same paths on every system. A folder that does not exist makes readdirSync throw.
 */
function readTree(dirs: string[]): Source[] {
  const out: Source[] = [];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(ROOT, rel), { withFileTypes: true })) {
      const p = `${rel}/${e.name}`;
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith(".ts"))
        out.push({ file: p, text: fs.readFileSync(path.join(ROOT, p), "utf8") });
    }
  };
  for (const d of dirs) walk(d);
  return out;
}

test("the tree keeps its layering", () => {
  const tree = readTree(["app", "platform", "testbed"]);
  // Without this a tree read from the wrong place could hold no sources, yield no breaks and pass.
  assert.ok(
    tree.some((s) => s.file === "app/main/start/startup.ts"),
    "the sources are read",
  );
  assert.deepEqual(layeringBreaks(tree), []);
});

test("a planted import against the rules is named with its file and line", async (t) => {
  const rows: Array<{ name: string; file: string; text: string; want: RegExp }> = [
    {
      name: "the launch imports the testbed's certificates",
      file: "app/main/game/launch.ts",
      text: 'import fs from "node:fs";\nimport { makeCa } from "../../../testbed/certs.js";\n',
      want: /^app\/main\/game\/launch\.ts:2: imports testbed\/certs\.ts - the product never imports/,
    },
    {
      name: "a port imports a launcher unit",
      file: "platform/real/index.ts",
      text: 'export { x } from "../../app/main/core/log.js";\n',
      want: /^platform\/real\/index\.ts:1: .* platform\/ never imports app\//,
    },
    {
      name: "the testbed reaches into a launcher unit",
      file: "testbed/host.ts",
      text: 'import type { Route } from "../app/main/core/route.js";\n',
      want: /testbed\/host\.ts:1: .* only through its entry and start-up/,
    },
    {
      name: "the gateway imports a launcher unit",
      file: "app/cvn-gateway/session.ts",
      text: 'const m = await import("../main/core/log.js");\n',
      want: /app\/cvn-gateway\/session\.ts:1: .* nothing of app\/ but the protocol module/,
    },
    {
      name: "a deep import of the gateway",
      file: "app/main/hold/gateway.ts",
      text: 'import { CVNGateway } from "../../cvn-gateway/gateway.js";\n',
      want: /app\/main\/hold\/gateway\.ts:1: .* only its index is imported/,
    },
    {
      name: "a folder imports one above it",
      file: "app/main/windows/proc-crash.ts",
      text: '\n\nimport {\n  imageOf,\n} from "../game/war3-close.js";\n',
      want: /app\/main\/windows\/proc-crash\.ts:5: .* windows\/ lies below game\/ in the stack/,
    },
    {
      name: "a folder with no place in the stack",
      file: "app/main/gadgets/thing.ts",
      text: 'import { gameState } from "../core/game-state.js";\n',
      want: /gadgets\/ has no place in the stack/,
    },
    {
      name: "core imports the crash-hold store",
      file: "app/main/core/game-state.ts",
      text: 'import type { CrashHoldStore } from "../../crash-hold-store.js";\n',
      want: /app\/main\/core\/game-state\.ts:1: .* core imports nothing else of app\//,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const breaks = layeringBreaks([{ file: row.file, text: row.text }]);
      // Exactly one, so a rule that goes silent and a second rule that speaks up for the same
      // import both fail the row.
      assert.equal(breaks.length, 1, breaks.join("\n"));
      assert.match(breaks[0] as string, row.want);
    });
  }
});
