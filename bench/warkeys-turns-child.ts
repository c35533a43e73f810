// One round of the turn-gap figure in a process of its own: START GAME with hotkeys on, the
// game stand-in joined and playing through the gateway, and the engine writing the map's file
// and switch while turns flow, with reg.exe's stand-in answering slowly (4 s each) or at once.
// It prints the gaps between the turns the game stand-in got in the measured seconds, in ms.
//   node warkeys-turns-child.js slow|fast
import fs from "node:fs";
import path from "node:path";
import { CVNGateway } from "../app/cvn-gateway/gateway.js";
import { loadComponents } from "../app/main/core/components.js";
import { gameState } from "../app/main/core/game-state.js";
import { Launcher } from "../app/main/game/launch.js";
import { War3Watch } from "../app/main/game/war3.js";
import { configureBroadcast } from "../app/main/lan/broadcast.js";
import { _cvnResolveRoute, _cvnSyncRoutes } from "../app/main/lan/routes.js";
import { hookController } from "../app/main/warkeys/hook.js";
import { GAMEPLAY_KEY } from "../app/main/warkeys/keys-setting.js";
import { SETTINGS_FILE } from "../app/main/warkeys/settings.js";
import { installWarkeys } from "../app/main/warkeys/warkeys.js";
import { usePlatform } from "../platform/platform.js";
import { createSimPlatform } from "../platform/sim/index.js";
import { ID } from "../testbed/codec.js";
import { GameHost } from "../testbed/host.js";
import { launchDesktop } from "../testbed/launch-desktop.js";
import { until } from "../testbed/wait.js";
import { DesktopLink, installWar3StandIn } from "../testbed/war3-standin.js";

const SLOW_MS = 4000;
const MEASURE_MS = 12000;
const TURN_MS = 100;

const slow = process.argv[2] === "slow";
const sim = usePlatform(createSimPlatform());
await loadComponents();
const { tools, folder } = launchDesktop(sim);
if (slow) tools.script({ tool: "reg.exe", match: GAMEPLAY_KEY, delayMs: SLOW_MS });
fs.writeFileSync(
  path.join(sim.shell.paths.userData, SETTINGS_FILE),
  JSON.stringify({ on: true, items: ["C|K49"], slots: { "0,0": { code: "|K81", letter: "Q" } } }),
);
const link = await DesktopLink.open(sim.desktop, path.join(sim.shell.paths.userData, "link"));
installWar3StandIn(folder, tools.worldFile, link, {});
const host = await new GameHost({ turnMs: TURN_MS }).start();
const gw = new CVNGateway({ listenPort: 0, expectedName: "Bench_1", resolveRoute: _cvnResolveRoute });
gw.start();
await gw.listening();
const gs = gameState();
gs._cvnNodeGateway = gw;
gs.gproxyCreds = { username: "Bench_1", password: "pw" };
configureBroadcast({ gatewayPort: gw.listenPort });
const map = "Maps\\Download\\DotA v6.85k Allstars.w3x";
_cvnSyncRoutes([
  {
    id: "g_1_4242",
    name: "Corvane Bench Game",
    host_ip: "127.0.0.1",
    host_port: host.gamePort,
    players: 1,
    max: 2,
    mapStat: { path: map },
  },
]);
const quiet = () => undefined;
const hook = hookController({
  helpers: sim.helpers,
  clock: sim.clock,
  packaged: false,
  log: quiet,
  noteFail: quiet,
});
installWarkeys({ userData: sim.shell.paths.userData, clock: sim.clock, hook, log: quiet, noteFail: quiet });
const watch = new War3Watch();
const launcher = new Launcher({ watch: () => watch, mainWindow: () => null, log: quiet, console: quiet });
const r = await launcher._cvnLaunchWar3(null, { path: folder, windowed: true }, "start");
if (!r.ok) throw new Error(`the launch failed: ${r.reason}`);
const game = await link.nextGame();
configureBroadcast({ port: game.hello.lanPort });
type State = {
  listings: Array<{ name: string; hostCounter: number }>;
  applied: Array<{ id: number; at: number; actions: string; sendInterval: number }>;
};
const listed = await until(
  async () =>
    (await game.request<State>({ cmd: "state" })).listings.find((l) => l.name.includes("Bench Game")),
  "the LAN listing",
);
// from the join on, the engine knows the map: its reg.exe calls fall in the measured seconds
await game.request({ cmd: "join", hostCounter: listed.hostCounter });
const joinedAt = performance.now();
await until(() => host.joinName === "Bench_1", "the join at the host");
host.startGame();
await until(() => host.phase === "playing", "the game's load", { timeoutMs: 20000 });
await new Promise((r) => setTimeout(r, MEASURE_MS - (performance.now() - joinedAt)));
const applied = (await game.request<State>({ cmd: "state" })).applied.filter(
  // the host's turns, not the empty actions that only keep the game alive
  (t) => t.id === ID.INCOMING_ACTION && !(t.actions === "" && t.sendInterval === 0),
);
const written = fs
  .readFileSync(path.join(folder, "CustomKeys.txt"), "latin1")
  .startsWith("// Corvane Warkeys");
const gaps = applied.slice(1).map((t, i) => t.at - (applied[i] as { at: number }).at);
process.stdout.write(`${JSON.stringify({ gaps, written })}\n`);
hook.off();
game.kill();
process.exit(0);
