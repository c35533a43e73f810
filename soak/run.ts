// npm run soak -- [--seed=N] [--time=S] [--workers=K] [--from=N]
// Seeded fault scripts, each on a fresh gateway, host and game, several at once in worker
// processes. --seed=N replays one script and prints its timeline; --time=S runs as many
// scripts as fit in S seconds (default 60), seeds counting up from --from (default 1).
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Outcome } from "./script.js";

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1];
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "worker.js");

function startWorker(
  onOutcome: (o: Outcome) => void,
): Promise<{ run: (seed: number) => void; stop: () => void }> {
  const child = fork(WORKER, [], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  return new Promise((resolve) => {
    child.on("message", (m: Outcome | { ready: true }) => {
      if ("ready" in m) resolve({ run: (seed) => child.send({ seed }), stop: () => child.disconnect() });
      else onOutcome(m);
    });
  });
}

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

async function many(seconds: number, from: number, workers: number): Promise<void> {
  const end = Date.now() + seconds * 1000;
  let next = from;
  const outcomes: Outcome[] = [];
  const failures: Outcome[] = [];
  const lane = () =>
    new Promise<void>((finish) => {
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

const seed = arg("seed");
const workers = Math.max(1, Math.min(Number(arg("workers") ?? 6), os.availableParallelism()));
if (seed !== undefined) await one(Number(seed));
else await many(Number(arg("time") ?? 60), Number(arg("from") ?? 1), workers);
