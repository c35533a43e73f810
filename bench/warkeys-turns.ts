// The gaps between turns at the game stand-in while the hotkey engine waits 4 s for each reg.exe
// call, against the same run with a reg.exe that answers at once: the tool runs beside the main
// loop, so the turns keep their pace. Each round is a process of its own.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Figure } from "./harness.js";

const CHILD = fileURLToPath(new URL("./warkeys-turns-child.js", import.meta.url));

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.99 * s.length))] ?? Number.NaN;
}

function round(kind: "slow" | "fast"): Promise<number> {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, [CHILD, kind], { timeout: 120000 }, (err, stdout) => {
      if (err) return reject(err);
      const r = JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as { gaps: number[]; written: boolean };
      if (!r.written) return reject(new Error(`${kind} round: no CustomKeys.txt written`));
      resolve(p99(r.gaps));
    }),
  );
}

export function warkeysTurnFigures(): Figure[] {
  return [
    {
      name: "turn gaps at the game while reg.exe takes 4 s, p99",
      unit: "ms",
      better: "lower",
      rounds: 3,
      subject: { name: "reg.exe 4 s a call", run: () => round("slow") },
      baseline: { name: "reg.exe at once", run: () => round("fast") },
      target: { ratio: 1.05, text: "at most 1.05x" },
      note: "100 ms turns through the gateway for 12 s from the join, in which the engine reads and sets the switch (8 s of reg.exe when slow)",
    },
  ];
}
