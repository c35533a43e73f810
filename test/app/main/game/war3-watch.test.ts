/*
 * Drives War3Watch through a game's life: adoption or capture of a pid, the game's end, and what
 * then happens to the LAN announcements. Most tests build a rig, which joins the watch to a manual
 * clock and to fakes that record their calls, while processes and windows live in one simulated
 * desktop. Time passes only through clock.advance, so a test changes the desktop first and then
 * advances to let the watch notice. The game state and the desktop are shared by all rigs and are
 * reset before each test. The last test swaps in real processes read from /proc.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import type { HoldDescription } from "../../../../app/crash-hold-store.js";
import { loadComponents } from "../../../../app/main/core/components.js";
import { gameState } from "../../../../app/main/core/game-state.js";
import { CAPTURE_TRIES, War3Watch } from "../../../../app/main/game/war3.js";
import { War3Exit } from "../../../../app/main/game/war3-exit.js";
import { War3Input } from "../../../../app/war3-input.js";
import { usePlatform } from "../../../../platform/platform.js";
import { procKernel32 } from "../../../../platform/real/proc-kernel32.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { until } from "../../../../testbed/wait.js";

const sim = usePlatform(createSimPlatform());
await loadComponents();
after(() => sim.dispose());

const WAR3 = "C:\\Games\\Warcraft III\\war3.exe";

interface Rig {
  /**
   * The counters and the hold are wrapped in objects so that a test and the rig's closures see the
   * same changing value; a bare number would be copied when the rig is returned.
   */
  watch: War3Watch;
  clock: ManualClock;
  lines: string[];
  ads: string[];
  returns: { n: number };
  hold: { d: HoldDescription };
  scans: { n: number; answer: ((pids: number[]) => void) | null; hang: boolean };
}

/**
 * The 280 seconds come back in the expected log lines as "280s". The id may be text or a number,
 * and tests use both.
 */
const held = (rawGameId: string | number, gameName = "Sunday League"): HoldDescription =>
  ({ holding: true, rawGameId, gameName, secondsLeft: 280 }) as HoldDescription;

function rig(o: { hangScans?: boolean; commandLine?: (pid: number) => Promise<string> } = {}): Rig {
  const clock = new ManualClock();
  const lines: string[] = [];
  const ads: string[] = [];
  const returns = { n: 0 };
  const hold: { d: HoldDescription } = { d: { holding: false } };
  const scans: Rig["scans"] = { n: 0, answer: null, hang: o.hangScans ?? false };
  const input = new War3Input({ win32: () => sim.win32, clock: () => clock, diag: () => undefined });
  const exit = new War3Exit({ win32: () => sim.win32 });
  // Gives null when the kernel functions cannot be bound, but an empty map when they can and yield
  // no process list, because a Map built from undefined is empty.
  const snapshotNow = () => {
    const list = sim.win32.bindKernel32();
    return list.ok ? new Map(list.api.processes()?.map((p) => [p.pid, p])) : null;
  };
  const watch = new War3Watch({
    clock: () => clock,
    input: () => input,
    exit: () => exit,
    res: () => ({
      _cvnReturnVideoRes: async () => {
        returns.n++;
      },
    }),
    // With hang set, the callback is kept in scans.answer and not called, so a test can deliver
    // the result late or not at all. Otherwise the answer comes through the manual clock's
    // setImmediate, after this function has returned. The pids are collected before either branch.
    list: (cb) => {
      scans.n++;
      const pids = [...(snapshotNow()?.values() ?? [])].filter((p) => p.exe === "war3.exe").map((p) => p.pid);
      if (scans.hang) scans.answer = cb;
      else clock.setImmediate(() => cb(pids));
    },
    listNow: () => null,
    snapshot: snapshotNow,
    describeHold: () => hold.d,
    advertiser: {
      ensure: () => ads.push("ensure"),
      decreateAll: () => ads.push("decreateAll"),
      // JSON.stringify keeps the type of the id visible: a text id is recorded as keep "g_1_4242",
      // a number as keep 4242.
      decreateAllExcept: (id) => ads.push(`keep ${JSON.stringify(id)}`),
    },
    commandLine: o.commandLine ?? (async () => `"${WAR3}" -window`),
    log: (l) => lines.push(l),
  });
  return { watch, clock, lines, ads, returns, hold, scans };
}

const started: Array<{ serial: number }> = [];
/**
 * Adds a game process and remembers it for the clean-up before the next test. Without the window
 * option the game has no window, so the capture can find it only through a scan.
 */
function startWar3(o: { threads?: number; parent?: number; window?: boolean } = {}) {
  const p = sim.desktop.addProcess({ exe: WAR3, threads: o.threads ?? 12, parent: o.parent ?? 4 });
  started.push(p);
  if (o.window) sim.desktop.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: p.pid });
  return p;
}

beforeEach(() => {
  // splice(0) empties the list while handing over its contents, so each process is ended here once
  // and old games cannot show up in a later test's scans.
  for (const p of started.splice(0)) sim.desktop.exitProcess(p.serial, 0);
  const gs = gameState();
  // The fields are overwritten in place because gameState() hands out one shared object, which the
  // watch reads as well.
  Object.assign(gs, {
    _cvnWar3Pid: 0,
    _cvnWar3Up: false,
    _cvnWar3Adopted: 0,
    _cvnPreLaunchWar3Pids: null,
    _cvnScanBusy: false,
    _cvnScanBusySaid: false,
    _cvnBorderlessWanted: false,
    _cvnActiveGameRawId: null,
    _lastLaunchAt: 0,
    _lastReconnectAt: 0,
  });
  gs._cvnRoutes.clear();
});

describe("the game's watch and how it ended", () => {
  test("a game that exits with no hold: the 1.5 s re-check withdraws every announcement", async () => {
    const r = rig();
    const p = startWar3();
    gameState()._cvnActiveGameRawId = "g_1_9";
    r.watch._cvnAdoptWar3Pid(p.pid);
    assert.equal(gameState()._cvnWar3Up, true);
    sim.desktop.exitProcess(p.serial, 0);
    // The watch sees the exit within these 2000 ms and sets its re-check for 1500 ms later, so
    // nothing is withdrawn until the second advance, at 3500 ms.
    await r.clock.advance(2000);
    assert.ok(r.lines.includes(`[host-privacy] war3 PID ${p.pid} closed -> broadcast blocked`));
    assert.ok(r.lines.some((l) => l.includes(`war3 pid ${p.pid} EXITED with 0x00000000 - quit normally`)));
    assert.ok(r.lines.some((l) => l.startsWith("[crash-hold] war3 is gone and no hold is recorded yet")));
    assert.deepEqual(r.ads, [], "nothing is withdrawn before the re-check");
    assert.equal(r.returns.n, 1, "the resolution is given back");
    assert.equal(gameState()._cvnWar3Up, false);
    await r.clock.advance(1500);
    assert.deepEqual(r.ads, ["decreateAll"]);
    assert.equal(gameState()._cvnActiveGameRawId, null);
    assert.equal(r.watch.mode, "idle");
    r.watch.dispose();
  });

  test("a hold written within the 1.5 s keeps the held game announced", async () => {
    const r = rig();
    const p = startWar3();
    r.watch._cvnAdoptWar3Pid(p.pid);
    sim.desktop.exitProcess(p.serial, 0xc0000005);
    await r.clock.advance(2000);
    // The hold is set after the exit was noticed but before the re-check runs. The first look
    // therefore found no hold, and only the re-check can save the announcement.
    r.hold.d = held("g_1_4242");
    await r.clock.advance(1500);
    assert.deepEqual(r.ads, ['keep "g_1_4242"']);
    assert.equal(gameState()._cvnActiveGameRawId, "g_1_4242");
    assert.ok(
      r.lines.includes(
        '[crash-hold] the hold arrived after war3 died - "Sunday League" stays in the LAN list for 280s (kept by the re-check, not the first look)',
      ),
    );
    r.watch.dispose();
  });

  test("a crash during a hold keeps exactly the held game announced", async () => {
    const r = rig();
    const p = startWar3();
    // Here the hold exists before the crash, so the first look already decides and no second
    // advance is needed. The empty name makes the log fall back to "your game".
    r.hold.d = held(4242, "");
    r.watch._cvnAdoptWar3Pid(p.pid);
    sim.desktop.exitProcess(p.serial, 0xc0000005);
    await r.clock.advance(2000);
    assert.deepEqual(r.ads, ["keep 4242"]);
    assert.ok(
      r.lines.includes(
        '[crash-hold] war3 gone but the slot is held - "your game" stays in the LAN list for 280s',
      ),
    );
    assert.ok(r.lines.some((l) => l.includes("ACCESS VIOLATION")));
    assert.equal(r.watch.mode, "idle");
    r.watch.dispose();
  });

  test("a game that refuses access counts as running", async () => {
    const r = rig();
    const p = startWar3();
    r.watch._cvnAdoptWar3Pid(p.pid);
    // The process still exists but can no longer be opened. Taking that refusal for an exit would
    // withdraw a running game, and 6000 ms gives the watch several chances to make that mistake.
    sim.desktop.fail.deniedPids.add(p.pid);
    try {
      await r.clock.advance(6000);
      assert.equal(gameState()._cvnWar3Up, true);
      assert.ok(!r.lines.some((l) => l.includes("closed -> broadcast blocked")));
    } finally {
      // The set belongs to the shared desktop, so the pid is removed even when an assertion fails.
      sim.desktop.fail.deniedPids.delete(p.pid);
      r.watch.dispose();
    }
  });

  test("the advertiser is started when routes exist", () => {
    const r = rig();
    const p = startWar3();
    // One entry in the routes is what makes the adoption start the advertiser; the tests that
    // leave the map empty see no "ensure".
    gameState()._cvnRoutes.set("x", {} as never);
    r.watch._cvnAdoptWar3Pid(p.pid);
    assert.deepEqual(r.ads, ["ensure"]);
    r.watch.dispose();
  });
});

describe("capturing a new game", () => {
  test("a war3 running before the launch is never captured; the new one is, by the scan", async () => {
    const r = rig();
    const old = startWar3({ window: true });
    // The old game has a window and is also in the process list, so being named here is what keeps
    // both the window look and the scan from taking it.
    gameState()._cvnPreLaunchWar3Pids = [old.pid];
    r.watch._cvnBeginWar3Capture();
    await r.clock.advance(4000);
    assert.equal(gameState()._cvnWar3Up, false);
    const fresh = startWar3();
    await r.clock.advance(2000);
    assert.equal(gameState()._cvnWar3Pid, fresh.pid);
    assert.ok(r.lines.includes(`[host-privacy] war3 PID ${fresh.pid} captured -> broadcast allowed`));
    assert.equal(r.watch.mode, "watching");
    r.watch.dispose();
  });

  test("a new game's window is taken without a scan", async () => {
    const r = rig();
    gameState()._cvnPreLaunchWar3Pids = [];
    r.watch._cvnBeginWar3Capture();
    // The window is there before the first tick, so the window look succeeds and the scan count
    // stays at 0.
    const fresh = startWar3({ window: true });
    await r.clock.advance(2000);
    assert.equal(gameState()._cvnWar3Pid, fresh.pid);
    assert.ok(
      r.lines.includes(`[host-privacy] war3 PID ${fresh.pid} captured (window) -> broadcast allowed`),
    );
    assert.equal(r.scans.n, 0);
    r.watch.dispose();
  });

  test("a pid adopted from the starter stops the capture", async () => {
    const r = rig();
    gameState()._cvnPreLaunchWar3Pids = [];
    r.watch._cvnBeginWar3Capture();
    await r.clock.advance(4000);
    const p = startWar3();
    r.watch._cvnAdoptWar3Pid(p.pid);
    assert.ok(
      r.lines.includes(`[host-privacy] capture stopped: war3 pid ${p.pid} was adopted from START GAME`),
    );
    // The count so far is kept because the first 4000 ms may already have scanned; only growth
    // after the adoption would show a capture still running.
    const scans = r.scans.n;
    await r.clock.advance(4000);
    assert.equal(r.scans.n, scans, "no capture tick after the adoption");
    assert.equal(r.watch.mode, "watching");
    r.watch.dispose();
  });

  test(`no new game after ${CAPTURE_TRIES} tries: give up, drop the borderless wish, give the resolution back`, async () => {
    const r = rig();
    gameState()._cvnPreLaunchWar3Pids = [];
    gameState()._cvnBorderlessWanted = true;
    r.watch._cvnBeginWar3Capture();
    // One scan goes out per 2000 ms tick, so this span covers exactly CAPTURE_TRIES scans. The
    // later 10000 ms would fit five more if the capture had not stopped.
    await r.clock.advance(2000 * CAPTURE_TRIES);
    assert.ok(r.lines.includes("[host-privacy] no new war3 detected after launch -> no broadcast"));
    assert.equal(r.scans.n, CAPTURE_TRIES);
    assert.equal(gameState()._cvnBorderlessWanted, false);
    assert.equal(r.returns.n, 1);
    await r.clock.advance(10000);
    assert.equal(r.scans.n, CAPTURE_TRIES, "the capture has stopped");
    r.watch.dispose();
  });

  test("never two scans at once; the wait is said once", async () => {
    const r = rig({ hangScans: true });
    gameState()._cvnPreLaunchWar3Pids = [];
    r.watch._cvnBeginWar3Capture();
    // Four ticks pass, but the first scan has not answered, so the other three start none and the
    // wait is logged a single time.
    await r.clock.advance(8000);
    assert.equal(r.scans.n, 1);
    assert.equal(
      r.lines.filter((l) => l.includes("the previous process scan has not come back yet")).length,
      1,
    );
    const p = startWar3();
    // The late answer is still used: the pid is captured inside the callback, without moving the
    // clock.
    r.scans.answer?.([p.pid]);
    assert.equal(gameState()._cvnWar3Pid, p.pid);
    r.watch.dispose();
  });

  test("the first scan of a capture that comes back after the watch was disposed starts nothing", () => {
    const r = rig({ hangScans: true });
    // The list of earlier pids is null after the reset, and in that case a scan goes out at once,
    // before any tick. The other capture tests set the list, and their scans wait for the clock.
    r.watch._cvnBeginWar3Capture();
    assert.ok(r.scans.answer, "the capture's first scan is out");
    r.watch.dispose();
    // The answer arrives after dispose. Acting on it would start the capture ticks on a watch
    // nobody will dispose of again, which is why both the mode and the pending timers are checked.
    r.scans.answer?.([]);
    assert.equal(r.watch.mode, "idle");
    assert.equal(r.clock.pending(), 0, "no capture tick left running");
  });

  test("a capture after the starter already named the pid leaves the watch alone", () => {
    const r = rig();
    const p = startWar3();
    r.watch._cvnAdoptWar3Pid(p.pid);
    // Beginning a capture must not replace the watch on a pid that is already known, so the mode
    // stays "watching".
    r.watch._cvnBeginWar3Capture();
    assert.equal(r.watch.mode, "watching");
    r.watch.dispose();
  });
});

describe("foreign game processes", () => {
  test("each is reported once, with its parent, threads and command line", async () => {
    const r = rig();
    const mine = startWar3();
    // The pid is written straight into the state, without adoption, which is enough to mark this
    // process as the launcher's own and keep it out of the report.
    gameState()._cvnWar3Pid = mine.pid;
    // No process has this pid, which gives the "no longer running" text. Passed as the pid that
    // just exited, it also matches the copy's parent and brings out the remark about war3 starting
    // itself.
    const dead = 4000;
    const copy = startWar3({ parent: dead });
    // With 0 threads this one gets an origin line but no command line. Its parent is still
    // running, so that parent is named.
    const empty = startWar3({ threads: 0, parent: mine.pid });
    await r.watch._cvnReportForeignWar3(`after war3 pid ${dead} exited`, dead);
    // The second call finds the same two processes and adds nothing; the three lines expected
    // below cover both calls.
    await r.watch._cvnReportForeignWar3("again", dead);
    const origin = r.lines.filter((l) => l.startsWith("[war3-origin]"));
    assert.deepEqual(origin, [
      `[war3-origin] after war3 pid ${dead} exited: war3 pid ${copy.pid} is not the launcher's current war3 - parent pid ${dead} (no longer running), 12 thread(s) - ITS PARENT IS THE WAR3 THAT JUST EXITED (war3 started a copy of itself) (CVN-WAR3-ORIGIN)`,
      `[war3-origin] war3 pid ${copy.pid} command line: "${WAR3}" -window (CVN-WAR3-ORIGIN)`,
      `[war3-origin] after war3 pid ${dead} exited: war3 pid ${empty.pid} is not the launcher's current war3 - parent war3.exe pid ${mine.pid}, 0 thread(s) (CVN-WAR3-ORIGIN)`,
    ]);
  });

  test("a command line that cannot be read, and a recent launch", async () => {
    const r = rig({
      commandLine: async () => {
        throw new Error("Access is denied.");
      },
    });
    // 5000 ms before the clock's present time becomes the "5s ago" in the note.
    gameState()._lastLaunchAt = r.clock.now() - 5000;
    const other = startWar3();
    await r.watch._cvnReportForeignWar3("check", 0);
    assert.ok(
      r.lines.some(
        (l) =>
          l.includes(`pid ${other.pid}`) && l.includes(" - note: a launch started 5s ago, this may be it"),
      ),
    );
    assert.ok(
      r.lines.includes(
        `[war3-origin] war3 pid ${other.pid} command line: (unreadable: Access is denied.) (CVN-WAR3-ORIGIN)`,
      ),
    );
  });
});

describe("on this machine's own processes", () => {
  test("a war3.exe script is captured by the scan over /proc and its end is seen", async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-war3-proc-"));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, "war3.exe");
    // The interval keeps the process alive until it is killed; an empty script would end at once.
    fs.writeFileSync(file, "setInterval(() => {}, 1000);\n");
    const kernel = procKernel32();
    const clock = new ManualClock();
    const lines: string[] = [];
    // the desktop's other groups, with this machine's processes
    const own = { ...sim.win32, bindKernel32: () => ({ ok: true as const, api: kernel }) };
    const exit = new War3Exit({ win32: () => own });
    // this test's own games only: other test runs on the machine start war3.exe stand-ins too
    const listed = () =>
      (kernel.processes() ?? [])
        .filter((p) => p.exe === "war3.exe" && p.parent === process.pid)
        .map((p) => p.pid);
    const watch = new War3Watch({
      clock: () => clock,
      kernel: () => kernel,
      input: () => new War3Input({ win32: () => sim.win32, clock: () => clock, diag: () => undefined }),
      exit: () => exit,
      res: () => ({ _cvnReturnVideoRes: async () => undefined }),
      // Unlike the rig's list, this one answers before it returns, so no extra turn of the clock
      // is needed.
      list: (cb) => cb(listed()),
      listNow: listed,
      describeHold: () => ({ holding: false }),
      advertiser: {
        ensure: () => undefined,
        decreateAll: () => undefined,
        decreateAllExcept: () => undefined,
      },
      log: (l) => lines.push(l),
    });
    t.after(() => watch.dispose());
    // Taken before the child is spawned, so that the child counts as new.
    gameState()._cvnPreLaunchWar3Pids = listed();
    watch._cvnBeginWar3Capture();
    const child = spawn(process.execPath, [file], { stdio: "ignore" });
    // The listener is attached well before the kill, so the exit event cannot be missed.
    const gone = new Promise((r) => child.once("exit", r));
    // Ends the child even when an assertion fails first; its interval would otherwise keep it
    // running.
    t.after(() => child.kill("SIGKILL"));
    // The child starts in real time while the watch runs on the manual clock. Advancing before the
    // child is listed would let the tick look too early and find nothing.
    await until(() => listed().includes(child.pid as number), "the process in /proc");
    await clock.advance(2000);
    assert.equal(gameState()._cvnWar3Pid, child.pid);
    child.kill("SIGKILL");
    // Node reports the exit once it has collected the child, so the next tick does not meet a dead
    // process that still has its /proc entry.
    await gone;
    await clock.advance(2000);
    assert.ok(lines.includes(`[host-privacy] war3 PID ${child.pid} closed -> broadcast blocked`));
    // Once the process has gone, /proc offers no exit code, so the end is reported without one.
    assert.ok(
      lines.some((l) => l.includes(`war3 pid ${child.pid} is gone; Windows would not give its exit code`)),
    );
  });
});
