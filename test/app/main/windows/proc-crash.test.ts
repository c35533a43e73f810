/*
 * Tests how crash records are read and reported, from the event tool's raw output to the log
 * lines, and the process snapshot beside it. In the scheduling tests an event is put in the
 * simulated Application log, onChildGone plans a read on a manual clock, the simulated
 * wevtutil.exe answers, and the resulting lines are collected. The simulated platform and the list
 * of tool calls are shared by the whole run, so the tests count calls from a base taken at their
 * start and take their processes away again afterwards.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { loadComponents } from "../../../../app/main/core/components.js";
import { snapshot, zeroThreadPids } from "../../../../app/main/core/proc-threads.js";
import {
  type CrashRecord,
  crashLine,
  crashMask,
  crashParse,
  ProcCrash,
} from "../../../../app/main/windows/proc-crash.js";
import { usePlatform } from "../../../../platform/platform.js";
import { applicationError } from "../../../../platform/sim/crash-event.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { installStandIns } from "../../../../testbed/tools.js";
import { until } from "../../../../testbed/wait.js";

/**
 * The platform is installed first because the tools are set up on it. The top-level await then
 * lets the components finish loading before the tests below are registered.
 */
const sim = usePlatform(createSimPlatform());
const tools = installStandIns(sim);
await loadComponents();
after(() => sim.dispose());

const NS = "xmlns='http://schemas.microsoft.com/win/2004/08/events/event'";

describe("reading crash records", () => {
  test("the tool's XML, in either encoding", async (t) => {
    // Carries the awkward parts of the format: an attribute on EventID, named and numeric escapes,
    // and an empty value written both as an open and close pair and as a self-closing tag. The
    // escapes in ModulePath must come out as a&b<c>A, and both empty forms as an empty string.
    const named =
      `<Event ${NS}><System><Provider Name='Application Error'/><EventID Qualifiers='0'>1000</EventID>` +
      "<TimeCreated SystemTime='2026-12-30T08:01:02.3456789Z'/><EventRecordID>4711</EventRecordID></System>" +
      "<EventData><Data Name='AppName'>Corvane.exe</Data><Data Name='ModuleName'>libGLESv2.dll</Data>" +
      "<Data Name='ExceptionCode'>c0000005</Data><Data Name='ModulePath'>C:\\Users\\Grubby\\a&amp;b&lt;c&gt;&#x41;</Data>" +
      "<Data Name='Empty'></Data><Data Name='Closed'/></EventData></Event>";
    // Here the attributes use double quotes, the record id comes before the time, and the values
    // have no names, so their position names them. The self-closing third item must still take its
    // place as AppTimeStamp; if it were skipped, gpu.dll would slide from ModuleName into that
    // slot.
    const unnamed =
      `<Event ${NS}><System><EventRecordID>12</EventRecordID><TimeCreated SystemTime="2026-12-30T08:00:00Z"/></System>` +
      "<EventData><Data>Corvane.exe</Data><Data>1.2.3</Data><Data/><Data>gpu.dll</Data></EventData></Event>";
    // The first row spells the named record out in full. The second row takes its expected value
    // from parsing the UTF-16LE form, so the same XML in UTF-8 must give an equal record.
    const rows: Array<[string, Buffer | string, CrashRecord[]]> = [
      [
        "UTF-16LE with named data and escapes",
        Buffer.from(`${named}\r\n`, "utf16le"),
        [
          {
            id: "4711",
            time: "2026-12-30T08:01:02.3456789Z",
            data: {
              AppName: "Corvane.exe",
              ModuleName: "libGLESv2.dll",
              ExceptionCode: "c0000005",
              ModulePath: "C:\\Users\\Grubby\\a&b<c>A",
              Empty: "",
              Closed: "",
            },
          },
        ],
      ],
      [
        "UTF-8 with data named by position, two events",
        Buffer.from(named + unnamed, "utf8"),
        [
          crashParse(Buffer.from(named, "utf16le"))[0],
          {
            id: "12",
            time: "2026-12-30T08:00:00Z",
            data: { AppName: "Corvane.exe", AppVersion: "1.2.3", AppTimeStamp: "", ModuleName: "gpu.dll" },
          },
        ],
      ],
      ["no events", Buffer.from(""), []],
    ];
    for (const [name, out, want] of rows) await t.test(name, () => assert.deepEqual(crashParse(out), want));
  });

  test("no user name reaches the log", async (t) => {
    // The drive letter and the Users folder match in either case, and a user name may contain a
    // space. A path outside Users and a network share come back unchanged, even when the share has
    // a Users folder of its own.
    const rows: Array<[string, string]> = [
      [
        "C:\\Users\\Grubby\\AppData\\Local\\Corvane\\gpu.dll",
        "%USERPROFILE%\\AppData\\Local\\Corvane\\gpu.dll",
      ],
      ["d:\\USERS\\Mr Grubby\\x.dll", "%USERPROFILE%\\x.dll"],
      ["C:\\Program Files\\Corvane\\Corvane.exe", "C:\\Program Files\\Corvane\\Corvane.exe"],
      ["\\\\server\\Users\\Grubby\\x.dll", "\\\\server\\Users\\Grubby\\x.dll"],
    ];
    for (const [p, want] of rows) await t.test(p, () => assert.equal(crashMask(p), want));
  });

  test("one record as one line", async (t) => {
    // A code that already starts with 0x gets no second prefix, while the bare offset 00ab becomes
    // 0x00ab. A missing name turns into a question mark but a missing version into nothing, which
    // is why two spaces follow the mark in the second row.
    const rows: Array<[string, CrashRecord, string]> = [
      [
        "every item there, codes with their 0x",
        {
          id: "1",
          time: "T",
          data: {
            ModuleName: "gpu.dll",
            ModuleVersion: "1.0",
            ExceptionCode: "0xc0000005",
            FaultingOffset: "00ab",
            ModulePath: "C:\\Users\\me\\gpu.dll",
            AppName: "Corvane.exe",
            AppVersion: "2.0",
          },
        },
        "[proc] windows crash record: module=gpu.dll 1.0 code=0xc0000005 offset=0x00ab path=%USERPROFILE%\\gpu.dll app=Corvane.exe 2.0 at T (CVN-PROC-CRASH)",
      ],
      [
        "names and versions missing",
        { id: "2", time: "T", data: {} },
        "[proc] windows crash record: module=?  code=0x offset=0x path= app=?  at T (CVN-PROC-CRASH)",
      ],
    ];
    for (const [name, rec, want] of rows) await t.test(name, () => assert.equal(crashLine(rec), want));
  });
});

describe("crash records after the launcher's own processes died", () => {
  // Event times are counted back from the system clock, not from the ManualClock that the tests
  // advance.
  const iso = (ago: number) => new Date(Date.now() - ago).toISOString();
  // Records a crash under the launcher's own program name, with a module path inside a user's
  // profile so that the logged line also shows the masking.
  const ownCrash = (module: string, ago: number) =>
    sim.desktop.addEvent(
      "Application",
      applicationError({
        app: "Corvane.exe",
        appVersion: "0.1.0",
        module,
        code: "c0000005",
        offset: "0000beef",
        pid: 900,
        modulePath: `C:\\Users\\Grubby\\AppData\\Local\\Corvane\\${module}`,
        time: iso(ago),
      }),
    );

  test("reads at a bounded rate, logs each record once", async () => {
    const clock = new ManualClock();
    const lines: string[] = [];
    const pc = new ProcCrash({ clock: () => clock, log: (l) => lines.push(l) });
    const reads = () => tools.calls("wevtutil.exe").length;
    const before = reads();
    // A crash of another program in the same log; the exact comparison of lines below fails if it
    // is reported too.
    sim.desktop.addEvent(
      "Application",
      applicationError({ app: "war3.exe", code: "c0000005", offset: "1", pid: 1, time: iso(1000) }),
    );
    ownCrash("libGLESv2.dll", 3000);

    const gpu = { type: "GPU", reason: "crashed", exitCode: -1073741819 };
    // Four exits arrive before the first read is due, three of them crashes. They have to share
    // one read, not plan one apiece.
    pc.onChildGone(gpu, false);
    pc.onChildGone({ type: "Utility", reason: "oom" }, false);
    pc.onChildGone({ type: "Utility", reason: "abnormal-exit" }, false);
    pc.onChildGone({ type: "Utility", reason: "clean-exit" }, false);
    await clock.advance(4999);
    assert.equal(reads(), before, "not before 5 s");
    await clock.advance(1);
    // Advancing the clock starts the read, but the tool's answer arrives on its own time, so the
    // test waits for the line before it compares anything.
    await until(() => lines.length >= 1, "the first read's line");
    assert.equal(reads(), before + 1, "three crashes, one read");
    assert.deepEqual(lines, [
      "[proc] windows crash record: module=libGLESv2.dll 0.1.0 code=0xc0000005 offset=0x0000beef path=%USERPROFILE%\\AppData\\Local\\Corvane\\libGLESv2.dll app=Corvane.exe 0.1.0 at " +
        `${sim.desktop.world.read().events.Application.at(-1)?.time} (CVN-PROC-CRASH)`,
    ]);
    // Pins the exact query: events no older than 120000 ms, at most 20 of them, newest first, as
    // XML.
    assert.deepEqual(tools.calls("wevtutil.exe").at(-1), [
      "qe",
      "Application",
      "/q:*[System[Provider[@Name='Application Error'] and (EventID=1000) and TimeCreated[timediff(@SystemTime) <= 120000]]]",
      "/c:20",
      "/rd:true",
      "/f:xml",
    ]);

    // 30 s after the first read: the next one waits until 60 s after it
    await clock.advance(30000);
    // On the manual clock the first read ran at 5000 and this crash comes at 35000. The read is
    // then due at 5000 + 60000 = 65000, not at 40000 as the 5 s wait alone would give.
    pc.onChildGone(gpu, false);
    await clock.advance(29999);
    assert.equal(reads(), before + 1);
    await clock.advance(1);
    await until(() => lines.length >= 2, "the second read's line");
    // The libGLESv2.dll record is still in the simulated log, but it has been logged once and no
    // longer counts, so the read reports none.
    assert.equal(
      lines[1],
      "[proc] windows crash record: none for corvane.exe in the last 2 min after GPU crashed (CVN-PROC-CRASH)",
    );

    // Five new records meet a limit of three lines per read. The third read adds three module
    // lines and one line for the other two, which makes 2 + 3 + 1 = 6 lines in all, 1 + 3 = 4 of
    // them naming a module.
    for (const m of ["a.dll", "b.dll", "c.dll", "d.dll", "e.dll"]) ownCrash(m, 1000);
    pc.onChildGone(gpu, false);
    await clock.advance(60000);
    await until(() => lines.length >= 6, "the third read's lines");
    assert.equal(lines.filter((l) => l.includes("module=")).length, 4);
    assert.equal(lines[5], "[proc] windows crash record: and 2 more for corvane.exe (CVN-PROC-CRASH)");

    // The second argument says the launcher is quitting, and then a crash must not plan a read at
    // all, however far the clock moves.
    pc.onChildGone(gpu, true);
    await clock.advance(120000);
    assert.equal(reads(), before + 3, "not while quitting");
    assert.equal(clock.pending(), 0);
  });

  test("a read that fails, and no more than 10 reads", async () => {
    const clock = new ManualClock();
    const lines: string[] = [];
    const pc = new ProcCrash({ clock: () => clock, log: (l) => lines.push(l) });
    // Fails one call only, so the reads after it get the tool's normal answer. The exit code 5 is
    // what the failure line shows in brackets.
    tools.script({ tool: "wevtutil.exe", times: 1, exitCode: 5, stderr: "Access is denied.\r\n" });
    pc.onChildGone({ type: "GPU", reason: "launch-failed" }, false);
    await clock.advance(5000);
    await until(() => lines.length >= 1, "the failure line");
    assert.equal(
      lines[0],
      "[proc] windows crash record: could not be read (5) after GPU launch-failed (CVN-PROC-CRASH)",
    );
    // Taking one off puts the failed read inside the count, because it uses up one of the ten as
    // well.
    const base = tools.calls("wevtutil.exe").length - 1;
    // Twelve crashes come after the failed read, but just nine more reads are allowed. The 60000
    // ms step covers the minimum gap, so the limit is what stops the rest and not the rate.
    for (let i = 0; i < 12; i++) {
      pc.onChildGone({ type: "GPU", reason: "crashed" }, false);
      await clock.advance(60000);
    }
    assert.equal(clock.pending(), 0, "nothing scheduled after the 10th read");
    await until(() => tools.calls("wevtutil.exe").length - base >= 10, "ten reads");
    assert.equal(tools.calls("wevtutil.exe").length - base, 10);
    assert.deepEqual(tools.pending(), []);
  });
});

describe("the process snapshot", () => {
  test("threads, parents and names; pids with no threads", async (t) => {
    // One process without threads and one with 30. The snapshot has to reduce the full path to the
    // bare file name, war3.exe.
    const a = sim.desktop.addProcess({ exe: "C:\\Games\\Warcraft III\\war3.exe", parent: 12, threads: 0 });
    const b = sim.desktop.addProcess({ exe: "C:\\Windows\\explorer.exe", parent: 4, threads: 30 });
    // The simulated desktop outlives this test, so both processes are ended whatever the
    // assertions do.
    t.after(() => {
      sim.desktop.exitProcess(a.serial, 0);
      sim.desktop.exitProcess(b.serial, 0);
    });
    assert.deepEqual(snapshot(sim.win32)?.get(a.pid), { threads: 0, parent: 12, exe: "war3.exe" });
    // The process with 30 threads is left out, and so is the pid that the snapshot does not hold:
    // a missing process is not reported as one with no threads.
    assert.deepEqual(zeroThreadPids([a.pid, b.pid, 2999991], sim.win32), [{ pid: a.pid, parent: 12 }]);
    sim.desktop.fail.snapshot = true;
    // Undone in a hook, not at the end of the body, so a failed assertion cannot leave snapshots
    // broken for later code.
    t.after(() => {
      sim.desktop.fail.snapshot = false;
    });
    assert.equal(snapshot(sim.win32), null);
    // Null means that nothing could be learned. An empty list would instead claim that none of the
    // pids lacks threads.
    assert.equal(zeroThreadPids([a.pid], sim.win32), null);
  });
});
