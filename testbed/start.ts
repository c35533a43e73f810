// npm start: the local world and the road of one game through the launcher. With
// CVN_PLATFORM=real it runs the launcher's own program on this machine instead, without the world.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { readOptions } from "./cli.js";
import { runWorld, STEPS, type Step, stepsRefusal } from "./world.js";

const LAUNCHER = fileURLToPath(new URL("../app/main.js", import.meta.url));

/** The launcher as its own program; Ctrl+C and SIGTERM reach it, and its exit code is this one's. */
function runLauncherProgram(): void {
  const child = spawn(process.execPath, [LAUNCHER], { stdio: "inherit" });
  // Ctrl+C reaches the whole process group: the launcher runs its quit order, this waits for it
  process.on("SIGINT", () => undefined);
  process.on("SIGTERM", () => child.kill("SIGTERM"));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const HELP = `usage: npm start [-- options]

Runs the whole launcher on a local world and prints the road of one game as it happens: its own
start-up, the login window and the lobby in Chromium (headless unless --show and a display), a
map the lobby sees missing, downloads and checks, the lobby's games list, START GAME through the
launcher's own launch of the war3.exe stand-in, the join through the gateway, the voice overlay
over the game's window while it is played (talking rows with their heroes, the player's own, opened
by push-to-talk), a mapped hotkey reaching the game as its mapped key, a cut link
resumed, a crash held and rebuilt by RECONNECT, the game's end and close, the launcher under its
starter (its files checked at the login page, the signed package its web host offers downloaded
for the starter and shown in the lobby, the starter stand-in started at the end before the quit),
the launcher started again at the new version (signing in by itself with the remembered sign-in,
then closed by the player: the closing card), and the quit order. The world plays the platform, the game
host, the game and the Windows tools. Pictures of the windows it shows are written beside the
diagnostic log. Exits 0 when every step worked, 1 naming the step that failed.

  --steps a,b,...   the steps to run, in order: ${STEPS.join(",")} (default: all)
  --scale N         run the world's clocks N times faster (1 to 100; default 10)
  --play SEC        seconds of play between the steps, in world time (1 to 3600; default 10)
  --keep SEC        keep the world running SEC real seconds at the end (0 to 86400)
  --show            show the launcher's windows on the display (DISPLAY) instead of headless
  --version         the version
  -h, --help        this text

Each option takes its value as --opt value or --opt=value.

With CVN_PLATFORM=real the launcher starts on this machine without the world (Ctrl+C quits).
`;

const o = readOptions({
  command: "npm start",
  help: HELP,
  options: {
    steps: { kind: "list", of: STEPS },
    scale: { kind: "number", min: 1, max: 100 },
    play: { kind: "number", min: 1, max: 3600 },
    keep: { kind: "number", min: 0, max: 86400 },
    show: { kind: "flag" },
  },
});
const refusal = o.steps ? stepsRefusal(o.steps as Step[]) : null;
if (refusal) {
  process.stderr.write(`npm start: --steps: ${refusal} (--help lists the options)\n`);
  process.exit(2);
}
if (process.env.CVN_PLATFORM === "real") {
  runLauncherProgram();
} else {
  // Ctrl+C and SIGTERM end the world through its own end, which removes its files
  const stop = new AbortController();
  let code = 0;
  process.once("SIGINT", () => {
    code = 130;
    stop.abort();
  });
  process.once("SIGTERM", () => {
    code = 143;
    stop.abort();
  });
  const result = await runWorld({
    signal: stop.signal,
    steps: o.steps as Step[] | undefined,
    scale: o.scale as number | undefined,
    playSec: o.play as number | undefined,
    keepSec: o.keep as number | undefined,
    show: o.show === true,
  });
  process.exit(result.interrupted ? code : result.ok ? 0 : 1);
}
