// The Win32 figures, taken under Wine by bench/win32-child.ts; skipped with a note where Wine
// cannot be had. The child takes every round itself; each figure here hands its samples on.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureWine, winPath } from "../scripts/wine/env.js";
import { runWindowsNode } from "../scripts/wine/run.js";
import type { Figure, Measure } from "./harness.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "win32-child.js");

interface Samples {
  search: { koffi: number[]; sim: number[] };
  watch: { walk: number[]; probe: number[]; empty: number[] };
  listed: number;
}

/**
 * Turns a list measured beforehand into a run function that hands out one sample per call and
 * starts over at the end: with five samples, the sixth call gives the first again. Each call to
 * samples() has its own counter, so a subject and its baseline advance independently, even where
 * two figures share the empty tick's list.
 */
const samples = (name: string, xs: number[]): Measure => {
  let i = 0;
  return { name, run: () => xs[i++ % xs.length] };
};

export async function win32Figures(): Promise<{ figures: Figure[]; notes: string[] }> {
  let got: Samples | null = null;
  const lines: string[] = [];
  try {
    const run = await runWindowsNode(ensureWine(), [winPath(CHILD)], {
      timeoutMs: 180000,
      onLine: (l) => {
        // The prefix is six characters long, hence the slice. Other output is kept for the error
        // message below.
        if (l.startsWith("BENCH ")) got = JSON.parse(l.slice(6)) as Samples;
        else lines.push(l);
      },
    });
    // A result line alone is not enough: a child that printed its samples and then failed in its
    // clean-up still counts as failed.
    if (run.code !== 0 || !got) throw new Error(`exit ${run.code}: ${lines.slice(-5).join(" | ")}`);
  } catch (err) {
    // Whatever failed above, from finding Wine to parsing the samples, ends as a note with no
    // figures, so the caller does not have to catch it.
    return { figures: [], notes: [`skipped the Win32 figures: ${err instanceof Error ? err.message : err}`] };
  }
  // TypeScript does not follow the assignment made inside the onLine callback, so the type is
  // stated again; the check above has already ruled out null.
  const s = got as Samples;
  return {
    figures: [
      {
        name: "window search: one FindWindowExW",
        unit: "us",
        better: "lower",
        subject: samples("koffi, Wine's user32", s.search.koffi),
        baseline: samples("the simulated desktop", s.search.sim),
        note: "report, no goal",
      },
      {
        name: `capture tick: the native listing (${s.listed} processes)`,
        unit: "ms",
        better: "lower",
        subject: samples("Toolhelp walk under Wine", s.watch.walk),
        baseline: samples("an empty tick", s.watch.empty),
        target: { median: 2, text: "under 2 ms" },
        note: "Wine's own cost: its snapshot and each Process32NextW are server round trips",
      },
      {
        name: `watch tick: the game's signal-0 probe (${s.listed} processes)`,
        unit: "ms",
        better: "lower",
        subject: samples("OpenProcess and its exit code under Wine", s.watch.probe),
        baseline: samples("an empty tick", s.watch.empty),
        target: { median: 2, text: "under 2 ms" },
      },
    ],
    notes: [],
  };
}
