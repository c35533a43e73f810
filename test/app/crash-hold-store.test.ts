/*
 * Checks the crash-hold record from saving to loss, and the atomic file commit beneath it, against
 * real files in the simulated platform's user folder. A test makes its own store, but they all
 * share one hand-moved clock, which only goes forward, so times are taken relative to it. A later
 * launcher process is played by rewriting the boot id in the file and opening a second store on
 * the same folder. The commit tests replace single file operations or kill a real writer process.
 * The last tests also change the shared platform's Windows folder and uptime, and load the
 * components again after that.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { CrashHoldStore, HOLD_BOOT_ID, parseEventText, type SaveInput } from "../../app/crash-hold-store.js";
import { commitJSON } from "../../app/main/core/commit-json.js";
import { loadComponents } from "../../app/main/core/components.js";
import type { Clock } from "../../platform/clock.js";
import { usePlatform } from "../../platform/platform.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { makeWindowsTools } from "../../testbed/tools.js";
import { until } from "../../testbed/wait.js";

/**
 * The platform is installed when the module loads, because the store and the components take their
 * clock and paths from it.
 */
const sim = usePlatform(createSimPlatform());
after(() => sim.dispose());
let nowSec = 1_800_000_000;
/**
 * Only `now` is replaced, and it reads `nowSec` at each call, so `nowSec += 1` moves the store's
 * time at once. The other clock functions are still the simulated platform's own.
 */
const manual: Clock = { ...sim.clock, now: () => nowSec * 1000 };
sim.clock = manual;

/**
 * A folder of its own keeps one test's record from being read by another. Pass `lines` to collect
 * the log in an array the caller already has.
 */
function store(lines: string[] = []) {
  const dir = fs.mkdtempSync(path.join(sim.shell.paths.userData, "store-"));
  return { s: new CrashHoldStore(dir, (l) => lines.push(l)), dir, lines };
}

/**
 * A record that is valid as it stands: crashed, with no budget, which gives the 300 s window. The
 * overrides are spread last, so a test names only the fields it is about.
 */
const record = (over: SaveInput = {}): SaveInput => ({
  gameId: 4242,
  rawGameId: "g_1_4242",
  gameName: "Pro League #17",
  pid: 2,
  reconnectKey: 77,
  reconnectPort: 6200,
  gamePort: 6112,
  remoteIP: "10.0.0.5",
  totalFromRemote: 120,
  joinTape: [Buffer.from([0xf7, 4, 4, 0]), Buffer.from([0xf7, 11, 4, 0])],
  reconnectBudgetSec: null,
  gpsInit: Buffer.from([0xf8, 1, 12, 0, 0, 0, 2, 0, 0, 0, 0, 2]),
  crashed: true,
  hc: 3,
  dllHc: 0x10001092,
  localPort: 6600,
  maxPlayers: 10,
  playerCount: 9,
  mapStat: { path: "Maps\\x.w3x", crc: "1 2 3 4" },
  ...over,
});

describe("the record file", () => {
  test("is written field by field in order, byte strings as Base64", () => {
    const { s } = store();
    assert.equal(s.save(record()), true);
    const f = JSON.parse(fs.readFileSync(s.file, "utf8"));
    // The comparison includes the order of the keys. `mysqlGameId` and `lastSeenAt` are in the
    // file although the input left them out, so the store fills them in.
    assert.deepEqual(Object.keys(f), [
      "schema",
      "gameId",
      "rawGameId",
      "gameName",
      "mysqlGameId",
      "pid",
      "reconnectKey",
      "reconnectPort",
      "gamePort",
      "remoteIP",
      "totalFromRemote",
      "joinTape",
      "gpsInit",
      "crashed",
      "lastSeenAt",
      "hc",
      "dllHc",
      "localPort",
      "maxPlayers",
      "playerCount",
      "mapStat",
      "startedAt",
      "budgetSec",
      "deadline",
      "bootId",
    ]);
    // The bytes f7 04 04 00 become "9wQEAA==". Plain JSON.stringify would have written a Buffer as
    // an object with a number array.
    assert.deepEqual(f.joinTape, ["9wQEAA==", "9wsEAA=="]);
    assert.equal(f.schema, 3);
    assert.equal(f.bootId, HOLD_BOOT_ID());
    assert.match(HOLD_BOOT_ID(), /^b[0-9a-z]+$/);
    // The file is indented by two spaces and starts with the schema.
    assert.match(fs.readFileSync(s.file, "utf8"), /^\{\n {2}"schema": 3,/);
    const d = s.describe();
    assert.equal(d.holding, true);
    // The check on `holding` also narrows the type, as `joinTape` exists only on the holding
    // answer. The Base64 text has to come back as the original bytes.
    if (d.holding)
      assert.deepEqual(
        d.joinTape.map((b) => b.toString("hex")),
        ["f7040400", "f70b0400"],
      );
  });

  test("a record without gameId is refused", () => {
    const { s, lines } = store();
    // A game id of 0 counts as missing. The refusal is logged and leaves no file behind.
    assert.equal(s.save(record({ gameId: 0 })), false);
    assert.deepEqual(lines, ["crash-hold: refusing to save a record with no gameId"]);
    assert.ok(!fs.existsSync(s.file));
  });

  test("the saved line", () => {
    const { s, lines } = store();
    s.save(record({ mysqlGameId: 99 }));
    // The budget is null here, so the line shows the default window of 300 s. The number after the
    // game's name is `mysqlGameId`, not `gameId`.
    assert.deepEqual(lines, [
      'crash-hold: saved | game=Pro League #17 (#99) rawGameId="g_1_4242" (string) gameId=4242 pid=2 key=77 target=10.0.0.5:6200 deadline=+300s',
    ]);
  });
});

describe("liveness and description", () => {
  const expired = "the reconnect window expired";
  const tooOld = "the held session is too old to trust";
  // The setups run inside their tests, so a `nowSec` in them is the time at that moment, not the
  // time when the table was built. That matters because earlier cases have already moved the
  // clock.
  const cases: Array<{ what: string; setup: (s: CrashHoldStore) => void; live: boolean; reason?: string }> = [
    { what: "no budget: null and 300 s ahead", setup: (s) => s.save(record()), live: true },
    {
      what: "a budget of 0 is dead from the next second on",
      setup: (s) => {
        // With a budget of 0 the deadline equals the start. The record is live while the time is
        // not past the deadline, so one second later it is dead.
        s.save(record({ reconnectBudgetSec: 0 }));
        nowSec += 1;
      },
      live: false,
      reason: expired,
    },
    {
      what: "still live in its deadline's own second",
      setup: (s) => {
        s.save(record());
        // The time now equals the deadline, which still counts as live; the next case goes one
        // second further.
        nowSec += 300;
      },
      live: true,
    },
    {
      what: "dead the second after its deadline",
      setup: (s) => {
        s.save(record());
        nowSec += 301;
      },
      live: false,
      reason: expired,
    },
    {
      what: "armed with a budget of 0: live in that second, dead in the next",
      setup: (s) => {
        // The budget counts from the crash, not from the save. The record is 100 s old when it is
        // armed, and if the deadline ran from the save it would be dead at once.
        s.save(record({ crashed: false, reconnectBudgetSec: 0 }));
        nowSec += 100;
        assert.equal(s.markCrashed(), true);
        assert.equal(s.isLive().live, true, "in the second it was armed");
        nowSec += 1;
      },
      live: false,
      reason: expired,
    },
    {
      what: "900 s after last seen is still trusted",
      // The budget of 5000 s keeps the deadline far away, so the age of the last sighting decides
      // alone. Exactly 900 s is still accepted.
      setup: (s) => s.save(record({ lastSeenAt: nowSec - 900, reconnectBudgetSec: 5000 })),
      live: true,
    },
    {
      what: "901 s after last seen is too old to trust, whatever the deadline",
      // One second more than the limit, with the deadline still far off: age is a separate ground
      // for refusal with a reason of its own.
      setup: (s) => s.save(record({ lastSeenAt: nowSec - 901, reconnectBudgetSec: 5000 })),
      live: false,
      reason: tooOld,
    },
  ];
  for (const { what, setup, live, reason } of cases) {
    test(what, () => {
      const { s } = store();
      setup(s);
      const l = s.isLive();
      assert.equal(l.live, live);
      if (reason) assert.equal(l.reason, reason);
    });
  }

  test("budget fields", () => {
    const { s } = store();
    s.save(record());
    let f = JSON.parse(fs.readFileSync(s.file, "utf8"));
    // The file keeps null for "no budget given", while the deadline already has the 300 s in it.
    assert.deepEqual([f.budgetSec, f.deadline - f.startedAt], [null, 300]);
    s.save(record({ reconnectBudgetSec: 0 }));
    f = JSON.parse(fs.readFileSync(s.file, "utf8"));
    // A budget of 0 is a real value and must not fall back to the 300 s, as a check for a falsy
    // value would make it do.
    assert.deepEqual([f.budgetSec, f.deadline - f.startedAt], [0, 0]);
  });

  test("a liveness report saying dead counts for 20 s, not 21", () => {
    const { s } = store();
    s.save(record());
    // The record itself is live here, so the answer comes from the report alone.
    assert.deepEqual(s.isLive({ alive: false, at: nowSec - 20 }), {
      live: false,
      reason: "the game ended or you were dropped by vote",
    });
    // A report that is too old is ignored and the record's own deadline decides again. A report
    // saying alive leaves a live record live.
    assert.equal(s.isLive({ alive: false, at: nowSec - 21 }).live, true);
    assert.equal(s.isLive({ alive: true, at: nowSec }).live, true);
  });

  test("a file of schema 2 is deleted on the first read, with no lost notice", () => {
    const { s, lines } = store();
    // The rest of the record is usable, so the schema number is what gets it discarded. No lost
    // notice follows, unlike for a record of another launcher process.
    fs.writeFileSync(s.file, JSON.stringify({ ...record(), schema: 2 }));
    assert.equal(s.load(), null);
    assert.ok(!fs.existsSync(s.file));
    assert.ok(lines.includes("crash-hold: discarding a record written by a different launcher version"));
    assert.equal(s.takeLostNotice(), null);
    // The same store finds the new file, so an earlier read that came to nothing does not stop it
    // from looking at the disk again.
    fs.writeFileSync(s.file, "{not json");
    assert.equal(s.load(), null);
    assert.match(lines.at(-1) ?? "", /^crash-hold: unreadable record \(.+\) - discarding$/);
  });

  test("a held record of another process is cleared on the first describe, with the lost notice", () => {
    const { s, lines } = store();
    s.save(record());
    const f = JSON.parse(fs.readFileSync(s.file, "utf8"));
    fs.writeFileSync(s.file, JSON.stringify({ ...f, bootId: "bOTHER" }));
    // A second store is needed, since the first still has its own record in memory and would not
    // notice the changed boot id.
    const other = new CrashHoldStore(path.dirname(s.file), (l) => lines.push(l));
    const d = other.describe();
    // The hold is reported as dead with the game's name, so the user can be told which game was
    // lost. `mysqlGameId` is 0 because the record was saved without one.
    assert.deepEqual(d, {
      holding: false,
      dead: true,
      reason: "the launcher was restarted - this game cannot be rejoined",
      gameName: "Pro League #17",
      mysqlGameId: 0,
    });
    // The notice is kept apart from the description and is still there to be taken after the
    // record has been cleared.
    assert.equal(other.takeLostNotice()?.reason, "the launcher was restarted - this game cannot be rejoined");
    assert.ok(
      lines.some((l) => l === "crash-hold: LOST | Pro League #17 (#0) - held by a previous launcher process"),
    );
    assert.ok(!fs.existsSync(s.file));
  });

  test("touch writes an in-game record only once 30 s have passed", () => {
    const { s } = store();
    // The record must be in game: touch refuses a crashed one, as the last line of this test
    // shows.
    s.save(record({ crashed: false }));
    const mtime = () => JSON.parse(fs.readFileSync(s.file, "utf8")).lastSeenAt;
    const t0 = mtime();
    nowSec += 29;
    // True means that the record is being kept up, not that the file was written: at 29 s the time
    // in the file is unchanged.
    assert.equal(s.touch(), true);
    assert.equal(mtime(), t0);
    nowSec += 1;
    assert.equal(s.touch(), true);
    // The 30 s count from the last write, and the time written is the present one.
    assert.equal(mtime(), t0 + 30);
    s.markCrashed();
    assert.equal(s.touch(), false);
  });

  test("mark crashed, back in game, and clear", () => {
    const { s, lines } = store();
    s.save(record({ crashed: false, reconnectBudgetSec: 120 }));
    // Arming starts the budget that was saved with the record, so the log line names 120 s and not
    // the default window.
    s.markCrashed();
    assert.equal(
      lines.at(-1),
      'crash-hold: armed - "Pro League #17" can be rejoined for 120s (the slave\'s remaining budget)',
    );
    assert.equal(s.describe().holding, true);
    // Coming back does not remove the record. It turns into an in-game one again, ready for the
    // next crash.
    s.markInGame();
    assert.equal(
      lines.at(-1),
      'crash-hold: back in "Pro League #17" - keeping the record so another crash is still recoverable',
    );
    assert.equal((s.describe() as { inGame?: boolean }).inGame, true);
    s.clear("reconnected");
    // Clearing as "reconnected" is the good ending and leaves no notice. The clear below, with
    // another reason, does leave one.
    assert.equal(s.takeLostNotice(), null);
    assert.equal(lines.at(-1), "crash-hold: cleared - reconnected into Pro League #17");
    s.save(record());
    s.clear("the game ended");
    assert.equal(s.takeLostNotice()?.reason, "the game ended");
    assert.deepEqual(s.describe(), { holding: false });
  });

  test("a record file that cannot be deleted does not bring a cleared hold back", () => {
    const dir = fs.mkdtempSync(path.join(sim.shell.paths.userData, "undeletable-"));
    const lines: string[] = [];
    // The third argument replaces single file operations. Here deleting fails, while writing and
    // renaming still work on the real disk.
    const s = new CrashHoldStore(dir, (l) => lines.push(l), {
      rmSync: () => {
        throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      },
    });
    s.save(record());
    assert.equal(s.markCrashed(), true);
    s.clear("the game ended");
    assert.ok(fs.existsSync(s.file), "the file is still there");
    // The file still holds a complete record with a live deadline. The store has to remember that
    // it was cleared, or reading it again would revive the hold.
    assert.deepEqual(s.describe(), { holding: false });
    assert.equal(s.isLive().live, false);
    assert.equal(s.secondsRemaining(), 0);
    assert.ok(
      lines.some((l) => /^crash-hold: the cleared record's file could not be deleted \(EBUSY/.test(l)),
      lines.join("\n"),
    );
    // the next save writes over it and is the record again
    s.save(record({ gameName: "next" }));
    // A new save ends the cleared state; without that, one failed deletion would block holds for
    // the rest of the process.
    assert.equal((s.describe() as { gameName?: string }).gameName, "next");
  });
});

/**
 * Gives a quoted string literal to paste into the writer's source. The address is absolute because
 * code passed with -e has no file of its own from which a relative import could be resolved.
 */
const url = (rel: string) => JSON.stringify(new URL(rel, import.meta.url).href);

// A writer that commits numbered records to a file in a loop until killed. It says it is ready
// once the first record is whole, and keeps to the record's own folder: a killed process
// removes nothing.
const COMMIT_LOOP = `
import path from "node:path";
import { commitJSON } from ${url("../../app/main/core/commit-json.js")};
import { usePlatform } from ${url("../../platform/platform.js")};
import { createSimPlatform } from ${url("../../platform/sim/index.js")};
const [file, size] = process.argv.slice(1);
usePlatform(createSimPlatform({ userData: path.dirname(file) }));
const pad = "x".repeat(Number(size));
for (let n = 0; ; n++) {
  const r = commitJSON(file, { n, pad, tape: Array.from({ length: 20 }, (_, i) => n + "-" + i) });
  if (!r.ok) throw new Error(r.error);
  if (n === 0) process.send?.("ready");
}
`;

describe("atomic commits", () => {
  test("a failed rename leaves the old file and the .tmp beside it", () => {
    const dir = fs.mkdtempSync(path.join(sim.shell.paths.userData, "rename-"));
    // Switched on after the first save, so there is a good file for the failed one to leave alone.
    let fail = false;
    const lines: string[] = [];
    const s = new CrashHoldStore(dir, (l) => lines.push(l), {
      renameSync: (a, b) => {
        if (fail) throw Object.assign(new Error("EPERM: file in use"), { code: "EPERM" });
        fs.renameSync(a, b);
      },
    });
    s.save(record({ gameName: "old" }));
    fail = true;
    assert.equal(s.save(record({ gameName: "new" })), false);
    // The new content goes to the .tmp file and takes the real name by a rename. When the rename
    // fails, the old record is still whole.
    assert.equal(JSON.parse(fs.readFileSync(s.file, "utf8")).gameName, "old");
    assert.equal(JSON.parse(fs.readFileSync(`${s.file}.tmp`, "utf8")).gameName, "new");
    assert.match(
      lines.at(-1) ?? "",
      /^crash-hold: SAVE FAILED \(EPERM: file in use\) - in-memory hold still active/,
    );
    // the hold goes on in memory
    assert.equal((s.describe() as { gameName?: string }).gameName, "new");
  });

  test("a writer killed at random points always leaves one whole record", async (t) => {
    const file = path.join(fs.mkdtempSync(path.join(sim.shell.paths.userData, "kill-")), "crash-hold.json");
    // The rounds use the same file, so a later writer starts over the record a killed one left.
    // The padding grows from 500 to 5400 characters, which varies the time a write takes.
    for (let round = 0; round < 8; round++) {
      // With -e there is no script path in `process.argv`, which is why the writer takes its
      // arguments from index 1.
      const child = spawn(
        process.execPath,
        ["--input-type=module", "-e", COMMIT_LOOP, file, String(500 + round * 700)],
        {
          stdio: ["ignore", "ignore", "inherit", "ipc"],
        },
      );
      // If an assertion or a wait fails, the endless loop must not outlive the test.
      t.after(() => child.kill("SIGKILL"));
      await new Promise((r) => child.once("message", r));
      // A wait of 5 to 64 ms, so the kill falls at different points of the write and rename.
      await new Promise((r) => setTimeout(r, 5 + Math.floor(Math.random() * 60)));
      child.kill("SIGKILL");
      // The file is read only after the writer has gone, so nothing can replace it in between.
      await new Promise((r) => child.once("exit", r));
      // the writer is ready once its first record is whole, so there is always one to read
      const r = JSON.parse(fs.readFileSync(file, "utf8"));
      assert.ok(Number.isInteger(r.n) && r.n >= 0);
      assert.equal(r.tape.length, 20);
      // The last tape entry carries the record's own number. A file mixed from two commits, say n
      // = 8 with "7-19", would be caught here.
      assert.equal(r.tape[19], `${r.n}-19`);
    }
  });

  test("a write that takes fewer bytes than asked", async (t) => {
    // A write may take fewer bytes than it was given, and the commit has to go on with the rest.
    // At 0 bytes it makes no progress and must give up instead of looping forever.
    const cases: Array<{ what: string; most: number; ok: boolean }> = [
      { what: "100 bytes at a time still commits the whole record", most: 100, ok: true },
      { what: "a write that stops short fails and keeps the good record", most: 0, ok: false },
    ];
    for (const c of cases) {
      await t.test(c.what, () => {
        const file = path.join(fs.mkdtempSync(path.join(sim.shell.paths.userData, "short-")), "x.json");
        assert.equal(commitJSON(file, { good: true }).ok, true);
        // More than 5000 bytes, so at 100 bytes a time the commit needs over 50 writes.
        const big = { n: 1, pad: "p".repeat(5000) };
        const r = commitJSON(file, big, {
          writeSync: (fd, buf, offset, length) => fs.writeSync(fd, buf, offset, Math.min(length, c.most)),
        });
        assert.equal(r.ok, c.ok);
        // On failure the earlier commit is untouched, because the short write never reached the
        // real name.
        assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), c.ok ? big : { good: true });
      });
    }
  });

  test("commitJSON answers a result record on failure", () => {
    // The folder does not exist. The failure comes back as a value and nothing is thrown, so
    // callers have to look at `ok`.
    const r = commitJSON(path.join(sim.shell.paths.userData, "no", "such", "dir", "x.json"), {});
    assert.equal(r.ok, false);
  });
});

describe("the unclean-exit report", () => {
  // The two events differ in form: the first has its description on the line after the label, the
  // second on the same line. The line ends are CRLF.
  const eventText = [
    "Event[0]:",
    "  Log Name: System",
    "  Source: Microsoft-Windows-Kernel-Power",
    "  Date: 2026-12-29T21:04:05.000",
    "  Event ID: 41",
    "  Level: Critical",
    "  Description: ",
    "The system has rebooted without cleanly shutting down first. This error could be caused if the system stopped responding, crashed, or lost power unexpectedly.",
    "",
    "Event[1]:",
    "  Date: 2026-12-29T21:03:00.000",
    "  Event ID: 6008",
    "  Description: The previous system shutdown was unexpected.",
    "",
  ].join("\r\n");

  test("parses the event text", () => {
    // An event becomes one line of id, time and description, with the description cut to 90
    // characters. The shorter one is kept whole.
    assert.deepEqual(parseEventText(eventText), [
      `ID 41 2026-12-29T21:04:05.000 ${"The system has rebooted without cleanly shutting down first. This error could be caused if the system stopped responding, crashed, or lost power unexpectedly.".slice(0, 90)}`,
      "ID 6008 2026-12-29T21:03:00.000 The previous system shutdown was unexpected.",
    ]);
  });

  test("a record of an earlier run is reported once, however often it is described", async () => {
    const { s, lines } = store();
    // In game rather than crashed: such a record of an earlier run is still described as in game,
    // while a crashed one is lost at once.
    s.save(record({ crashed: false }));
    const f = JSON.parse(fs.readFileSync(s.file, "utf8"));
    fs.writeFileSync(s.file, JSON.stringify({ ...f, bootId: "bEARLIER" }));
    const fresh = new CrashHoldStore(path.dirname(s.file), (l) => lines.push(l));
    const reports = () => lines.filter((l) => l.startsWith("crash-hold: the previous launcher ended while"));
    for (let i = 0; i < 3; i++) assert.equal((fresh.describe() as { inGame?: boolean }).inGame, true);
    assert.equal(reports().length, 1);
    // another record of an earlier run is reported in its turn
    fs.writeFileSync(s.file, JSON.stringify({ ...f, bootId: "bEARLIER", startedAt: f.startedAt - 60 }));
    // This reads the file again even though a record is in memory. The start, 60 s earlier, makes
    // it a different record, so one more report is due.
    fresh.load();
    fresh.describe();
    fresh.describe();
    assert.equal(reports().length, 2);
    fresh.clear("test over");
  });

  test("an in-game record of an earlier run is reported with the Windows events, then cleared", async () => {
    // Puts a wevtutil.exe in a folder of its own that answers with the text above and keeps the
    // calls made to it.
    const tools = makeWindowsTools(fs.mkdtempSync(path.join(sim.shell.paths.userData, "win-")), {
      "wevtutil.exe": eventText,
    });
    // Set before the components are loaded, as the next test does when it takes the folder away
    // again.
    sim.windowsDir = tools.windowsDir;
    await loadComponents();
    // Up for 600 s but last seen 1200 s ago: the machine started after the launcher went silent,
    // which is what the report's "booted AFTER" states.
    sim.uptime.sec = 600;
    const { s, lines } = store();
    s.save(record({ crashed: false, lastSeenAt: nowSec - 1200 }));
    const f = JSON.parse(fs.readFileSync(s.file, "utf8"));
    fs.writeFileSync(s.file, JSON.stringify({ ...f, bootId: "bEARLIER" }));
    const fresh = new CrashHoldStore(path.dirname(s.file), (l) => lines.push(l));
    // False means there is nothing to rejoin. The record is removed right away, without waiting
    // for the events.
    assert.equal(fresh.adoptOrphan(), false);
    assert.ok(!fs.existsSync(s.file));
    // The events are read in the background and logged after `adoptOrphan` has returned, so their
    // line has to be waited for.
    await until(() => lines.some((l) => l.includes("Windows events in the gap")), "the events line");
    assert.ok(
      lines.includes(
        'crash-hold: the previous launcher ended while in "Pro League #17" - last seen 20 min ago; Windows uptime 10 min (booted AFTER it went silent); Windows events for the gap follow (CVN-UNCLEAN-EXIT)',
      ),
    );
    const call = tools.calls("wevtutil.exe")[0];
    assert.deepEqual(call.slice(0, 2), ["qe", "System"]);
    // The window is in milliseconds: 1500000 is 1500 s, the 1200 s since the last sighting and 300
    // s more.
    assert.match(
      call[2],
      /^\/q:\*\[System\[\(EventID=41 or .* TimeCreated\[timediff\(@SystemTime\) <= 1500000\]\]\]$/,
    );
    assert.deepEqual(call.slice(3), ["/c:10", "/rd:true", "/f:text"]);
    // The events share one log line, separated by " | ", in the order the tool printed them.
    assert.ok(
      lines.some(
        (l) =>
          l.startsWith("crash-hold: Windows events in the gap (newest first): ID 41 ") &&
          l.includes(" | ID 6008 "),
      ),
    );
    assert.ok(lines.includes("crash-hold: LOST | Pro League #17 (#0) - restart reconnect parked"));
  });

  test("without the tool the report says the events could not be read", async () => {
    // The folder set by the test before is taken away, so there is no path from which the tool
    // could be run.
    sim.windowsDir = null;
    await loadComponents();
    const { s, lines } = store();
    s.save(record({ crashed: false }));
    const f = JSON.parse(fs.readFileSync(s.file, "utf8"));
    fs.writeFileSync(s.file, JSON.stringify({ ...f, bootId: "bEARLIER" }));
    new CrashHoldStore(path.dirname(s.file), (l) => lines.push(l)).adoptOrphan();
    // Failing to read the events is logged as a line of its own, so the report does not end in
    // silence.
    await until(() => lines.some((l) => l.includes("could not be read")), "the failure line");
    assert.ok(
      lines.includes(
        "crash-hold: Windows events could not be read (system tool path unknown) (CVN-UNCLEAN-EXIT)",
      ),
    );
  });
});
