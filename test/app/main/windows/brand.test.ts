import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { APP_ROOT, ownPage } from "../../../../app/main/core/paths.js";
import { BRAND_FILE, brandSwap, readBrand, SecondBrand } from "../../../../app/main/windows/brand.js";
import { CssSnapshot, cleanName, snapshotLabel } from "../../../../app/main/windows/css-snapshot.js";
import type { SimPage } from "../../../../platform/sim/windows.js";
import { SimWindows } from "../../../../platform/sim/windows.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

function folders(t: { after(fn: () => void): void }) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-brand-"));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const exeDir = path.join(base, "install", "app-1.0");
  const appRoot = path.join(base, "root");
  fs.mkdirSync(exeDir, { recursive: true });
  fs.mkdirSync(appRoot);
  return { base, exe: path.join(exeDir, "Corvane.exe"), exeDir, above: path.dirname(exeDir), appRoot };
}

describe("which brand this install is", () => {
  const cases: Array<{
    name: string;
    files: Array<["exeDir" | "above" | "appRoot", string]>;
    packaged: boolean;
    want: string;
  }> = [
    { name: "no brand file: the first brand", files: [], packaged: true, want: "corvane" },
    {
      name: "tessaly in the folder above the executable",
      files: [["above", '{"brand":"tessaly"}']],
      packaged: true,
      want: "tessaly",
    },
    {
      name: "tessaly beside the executable",
      files: [["exeDir", '{"brand":"tessaly"}']],
      packaged: true,
      want: "tessaly",
    },
    { name: "another value", files: [["above", '{"brand":"Tessaly"}']], packaged: true, want: "corvane" },
    {
      name: "a file that does not parse",
      files: [["above", "{brand: tessaly"]],
      packaged: true,
      want: "corvane",
    },
    {
      name: "the first file that parses decides",
      files: [
        ["exeDir", "not json"],
        ["above", '{"brand":"tessaly"}'],
      ],
      packaged: true,
      want: "tessaly",
    },
    {
      name: "beside the executable before the folder above",
      files: [
        ["exeDir", '{"brand":"corvane"}'],
        ["above", '{"brand":"tessaly"}'],
      ],
      packaged: true,
      want: "corvane",
    },
    {
      name: "an unpackaged run reads the app root",
      files: [["appRoot", '{"brand":"tessaly"}']],
      packaged: false,
      want: "tessaly",
    },
    {
      name: "an unpackaged run ignores the executable's folder",
      files: [["exeDir", '{"brand":"tessaly"}']],
      packaged: false,
      want: "corvane",
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const f = folders(t);
      for (const [where, text] of c.files) fs.writeFileSync(path.join(f[where], BRAND_FILE), text);
      assert.equal(readBrand({ packaged: c.packaged, exe: f.exe, appRoot: f.appRoot }), c.want);
    });
  }

  test("the names swap case by case", () => {
    assert.equal(brandSwap("Corvane Settings — CORVANE corvane"), "Tessaly Settings — TESSALY corvane");
  });
});

describe("the second brand on the launcher's windows", () => {
  test("a window gets the icon and the swapped title; only the launcher's own pages get the style and script", () => {
    const windows = new SimWindows();
    const lines: string[] = [];
    const brand = new SecondBrand({
      appRoot: APP_ROOT,
      webHost: "www.corvane.test",
      ownPage,
      log: (l) => lines.push(l),
      noteFail: (t) => lines.push(`fail ${t}`),
    });
    assert.deepEqual(lines, ["[brand] this install is Tessaly (brand.json): Tessaly icon, names and logos"]);
    const win = windows.createWindow({ title: "Corvane Settings" });
    brand.apply(win);
    assert.equal(win.getTitle(), "Tessaly Settings");
    assert.equal(win.getIcon(), path.join(APP_ROOT, "assets", "brand", "tessaly", "tessaly.ico"));
    const page = win.page as SimPage;
    void page.loadURL("https://www.corvane.test/x");
    assert.deepEqual(page.scripts, [], "a page that is not the launcher's gets nothing");
    void page.loadFile(path.join(APP_ROOT, "windows", "settings.html"));
    assert.equal(page.scripts.length, 2);
    assert.match(page.scripts[0]!, /cvn-brand-style/);
    assert.match(page.scripts[1]!, /"brandWebHost":"www\.tessaly\.gg"/);
  });
});

describe("the style snapshot", () => {
  const names = [
    { name: "letters, digits and _.- stay", label: "build-1.2_a", want: "build-1.2_a" },
    { name: "a path up is one folder name", label: "../..", want: ".._.." },
    { name: "two dots alone are no folder up", label: "..", want: "__" },
    { name: "one dot alone is no current folder", label: ".", want: "_" },
    { name: "separators of both kinds", label: "a\\b/c:d", want: "a_b_c_d" },
  ];
  for (const c of names) test(`label: ${c.name}`, () => assert.equal(cleanName(c.label), c.want));

  test("it is armed only with its label set and in an unpackaged run", () => {
    assert.equal(snapshotLabel({ CVN_CSS_SNAPSHOT: "x" }, false), "x");
    assert.equal(snapshotLabel({ CVN_CSS_SNAPSHOT: "x" }, true), null);
    assert.equal(snapshotLabel({}, false), null);
  });

  function snapWorld(t: { after(fn: () => void): void }, label: string) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-snap-"));
    t.after(() => fs.rmSync(root, { recursive: true, force: true }));
    const clock = new ManualClock();
    const lines: string[] = [];
    const snap = new CssSnapshot({ clock, appRoot: root, label, log: (l) => lines.push(l) });
    const win = new SimWindows().createWindow({});
    const page = win.page as SimPage;
    let counts: number[] = [];
    let entries: unknown[] = [];
    let asked = 0;
    // the page double answers the element count from a script, then the elements
    page.executeJavaScript = async (src: string) => {
      if (src.includes("getElementsByTagName")) {
        asked++;
        return counts.length > 1 ? counts.shift() : counts[0];
      }
      return entries;
    };
    void page.loadFile(path.join(root, "lobby.html"), { query: { a: "1" } });
    return {
      root,
      clock,
      lines,
      snap,
      win,
      asked: () => asked,
      set(c: number[], e: unknown[]) {
        counts = c;
        entries = e;
      },
    };
  }

  /** Moves the clock until the pass has ended. */
  async function run(w: ReturnType<typeof snapWorld>, pass: Promise<void>) {
    let done = false;
    void pass.then(() => {
      done = true;
    });
    while (!done) await w.clock.advance(250);
  }

  test("a label that names a folder up cannot leave the snapshot folder", async (t) => {
    const w = snapWorld(t, "../..");
    w.set([3], [{ key: "a", style: {} }]);
    await run(w, w.snap.capture(w.win));
    const file = path.join(w.root, "logs", "css-snapshot", ".._..", "lobby.html.json");
    assert.equal(fs.existsSync(file), true);
    assert.deepEqual(fs.readdirSync(w.root), ["logs"]);
  });

  test("a page that keeps adding elements is taken only after four unchanged counts; fewer keep the file", async (t) => {
    const w = snapWorld(t, "b1");
    w.set(
      [10, 20, 30, 30, 30, 30, 30],
      [1, 2, 3].map((i) => ({ key: `k${i}`, style: {} })),
    );
    await run(w, w.snap.capture(w.win));
    assert.equal(w.asked(), 7, "30 counted once and then four times more");
    const file = path.join(w.root, "logs", "css-snapshot", "b1", "lobby.html.json");
    assert.equal(JSON.parse(fs.readFileSync(file, "utf8")).length, 3);
    assert.match(w.lines.at(-1)!, /^\[css-snapshot\] b1: 3 elements -> .*lobby\.html\.json$/);
    w.set([2], [{ key: "k", style: {} }]);
    await run(w, w.snap.capture(w.win));
    assert.equal(w.lines.at(-1), "[css-snapshot] b1: kept 3-element lobby.html.json (this pass saw only 1)");
    assert.equal(JSON.parse(fs.readFileSync(file, "utf8")).length, 3);
    assert.equal(w.clock.pending(), 0);
  });

  test("the sweep opens the child windows 4200 ms apart and then quits", async (t) => {
    const w = snapWorld(t, "s");
    const opened: string[] = [];
    let quits = 0;
    w.snap.sweep(
      (n) => {
        opened.push(n);
        if (n === "mapdl") throw new Error("no page");
      },
      () => quits++,
    );
    w.snap.sweep(
      () => opened.push("again"),
      () => quits++,
    );
    await w.clock.advance(2500);
    assert.deepEqual(opened, ["settings"]);
    await w.clock.advance(4200 * 6);
    assert.deepEqual(opened, ["settings", "friends", "channelbrowser", "mapdl", "replays", "gameresult"]);
    assert.ok(w.lines.includes("  (failed: no page)"));
    assert.equal(w.lines.at(-1), "[css-snapshot] sweep complete — quitting.");
    assert.equal(quits, 0);
    await w.clock.advance(1200);
    assert.equal(quits, 1);
  });
});
