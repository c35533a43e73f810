// A soak worker: runs the scripts it is sent, one at a time, each on its own world.
import { usePlatform } from "../platform/platform.js";
import { createSimPlatform } from "../platform/sim/index.js";
import { runScript, SCALE } from "./script.js";

const sim = usePlatform(createSimPlatform({ clockScale: SCALE }));

process.on("message", async (m: { seed: number }) => {
  const outcome = await runScript(m.seed, sim.clock);
  process.send?.(outcome);
});
process.on("disconnect", () => {
  sim.dispose();
  process.exit(0);
});
process.send?.({ ready: true });
