// One road of the world in a process of its own (the launcher's units are one per process):
// argv[2] names the road, argv[3] the recorded game for the reconnect; one JSON line of its
// moments (wall ms).
import fs from "node:fs";
import { readReplayFile } from "../testbed/replay.js";
import { type Moment, runWorld, type WorldOptions } from "../testbed/world.js";

const marks: Partial<Record<Moment, number>> = {};
// the process's heap at the road's moments (the launcher with the world around it)
const heap: Partial<Record<Moment, number>> = {};
const turns = process.argv[3] ? readReplayFile(process.argv[3]) : undefined;
const roads: Record<string, WorldOptions> = {
  // the whole road of a player, every step
  road: {},
  // START GAME at the real clock's speed
  start: { steps: ["list", "join"], scale: 1, endAt: "in-host-lobby" },
  // the recorded game played out whole (a turn each 100 ms of world time), killed and rebuilt
  reconnect: {
    steps: ["list", "join", "play", "crash", "rejoin"],
    scale: 100,
    turnMs: 100,
    recorded: turns,
    // the launcher's own rebuild, with the DLL stand-in as fast as it goes
    dll: "ok",
    endAt: "rebuilt",
  },
};
const road = roads[process.argv[2] ?? ""];
if (!road) {
  process.stderr.write(`unknown road ${process.argv[2]}\n`);
  process.exit(2);
}
const result = await runWorld({
  ...road,
  print: () => undefined,
  mark: (m, at) => {
    marks[m] = at;
    if (m === "started" || m === "ended") {
      globalThis.gc?.();
      heap[m] = process.memoryUsage().heapUsed;
    }
  },
});
fs.rmSync(result.folder, { recursive: true, force: true });
process.stdout.write(
  `${JSON.stringify({ ok: result.ok, error: result.error, marks, heap, steps: result.stepTimes, turns: result.hostTurns, scale: road.scale })}\n`,
);
process.exit(result.ok ? 0 : 1);
