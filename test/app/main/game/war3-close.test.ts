/*
 * Checks how a running game is asked to close, forced after 3 s if it stays, and how its exit code
 * and Windows' crash record end up in the log. The closer runs on a manual clock, so the grace
 * time passes only when a test moves it; the exit recorder must be armed while the process lives,
 * because it reads the code from a handle it holds. Both work on one simulated desktop, whose
 * process table, posted messages and open handles are shared by the tests. Expected log lines are
 * compared word for word in most cases, and handle counts show that nothing stays open.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { loadComponents } from "../../../../app/main/core/components.js";
import { War3Closer } from "../../../../app/main/game/war3-close.js";
import { exitName, War3Exit, war3CrashRecord } from "../../../../app/main/game/war3-exit.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { WM_CLOSE } from "../../../../platform/win32.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { installStandIns } from "../../../../testbed/tools.js";
import { until } from "../../../../testbed/wait.js";
import { War3Proc } from "../../../../testbed/war3-proc.js";

const sim = usePlatform(createSimPlatform());
const tools = installStandIns(sim);
await loadComponents();
after(() => sim.dispose());

/**
 * The closer compares the process's program with the game, so simulated games are given this path.
 * It also appears in the expected log text.
 */
const WAR3 = "C:\\Games\\Warcraft III\\war3.exe";

// The grace time is moved on only once what it judges has happened (or cannot any more).
function closer() {
  const lines: string[] = [];
  const clock = new ManualClock();
  const c = new War3Closer({ win32: () => sim.win32, clock: () => clock });
  // Moves the clock to 2999 ms, notes how many lines exist, then passes the 3000 ms limit. The
  // result is the count from before the limit: 1 means only the asking line had been written.
  const grace = async () => {
    await clock.advance(2999);
    const early = lines.length;
    await clock.advance(1);
    return early;
  };
  return { c, lines, log: (l: string) => lines.push(l), grace };
}

describe("closing the game", () => {
  test("a game that obeys WM_CLOSE closes by itself and is not forced", async (t) => {
    const game = await War3Proc.start(sim.desktop, { onClose: "obey" });
    t.after(() => game.stop());
    const { c, lines, log, grace } = closer();
    assert.equal(c.closeWar3(game.pid, log), true);
    // The exit is awaited before the clock moves. Otherwise the grace time could run out on a game
    // that was still busy closing.
    assert.equal(await game.exited, 0);
    await grace();
    assert.deepEqual(lines, [
      `[game-end] asked war3 (pid ${game.pid}, ${WAR3}) to close - WM_CLOSE to 1 window(s); forcing it in 3s only if it is still running`,
      `[game-end] war3 pid ${game.pid} closed by itself`,
    ]);
  });

  test("a game that ignores WM_CLOSE is ended after 3 s", async (t) => {
    const game = await War3Proc.start(sim.desktop, { onClose: "ignore" });
    t.after(() => game.stop());
    const { c, lines, log, grace } = closer();
    assert.equal(c.closeWar3(game.pid, log), true);
    // The game ignores the message, so there is no exit to wait for; the posted message is the
    // sign that it has been asked.
    await until(() => sim.desktop.posted.some((m) => m.hwnd === game.win.id), "WM_CLOSE posted");
    assert.equal(await grace(), 1, "nothing forced before the grace time");
    // 1 is the exit code that the forced end leaves behind, the same code the exit recorder names
    // as killed.
    assert.equal(await game.exited, 1);
    assert.deepEqual(lines.slice(1), [
      `[game-end] war3 pid ${game.pid} did not close in time - ended it (TerminateProcess)`,
    ]);
    assert.ok(sim.desktop.posted.some((m) => m.hwnd === game.win.id && m.msg === WM_CLOSE));
  });

  test("a game that crashes on WM_CLOSE is named with its code and Windows' crash record", async (t) => {
    const game = await War3Proc.start(sim.desktop, { onClose: "crash", crashCode: 0xc0000005 });
    t.after(() => game.stop());
    const exits = new War3Exit({ win32: () => sim.win32 });
    const { c, lines, log, grace } = closer();
    exits.arm(game.pid, log);
    // Arming the same pid again must not disturb the handle already held, since the report below
    // still has to give the code.
    exits.arm(game.pid, log);
    c.closeWar3(game.pid, log);
    // The report comes after the exit, when the code is final. The handle taken by `arm` keeps
    // that code readable although the process is gone.
    assert.equal(await game.exited, 0xc0000005);
    await exits.report(game.pid, log);
    await grace();
    assert.deepEqual(lines.slice(0, 1), [
      `[war3-exit] holding war3 pid ${game.pid} so its exit code survives it (CVN-WAR3-EXIT)`,
    ]);
    assert.ok(
      lines.includes(
        `[war3-exit] war3 pid ${game.pid} EXITED with 0xC0000005 - ACCESS VIOLATION (CVN-WAR3-EXIT)`,
      ),
    );
    const rec = lines.find((l) =>
      l.startsWith(`[war3-exit] Windows crash record for war3 (pid ${game.pid}): `),
    );
    assert.ok(rec, lines.join("\n"));
    // The record is squeezed into one log line, with its known fields joined by " | ".
    assert.match(
      rec,
      / \| Exception code: 0xc0000005 \| Fault offset: 0x0003a2b1 \| Faulting process id: 0x/,
    );
    assert.ok(rec.includes(`Faulting module path: ${WAR3}`));
    assert.ok(lines.includes(`[game-end] war3 pid ${game.pid} closed by itself`));
    // The query asks for the newest five application errors (`/rd:true` puts the newest first)
    // from the last 180000 ms, which are the 3 minutes named in the log when no record is found.
    const call = tools.calls("wevtutil.exe").at(-1)!;
    assert.deepEqual(call, [
      "qe",
      "Application",
      "/q:*[System[Provider[@Name='Application Error'] and TimeCreated[timediff(@SystemTime) <= 180000]]]",
      "/c:5",
      "/rd:true",
      "/f:text",
    ]);
  });

  test("a game that may be asked but not ended is asked, and the failure to end it is logged", async (t) => {
    const game = await War3Proc.start(sim.desktop, { onClose: "ignore" });
    // Only ending the process is refused; it can still be opened and sent WM_CLOSE, so the close
    // starts as usual and fails at the force.
    sim.desktop.fail.terminateDenied.add(game.pid);
    // The refusal is a setting of the shared desktop, so it is lifted before the game is stopped.
    t.after(() => {
      sim.desktop.fail.terminateDenied.delete(game.pid);
      return game.stop();
    });
    const { c, lines, log, grace } = closer();
    assert.equal(c.closeWar3(game.pid, log), true);
    await grace();
    assert.deepEqual(lines.slice(1), [`[game-end] could not end war3 pid ${game.pid}: Access is denied.`]);
    assert.equal(game.running, true);
    // The handle must be given back on the failing path too, not just after a successful end.
    assert.equal(sim.win32.openHandles(), 0);
  });

  test("a pid that belongs to another program is neither sent WM_CLOSE nor ended", async (t) => {
    const rows: Array<{ name: string; setup: () => number; what: (pid: number) => string }> = [
      {
        name: "another program",
        // The window title contains "war3" on purpose: the program's path has to decide, not what
        // a window says.
        setup: () => {
          const p = sim.desktop.addProcess({ exe: "C:\\Windows\\notepad.exe" });
          sim.desktop.addWindow({ cls: "Notepad", title: "war3.txt", pid: p.pid });
          return p.pid;
        },
        what: () => '"C:\\Windows\\notepad.exe"',
      },
      { name: "no process", setup: () => 2999999, what: () => "gone" },
      {
        name: "a process that may not be opened",
        // The program is the game's, but it cannot be read. A pid that cannot be proven to be the
        // game is refused like a foreign one.
        setup: () => {
          const p = sim.desktop.addProcess({ exe: WAR3 });
          sim.desktop.fail.deniedPids.add(p.pid);
          return p.pid;
        },
        what: () => "unreadable",
      },
    ];
    for (const r of rows) {
      await t.test(r.name, () => {
        const { c, lines, log } = closer();
        // The list of posted messages holds those of earlier tests too, so the count from before
        // the call is compared, not zero.
        const posted = sim.desktop.posted.length;
        const pid = r.setup();
        assert.equal(c.closeWar3(pid, log), false);
        assert.deepEqual(lines, [`[game-end] pid ${pid} is ${r.what(pid)}, not war3 - NOT closing it`]);
        assert.equal(sim.desktop.posted.length, posted);
        // The row without a process has nothing to look up. In the others the process must have
        // survived the refusal.
        if (r.name !== "no process") assert.ok(sim.desktop.process(pid), "it still runs");
      });
    }
  });

  test("a pid reused between the check and the force is never touched", async (t) => {
    // Windows may give a freed pid to a new process. The second newcomer is itself a Warcraft III
    // program, so looking at the pid and the program's name again would not be enough.
    const rows = [
      { name: "by another program", exe: "C:\\Windows\\notepad.exe" },
      { name: "by another game", exe: "C:\\Other\\Warcraft III\\Frozen Throne.exe" },
    ];
    for (const r of rows) {
      await t.test(r.name, async () => {
        const game = sim.desktop.addProcess({ exe: WAR3 });
        sim.desktop.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: game.pid });
        const { c, lines, log, grace } = closer();
        assert.equal(c.closeWar3(game.pid, log), true);
        // the game goes, and its pid is handed to a newcomer before the grace time is up
        sim.desktop.exitProcess(game.serial, 0);
        const newcomer = sim.desktop.addProcess({ pid: game.pid, exe: r.exe });
        await grace();
        assert.equal(lines[1], `[game-end] war3 pid ${game.pid} closed by itself`);
        // Pid and number match for both processes, so the serial is what tells the newcomer from
        // the game that left.
        assert.equal(sim.desktop.process(game.pid)?.serial, newcomer.serial, "the newcomer still runs");
        // Ends the newcomer so that its pid is not left in use on the shared desktop for the next
        // row.
        sim.desktop.exitProcess(newcomer.serial, 0);
      });
    }
  });

  test("stopping the closer clears its force and lets go of every handle", async () => {
    // This game has no window to receive WM_CLOSE; the close is still accepted and the wait for
    // the force begins.
    const game = sim.desktop.addProcess({ exe: WAR3 });
    const { c, lines, log } = closer();
    assert.equal(c.closeWar3(game.pid, log), true);
    // Stopped during the grace time, while the closer still holds the process. The handle count
    // right below must already be zero, without the clock having moved.
    c.stop();
    assert.equal(sim.win32.openHandles(), 0);
    sim.desktop.exitProcess(game.serial, 0);
    assert.equal(lines.length, 1);
  });
});

describe("the exit recorder", () => {
  test("exit codes and their names", async (t) => {
    // -1073741819 is 0xc0000005 read as a signed number and must get the same name. 0xc0000017 has
    // no name of its own and falls to the general wording, while 0xbfffffff lies just below the
    // 0xc0000000 range and counts as a plain exit code.
    const rows: Array<[number, string]> = [
      [0, "quit normally"],
      [1, "killed (Task Manager / TerminateProcess)"],
      [0xc0000005, "ACCESS VIOLATION"],
      [0xc0000409, "STACK BUFFER OVERRUN / FAST-FAIL"],
      [0xc00000fd, "STACK OVERFLOW"],
      [0xc0000374, "HEAP CORRUPTION"],
      [0xc000001d, "ILLEGAL INSTRUCTION"],
      [0xc0000094, "INTEGER DIVIDE BY ZERO"],
      [0xc0000135, "DLL NOT FOUND"],
      [0xc0000142, "DLL INIT FAILED"],
      [0xc0000017, "an abnormal termination"],
      [-1073741819, "ACCESS VIOLATION"],
      [3, "exit code 3"],
      [0xbfffffff, `exit code ${0xbfffffff}`],
    ];
    // `>>> 0` makes a negative code unsigned for the title, so the signed and unsigned access
    // violation rows carry the same title.
    for (const [code, name] of rows)
      await t.test(`0x${(code >>> 0).toString(16)}`, () => assert.equal(exitName(code), name));
  });

  test("what the report says when the code cannot be known", async (t) => {
    // `run` returns the pid it used, because simulated pids are known only at run time, and `want`
    // builds the expected lines from it.
    const rows: Array<{
      name: string;
      run: (x: War3Exit, log: (l: string) => void) => Promise<number>;
      want: (pid: number) => string[];
    }> = [
      {
        name: "never armed",
        run: async (x, log) => {
          await x.report(31337, log);
          return 31337;
        },
        want: (pid) => [
          `[war3-exit] war3 pid ${pid} is gone; no handle was held, so the exit code is unknown`,
        ],
      },
      {
        name: "armed while it could not be opened",
        // The failed `arm` logs its own line and leaves nothing held, so the report ends in the
        // same words as for a pid that was never armed.
        run: async (x, log) => {
          x.arm(2999997, log);
          await x.report(2999997, log);
          return 2999997;
        },
        want: (pid) => [
          `[war3-exit] could not open war3 pid ${pid} - its exit code will not be known`,
          `[war3-exit] war3 pid ${pid} is gone; no handle was held, so the exit code is unknown`,
        ],
      },
      {
        name: "reported while it still runs",
        // Windows gives 259 as the exit code of a process that has not ended, so it must not be
        // logged as a real code. The process exits after the report only to clear the desktop.
        run: async (x, log) => {
          const p = sim.desktop.addProcess({ exe: WAR3 });
          x.arm(p.pid, log);
          await x.report(p.pid, log);
          sim.desktop.exitProcess(p.serial, 0);
          return p.pid;
        },
        want: (pid) => [
          `[war3-exit] holding war3 pid ${pid} so its exit code survives it (CVN-WAR3-EXIT)`,
          `[war3-exit] war3 pid ${pid} looked gone but Windows still reports it running (259)`,
        ],
      },
      {
        name: "a plain exit, with no record read",
        run: async (x, log) => {
          const p = sim.desktop.addProcess({ exe: WAR3 });
          x.arm(p.pid, log);
          // The exit falls between `arm` and `report`. Code 3 is no crash, so the exact list of
          // lines also shows that no crash record is mentioned.
          sim.desktop.exitProcess(p.serial, 3);
          await x.report(p.pid, log);
          return p.pid;
        },
        want: (pid) => [
          `[war3-exit] holding war3 pid ${pid} so its exit code survives it (CVN-WAR3-EXIT)`,
          `[war3-exit] war3 pid ${pid} EXITED with 0x00000003 - exit code 3 (CVN-WAR3-EXIT)`,
        ],
      },
    ];
    for (const r of rows) {
      await t.test(r.name, async () => {
        const lines: string[] = [];
        const x = new War3Exit({ win32: () => sim.win32 });
        const pid = await r.run(x, (l) => lines.push(l));
        assert.deepEqual(lines, r.want(pid));
        // Holds for the process that still runs as well: the report gives up its handle whatever
        // it finds.
        assert.equal(sim.win32.openHandles(), 0);
      });
    }
  });

  test("a crash with no record, or with records of other programs only", async (t) => {
    // The closing words differ: "for it" when the tool gave no records at all, "for war3" when
    // records came but none of them was about the game.
    const rows = [
      {
        name: "the tool fails",
        script: { tool: "wevtutil.exe", times: 1, exitCode: 5, stderr: "Access is denied.\r\n" },
        want: "for it",
      },
      { name: "no output", script: { tool: "wevtutil.exe", times: 1, stdout: "" }, want: "for it" },
      {
        name: "only another program's crash",
        script: {
          tool: "wevtutil.exe",
          times: 1,
          stdout:
            "Event[0]:\r\n  Log Name: Application\r\n  Source: Application Error\r\n  Description: \r\nFaulting application name: other.exe\r\n",
        },
        want: "for war3",
      },
    ];
    for (const r of rows) {
      await t.test(r.name, async () => {
        tools.script(r.script);
        const p = sim.desktop.addProcess({ exe: WAR3 });
        const lines: string[] = [];
        const x = new War3Exit({ win32: () => sim.win32 });
        x.arm(p.pid, (l) => lines.push(l));
        // The code has to be a crash code, since a plain exit does not lead to a search for a
        // record.
        sim.desktop.exitProcess(p.serial, 0xc0000374);
        await x.report(p.pid, (l) => lines.push(l));
        assert.equal(
          lines.at(-1),
          `[war3-exit] Windows has no Application Error record ${r.want} in the last 3 minutes`,
        );
        // An empty list shows that the scripted answer was used up, so the report really asked the
        // tool. A leftover script would also answer the next row's call.
        assert.deepEqual(tools.pending(), []);
      });
    }
  });

  test("the crash record read from the tool's text", async (t) => {
    // Builds one event as the tool prints it: a numbered head, two fixed fields and then the given
    // lines.
    const ev = (i: number, body: string[]) => [
      `Event[${i}]:`,
      "  Log Name: Application",
      "  Source: Application Error",
      ...body,
    ];
    // In the first row event 0 is newer but about another program, and event 2 is about the game
    // but older, so event 1 must win although it spells the name "War3.EXE". Only the useful
    // fields are kept; its event id and application name lines are left out. In the last row no
    // known field exists, so the whole event is given with runs of spaces, tabs and line ends
    // reduced to single spaces.
    const rows: Array<[string, string[], string | null]> = [
      [
        "the newest event that mentions war3.exe",
        [
          ...ev(0, [
            "  Date: 2026-12-30T08:00:02.000",
            "  Description: ",
            "Faulting application name: Corvane.exe, version: 1.0.0.0",
            "Exception code: 0xc0000409",
            "",
          ]),
          ...ev(1, [
            "  Date: 2026-12-30T08:00:01.000",
            "  Event ID: 1000",
            "  Description: ",
            "Faulting application name: War3.EXE, version: 1.26.0.6401, time stamp: 0x4d83b7b3",
            "Faulting module name: Game.dll, version: 1.26.0.6401, time stamp: 0x4d83b7b1",
            "Exception code: 0xc0000005",
            "Fault offset: 0x003a2b1c",
            "Faulting process id: 0x1a2c",
            "Faulting module path: C:\\Games\\Warcraft III\\Game.dll",
            "",
          ]),
          ...ev(2, [
            "  Description: ",
            "Faulting application name: war3.exe",
            "Exception code: 0xc00000fd",
            "",
          ]),
        ],
        "Date: 2026-12-30T08:00:01.000 | Faulting module name: Game.dll, version: 1.26.0.6401, time stamp: 0x4d83b7b1 | Exception code: 0xc0000005 | Fault offset: 0x003a2b1c | Faulting process id: 0x1a2c | Faulting module path: C:\\Games\\Warcraft III\\Game.dll",
      ],
      ["no event about war3", ev(0, ["  Description: ", "Faulting application name: other.exe"]), null],
      [
        "an event without the known lines",
        ev(0, ["  Description: ", "war3.exe   stopped\tworking"]),
        "Event[0]: Log Name: Application Source: Application Error Description: war3.exe stopped working",
      ],
    ];
    for (const [name, text, want] of rows) {
      // Lines are joined with the Windows line end, so a carriage return left on a field would
      // make the comparison fail.
      await t.test(name, () => assert.equal(war3CrashRecord(text.join("\r\n")), want));
    }
  });
});
