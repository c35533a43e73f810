// The whole launcher on the world's road, each road in a process of its own: START GAME to the
// game in the host's lobby; RECONNECT to the rebuilt game after the recorded game was played out.
// The launcher's memory is memory.ts's: there the world is outside the launcher's process.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../platform/real/chromium-launch.js";
import type { Figure } from "./harness.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "world-child.js");

interface RoadRun {
  ok: boolean;
  error?: string;
  marks: Record<string, number>;
  heap: Record<string, number>;
  steps: Array<{ step: string; ms: number }>;
  turns: number;
  scale: number;
}

/**
 * Runs one road to its end and blocks this process meanwhile. Without --expose-gc the child's
 * collection calls would be skipped silently, and its heap numbers would include garbage.
 */
function road(name: string, replay?: string): RoadRun {
  const r = spawnSync(process.execPath, ["--expose-gc", CHILD, name, ...(replay ? [replay] : [])], {
    encoding: "utf8",
    timeout: 600000,
    maxBuffer: 16 * 1024 * 1024,
  });
  // The answer is the last line of the output, so anything printed earlier does no harm. No output
  // gives an empty string, which fails to parse and leads to the error below.
  const line = r.stdout.trim().split("\n").at(-1) ?? "";
  let run: RoadRun;
  try {
    run = JSON.parse(line) as RoadRun;
  } catch {
    // An unknown road name also ends here: the child then exits with 2 and writes to stderr only,
    // whose tail goes into the message.
    throw new Error(`the ${name} road gave no answer (exit ${r.status}): ${r.stderr.slice(-400)}`);
  }
  // A failed road still prints its line before exiting with 1, so the child's own error can be
  // reported instead of a bare exit code.
  if (!run.ok) throw new Error(`the ${name} road failed: ${run.error}`);
  return run;
}

/**
 * Both marks come from one child's clock, so only their difference means anything: 1200 and 5200
 * give 4000 ms. A moment the road did not reach makes the result NaN.
 */
const between = (r: RoadRun, from: string, to: string) => r.marks[to] - r.marks[from];

export function worldFigures(replay: string | null): { figures: Figure[]; notes: string[] } {
  if (!findChromium()) return { figures: [], notes: ["skipped the world's figures: no Chromium"] };
  const figures: Figure[] = [
    {
      name: "START GAME to the game in the host's lobby",
      unit: "ms",
      better: "lower",
      rounds: 3,
      note: "the whole launcher on the world at the real clock's speed: the lobby's request through Chromium's bridge, the finder and the checks, Start-Process, the adoption, the first LAN announcement, the player's click, the join through the gateway and the relay",
      subject: { name: "launcher", run: () => between(road("start"), "start-game", "in-host-lobby") },
    },
  ];
  if (replay) {
    let last: RoadRun | null = null;
    figures.push({
      name: "RECONNECT to the rebuilt recorded game",
      unit: "ms",
      better: "lower",
      rounds: 1,
      // A getter, because the turn count and the scale are known only after the run below has
      // filled in last. Read earlier, it shows "?" and 100.
      get note() {
        return `the recorded game (${last?.turns ?? "?"} turns) played out through the gateway, war3 killed, RECONNECT: the prefetch, the relaunch, the join tape and the DLL feed to "feed window closed"; the world's clock ${last?.scale ?? 100} times faster, so the launcher's own waits shrink with it`;
      },
      subject: {
        name: "launcher",
        // The marks are wall time while the world runs at scale 100, so a turn of 100 ms in the
        // world passes in about 1 ms here.
        run: () => {
          last = road("reconnect", replay);
          return between(last, "reconnect", "rebuilt");
        },
      },
    });
  }
  return { figures, notes: [] };
}

/** The whole road once: each step's time, and the heap after it against after start-up. */
export function roadFigures(): { figures: Figure[]; notes: string[] } {
  if (!findChromium()) return { figures: [], notes: ["skipped the road's figures: no Chromium"] };
  // The road runs now, when the figures are built, and not when they are run. Their run functions
  // return numbers already recorded, so more than one round would repeat the same value.
  const run = road("road");
  const figures: Figure[] = run.steps
    .filter((s) => s.step !== "done")
    .map((s) => ({
      name: `the road's step: ${s.step}`,
      unit: "ms",
      better: "lower" as const,
      rounds: 1,
      subject: { name: "launcher", run: () => s.ms },
    }));
  // A missing reading becomes NaN and not 0 MB, which would look like a very good result. For
  // example, 52428800 bytes give 50.
  const mb = (b: number | undefined) => (b ?? Number.NaN) / 1048576;
  figures.push({
    name: "the road's process heap after the whole road",
    unit: "MB",
    better: "lower",
    rounds: 1,
    target: { ratio: 1.5, text: "at most 1.5 x after start-up" },
    note: "the launcher with the world around it, in one process, after a full collection at each moment",
    subject: { name: "after the road", run: () => mb(run.heap.ended) },
    baseline: { name: "after start-up", run: () => mb(run.heap.started) },
  });
  return { figures, notes: [] };
}
