// npm run soak -- [--seed N] [--time S] [--workers K] [--from N] (or --opt=value)
// Seeded fault scripts, each on a fresh gateway, host and game, several at once in worker
// processes. --seed=N replays one script and prints its timeline; --time=S runs as many
// scripts as fit in S seconds (default 60), seeds counting up from --from (default 1).
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readOptions } from "../testbed/cli.js";
import type { Outcome } from "./script.js";

/**
 * The worker is forked by file path, so the path comes from this module's own URL and does not
 * depend on the folder the command is run in.
 */
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "worker.js");

/**
 * The promise resolves when the worker reports that it is ready, so a seed is never sent before
 * the worker listens. Later messages are outcomes and go to `onOutcome`. `stop` closes the
 * channel, which the worker takes as its signal to dispose of its platform and exit.
 */
function startWorker(
  onOutcome: (o: Outcome) => void,
): Promise<{ run: (seed: number) => void; stop: () => void }> {
  // The worker's stdout is dropped, so the lines printed here stay readable; its errors still
  // reach the terminal.
  const child = fork(WORKER, [], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  return new Promise((resolve) => {
    child.on("message", (m: Outcome | { ready: true }) => {
      if ("ready" in m) resolve({ run: (seed) => child.send({ seed }), stop: () => child.disconnect() });
      else onOutcome(m);
    });
  });
}

/**
 * `done` is used inside the callback that settles it. This works because that callback runs after
 * the assignment, and it lets the worker be stopped once its one outcome has arrived.
 */
async function one(seed: number): Promise<void> {
  const done = new Promise<Outcome>((resolve) => {
    void startWorker(resolve).then((w) => {
      w.run(seed);
      void done.then(() => w.stop());
    });
  });
  const o = await done;
  console.log(`seed ${seed}: ${o.kind} - ${o.ok ? "oracle holds" : `FAILED: ${o.failure}`}`);
  for (const line of o.timeline) console.log(line);
  process.exitCode = o.ok ? 0 : 1;
}

/**
 * Each lane owns one worker and sends it the next seed when the last outcome is in. The time limit
 * is checked between scripts, so a script under way at the end is finished and counted.
 */
async function many(seconds: number, from: number, workers: number): Promise<void> {
  const end = Date.now() + seconds * 1000;
  // The lanes share this counter without a lock, since they run on one thread. With `from` 1 and 6
  // workers the first seeds are 1 to 6, and after that whichever lane is free takes 7.
  let next = from;
  const outcomes: Outcome[] = [];
  const failures: Outcome[] = [];
  const lane = () =>
    new Promise<void>((finish) => {
      // This is set before the first seed is sent, so it is in place by the time an outcome comes
      // back.
      let w: Awaited<ReturnType<typeof startWorker>> | null = null;
      void startWorker((o) => {
        outcomes.push(o);
        if (!o.ok) {
          failures.push(o);
          // the failed run's own timeline: a replay may not fail the same way
          const file = path.join(os.tmpdir(), `corvane-soak-${o.seed}.txt`);
          fs.writeFileSync(file, `${o.timeline.join("\n")}\n`);
          console.log(
            `seed ${o.seed} (${o.kind}) FAILED: ${o.failure}  (its timeline: ${file}; replay: npm run soak -- --seed=${o.seed})`,
          );
        }
        if (Date.now() < end) w?.run(next++);
        else {
          w?.stop();
          finish();
        }
      }).then((x) => {
        w = x;
        x.run(next++);
      });
    });
  await Promise.all(Array.from({ length: workers }, lane));
  report(outcomes, failures, seconds, workers);
}

/**
 * The exit code follows the failures alone; the counts by kind show how the seeds were spread.
 */
function report(outcomes: Outcome[], failures: Outcome[], seconds: number, workers: number): void {
  const kinds = new Map<string, number>();
  for (const o of outcomes) kinds.set(o.kind, (kinds.get(o.kind) ?? 0) + 1);
  const sum = (f: (o: Outcome) => number) => outcomes.reduce((a, o) => a + f(o), 0);
  console.log(
    `soak: ${outcomes.length} scripts in ${seconds}s on ${workers} workers; ${failures.length} failed; ` +
      `${sum((o) => o.crashes)} crashes, ${sum((o) => o.faults)} injected faults, ${sum((o) => o.turns)} turns checked`,
  );
  for (const [k, n] of [...kinds].sort()) console.log(`  ${k}: ${n}`);
  process.exitCode = failures.length === 0 ? 0 : 1;
}

const HELP = `usage: npm run soak [-- options]

Plays seeded fault scripts, each on a fresh gateway, testbed host and game, in worker processes,
and checks every script's oracle. Exits 0 when every script held, 1 otherwise.

  --time S      run scripts for S seconds (1 to 86400; default 60)
  --from N      the first seed (1 to 1000000000; default 1)
  --workers K   worker processes (1 to 64, at most the machine's cores; default 6)
  --seed N      replay one script and print its timeline (1 to 1000000000)
  --version     the version
  -h, --help    this text
`;
const o = readOptions({
  command: "npm run soak",
  help: HELP,
  options: {
    time: { kind: "number", min: 1, max: 86400 },
    from: { kind: "number", min: 1, max: 1e9, integer: true },
    workers: { kind: "number", min: 1, max: 64, integer: true },
    seed: { kind: "number", min: 1, max: 1e9, integer: true },
  },
});
/**
 * The core count also caps a number given with --workers: 16 on a machine with 8 cores runs 8.
 */
const workers = Math.min((o.workers as number | undefined) ?? 6, os.availableParallelism());
if (o.seed !== undefined) await one(o.seed as number);
else await many((o.time as number | undefined) ?? 60, (o.from as number | undefined) ?? 1, workers);
