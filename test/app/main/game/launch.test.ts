/*
 * Runs the launcher against a simulated desktop and checks what stops a launch, what repairs it
 * and what the game is finally started with. A rig replaces the launcher's collaborators with
 * recorders and drives a manual clock, so each test compares lists of log lines, page messages and
 * started children. Start mode goes through a PowerShell script that prints the pid, while
 * reconnect mode starts war3.exe as a direct child; many rules differ between the two. Game state,
 * the simulated desktop and the game folder are shared by the tests, so the cleanup after each one
 * matters.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, describe, test } from "node:test";
import type { HoldDescription } from "../../../../app/crash-hold-store.js";
import { CVNGateway } from "../../../../app/cvn-gateway/gateway.js";
import { loadComponents } from "../../../../app/main/core/components.js";
import { gameState } from "../../../../app/main/core/game-state.js";
import type { LaunchWindow } from "../../../../app/main/game/catchup-status.js";
import {
  _cvnLocalFolder,
  LAUNCH_ERROR_EVENT,
  Launcher,
  type LaunchOptions,
  type Prerequisites,
} from "../../../../app/main/game/launch.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { regGet } from "../../../../platform/sim/registry.js";
import type { ToolChild, ToolStarter, ToolStartOptions } from "../../../../platform/tools.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { installStandIns } from "../../../../testbed/tools.js";
import { until } from "../../../../testbed/wait.js";

const sim = usePlatform(createSimPlatform());
await loadComponents();
const tools = installStandIns(sim);
after(() => sim.dispose());

sim.drives.mount("C", path.join(sim.shell.paths.userData, "C"));
const folder = path.join(sim.shell.paths.userData, "C", "Games", "Warcraft III");
fs.mkdirSync(folder, { recursive: true });
fs.writeFileSync(path.join(folder, "war3.exe"), "loads cvnr.dll");
/**
 * One directory in two spellings: this is how the simulated desktop names it, used for process
 * paths, while folder is where it really lies and is what file calls and launches use.
 */
const GAME = "C:\\Games\\Warcraft III";

/**
 * Reports output and exits when a test says so. Error output, start errors and kill are ignored,
 * so a test of a failing start needs real children instead.
 */
class FakeChild implements ToolChild {
  private out: Array<(t: string) => void> = [];
  private exits: Array<(c: number | null, s: string | null) => void> = [];
  constructor(readonly pid: number | undefined) {}
  onOutput(fn: (t: string) => void) {
    this.out.push(fn);
  }
  onErrorOutput() {}
  onExit(fn: (c: number | null, s: string | null) => void) {
    this.exits.push(fn);
  }
  onStartError() {}
  kill() {}
  /**
   * Passes the text on exactly as given, so a test can split a line over two calls.
   */
  print(t: string) {
    for (const f of this.out) f(t);
  }
  exit(code: number | null, signal: string | null = null) {
    for (const f of this.exits) f(code, signal);
  }
}

interface Started {
  file: string;
  args: readonly string[];
  opts: ToolStartOptions;
  child: FakeChild;
}

/**
 * A set of prerequisites that lets every launch through. Tests replace single entries, so a
 * refusal can be traced to the one that was changed.
 */
const okPrereqs = (): Prerequisites => ({
  vcStatus: async () => ({ ok: true, problems: [], summary: "VC++ 2015-2022 x86 present" }),
  installVc: async () => ({ result: "fixed", code: 0, detail: "" }),
  dxGate: async () => undefined,
  loaderFiles: async () => ({
    ok: true,
    copied: 0,
    missing: [],
    errors: [],
    motw: { cleared: [], kept: [], failed: [] },
  }),
  hasMark: () => false,
});

/**
 * Makes a launcher with its own clock, gateway and recorders. Game state is not part of it and
 * carries over between rigs in the same test.
 */
function rig(
  o: {
    prerequisites?: Partial<Prerequisites>;
    hold?: HoldDescription;
    env?: NodeJS.ProcessEnv;
    /** Real children instead of the recorded ones. */
    tools?: ToolStarter;
  } = {},
) {
  const clock = new ManualClock();
  // The launcher writes to two logs: its log goes to lines and its console to said. A test has to
  // look in the right one.
  const lines: string[] = [];
  const said: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const started: Started[] = [];
  const adopted: number[] = [];
  let captures = 0;
  const watched: unknown[] = [];
  const status: unknown[] = [];
  /** Each hotkey prepare: its folder, and how many children had started by then. */
  const prepared: Array<{ folder: string; startedBefore: number }> = [];
  // The port matters: the held slot test expects to find 6201 in the game's environment.
  const gw = new CVNGateway({ listenPort: 6201 });
  // The same object is the requesting window and the main window, so messages to either end up in
  // sent.
  const win: LaunchWindow = { isDestroyed: () => false, page: { send: (k, p) => sent.push([k, p]) } };
  const launcher = new Launcher({
    clock: () => clock,
    tools: () =>
      o.tools ?? {
        start: (file, args, opts) => {
          // Pids count up from 40000 with the children already recorded, so the first child is
          // 40000 and the second 40001.
          const child = new FakeChild(40000 + started.length);
          started.push({ file, args, opts, child });
          return child;
        },
      },
    prerequisites: { ...okPrereqs(), ...o.prerequisites },
    watch: () => ({
      _cvnAdoptWar3Pid: (pid) => void adopted.push(pid),
      _cvnBeginWar3Capture: () => void captures++,
    }),
    starterWatch: () => ({ watch: (child, ctx) => void watched.push({ child, ctx }) }),
    borrowRes: async () => true,
    gateway: () => gw,
    // Without a hold given by the test, no slot is held and a START GAME gets no reconnect
    // variables.
    describeHold: () => o.hold ?? { holding: false },
    statusWatch: () => ({
      _cvnStartStatusWatch: (f) => void status.push(f),
      show: (st) => void status.push(st),
      stop: () => void status.push("stopped"),
    }),
    mainWindow: () => win,
    filesReport: () => undefined,
    hotkeys: async (f) => void prepared.push({ folder: f, startedBefore: started.length }),
    env: () => o.env ?? { PATH: "C:\\Windows\\System32" },
    log: (l) => lines.push(l),
    console: (l) => said.push(l),
  });
  /** Runs a launch to its end, moving the clock on while it waits. */
  const launch = async (options: LaunchOptions, mode: "start" | "reconnect" = "start") => {
    let done = false;
    const p = launcher._cvnLaunchWar3({ win }, options, mode).finally(() => {
      done = true;
    });
    // Awaiting the launch directly would hang as soon as it waits on the clock, since nothing else
    // moves it. The 100 ms steps also mean that a launch uses up manual time.
    while (!done) await clock.advance(100);
    return p;
  };
  return {
    clock,
    lines,
    said,
    sent,
    started,
    adopted,
    watched,
    status,
    prepared,
    gw,
    launcher,
    launch,
    win,
    captures: () => captures,
  };
}

/**
 * Picks the payloads of the launch errors out of everything sent to the page, in the order they
 * were sent.
 */
const errors = (sent: Array<[string, unknown]>) =>
  sent.filter(([k]) => k === LAUNCH_ERROR_EVENT).map(([, p]) => p);
/**
 * Serials of simulated processes a test has added; the cleanup ends them so that the next launch
 * does not meet a lingering war3.
 */
const liveProcs: number[] = [];

afterEach(() => {
  tools.reset();
  // Taking the entries out with splice empties the list in the same step, so no serial is ended
  // twice.
  for (const serial of liveProcs.splice(0)) sim.desktop.exitProcess(serial, 0);
  // Pids that refuse to end are listed on the shared desktop, so the list is emptied for the next
  // test.
  sim.desktop.fail.terminateDenied.clear();
  // The two time stamps drive the debounce. Left in place, they could make the first launch of the
  // next test look like a second press.
  Object.assign(gameState(), {
    _lastLaunchAt: 0,
    _lastReconnectAt: 0,
    _cvnDisplayPrefs: null,
    _cvnVcFixing: false,
    gproxyCreds: null,
    _cvnLastCatchupPhase: null,
  });
  fs.rmSync(path.join(folder, "cvn-history.bin"), { force: true });
});

// drive C: of the simulated desktop is a folder of the test
const withFolder = () => folder;

describe("the local folder test", () => {
  // A drive letter followed by a path is accepted in either case, with either slash and with
  // blanks around it. Network paths, relative paths, a bare "C:" and an empty text are refused.
  const rows: Array<[string, boolean]> = [
    ["C:\\Games\\Warcraft III", true],
    ["  d:/games/war3  ", true],
    ["\\\\server\\share\\Warcraft III", false],
    ["//server/share", false],
    ["Games\\Warcraft III", false],
    ["C:", false],
    ["", false],
  ];
  for (const [text, want] of rows)
    test(JSON.stringify(text), () => assert.equal(_cvnLocalFolder(text), want));
});

describe("the launch's refusals", () => {
  test("START GAME while war3 plays a game: CVN_IN_GAME with the route's name; a reconnect goes on", async () => {
    const r = rig();
    // Just the session fields this test needs; the cast stands in for the rest of the type.
    r.gw.session = { gameStarted: true, holding: false, wc3Open: true } as never;
    r.gw._holdRoute = { name: "Sunday League" };
    assert.deepEqual(await r.launch(withFolder()), { ok: false, reason: "in-game" });
    assert.deepEqual(errors(r.sent), ["CVN_IN_GAME:Sunday League"]);
    assert.ok(r.said.some((l) => l.includes("(CVN-START-IN-GAME)")));
    assert.equal(r.started.length, 0);
    // The same gateway still reports a running game, so this shows that the in-game refusal
    // applies to start mode alone.
    assert.equal((await r.launch(withFolder(), "reconnect")).ok, true);
  });

  test("START GAME twice within 6 s starts once; a reconnect 1 s later is not debounced", async () => {
    const r = rig();
    assert.equal((await r.launch(withFolder())).ok, true);
    await r.clock.advance(1000);
    assert.deepEqual(await r.launch(withFolder()), { ok: false, reason: "debounced" });
    assert.ok(r.said.some((l) => /ignored \(debounced\)/.test(l)));
    // Start and reconnect each have their own time stamp, so the press a second ago does not hold
    // this one back.
    assert.equal((await r.launch(withFolder(), "reconnect")).ok, true);
    assert.equal(r.started.length, 2);
    // At least 7 s have now passed since the first START GAME, which is beyond the 6 s window.
    await r.clock.advance(6000);
    assert.equal((await r.launch(withFolder())).ok, true);
  });

  // A launch accepts either a plain path or an object of options, and the rows cover both. The
  // mode is part of the expected error text.
  const missing: Array<{ name: string; folder: LaunchOptions; mode: "start" | "reconnect"; logs?: string }> =
    [
      {
        name: "a network folder",
        folder: "\\\\server\\share\\Warcraft III",
        mode: "start",
        logs: "refused a folder that is not a local drive path: \\\\server\\share\\Warcraft III",
      },
      { name: "a folder without war3.exe", folder: { path: sim.shell.paths.userData }, mode: "reconnect" },
      { name: "no folder at all", folder: { windowed: true }, mode: "start" },
    ];
  for (const m of missing) {
    test(`${m.name}: CVN_NO_WAR3 and the debounce released`, async () => {
      const r = rig();
      assert.equal((await r.launch(m.folder, m.mode)).ok, false);
      assert.deepEqual(errors(r.sent), [`CVN_NO_WAR3:${m.mode}`]);
      assert.ok(r.lines.some((l) => l.includes("- the lobby opens the picker (CVN-WAR3-PICK)")));
      if (m.logs) assert.ok(r.lines.includes(`[launch] ${m.logs}`));
      const gs = gameState();
      // The stamp belonging to the row's own mode is back at 0, so the player can pick a folder
      // and press again without waiting.
      assert.equal(m.mode === "start" ? gs._lastLaunchAt : gs._lastReconnectAt, 0);
    });
  }

  test("a war3 that will not end: the reboot message after 8 retries; a reconnect keeps its debounce", async () => {
    const r = rig();
    const p = sim.desktop.addProcess({ exe: `${GAME}\\war3.exe`, threads: 3 });
    liveProcs.push(p.serial);
    // Ending this pid will fail each time, which drives the launch through all its retries.
    sim.desktop.fail.terminateDenied.add(p.pid);
    const out = await r.launch(withFolder(), "reconnect");
    assert.deepEqual(out, { ok: false, reason: "wedged" });
    const retries = r.lines.filter((l) => l.includes("(CVN-EXIT-RETRY)"));
    assert.equal(retries.length, 8);
    assert.ok(retries[7].includes(`war3 pid ${p.pid} is still there`) && retries[7].includes("(8/8)"));
    // The failed kill is logged once although the wait goes through eight rounds.
    assert.equal(r.lines.filter((l) => l.startsWith(`[launch] killing war3 pid ${p.pid} failed:`)).length, 1);
    assert.ok(r.lines.includes(`[launch] ABORTED - war3 wedged (pid ${p.pid}); told the player to reboot`));
    assert.match(String(errors(r.sent)[0]), /^Warcraft III is stuck in a state Windows will not close/);
    // Unlike a missing folder, a stuck process does not clear the stamp of the reconnect.
    assert.ok(gameState()._lastReconnectAt > 0, "the reconnect debounce stays");
    assert.equal(r.started.length, 0);
  });

  test("a lingering war3 is ended; one with no threads is set aside", async () => {
    const r = rig();
    const old = sim.desktop.addProcess({ exe: `${GAME}\\war3.exe`, threads: 5 });
    // A process with no threads, left behind by the first one. It also refuses to be ended, so the
    // launch can succeed only if it does not wait for it.
    const empty = sim.desktop.addProcess({ exe: `${GAME}\\war3.exe`, threads: 0, parent: old.pid });
    liveProcs.push(old.serial, empty.serial);
    sim.desktop.fail.terminateDenied.add(empty.pid);
    assert.equal((await r.launch(withFolder())).ok, true);
    assert.ok(r.said.includes("closed a lingering war3 before launch; waiting for file handles to release"));
    assert.equal(sim.desktop.process(old.pid), undefined, "the old game was ended");
    assert.ok(
      r.lines.includes(
        `[launch] war3 pid ${empty.pid} has 0 threads (left behind by war3 pid ${old.pid}) - an empty process that runs nothing and holds no files; it does not block the launch (CVN-ZOMBIE-WAR3)`,
      ),
    );
    // No retry was logged: the ordinary process went at once and the empty one was not waited for.
    assert.ok(!r.lines.some((l) => l.includes("(CVN-EXIT-RETRY)")));
    assert.equal(r.started.length, 1);
  });

  test("a runtime fix already running: CVN_VC_FIX and the debounce released", async () => {
    const r = rig({
      prerequisites: {
        vcStatus: async () => ({ ok: false, problems: ["x"], summary: "msvcp140.dll missing" }),
      },
    });
    // Set by hand to look like a fix started by an earlier press. This launch must then stop with
    // the runtime message instead of running a second installer.
    gameState()._cvnVcFixing = true;
    assert.deepEqual(await r.launch(withFolder()), { ok: false, reason: "vc" });
    assert.deepEqual(errors(r.sent), ["CVN_VC_FIX"]);
    assert.ok(
      r.lines.includes("[vc-runtime] a fix is already running - this START GAME waits for it (CVN-VC14)"),
    );
    assert.equal(gameState()._lastLaunchAt, 0);
  });

  test("loader files that could not be placed: the still-running message", async () => {
    const r = rig({
      prerequisites: {
        // A missing loader file is taken as a sign that an old game still locks the folder, which
        // explains the message the player gets.
        loaderFiles: async () => ({
          ok: false,
          copied: 0,
          missing: ["cvnr.dll"],
          errors: [],
          motw: { cleared: [], kept: [], failed: [] },
        }),
      },
    });
    assert.deepEqual(await r.launch(withFolder(), "reconnect"), { ok: false, reason: "loader-files" });
    assert.deepEqual(errors(r.sent), [
      "Warcraft III is still running from a previous game. Please fully close it, then press START GAME again.",
    ]);
    assert.ok(r.said.includes("launch aborted: w3l files locked (previous war3 still running?): cvnr.dll"));
    assert.deepEqual(
      r.prepared,
      [{ folder, startedBefore: 0 }],
      "the hotkeys prepare the folder all the same",
    );
  });

  // The count taken at prepare time is 0 while one child exists at the end, which proves the order
  // of the two steps.
  test("the hotkeys prepare the game folder before the game is started", async () => {
    const r = rig();
    assert.equal((await r.launch(withFolder())).ok, true);
    assert.deepEqual(r.prepared, [{ folder, startedBefore: 0 }]);
    assert.equal(r.started.length, 1);
  });
});

describe("the runtime gate", () => {
  const rows: Array<{
    name: string;
    /**
     * Whether the check made after the installer finds the runtime present. This, not the
     * installer's own result, decides if the launch may go on.
     */
    after: boolean;
    result: "fixed" | "cancelled";
    ok: boolean;
    done: Record<string, unknown>;
  }> = [
    {
      name: "the installer fixes it",
      after: true,
      result: "fixed",
      ok: true,
      done: { step: "done", result: "fixed" },
    },
    {
      name: "the installer says fixed but the re-check disagrees",
      after: false,
      result: "fixed",
      ok: false,
      done: { step: "done", result: "failed", detail: "still missing" },
    },
    {
      name: "the player declines the permission",
      after: false,
      result: "cancelled",
      ok: false,
      done: { step: "done", result: "cancelled", detail: "" },
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      let checks = 0;
      const r = rig({
        prerequisites: {
          // The first check fails in each row. With after set, check 2 succeeds; otherwise it
          // fails with a summary of its own, and that is how "still missing" gets into the second
          // row's final step.
          vcStatus: async () =>
            ++checks === 1 || !row.after
              ? {
                  ok: false,
                  problems: ["x"],
                  summary: checks === 1 ? "vcruntime140.dll missing" : "still missing",
                }
              : { ok: true, problems: [], summary: "present" },
          installVc: async (progress) => {
            progress({ phase: "installing", elapsed: 3 });
            return {
              result: row.result,
              code: row.result === "fixed" ? 0 : 1223,
              detail: "",
              timing: { permissionSec: null, totalSec: 9 },
            };
          },
        },
      });
      // Calls the gate directly rather than through a launch, so the steps it sends are not mixed
      // with later messages.
      assert.equal(
        await r.launcher._cvnVcGate(
          { isDestroyed: () => false, page: { send: (k, p) => r.sent.push([k, p]) } },
          GAME,
        ),
        row.ok,
      );
      const steps = r.sent.filter(([k]) => k === "runtime-fix").map(([, p]) => p);
      // The verifying step is expected in all three rows, even when the player declined the
      // permission.
      assert.deepEqual(steps, [
        { step: "found" },
        { step: "installing" },
        { step: "installing", progress: { phase: "installing", elapsed: 3 } },
        { step: "verifying" },
        row.done,
      ]);
      const line = r.lines.find((l) => l.startsWith("[vc-runtime] installer:"));
      // An unknown permission time is printed as a question mark, so null and 9 become "permission
      // prompt ?, total 9s".
      assert.ok(line?.includes("[permission prompt ?, total 9s]"), line);
      assert.ok(line?.endsWith(row.ok ? " -> launching (CVN-VC14)" : " -> launch stopped (CVN-VC14)"));
      // The flag is cleared on success and failure alike; if it stayed set, later launches would
      // be told that a fix is still running.
      assert.equal(gameState()._cvnVcFixing, false);
    });
  }

  test("a check that fails itself lets the launch go on", async () => {
    const r = rig({
      prerequisites: {
        vcStatus: async () => {
          throw new Error("EACCES");
        },
      },
    });
    // Also shows that the gate copes with having no window to report to.
    assert.equal(await r.launcher._cvnVcGate(null, GAME), true);
    assert.ok(
      r.lines.includes("[vc-runtime] the check itself failed (EACCES) - launching as before (CVN-VC14)"),
    );
  });
});

describe("what the game is started with", () => {
  // Windowed and borderless both pass -window and differ in the mode variable; with neither, the
  // game runs in exclusive full screen. Renderer names are matched in any case, and saved
  // preferences come before what the lobby sent.
  const rows: Array<{
    name: string;
    options: Record<string, unknown>;
    prefs?: Record<string, unknown>;
    args: string[];
    winMode: string;
  }> = [
    { name: "windowed", options: { windowed: true }, args: ["-window"], winMode: "windowed" },
    {
      name: "borderless",
      options: { borderless: true, renderer: "OpenGL" },
      args: ["-window", "-opengl"],
      winMode: "borderless",
    },
    {
      name: "dx9 asks for no renderer argument",
      options: { windowed: true, renderer: "dx9" },
      args: ["-window"],
      winMode: "windowed",
    },
    { name: "dx8", options: { renderer: "dx8" }, args: ["-directx8"], winMode: "exclusive" },
    {
      name: "saved options override the lobby: exclusive full screen",
      options: { windowed: true },
      prefs: { windowed: false, borderless: false },
      args: [],
      winMode: "exclusive",
    },
    {
      name: "the saved renderer when the lobby sends none",
      options: { windowed: true },
      prefs: { windowed: true, renderer: "opengl" },
      args: ["-window", "-opengl"],
      winMode: "windowed",
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const r = rig();
      gameState()._cvnDisplayPrefs = (row.prefs as never) ?? null;
      // Reconnect mode is used because it hands the arguments straight to war3.exe; in start mode
      // they would be buried in the script text.
      assert.equal((await r.launch({ path: withFolder(), ...row.options }, "reconnect")).ok, true);
      const s = r.started[0];
      assert.deepEqual(s.args, row.args);
      assert.equal(s.opts.env?.CVN_WINMODE, row.winMode);
      assert.equal(gameState()._cvnWar3Exclusive, row.winMode === "exclusive");
      // The expectation hangs on the row's name containing "override", so renaming a row can
      // change what is tested. Filling in a renderer the lobby left out does not count as an
      // override.
      const overrode = r.said.some((l) => l.startsWith("LAUNCH: overriding the lobby display options"));
      assert.equal(
        overrode,
        row.name.includes("override"),
        "the override is said only when it changes something",
      );
      if (row.winMode === "exclusive") assert.ok(r.said.some((l) => l.includes("EXCLUSIVE FULLSCREEN")));
    });
  }

  // The columns are the name, its description and whether it may be written. Letters, digits and
  // underscores pass; a blank or a length of 16 does not.
  const names: Array<[string, string, boolean]> = [
    ["Player_1", "a name of letters, digits and underscore", true],
    ["Mr Blank", "a name with a blank", false],
    ["A234567890123456", "a name of 16 characters", false],
  ];
  for (const [name, what, written] of names) {
    test(`${what} ${written ? "is" : "is not"} written, and the game starts`, async () => {
      const r = rig();
      gameState().gproxyCreds = { username: name, password: "pw" };
      assert.equal((await r.launch(withFolder())).ok, true);
      const w = sim.desktop.world.read();
      const key = "HKCU\\Software\\Blizzard Entertainment\\Warcraft III\\String";
      const got = [regGet(w, key, "userlocal")?.data, regGet(w, key, "userbnet")?.data];
      if (written) {
        assert.deepEqual(got, [name, name]);
        assert.ok(r.said.includes(`WC3 name set to: ${name}`));
      } else {
        // The simulated registry keeps names from earlier tests, so the check is that this name is
        // absent, not that the values are empty.
        assert.ok(!got.includes(name));
        assert.ok(r.said.includes("name registry write failed: invalid WC3 name"));
      }
      // A refused name costs the player the preset name, not the launch.
      assert.equal(r.started.length, 1);
    });
  }

  test("start mode: the starter script with the paths in its environment, the pid adopted once whole", async () => {
    const r = rig();
    // A history file left over from an earlier game, which a plain start is expected to delete.
    fs.writeFileSync(path.join(withFolder(), "cvn-history.bin"), "old");
    assert.equal((await r.launch({ path: withFolder(), windowed: true })).ok, true);
    const s = r.started[0];
    assert.match(s.file, /WindowsPowerShell[\\/]v1\.0[\\/]powershell\.exe$/);
    assert.deepEqual(s.args.slice(0, 4), ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
    // The folder must not appear in the script text. It travels in environment variables instead,
    // so characters in a path cannot be read as PowerShell syntax.
    assert.ok(s.args[4].includes("-ArgumentList '-window'") && !s.args[4].includes(withFolder()));
    assert.equal(s.opts.env?.CVN_EXE, path.join(withFolder(), "war3.exe"));
    assert.equal(s.opts.env?.CVN_DIR, withFolder());
    assert.equal(s.opts.env?.CVN_PLAYER_PATH, "C:\\Windows\\System32");
    // No slot is held here, so the variable must be missing altogether.
    assert.equal(s.opts.env?.CVN_RECONNECT, undefined);
    assert.equal(r.captures(), 1);
    assert.equal(r.watched.length, 1);
    // The pid arrives in two pieces. Without a line end, "12" might be incomplete and must not be
    // adopted; the next piece completes it to 12345.
    s.child.print("CVN-PID 12");
    assert.deepEqual(r.adopted, []);
    s.child.print("345\r\n");
    assert.deepEqual(r.adopted, [12345]);
    assert.ok(r.lines.includes("[launch] START GAME: war3 pid 12345 from Start-Process -PassThru (Q2)"));
    assert.equal(fs.existsSync(path.join(withFolder(), "cvn-history.bin")), false);
    // The folder is also kept on disk under the user data.
    assert.equal(
      fs.readFileSync(path.join(sim.shell.paths.userData, "last-war3-folder.txt"), "utf8"),
      withFolder(),
    );
    assert.equal(r.gw.war3Dir, withFolder());
    assert.equal(r.gw._armed, true);
    assert.equal(gameState()._cvnJoinedThisSession, true);
  });

  test("the requesting window's own credentials become the current ones", async (t) => {
    const r = rig();
    const gs = gameState();
    gs.gproxyCreds = { username: "Someone_Else", password: "x" };
    // The entry is keyed by the window object itself, the same one the rig passes to the launch,
    // so it wins over the different current credentials.
    gs.gproxyCredsByWin.set(r.win as never, { username: "Window_Own", password: "y" });
    // The general cleanup does not touch this map, so the test empties it.
    t.after(() => gs.gproxyCredsByWin.clear());
    assert.equal((await r.launch(folder)).ok, true);
    assert.equal(gs.gproxyCreds?.username, "Window_Own");
    assert.ok(r.said.includes("WC3 name set to: Window_Own"));
  });

  test("a held slot: the reconnect variables name the gateway's own port", async () => {
    const r = rig({ hold: { holding: true } as HoldDescription });
    assert.equal((await r.launch(withFolder())).ok, true);
    const env = r.started[0].opts.env ?? {};
    assert.equal(env.CVN_RECONNECT, "1");
    // This is the listening port the rig gave its gateway.
    assert.equal(env.CVN_RECONNECT_PORT, "6201");
    assert.ok(r.said.some((l) => l.startsWith("LAUNCHING for RECONNECT")));
  });

  test("reconnect mode: war3 as a child, expected by the gateway; an exit before the rebuild ended fails the banner", async () => {
    // This variable is what makes the launcher ask for a hidden window, checked below through
    // windowsHide.
    const r = rig({ env: { CVN_HIDE_WAR3: "1" } });
    assert.equal((await r.launch({ path: withFolder(), windowed: true }, "reconnect")).ok, true);
    const s = r.started[0];
    assert.equal(s.file, path.join(withFolder(), "war3.exe"));
    assert.deepEqual(s.args, ["-window"]);
    assert.equal(s.opts.cwd, withFolder());
    assert.equal(s.opts.stdout, "discard");
    assert.equal(s.opts.windowsHide, true);
    assert.deepEqual(r.status, [withFolder()], "the status watch is started on the folder");
    // In this mode the pid comes from the child object at once; no output has to be read. It is
    // the rig's first child, hence 40000.
    assert.deepEqual(r.adopted, [40000]);
    assert.equal(r.gw._reconnectWar3Pid, 40000);
    assert.ok(r.lines.includes("[crash-hold] war3 spawned as child pid 40000"));
    // Set by hand, as the recorded status watch reads no file. "feeding" is not a final phase, so
    // the exit that follows counts as a failure.
    gameState()._cvnLastCatchupPhase = "feeding";
    s.child.exit(3, null);
    assert.ok(r.lines.includes("[crash-hold] war3 child 40000 exited (code=3, signal=null)"));
    assert.equal(r.gw._reconnectWar3Pid, 0);
    // The watch is stopped before the failure is shown, so a later status text cannot replace the
    // message.
    assert.equal(r.status[1], "stopped", "the status watch ends with the failure");
    assert.deepEqual(r.status[2], {
      phase: "failed",
      detail:
        "Warcraft III closed before the game was restored. Your slot is still held - you can try again.",
      cur: 0,
      total: 0,
    });
    assert.ok(
      r.lines.some((l) =>
        l.startsWith('[catch-up] failed: war3 exited before any terminal phase (last was "feeding")'),
      ),
    );
    // The phase is cleared after the failure, so the next attempt does not begin with "feeding" as
    // its last phase.
    assert.equal(gameState()._cvnLastCatchupPhase, null);
  });

  test("reconnect mode: a war3.exe that will not start fails the banner, ends the status watch and frees RECONNECT", async (t) => {
    // a game folder whose war3.exe may not be run: the start fails with EACCES
    const denied = path.join(sim.shell.paths.userData, "C", "Games", "Denied");
    fs.mkdirSync(denied, { recursive: true });
    // The file exists, so the folder check passes, but it has no execute permission, so the
    // failure comes from starting the process.
    fs.writeFileSync(path.join(denied, "war3.exe"), "not runnable", { mode: 0o644 });
    t.after(() => fs.rmSync(denied, { recursive: true, force: true }));
    // Uses the platform's real child processes, because the recorded ones cannot report a start
    // error.
    const r = rig({ tools: sim.tools });
    assert.deepEqual(await r.launch(denied, "reconnect"), { ok: false, reason: "start-error" });
    // Waits for the third entry, as the start error is reported outside the manual clock: first
    // the folder, then "stopped", then the failed phase.
    await until(() => r.status.length >= 3, "the failed banner");
    assert.deepEqual(r.status.slice(0, 2), [denied, "stopped"]);
    const failed = r.status[2] as { phase: string; detail: string };
    assert.equal(failed.phase, "failed");
    assert.match(
      failed.detail,
      /^Warcraft III could not be started \(.*EACCES.*\)\. Your slot is still held/,
    );
    assert.match(String(errors(r.sent)[0]), /EACCES/);
    assert.ok(r.lines.some((l) => l.startsWith("[catch-up] failed: war3 could not be started")));
    // A start that failed outright clears the reconnect stamp, whereas the stuck process above
    // leaves it standing.
    assert.equal(gameState()._lastReconnectAt, 0, "RECONNECT can be pressed again at once");
    assert.deepEqual(r.adopted, []);
  });

  test("reconnect mode: an exit after the rebuild finished says nothing more", async () => {
    const r = rig();
    await r.launch(withFolder(), "reconnect");
    // A final phase was reached, so closing the game is now a normal end.
    gameState()._cvnLastCatchupPhase = "done";
    r.started[0].child.exit(0);
    // The one entry is the folder from the start of the watch; neither a stop nor a failure was
    // added.
    assert.equal(r.status.length, 1);
  });
});
