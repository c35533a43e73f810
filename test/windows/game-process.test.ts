/*
 * Runs the launcher's game closing, exit diagnosis and process listing against real Windows
 * processes. Most subtests start a game window in a process of its own, act on its pid and then
 * wait for the exit code of that process. The closer works on a clock moved by hand, so its grace
 * time passes only when a subtest advances it, while the processes run in real time. The platform
 * and components are installed once, before the subtests, and share one temporary folder that is
 * removed at the end.
 */
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { loadComponents } from "../../app/main/core/components.js";
import { War3Closer } from "../../app/main/game/war3-close.js";
import { War3Exit } from "../../app/main/game/war3-exit.js";
import { _cvnListWar3PidsSync } from "../../app/main/game/war3-list.js";
import { usePlatform } from "../../platform/platform.js";
import { createRealPlatform } from "../../platform/real/index.js";
import { applicationError } from "../../platform/sim/crash-event.js";
import { fileWorld } from "../../platform/sim/world.js";
import { ManualClock } from "../../testbed/manual-clock.js";
import { makeWindowsTools, standInRunner } from "../../testbed/tools.js";
import { War3Window } from "../../testbed/win/war3-window.js";
import { WINDOWS_ONLY } from "./host.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-win-game-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
// The repeating timer keeps the forked node alive until it is killed, so it cannot end by itself
// and be mistaken for a program the closer ended.
fs.writeFileSync(path.join(root, "idle.cjs"), "setInterval(() => {}, 1000);\n");
// the event log Wine lacks is the stand-in's, run by this node
const tools = makeWindowsTools(root, {});
// WINDOWS_ONLY is false on Windows and otherwise a skip reason, so it is compared with false.
// Elsewhere nothing is installed, as the test that needs it is skipped.
if (WINDOWS_ONLY === false) {
  const p = usePlatform(
    createRealPlatform({ userData: path.join(root, "user-data"), windowsDir: tools.windowsDir }),
  );
  p.tools = standInRunner(p.tools, tools.windowsDir);
  await loadComponents();
}

/**
 * Gives each subtest its own closer, log and clock, so lines[0] is the first line of that subtest
 * alone. grace() moves the clock 3000 ms on and has to be awaited before the later lines are
 * checked.
 */
function closer() {
  const lines: string[] = [];
  const clock = new ManualClock();
  const c = new War3Closer({ clock: () => clock });
  return { c, lines, log: (l: string) => lines.push(l), grace: () => clock.advance(3000) };
}

test("the launcher's game close and exit diagnosis on the real system", { skip: WINDOWS_ONLY }, async (t) => {
  await t.test("a game that obeys WM_CLOSE closes by itself and is not forced", async (t) => {
    const game = await War3Window.start();
    t.after(() => game.stop());
    const { c, lines, log, grace } = closer();
    // True says only that the game was asked; whether it closed is known after its exit.
    assert.equal(c.closeWar3(game.pid, log), true);
    assert.match(
      lines[0] ?? "",
      /^\[game-end\] asked war3 \(pid \d+, .*\\war3\.exe\) to close - WM_CLOSE to \d+ window\(s\)/,
    );
    // The exit is awaited before the grace time. In the other order the game could still be
    // closing when the time runs out and be ended by force.
    assert.equal(await game.exited, 0);
    await grace();
    assert.deepEqual(lines.slice(1), [`[game-end] war3 pid ${game.pid} closed by itself`]);
  });

  await t.test(
    "a game that ignores WM_CLOSE is ended by TerminateProcess after the grace time",
    async (t) => {
      const game = await War3Window.start({ onClose: "ignore" });
      t.after(() => game.stop());
      const { c, lines, log, grace } = closer();
      assert.equal(c.closeWar3(game.pid, log), true);
      // Still running straight after the request: no force is used before the grace time is over.
      assert.equal(game.running, true);
      await grace();
      // The forced end leaves code 1, where the obeying game above left 0, so the code alone tells
      // the two ways apart.
      assert.equal(await game.exited, 1);
      assert.deepEqual(lines.slice(1), [
        `[game-end] war3 pid ${game.pid} did not close in time - ended it (TerminateProcess)`,
      ]);
    },
  );

  await t.test("a crash is named by the code its held handle kept, with Windows' crash record", async (t) => {
    const game = await War3Window.start({ onClose: "crash", crashCode: 0xc0000005 });
    t.after(() => game.stop());
    const exits = new War3Exit();
    const { c, lines, log } = closer();
    // Armed before the close request, because the exit code can be read after the end only through
    // a handle taken while the process existed.
    exits.arm(game.pid, log);
    c.closeWar3(game.pid, log);
    assert.equal(await game.exited, 0xc0000005);
    // The record carries this run's pid, so it is written once the game is started, and it must be
    // in the log before report() looks for it.
    fileWorld(tools.worldFile).update((w) => {
      w.events.Application = [
        {
          ...applicationError({
            app: "war3.exe",
            code: "c0000005",
            offset: "0003a2b1",
            pid: game.pid,
            appPath: "C:\\Games\\Warcraft III\\war3.exe",
            time: new Date().toISOString(),
          }),
          recordId: 1,
        },
      ];
    });
    await exits.report(game.pid, log);
    // The closer and the exit diagnosis write to the same lines, so the message is searched for
    // instead of expected at an index.
    assert.ok(
      lines.includes(
        `[war3-exit] war3 pid ${game.pid} EXITED with 0xC0000005 - ACCESS VIOLATION (CVN-WAR3-EXIT)`,
      ),
      lines.join("\n"),
    );
    const rec = lines.find((l) =>
      l.startsWith(`[war3-exit] Windows crash record for war3 (pid ${game.pid}): `),
    );
    assert.match(rec ?? "", /Exception code: 0xc0000005 \| Fault offset: 0x0003a2b1/);
  });

  await t.test("a program that is not the game is neither asked to close nor ended", async (t) => {
    const other = fork(path.join(root, "idle.cjs"), [], { stdio: "ignore" });
    t.after(() => other.kill());
    // Waits until the process exists, since the closer has to look up its program by pid.
    await new Promise((r) => other.once("spawn", r));
    const { c, lines, log, grace } = closer();
    assert.equal(c.closeWar3(other.pid ?? 0, log), false);
    assert.match(lines[0] ?? "", /^\[game-end\] pid \d+ is ".*\\node\.exe", not war3 - NOT closing it$/i);
    // A forced end would come only after the grace time, so that time is let pass before the
    // process is checked.
    await grace();
    assert.equal(other.exitCode, null, "still running");
    // Signal 0 ends nothing: the call returns true if the process exists and throws if not.
    assert.equal(process.kill(other.pid ?? 0, 0), true);
  });

  await t.test("the game's processes, listed by the native walk", async (t) => {
    const game = await War3Window.start();
    t.after(() => game.stop());
    const pids = _cvnListWar3PidsSync();
    // A null list fails here. The next check alone would pass on null, so it relies on this one.
    assert.ok(pids?.includes(game.pid), JSON.stringify(pids));
    assert.ok(!pids?.includes(process.pid), "this node is no game");
  });
});
