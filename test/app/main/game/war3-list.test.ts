/*
 * Checks how the game's pids are found, and how the fallbacks follow one another. listWar3Pids
 * first walks a native snapshot, then runs tasklist.exe, then PowerShell, and ends with an empty
 * list when all three fail. The simulated desktop has the same three processes for the whole run,
 * and a test changes only which ways fail. The two text parsers are then fed sample output
 * directly.
 */
import assert from "node:assert/strict";
import { after, afterEach, describe, test } from "node:test";
import { loadComponents } from "../../../../app/main/core/components.js";
import { listWar3Pids, parseIdLines, parseTasklist } from "../../../../app/main/game/war3-list.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { installStandIns } from "../../../../testbed/tools.js";

const sim = usePlatform(createSimPlatform());
await loadComponents();
const tools = installStandIns(sim);
after(() => sim.dispose());

/**
 * Two different executable names count as the game; explorer.exe is there to show that other
 * processes are left out.
 */
const game = sim.desktop.addProcess({ exe: "C:\\Games\\Warcraft III\\war3.exe" });
const old = sim.desktop.addProcess({ exe: "D:\\Old\\Warcraft III.exe" });
sim.desktop.addProcess({ exe: "C:\\Windows\\explorer.exe" });

// The snapshot failure and the tool scripts live in shared objects, so a test that left them set
// would push the next one onto a fallback.
afterEach(() => {
  sim.desktop.fail.snapshot = false;
  tools.reset();
});

describe("the game's processes", () => {
  test("the native walk", async () => {
    // Both sides are sorted the same way because the order of the pids is not being checked.
    assert.deepEqual((await listWar3Pids()).sort(), [game.pid, old.pid].sort());
    assert.equal(tools.calls("tasklist.exe").length, 0);
  });

  test("no snapshot: the task list tool", async () => {
    sim.desktop.fail.snapshot = true;
    assert.deepEqual((await listWar3Pids()).sort(), [game.pid, old.pid].sort());
    assert.deepEqual(tools.calls("tasklist.exe"), [["/NH", "/FO", "CSV"]]);
  });

  test("the task list failing too: PowerShell's Get-Process", async () => {
    sim.desktop.fail.snapshot = true;
    // The exit code of 1 is what sends the search on to PowerShell; one scripted failure is
    // enough, as the tool is asked once per search.
    tools.script({ tool: "tasklist.exe", times: 1, exitCode: 1, stderr: "ERROR: Access denied\r\n" });
    assert.deepEqual((await listWar3Pids()).sort(), [game.pid, old.pid].sort());
    assert.equal(tools.calls("powershell.exe").length, 1);
  });

  test("every way failing: no pids", async () => {
    sim.desktop.fail.snapshot = true;
    tools.script({ tool: "tasklist.exe", times: 1, exitCode: 1 });
    tools.script({ tool: "powershell.exe", times: 1, exitCode: 1, stdout: "" });
    assert.deepEqual(await listWar3Pids(), []);
  });
});

describe("the tools' output", () => {
  // Each entry holds the case's name, the tool's raw text and the pids expected from it.
  const lists: Array<[string, string, number[]]> = [
    [
      "game rows among others",
      '"explorer.exe","12","Console","1","9 K"\r\n"war3.exe","345","Console","1","99 K"\r\n',
      [345],
    ],
    ["the other name, any case", '"WARCRAFT III.EXE","77","Console","1","1 K"\r\n', [77]],
    ["a row that does not begin with the quoted name", 'war3.exe,"5"\r\n', []],
    ["no tasks", "INFO: No tasks are running which match the specified criteria.\r\n", []],
  ];
  for (const [name, text, want] of lists)
    test(`task list: ${name}`, () => assert.deepEqual(parseTasklist(text), want));

  const ids: Array<[string, string, number[]]> = [
    ["one id a line", "12\r\n345\r\n", [12, 345]],
    ["blanks around, zero and words skipped", "  7 \r\n0\r\nGet-Process : denied\r\n", [7]],
  ];
  for (const [name, text, want] of ids)
    test(`Get-Process: ${name}`, () => assert.deepEqual(parseIdLines(text), want));
});
