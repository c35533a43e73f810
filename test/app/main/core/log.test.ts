/*
 * Drives DiagnosticLog against real files in temporary folders. A line is blanked of control
 * characters, buffered, and written by a flush, by the 200th line or by a timer; the shipper gets
 * the text too, including lines kept off the disk. The log folder is chosen from the executable's
 * place, with the user data folder as fallback and the console's error output as last resort for
 * failure notes. Most tests therefore log, flush, and only then read the folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { DiagnosticLog, failText, logFileName } from "../../../../app/main/core/log.js";
import { type Clock, scaledClock } from "../../../../platform/clock.js";
import { createSimPlatform, type SimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

/**
 * Only platforms that own their folder are listed here; disposing them at the end removes whatever
 * the tests wrote inside.
 */
const made: SimPlatform[] = [];
after(() => {
  for (const sim of made) sim.dispose();
});

/** A sim platform that owns a fresh folder, removed when the file's tests are done. */
function ownedSim(): SimPlatform {
  const sim = createSimPlatform();
  made.push(sim);
  return sim;
}

/** A packaged sim platform whose executable lies in a fresh folder, so its logs go to exe/logs. */
function packagedSim(opts: { clock?: Clock } = {}): SimPlatform & { exeDir: string } {
  const base = ownedSim();
  const exeDir = path.join(base.shell.paths.userData, "install");
  fs.mkdirSync(exeDir);
  // This second platform borrows the first one's user data folder and is not listed in made: the
  // install folder lies inside the borrowed one and goes when its owner is disposed.
  const sim = createSimPlatform({
    userData: base.shell.paths.userData,
    exe: path.join(exeDir, "Corvane.exe"),
    packaged: true,
    clock: opts.clock,
  });
  return Object.assign(sim, { exeDir });
}

/**
 * Fields in the names are zero-padded and run from year to second, so sorting by text also sorts
 * by time.
 */
function logFiles(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((n) => n.startsWith("cvn-") && n.endsWith(".log"))
    .sort();
}

describe("the diagnostic log file", () => {
  test("is named after the local start time and begins with its header", () => {
    const sim = packagedSim();
    const log = new DiagnosticLog(() => sim);
    log._cvnDiagLog("hello");
    // Logging only buffers the line; without the flush the folder would still be missing when it
    // is read below.
    log._cvnLogFlush();
    const [name] = logFiles(path.join(sim.exeDir, "logs"));
    assert.match(name, /^cvn-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.log$/);
    const lines = fs.readFileSync(path.join(sim.exeDir, "logs", name), "utf8").split("\n");
    assert.match(lines[0], /^=== Corvane launcher log - started \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ===$/);
    assert.match(lines[1], /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] hello$/);
    // The text ends in a line break, so splitting leaves an empty last piece; any further line
    // would show up here instead.
    assert.equal(lines[2], "");
    assert.ok(sim.consoleLines.some((l) => l.startsWith("[log] diagnostic log: ")));
  });

  test("zero-pads every field of the name", () => {
    // Date counts months from 0, so 2 is March and becomes 03. The Date is built from local
    // fields, so the expected name holds in any time zone.
    assert.equal(logFileName(new Date(2025, 2, 3, 14, 5, 9).getTime()), "cvn-2025-03-03_14-05-09.log");
  });

  test("eleven old files leave ten with the new one: the two oldest go", () => {
    const sim = packagedSim();
    const dir = path.join(sim.exeDir, "logs");
    fs.mkdirSync(dir);
    // The names run from 01 to 11 January. With the new file that makes twelve, so reaching ten
    // means old[0] and old[1] go and old[2] is the oldest left.
    const old = Array.from(
      { length: 11 },
      (_, i) => `cvn-2020-01-${String(i + 1).padStart(2, "0")}_00-00-00.log`,
    );
    for (const n of old) fs.writeFileSync(path.join(dir, n), "old\n");
    fs.writeFileSync(path.join(dir, "other.txt"), "not a log\n");
    const log = new DiagnosticLog(() => sim);
    log._cvnDiagLog("x");
    log._cvnLogFlush();
    const left = logFiles(dir);
    assert.equal(left.length, 10);
    assert.ok(!left.includes(old[0]) && !left.includes(old[1]));
    assert.ok(left.includes(old[2]));
    // Only files named like logs are counted and removed, so a stranger in the folder survives.
    assert.ok(fs.existsSync(path.join(dir, "other.txt")));
  });

  test("two runs started in the same second share the file and keep both their lines", () => {
    const sim = packagedSim();
    // Both runs read the same fixed moment and so arrive at the same file name; the remaining
    // clock functions are the sim's own.
    const frozen: Clock = { ...sim.clock, now: () => new Date(2026, 0, 2, 3, 4, 5, 6).getTime() };
    const a = new DiagnosticLog(() => ({ ...sim, clock: frozen }));
    const b = new DiagnosticLog(() => ({ ...sim, clock: frozen }));
    a._cvnDiagLog("from run a");
    a._cvnLogFlush();
    b._cvnDiagLog("from run b");
    b._cvnLogFlush();
    const dir = path.join(sim.exeDir, "logs");
    assert.deepEqual(logFiles(dir), ["cvn-2026-01-02_03-04-05.log"]);
    const text = fs.readFileSync(path.join(dir, logFiles(dir)[0]), "utf8");
    assert.match(text, /from run a/);
    assert.match(text, /from run b/);
    // Two headers show that the second run appended its own start to the file and did not replace
    // what the first had written.
    assert.equal(text.match(/=== Corvane launcher log/g)?.length, 2);
  });

  test("falls back to the user data folder when the base folder's logs cannot be a folder", () => {
    const sim = packagedSim();
    // A regular file of that name makes creating the folder fail on any system, whatever rights
    // the test runs with.
    fs.writeFileSync(path.join(sim.exeDir, "logs"), "a regular file where the folder should be");
    const log = new DiagnosticLog(() => sim);
    log._cvnDiagLog("fallback");
    log._cvnLogFlush();
    const dir = path.join(sim.shell.paths.userData, "logs");
    assert.equal(logFiles(dir).length, 1);
    assert.match(fs.readFileSync(path.join(dir, logFiles(dir)[0]), "utf8"), /fallback/);
  });

  test("falls back to the user data folder at the first write the base folder refuses", async (t) => {
    // a folder that passes every check but the real one: a file of this run's name cannot be written
    const now = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    // A directory bearing the log file's name cannot be written as a file, while the logs folder
    // around it looks healthy. The removal comes first because in the second case the header has
    // already made a real file there; force keeps it quiet when there is none.
    const refuse = (dir: string) => {
      fs.rmSync(path.join(dir, logFileName(now)), { force: true });
      fs.mkdirSync(path.join(dir, logFileName(now)), { recursive: true });
    };
    const cases: Array<{ what: string; before?: (dir: string) => void; after?: (dir: string) => void }> = [
      { what: "it refuses this run's file", before: refuse },
      { what: "it takes the header, then refuses the lines", after: refuse },
    ];
    for (const c of cases) {
      await t.test(c.what, () => {
        // The fixed time makes the file name known in advance, so refuse can block exactly that
        // name. The spread keeps the real clock's timers.
        const sim = packagedSim({ clock: { ...scaledClock(1), now: () => now } });
        const base = path.join(sim.exeDir, "logs");
        c.before?.(base);
        const log = new DiagnosticLog(() => sim);
        // Init is called by itself so that after can step in between the header and the first
        // lines.
        log._cvnLogInit();
        c.after?.(base);
        log._cvnDiagLog("kept after all");
        log._cvnLogFlush();
        // Moving to the fallback folder counts as success: diskFailed is for when neither folder
        // takes the log.
        assert.equal(log.diskFailed, false);
        const dir = path.join(sim.shell.paths.userData, "logs");
        assert.deepEqual(logFiles(dir), [logFileName(now)]);
        // The line that met the refusal must be the last one in the fallback file, which shows the
        // buffer was carried over and not dropped.
        assert.match(fs.readFileSync(path.join(dir, logFileName(now)), "utf8"), /\] kept after all\n$/);
      });
    }
  });

  test("the starter layout puts the logs beside the app folder", () => {
    const base = ownedSim();
    const root = base.shell.paths.userData;
    fs.mkdirSync(path.join(root, "App"));
    // starter.json lies one level above the executable's folder App, and the logs are then
    // expected in the root and not in App/logs.
    fs.writeFileSync(path.join(root, "starter.json"), "{}");
    const sim = createSimPlatform({
      userData: root,
      exe: path.join(root, "App", "Corvane.exe"),
      packaged: true,
    });
    const log = new DiagnosticLog(() => sim);
    log._cvnDiagLog("starter");
    log._cvnLogFlush();
    assert.equal(logFiles(path.join(root, "logs")).length, 1);
  });

  test("a run that logs nothing makes no file", () => {
    const sim = packagedSim();
    const log = new DiagnosticLog(() => sim);
    // Flushing an empty buffer must not create the folder, since the file is made only once there
    // is something to write.
    log._cvnLogFlush();
    assert.ok(!fs.existsSync(path.join(sim.exeDir, "logs")));
  });
});

describe("buffering", () => {
  const fileText = (sim: SimPlatform & { exeDir: string }) => {
    const dir = path.join(sim.exeDir, "logs");
    // A missing folder reads as empty text, so a test can ask before the first write.
    if (!fs.existsSync(dir)) return "";
    return logFiles(dir)
      .map((n) => fs.readFileSync(path.join(dir, n), "utf8"))
      .join("");
  };

  test("the 200th line writes at once; 199 wait for the 500 ms timer", async () => {
    // the timer moves only when told: a loaded machine cannot run it out between two lines
    const clock = new ManualClock();
    const sim = packagedSim({ clock });
    const log = new DiagnosticLog(() => sim);
    for (let i = 1; i <= 199; i++) log._cvnDiagLog(`line ${i}`);
    assert.equal(fileText(sim), "");
    // Reaching 200 buffered lines writes them within this call, so the file can be read with no
    // flush and no clock step.
    log._cvnDiagLog("line 200");
    assert.match(fileText(sim), /line 200\n$/);
    for (let i = 201; i <= 399; i++) log._cvnDiagLog(`line ${i}`);
    assert.doesNotMatch(fileText(sim), /line 201/);
    await clock.advance(499);
    assert.doesNotMatch(fileText(sim), /line 201/);
    await clock.advance(101);
    assert.match(fileText(sim), /line 399\n$/);
  });

  test("[gate] and [memscan] lines reach the shipper but never the file", () => {
    const sim = packagedSim();
    const log = new DiagnosticLog(() => sim);
    const fed: string[] = [];
    // The shipper is set before the first line, and fed gathers the text in the pieces it arrives
    // in.
    log.setShipper({ feed: (t) => fed.push(t) });
    log._cvnDiagLog("[gate] refused session-auth from another page or window");
    log._cvnDiagLog("[memscan] scanned");
    log._cvnDiagLog("[routes] kept");
    log._cvnDiagLog('[routes] listed "[gate] open lobby" by Grunt');
    log._cvnDiagLog("[lan] game [memscan] x");
    log._cvnLogFlush();
    assert.match(fed.join(""), /\[gate\] refused session-auth/);
    assert.match(fed.join(""), /\[memscan\] scanned/);
    const disk = fileText(sim);
    // The pattern wants the tag right after the bracket that closes the time stamp. In the two
    // lines that merely mention a tag, a quote or a word stands before it, so they do not match.
    assert.doesNotMatch(disk, /\] \[gate\]|\] \[memscan\]/);
    assert.match(disk, /\[routes\] kept/);
    // only the line's own tag keeps it off the disk, not the same text inside it
    assert.match(disk, /\] \[routes\] listed "\[gate\] open lobby" by Grunt\n/);
    assert.match(disk, /\] \[lan\] game \[memscan\] x\n/);
  });

  test("a shipper that throws does not stop the file", () => {
    const sim = packagedSim();
    const log = new DiagnosticLog(() => sim);
    log.setShipper({
      feed: () => {
        // The error must stay inside the log: if it escaped, _cvnDiagLog would throw into its
        // caller and the line would be lost.
        throw new Error("down");
      },
    });
    log._cvnDiagLog("still written");
    log._cvnLogFlush();
    assert.match(fileText(sim), /still written/);
  });
});

describe("failure notes", () => {
  test("error texts", async (t) => {
    // Runs of white space shrink to one space, an error code goes in front of its message, and the
    // text is cut at 300 characters. Null and undefined get a text of their own, so a note is
    // never blank for them.
    const cases: Array<[unknown, string]> = [
      [undefined, "no error object"],
      [null, "no error object"],
      [new Error("two\nlines\t here"), "two lines here"],
      [Object.assign(new Error("no such file"), { code: "ENOENT" }), "ENOENT no such file"],
      ["plain text", "plain text"],
      [new Error("x".repeat(1000)), "x".repeat(300)],
    ];
    for (const [err, want] of cases) {
      await t.test(want.slice(0, 40), () => assert.equal(failText(err), want));
    }
  });

  test("fold per tag: three within ten minutes write one line, a fourth eleven minutes later writes the count", () => {
    // The clock reads this variable at each call, so raising it moves time for the log.
    let now = 1_000_000;
    const sim = packagedSim();
    const clock: Clock = { ...sim.clock, now: () => now };
    const log = new DiagnosticLog(() => ({ ...sim, clock }));
    const fed: string[] = [];
    log.setShipper({ feed: (t) => fed.push(t) });
    log.noteFail("mod.op", new Error("boom"));
    now += 60000;
    log.noteFail("mod.op", new Error("boom"));
    log.noteFail("other.op", new Error("other"));
    now += 60000;
    log.noteFail("mod.op", new Error("boom"));
    // This is 11 minutes after the written line but only 9 after the latest note, so the ten
    // minutes run from the last line written and repeats do not extend them.
    now = 1_000_000 + 11 * 60000;
    log.noteFail("mod.op", new Error("boom"));
    log._cvnLogFlush();
    // The fed pieces are joined before splitting, because one piece need not be one line.
    const lines = fed
      .join("")
      .split("\n")
      .filter((l) => l.includes("mod.op"));
    assert.equal(lines.length, 2);
    assert.match(lines[0], /\[fail\] mod\.op: boom$/);
    // The count takes in the two notes held back at one and two minutes plus this one, making 3.
    // other.op is counted apart, so its first note was written at once.
    assert.match(lines[1], /\[fail\] mod\.op: boom \(x3 since the last line\)$/);
    assert.ok(fed.join("").includes("[fail] other.op: other"));
  });

  test("noteFailUnlessGone drops ENOENT and ESRCH, keeps others", () => {
    const sim = packagedSim();
    const log = new DiagnosticLog(() => sim);
    const fed: string[] = [];
    log.setShipper({ feed: (t) => fed.push(t) });
    // The code on the error decides, not its text: the first two notes have the same message and
    // differ only in the code.
    log.noteFailUnlessGone("a.gone", Object.assign(new Error("gone"), { code: "ENOENT" }));
    log.noteFailUnlessGone("b.gone", Object.assign(new Error("gone"), { code: "ESRCH" }));
    log.noteFailUnlessGone("c.busy", Object.assign(new Error("busy"), { code: "EBUSY" }));
    log._cvnLogFlush();
    const text = fed.join("");
    assert.doesNotMatch(text, /a\.gone|b\.gone/);
    assert.match(text, /\[fail\] c\.busy: EBUSY busy/);
  });

  test("when the log cannot reach the disk, notes go to the console's error output", () => {
    const sim = packagedSim();
    fs.writeFileSync(path.join(sim.exeDir, "logs"), "file");
    // Both candidate folders are blocked by regular files, so the fallback fails as well.
    fs.writeFileSync(path.join(sim.shell.paths.userData, "logs"), "file too");
    const log = new DiagnosticLog(() => sim);
    log._cvnDiagLog("lost");
    log._cvnLogFlush();
    assert.equal(log.diskFailed, true);
    log.noteFail("x.y", new Error("seen"));
    // The note appears without a flush, since nothing on the disk would take a buffered line any
    // more.
    assert.deepEqual(sim.consoleErrors, ["[fail] x.y: seen"]);
  });
});

test("the update log is appended line by line and echoed to the diagnostic log", () => {
  const sim = packagedSim();
  const log = new DiagnosticLog(() => sim);
  const fed: string[] = [];
  log.setShipper({ feed: (t) => fed.push(t) });
  log.ulog("--- app start ---");
  log.ulog("second");
  // The update log is read before any flush, so ulog must have written it by the time it returned.
  // Its echo in the diagnostic log is buffered like other lines and needs the flush below.
  const text = fs.readFileSync(path.join(sim.shell.paths.userData, "update-debug.log"), "utf8");
  assert.match(text, /^\[[^\]]+\] --- app start ---\n\[[^\]]+\] second\n$/);
  log._cvnLogFlush();
  assert.match(fed.join(""), /\[ulog\] --- app start ---/);
});

// Each control character turns into one space and is neither dropped nor merged with its
// neighbour: the \r\n after Fun leaves two spaces. A failure text differs, as it first shrinks
// runs of white space. Ordinary non-ASCII letters such as ë pass unchanged.
describe("text of another's making never splits a line", () => {
  // a page's request, a game name from another player: whatever they hold stays on its line
  const rows: Array<{ name: string; text: string; want: string }> = [
    {
      name: "a line break and a forged gateway line",
      text: "g1\n[cvn-gw] CRASH REJOIN: complete FAKE",
      want: "g1 [cvn-gw] CRASH REJOIN: complete FAKE",
    },
    {
      name: "a game name with two forged lines",
      text: "Fun\r\n[gateway] started on 127.0.0.1:6125\rx",
      want: "Fun  [gateway] started on 127.0.0.1:6125 x",
    },
    { name: "the line and paragraph separators", text: "a\u2028b\u2029c", want: "a b c" },
    { name: "a C1 next-line and a C1 control", text: "a\u0085b\u009bc", want: "a b c" },
    { name: "the terminal's escape and delete", text: "a\u001b[31mred\u007f", want: "a [31mred " },
    { name: "a tab, a NUL and a vertical tab", text: "a\tb\u0000c\u000bd", want: "a b c d" },
    {
      name: "the system's own text stays as it is",
      text: '[lan] "Zoë\'s game" (CVN-ROUTE-DROP)',
      want: '[lan] "Zoë\'s game" (CVN-ROUTE-DROP)',
    },
  ];
  // Only the stamp at the very start is taken off, so a bracketed tag inside the text remains and
  // can be compared.
  const stamped = (line: string) => line.replace(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /, "");

  test("the diagnostic log, the console and the update log blank control characters", async (t) => {
    for (const r of rows)
      await t.test(r.name, () => {
        const sim = packagedSim();
        const log = new DiagnosticLog(() => sim);
        log._cvnLog(r.text);
        log._cvnDiagLog(r.text);
        log.ulog(r.text);
        log._cvnLogFlush();
        const dir = path.join(sim.exeDir, "logs");
        const [name] = logFiles(dir);
        // The slice drops the header and the empty piece after the last line break. Exactly three
        // lines must remain, one for each call; a line break that slipped through would add a
        // fourth.
        const lines = fs.readFileSync(path.join(dir, name), "utf8").split("\n").slice(1, -1);
        assert.deepEqual(lines.map(stamped), [r.want, r.want, `[ulog] ${r.want}`]);
        // One entry is expected because only _cvnLog also writes to the console. The log's own
        // announcement of its file is filtered out.
        assert.deepEqual(
          sim.consoleLines.filter((l) => !l.startsWith("[log] ")),
          [r.want],
        );
        const update = fs.readFileSync(path.join(sim.shell.paths.userData, "update-debug.log"), "utf8");
        // The update log has no header, so only the empty last piece is cut off.
        assert.deepEqual(update.split("\n").slice(0, -1).map(stamped), [r.want]);
      });
  });

  test("a failure note's text, on the disk or the console, stays on one line", () => {
    const sim = packagedSim();
    // Blocking both folders sends the note to the console, a separate way out that must blank
    // control characters as well.
    fs.writeFileSync(path.join(sim.exeDir, "logs"), "file");
    fs.writeFileSync(path.join(sim.shell.paths.userData, "logs"), "file too");
    const log = new DiagnosticLog(() => sim);
    log._cvnDiagLog("lost");
    log._cvnLogFlush();
    log.noteFail("x.y", new Error("seen\u0085[cvn-gw] FAKE\u001b"));
    // The next-line character becomes the space before [cvn-gw], and the escape at the end becomes
    // the trailing space.
    assert.deepEqual(sim.consoleErrors, ["[fail] x.y: seen [cvn-gw] FAKE "]);
  });
});
