// npm start: the local world and the road of one game through the launcher. With
// CVN_PLATFORM=real it starts the launcher on this machine instead, without the world.
import { runOnThisMachine } from "../app/main.js";
import { runWorld, STEPS, type Step } from "./world.js";

const HELP = `usage: npm start [-- options]

Runs the launcher's gateway, route table and LAN advertiser in a local world (a game host, the
game stand-in as its own process, the in-game DLL stand-in) and shows the road of one game.

  --steps a,b,...   the steps to run, in order: ${STEPS.join(",")} (default: all)
  --scale N         run the world's clocks N times faster (default 10)
  --play SEC        seconds of play between the steps, in world time (default 10)
  --keep SEC        keep the world running SEC real seconds at the end
  --screenshot FILE show the launcher's main window in Chromium and write a PNG of it to FILE at the end
  --help            this text

With CVN_PLATFORM=real the launcher starts on this machine without the world (Ctrl+C quits).
`;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

if (process.argv.includes("--help")) {
  process.stdout.write(HELP);
} else if (process.env.CVN_PLATFORM === "real") {
  await runOnThisMachine();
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
    screenshot: arg("screenshot"),
  });
  process.exit(result.ok ? 0 : 1);
}
