// Waiting in tests: poll a condition until it holds or a time limit passes.
import fs from "node:fs";

export async function until<T>(
  fn: () => T | Promise<T>,
  what: string,
  opts: { timeoutMs?: number; stepMs?: number } = {},
): Promise<Exclude<T, false | null | undefined | 0 | "">> {
  const deadline = Date.now() + (opts.timeoutMs ?? 10000);
  for (;;) {
    const v = await fn();
    if (v) return v as Exclude<T, false | null | undefined | 0 | "">;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, opts.stepMs ?? 5));
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether a process has ended: gone, or a zombie nobody has reaped yet. */
export function processEnded(pid: number): boolean {
  try {
    return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}
