// Per-map hotkeys on the simulated desktop: START GAME with the real launch, the game stand-in
// that reads CustomKeys.txt and the custom-keys switch at its start, reg.exe's stand-in and the
// real hook process.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { CVNGateway } from "../../app/cvn-gateway/gateway.js";
import { loadComponents } from "../../app/main/core/components.js";
import { gameState } from "../../app/main/core/game-state.js";
import { _cvnLog, noteFail } from "../../app/main/core/log.js";
import { Launcher } from "../../app/main/game/launch.js";
import { War3Watch } from "../../app/main/game/war3.js";
import { _cvnStopBroadcast, configureBroadcast } from "../../app/main/lan/broadcast.js";
import { _cvnResolveRoute, _cvnSyncRoutes } from "../../app/main/lan/routes.js";
import { KEYS_FILE, OWN_FILE, STATE_FILE } from "../../app/main/warkeys/customkeys.js";
import { hookController, type WarkeysHook } from "../../app/main/warkeys/hook.js";
import { GAMEPLAY_KEY } from "../../app/main/warkeys/keys-setting.js";
import { SETTINGS_FILE } from "../../app/main/warkeys/settings.js";
import { installWarkeys } from "../../app/main/warkeys/warkeys.js";
import { usePlatform } from "../../platform/platform.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { regDelete, regGet, regSet } from "../../platform/sim/registry.js";
import { GameHost } from "../../testbed/host.js";
import { launchDesktop } from "../../testbed/launch-desktop.js";
import { until } from "../../testbed/wait.js";
import { DesktopLink, installWar3StandIn, type LinkedGame } from "../../testbed/war3-standin.js";
import { captureLog } from "../app/main/log-capture.js";
import { startAndPlay } from "../support/start-and-play.js";

const sim = usePlatform(createSimPlatform());
await loadComponents();
after(() => sim.dispose());
const { tools, folder, system32 } = launchDesktop(sim);

const lines = sim.consoleLines;
const has = (text: string) => lines.some((l) => l.includes(text));
const logText = captureLog();
/**
 * The lone byte 0xE9 is not valid UTF-8. Reading and writing the file as UTF-8 text would change
 * it, so comparing buffers proves that the player's file comes back byte for byte.
 */
const PLAYERS = Buffer.from("// my own keys\r\n[AHfa]\r\nHotkey=F\r\n\xe9\r\n", "latin1");
const TABLE_MAP = "Maps\\Download\\DotA v6.85k Allstars.w3x";
/**
 * The two slots show up in the written file: "0,0" with letter Q becomes the hotkey of CmdMove,
 * and "1,0" with W that of CmdStop.
 */
const SETTINGS = {
  on: true,
  items: ["C|K49"],
  slots: { "0,0": { code: "|K81", letter: "Q" }, "1,0": { code: "|K87", letter: "W" } },
};
/**
 * Null means that the value does not exist, which the tests keep apart from a switch set to 0.
 */
const switchNow = () => regGet(sim.desktop.world.read(), GAMEPLAY_KEY, "customkeys")?.data ?? null;
const keysFile = () =>
  fs.existsSync(path.join(folder, KEYS_FILE)) ? fs.readFileSync(path.join(folder, KEYS_FILE)) : null;

interface World {
  link: DesktopLink;
  launcher: Launcher;
  watch: War3Watch;
  gw: CVNGateway;
  host: GameHost;
  hook: WarkeysHook;
}
const worlds: World[] = [];

/** The player's files and settings, the game's route with its map, the launch and the engine. */
async function world(o: { settings: object; mapPath: string; own: Buffer | null; setting: number | null }) {
  // The folder is shared by all tests here, so the three files an earlier one may have left are
  // removed before the player's own file is laid down.
  fs.mkdirSync(folder, { recursive: true });
  for (const f of [KEYS_FILE, OWN_FILE, STATE_FILE]) fs.rmSync(path.join(folder, f), { force: true });
  if (o.own) fs.writeFileSync(path.join(folder, KEYS_FILE), o.own);
  sim.desktop.world.update((w) => {
    // Null stands for a player who never had the switch: the value is deleted rather than set to
    // 0.
    if (o.setting === null) regDelete(w, GAMEPLAY_KEY, "customkeys");
    else regSet(w, GAMEPLAY_KEY, "customkeys", "REG_DWORD", o.setting);
  });
  fs.writeFileSync(path.join(sim.shell.paths.userData, SETTINGS_FILE), JSON.stringify(o.settings));
  const link = await DesktopLink.open(
    sim.desktop,
    fs.mkdtempSync(path.join(sim.shell.paths.userData, "link-")),
  );
  installWar3StandIn(folder, tools.worldFile, link, {});
  const host = await new GameHost({ turnMs: 200 }).start();
  const gw = new CVNGateway({ listenPort: 0, expectedName: "Player_1", resolveRoute: _cvnResolveRoute });
  gw.start();
  // With port 0 the real port is known only once the gateway listens, and configureBroadcast below
  // passes that port on.
  await gw.listening();
  const gs = gameState();
  gs._cvnNodeGateway = gw;
  gs.gproxyCreds = { username: "Player_1", password: "pw" };
  configureBroadcast({ gatewayPort: gw.listenPort });
  // The gateway finds its host through _cvnResolveRoute, so the game must be among the routes
  // before anyone joins. The map path given here is the one the game is listed with.
  _cvnSyncRoutes([
    {
      id: "g_1_4242",
      name: "Corvane Test Game",
      host_ip: "127.0.0.1",
      host_port: host.gamePort,
      players: 1,
      max: 2,
      mapStat: { path: o.mapPath },
    },
  ]);
  const hook = hookController({ helpers: sim.helpers, clock: sim.clock, packaged: false });
  installWarkeys({ userData: sim.shell.paths.userData, clock: sim.clock, hook, log: _cvnLog, noteFail });
  const watch = new War3Watch();
  const launcher = new Launcher({ watch: () => watch, mainWindow: () => null });
  const w = { link, launcher, watch, gw, host, hook };
  worlds.push(w);
  return w;
}

// Taking the entries out with splice means no world is torn down twice, and a test that made none
// passes through the loop untouched.
afterEach(async () => {
  for (const w of worlds.splice(0)) {
    w.hook.off();
    w.watch.dispose();
    await w.link.close();
    _cvnStopBroadcast();
    w.gw.stop();
    await w.host.stop();
    fs.rmSync(w.link.dir, { recursive: true, force: true });
  }
  // The game state is one object for the whole process, so the gateway, the last launch time and
  // the game's pid would otherwise carry over into the next test.
  Object.assign(gameState(), { _cvnNodeGateway: null, _lastLaunchAt: 0, _cvnWar3Pid: 0, _cvnWar3Up: false });
  tools.reset();
  // The array is emptied in place because has() searches this same one; a line left from an
  // earlier test would satisfy the next test's wait at once.
  lines.length = 0;
});

/**
 * Leaving comes before quitting, and the gateway's session must be gone in between, so the game
 * ends as a normal exit with code 0 and not as a lost game.
 */
async function quit(w: World, game: LinkedGame): Promise<void> {
  await game.request({ cmd: "leave" });
  await until(() => w.gw.session === null, "the session's end", { timeoutMs: 20000 });
  await game.request({ cmd: "quit" });
  assert.equal(await game.exited, 0);
}

describe("hotkeys for a game", () => {
  test("a table map in another letter case: the file and switch are in place at the game's start, the hook runs while it is played, and the player's file and an absent switch come back", async () => {
    // The settings remember the map in its usual spelling while the route carries it in capitals.
    // The keys must still be written, and the file's header names the map in lower case.
    const w = await world({
      settings: { ...SETTINGS, lastMap: TABLE_MAP },
      mapPath: TABLE_MAP.toUpperCase(),
      own: PLAYERS,
      setting: null,
    });
    const game = await startAndPlay(w, folder);
    // hello holds what the game read at its own start, so this proves the file was in place before
    // the game looked, not merely some time later.
    assert.match(
      game.hello.customKeys ?? "",
      /^\/\/ Corvane Warkeys: written for dota v6\.85k allstars\.w3x, put back after the game\r\n/,
    );
    assert.match(game.hello.customKeys ?? "", /\r\n\[CmdMove\]\r\nHotkey=Q\r\n\[CmdStop\]\r\nHotkey=W\r\n$/);
    assert.equal(game.hello.customKeysOn, 1);
    // While the game runs, the player's original is kept under a second name, unchanged.
    assert.deepEqual(fs.readFileSync(path.join(folder, OWN_FILE)), PLAYERS);
    await until(
      () => w.hook._state().active && has("[warkeys] on for this game (CVN_WARKEYS)"),
      "the hook on",
      {
        timeoutMs: 10000,
      },
    );
    await until(
      () => has("[warkeys] hooks in their own process: keyboard (CVN_WARKEYS)"),
      "the hook process's hooks",
    );
    await quit(w, game);
    await until(() => keysFile()?.equals(PLAYERS) === true, "the player's file back", { timeoutMs: 10000 });
    await until(() => !fs.existsSync(path.join(folder, STATE_FILE)), "the state file gone");
    assert.equal(switchNow(), null, "a switch that did not exist does not exist after the game");
    // Nothing else whose name begins with the keys file's may stay behind in the folder.
    assert.deepEqual(
      fs.readdirSync(folder).filter((f) => f.startsWith(KEYS_FILE)),
      [KEYS_FILE],
    );
    assert.equal(w.hook._state().active, false);
  });

  test("a map of no family: no file, and a hook for the item keys alone", async () => {
    // These settings have no lastMap and the map has no spell table, so only the item key is left
    // to act on. The game must read the player's own file, and the switch must stay 0.
    const w = await world({
      settings: SETTINGS,
      mapPath: "Maps\\Twisted Meadows.w3x",
      own: PLAYERS,
      setting: 0,
    });
    const game = await startAndPlay(w, folder);
    assert.equal(game.hello.customKeys, PLAYERS.toString("latin1"));
    await until(
      () => has("[warkeys] on for this game (items only: map without a spell table) (CVN_WARKEYS)"),
      "the items-only hook",
      { timeoutMs: 10000 },
    );
    assert.deepEqual(keysFile(), PLAYERS);
    assert.equal(switchNow(), 0);
    await quit(w, game);
  });

  test("a reg.exe that hangs when asked for the switch: the file is written, the switch left alone at both ends", async () => {
    // The scripted hang affects only calls that contain "query", so the launch has to go on
    // without ever learning the switch's value.
    tools.script({ tool: "reg.exe", match: "query", hang: true });
    const w = await world({
      settings: { ...SETTINGS, lastMap: TABLE_MAP },
      mapPath: TABLE_MAP,
      own: null,
      setting: 0,
    });
    const game = await startAndPlay(w, folder);
    assert.match(game.hello.customKeys ?? "", /^\/\/ Corvane Warkeys/);
    assert.equal(game.hello.customKeysOn, 0);
    // Each recorded call starts with its verb and then the key. Since the old value was never
    // read, there would be nothing to put back, so no add or delete may touch this key at either
    // end.
    assert.ok(
      tools
        .calls("reg.exe")
        .filter((a) => a[1] === GAMEPLAY_KEY)
        .every((a) => a[0] === "query"),
      "nothing added nor deleted",
    );
    await quit(w, game);
    await until(() => keysFile() === null, "our file gone: the player had none", { timeoutMs: 10000 });
    assert.equal(switchNow(), 0);
  });
  test("a reg.exe that refuses to change the switch: the file still applies, and the state file stays until the switch is back", async () => {
    // Only adding to this key is refused. The query still works, so the launcher knows the old
    // value but can neither change the switch nor write it back.
    tools.script({
      tool: "reg.exe",
      match: `add ${GAMEPLAY_KEY}`,
      exitCode: 1,
      stderr: "ERROR: Access is denied.\r\n",
    });
    const w = await world({
      settings: { ...SETTINGS, lastMap: TABLE_MAP },
      mapPath: TABLE_MAP,
      own: PLAYERS,
      setting: 0,
    });
    const game = await startAndPlay(w, folder);
    assert.match(game.hello.customKeys ?? "", /^\/\/ Corvane Warkeys/);
    assert.equal(game.hello.customKeysOn, 0);
    await until(() => /warkeys\.reg.*Access is denied/.test(logText()), "the refusal noted");
    await quit(w, game);
    await until(() => keysFile()?.equals(PLAYERS) === true, "the player's file back", { timeoutMs: 10000 });
    // The player's file is back, but the write to the switch was refused, so the state file must
    // survive for a later recovery to finish the job.
    assert.ok(fs.existsSync(path.join(folder, STATE_FILE)), "the switch is not known to be back");
    // Lifts the refusal. The new engine on the same user data then plays the launcher's next
    // start, and its recover() removes what was left.
    tools.reset();
    const again = installWarkeys({
      userData: sim.shell.paths.userData,
      clock: sim.clock,
      hook: w.hook,
      log: _cvnLog,
      noteFail,
    });
    await again.recover(folder);
    assert.equal(switchNow(), 0);
    assert.deepEqual(
      fs.readdirSync(folder).filter((f) => f.startsWith(KEYS_FILE)),
      [KEYS_FILE],
    );
  });
});

test("a launcher killed after it wrote the file: its next start puts the player's file and switch back", async (t) => {
  for (const f of [KEYS_FILE, OWN_FILE, STATE_FILE]) fs.rmSync(path.join(folder, f), { force: true });
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, KEYS_FILE), PLAYERS);
  sim.desktop.world.update((w) => regSet(w, GAMEPLAY_KEY, "customkeys", "REG_DWORD", 0));
  const userData = fs.mkdtempSync(path.join(sim.shell.paths.userData, "killed-"));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  fs.writeFileSync(path.join(userData, SETTINGS_FILE), JSON.stringify({ ...SETTINGS, lastMap: TABLE_MAP }));
  const script = fileURLToPath(new URL("../support/warkeys-launcher.js", import.meta.url));
  // The launcher runs in a process of its own because it has to die without any of its clean-up
  // code running. It gets the path of the simulated reg.exe and so changes the same registry.
  const child = spawn(process.execPath, [script, userData, folder, path.join(system32, "reg.exe")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (d) => {
    out += String(d);
  });
  // Listened for before the kill, so the exit cannot be missed.
  const exited = new Promise((r) => child.on("exit", r));
  await until(() => out.includes("prepared"), "the killed launcher's prepare", { timeoutMs: 15000 });
  assert.match(keysFile()?.toString("latin1") ?? "", /^\/\/ Corvane Warkeys/);
  assert.equal(switchNow(), 1);
  child.kill("SIGKILL");
  // Recovery may begin only when the killed process is really gone and can no longer touch the
  // folder.
  await exited;
  // the next start: the remembered game folder put back
  const engine = installWarkeys({
    userData,
    clock: sim.clock,
    hook: hookController({ helpers: sim.helpers, clock: sim.clock }),
    log: _cvnLog,
    noteFail,
  });
  await engine.recover(folder);
  assert.deepEqual(keysFile(), PLAYERS);
  assert.equal(switchNow(), 0);
  assert.deepEqual(
    fs.readdirSync(folder).filter((f) => f.startsWith(KEYS_FILE)),
    [KEYS_FILE],
  );
});
