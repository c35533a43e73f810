// npm start: the local world and the road of one game through the launcher. With
// CVN_PLATFORM=real it runs the launcher's own program on this machine instead, without the world.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { runWorld, STEPS, type Step } from "./world.js";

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
start-up, the login window and the lobby in Chromium (headless unless --show and a display), the
lobby's games list, START GAME through the launcher's own launch of the war3.exe stand-in, the
join through the gateway, a cut link resumed, a crash held and rebuilt by RECONNECT, the game's
end and close, and the quit order. The world plays the platform, the game host, the game and the
Windows tools. A picture of the lobby is written beside the diagnostic log. Exits 0 when every
step worked, 1 naming the step that failed.

  --steps a,b,...   the steps to run, in order: ${STEPS.join(",")} (default: all)
  --scale N         run the world's clocks N times faster (default 10)
  --play SEC        seconds of play between the steps, in world time (default 10)
  --keep SEC        keep the world running SEC real seconds at the end
  --show            show the launcher's windows on the display (DISPLAY) instead of headless
  --help            this text

With CVN_PLATFORM=real the launcher starts on this machine without the world (Ctrl+C quits).
`;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const OPTIONS = ["--steps", "--scale", "--play", "--keep", "--show", "--help"];
const unknown = process.argv.slice(2).filter((a) => a.startsWith("--") && !OPTIONS.includes(a));

if (unknown.length > 0) {
  process.stderr.write(`unknown option(s): ${unknown.join(", ")}\n\n${HELP}`);
  process.exit(2);
} else if (process.argv.includes("--help")) {
  process.stdout.write(HELP);
} else if (process.env.CVN_PLATFORM === "real") {
  runLauncherProgram();
} else {
  const steps = arg("steps")
    ?.split(",")
    .map((s) => s.trim()) as Step[] | undefined;
  const bad = steps?.filter((s) => !(STEPS as readonly string[]).includes(s));
  if (bad && bad.length > 0) {
    process.stderr.write(`unknown step(s): ${bad.join(", ")}\n\n${HELP}`);
    process.exit(2);
  }
  const result = await runWorld({
    steps,
    scale: arg("scale") ? Number(arg("scale")) : undefined,
    playSec: arg("play") ? Number(arg("play")) : undefined,
    keepSec: arg("keep") ? Number(arg("keep")) : undefined,
    show: process.argv.includes("--show"),
  });
  process.exit(result.ok ? 0 : 1);
}
