// The benchmark table: each figure measured in rounds, subject and baseline taken in turn
// (A B A B ...), reported as median, spread and the ratio to the baseline.
import { spawnSync } from "node:child_process";
import fs from "node:fs";

export interface Measure {
  name: string;
  run: () => Promise<number> | number;
}

export interface Figure {
  name: string;
  unit: string;
  /** Larger is better (throughput) or smaller is better (latency, time). */
  better: "higher" | "lower";
  subject: Measure;
  baseline?: Measure;
  rounds?: number;
  /** The target the figure must meet, if any: a bound on the median or on the ratio to the baseline. */
  target?: { median?: number; ratio?: number; text: string };
  note?: string;
}

export interface Row {
  figure: string;
  unit: string;
  subject: string;
  median: number;
  spread: [number, number];
  baseline?: string;
  baselineMedian?: number;
  ratio?: number;
  target?: string;
  met?: boolean;
  note?: string;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function measure(fig: Figure): Promise<Row> {
  const rounds = fig.rounds ?? 5;
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await fig.subject.run());
    if (fig.baseline) b.push(await fig.baseline.run());
  }
  const med = median(a);
  const row: Row = {
    figure: fig.name,
    unit: fig.unit,
    subject: fig.subject.name,
    median: med,
    spread: [Math.min(...a), Math.max(...a)],
    note: fig.note,
  };
  if (fig.baseline) {
    row.baseline = fig.baseline.name;
    row.baselineMedian = median(b);
    row.ratio = row.baselineMedian === 0 ? undefined : med / row.baselineMedian;
  }
  if (fig.target) {
    row.target = fig.target.text;
    const t = fig.target;
    const cmp = (v: number | undefined, bound: number) =>
      v !== undefined && (fig.better === "higher" ? v >= bound : v <= bound);
    row.met =
      (t.median === undefined || cmp(med, t.median)) && (t.ratio === undefined || cmp(row.ratio, t.ratio));
  }
  return row;
}

const fmt = (n: number | undefined) =>
  n === undefined
    ? ""
    : Math.abs(n) >= 100
      ? n.toFixed(0)
      : Math.abs(n) >= 1
        ? n.toFixed(2)
        : n.toPrecision(3);

export function printTable(rows: Row[]): string {
  const head = ["figure", "subject", "median", "spread", "baseline", "ratio", "target"];
  const lines = rows.map((r) => [
    r.figure,
    r.subject,
    `${fmt(r.median)} ${r.unit}`,
    `${fmt(r.spread[0])}..${fmt(r.spread[1])}`,
    r.baseline ? `${r.baseline} ${fmt(r.baselineMedian)}` : "",
    r.ratio === undefined ? "" : `${fmt(r.ratio)}x`,
    r.target ? `${r.met ? "met" : "MISSED"}: ${r.target}` : "",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const out = [head, ...lines].map((l) =>
    l
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd(),
  );
  out.splice(1, 0, widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of rows) if (r.note) out.push(`note (${r.figure}): ${r.note}`);
  return out.join("\n");
}

export function writeJson(file: string, rows: Row[]): void {
  fs.writeFileSync(file, `${JSON.stringify({ date: new Date().toISOString(), rows }, null, 2)}\n`);
}

/** Whether a command is on this machine, installing its Debian package of the same name when missing. */
export function haveTool(name: string): boolean {
  const have = () => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
  if (have()) return true;
  spawnSync("sh", [
    "-c",
    `apt-get install -y -q ${name} >/dev/null 2>&1 || (apt-get update -q >/dev/null 2>&1 && apt-get install -y -q ${name} >/dev/null 2>&1)`,
  ]);
  return have();
}

/** How late, at the worst, a 10 ms timer fired while `work` ran (ms): the main loop's stall. */
export async function timerLateness(work: () => Promise<unknown>): Promise<number> {
  let worst = 0;
  let due = performance.now() + 10;
  const t = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - due);
    due = now + 10;
  }, 10);
  try {
    await work();
  } finally {
    clearInterval(t);
  }
  return worst;
}
