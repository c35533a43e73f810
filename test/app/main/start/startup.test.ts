import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { _cvnHoldStore } from "../../../../app/crash-hold-store.js";
import { gameState } from "../../../../app/main/core/game-state.js";
import { _cvnLog, _cvnLogFlush, _cvnLogInit } from "../../../../app/main/core/log.js";
import { entry } from "../../../../app/main/entry/index.js";
import { type Launcher, startLauncher, type WindowSeam } from "../../../../app/main/start/startup.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { startPlatformSide, TEST_DOMAIN } from "../../../../testbed/platform-side.js";
import { until } from "../../../../testbed/wait.js";
import { FrontWinDouble } from "../front-win-double.js";

process.env.CVN_DOMAIN = TEST_DOMAIN;
const side = await startPlatformSide();
const clock = new ManualClock();
const sim = usePlatform(
  createSimPlatform({ net: side.names.port(), clock, packaged: true, version: "2.4.1", ready: false }),
);
const userData = sim.shell.paths.userData;
// the update cache of this world's local application data folder
const localAppData = sim.shell.paths.localAppData!;
const pending = path.join(localAppData, "corvane-updater", "pending");
fs.mkdirSync(pending, { recursive: true });
fs.writeFileSync(path.join(pending, "Corvane-Setup-2.0.0.exe"), "old");
// a start killed while its window loaded left this behind, and a game its borrowed resolution
fs.writeFileSync(path.join(userData, "boot.lock"), "1767000000000");
fs.writeFileSync(path.join(userData, "war3-video-res.json"), JSON.stringify({ w: 1024, h: 768 }));

const events: string[] = [];
const state = gameState();
const windows: WindowSeam = {
  createWindow: () => {
    events.push("window");
    _cvnLog("[test] the main window is made");
    const w = new FrontWinDouble(state.allWindows.length + 1);
    w.minimized = true;
    state.mainWindow = w;
    state.allWindows.push(w);
    return w;
  },
  markQuitting: () => events.push("quitting"),
  openChild: (name) => events.push(`open ${name}`),
};

const launcher = (await startLauncher(
  sim,
  {
    windows: () => windows,
    registrars: [() => events.push("registrar")],
    quit: { stopGameDownload: () => events.push("game download stopped") },
  },
  { failureEvents: null },
)) as Launcher;
// the engine switches of the steps before ready are in; the shell starts its engine now
sim.shell.becomeReady();

after(async () => {
  launcher.stopTimers();
  entry().stop();
  await side.stop();
  sim.dispose();
});

const diag = () => {
  _cvnLogFlush();
  const file = _cvnLogInit();
  return file ? fs.readFileSync(file, "utf8") : "";
};

test("the first start comes up in order: heartbeat, update log lines, the window once the route settled", async () => {
  assert.ok(launcher, "the first start holds the lock");
  await launcher.ready;
  assert.deepEqual(events, ["registrar", "window"]);
  const text = diag();
  const at = (s: string) => {
    const i = text.indexOf(s);
    assert.ok(i >= 0, `missing ${s}`);
    return i;
  };
  const order = [
    "[heartbeat] watching the main thread",
    "[ulog] --- app start, version=2.4.1 isPackaged=true ---",
    "[net] watching for failed requests",
    "[ulog] isPackaged=true -> will check",
    "[CVN-ENTRY] starting on direct (the kept answer)",
    "[test] the main window is made",
  ].map(at);
  assert.deepEqual(
    order,
    [...order].sort((a, b) => a - b),
  );
  const ulog = fs.readFileSync(path.join(userData, "update-debug.log"), "utf8");
  assert.match(
    ulog,
    /\] --- app start, version=2\.4\.1 isPackaged=true ---\n.*\] isPackaged=true -> will check\n/,
  );
  assert.deepEqual(sim.engine.switches(), ["disable-quic", "log-level=3", "disable-gpu-sandbox"]);
  assert.deepEqual(sim.loginItem.calls, [{ openAtLogin: true, hidden: true }]);
  // the borrowed resolution is asked back (this desktop has no registry tool, so the memo stays)
  await until(
    () => diag().includes("[borderless] could not restore war3 resolution to 1024x768"),
    "the give-back",
  );
  assert.ok(sim.shortcuts.press("Ctrl+F12"));
  assert.equal(events.at(-1), "open shop");
});

test("a start that finds a boot lock left by a killed start runs one level up, says so and reports it", async () => {
  const compat = JSON.parse(fs.readFileSync(path.join(userData, "compat.json"), "utf8"));
  assert.equal(compat.level, 1);
  assert.equal(compat.via, "boot-lock");
  assert.equal(launcher.compat._compatLevel, 1);
  const report = await until(() => side.api.of("/api/compat").at(0), "the report at the platform");
  assert.equal(report!.method, "POST");
  assert.equal(report!.headers["content-type"], "application/json");
  assert.deepEqual(
    { ...JSON.parse(report!.body), at: 0 },
    {
      level: 1,
      via: "boot-lock",
      winver: "10.0.19045",
      installPath: sim.shell.paths.exe,
      version: "2.4.1",
      at: 0,
    },
  );
});

test("a second launch on the same folder quits at once, writes nothing, and the first brings its window back", async () => {
  // the first window's page is still loading: its boot lock is there
  fs.writeFileSync(path.join(userData, "boot.lock"), String(clock.now()));
  // the first instance's own writes of its start are done
  await until(() => fs.existsSync(path.join(userData, "entry.json")), "the route answer kept");
  _cvnLogFlush();
  const snapshot = () =>
    fs
      .readdirSync(userData, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => {
        const f = path.join(e.parentPath, e.name);
        return `${path.relative(userData, f)} ${fs.statSync(f).size} ${fs.statSync(f).mtimeMs}`;
      })
      .sort();
  const before = snapshot();
  const second = createSimPlatform({ userData, net: side.names.port(), clock, packaged: true });
  const got = await startLauncher(second, {}, { failureEvents: null });
  assert.equal(got, null);
  assert.equal(second.process.exitCode, 0);
  assert.equal(second.shell.quitCount, 1);
  assert.deepEqual(second.engine.switches(), [], "the loser sets nothing up");
  const main = state.mainWindow as unknown as FrontWinDouble;
  await until(() => main.did.length === 3, "the first instance's window");
  assert.deepEqual(main.did, ["restore", "show", "focus"]);
  assert.deepEqual(snapshot(), before, "the second launch wrote no file");
  assert.equal(JSON.parse(fs.readFileSync(path.join(userData, "compat.json"), "utf8")).level, 1);
  fs.rmSync(path.join(userData, "boot.lock"));
});

test("the update cache is purged 8 s after ready, not before", async () => {
  await clock.advance(7000);
  assert.ok(fs.existsSync(path.join(pending, "Corvane-Setup-2.0.0.exe")));
  await clock.advance(1000);
  assert.deepEqual(fs.readdirSync(pending), []);
  assert.match(
    fs.readFileSync(path.join(userData, "update-debug.log"), "utf8"),
    /updater cache purge: removed 1 file\(s\), 0\.0 MB freed, 0 pending upgrade\(s\) kept/,
  );
  // the shipped loader files' download marks were asked off 4 s after ready
  assert.ok(
    sim.consoleLines.some((l) => /^unblocking MOTW in: .*w3l$/.test(l)),
    sim.consoleLines.join("\n"),
  );
  // the identity warm-up and the pre-login probe have run meanwhile
  const probe = await until(() => side.api.of("/api/probe").at(0), "the pre-login probe");
  const ids = JSON.parse(probe!.body).identifiers;
  assert.match(ids.install_token, /^[0-9a-f-]{36}$/);
  assert.equal(probe!.headers.authorization, "Bearer");
});

test("quitting during a game arms the hold record and stops the gateway, in the quit order", async () => {
  const store = _cvnHoldStore();
  assert.ok(store.save({ gameId: 4242, rawGameId: "g_1_4242", gameName: "Pro League #17", crashed: false }));
  let stopped = 0;
  state._cvnNodeGateway = {
    stop: () => {
      events.push(`gateway stopped (record ${store.load()?.crashed ? "armed" : "not armed"})`);
      stopped++;
    },
  };
  sim.shell.quit();
  sim.shell.quit();
  assert.equal(stopped, 1, "the quit order runs once");
  assert.deepEqual(events.slice(-3), ["quitting", "gateway stopped (record armed)", "game download stopped"]);
  assert.equal(store.load()?.crashed, true);
  assert.match(diag(), /\[crash-hold\] launcher closing while in a game - the record is armed/);
  assert.equal(sim.shortcuts.registered.size, 0, "the shortcut is released");
  state._cvnNodeGateway = null;
  store.clear("test over");
});
