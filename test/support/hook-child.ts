// The hook process as a test speaks to it: the real module forked through a platform's helper
// port, its records collected, with waits for a record or its end.
import { fileURLToPath } from "node:url";
import type { HelperChild, HelperProcesses } from "../../platform/helpers.js";

export const HOOK_PROC = fileURLToPath(new URL("../../app/main/warkeys/hook-proc.js", import.meta.url));

export type Rec = Record<string, unknown>;

export interface HookChild {
  child: HelperChild;
  pid: number;
  /** Every record it sent, in order. */
  records: Rec[];
  send(m: unknown): void;
  /** The first record (so far or to come) that `check` takes. */
  record(what: string, check: (r: Rec) => boolean, ms?: number): Promise<Rec>;
  /** Its end: exit code or signal. */
  ended: Promise<{ code: number | null; signal: string | null }>;
  logs(): string[];
}

export function forkHookChild(helpers: HelperProcesses, t: { after(fn: () => void): void }): HookChild {
  const r = helpers.fork(HOOK_PROC, { name: "Corvane Warkeys" });
  if (!r.ok) throw new Error(`the hook process did not start: ${r.reason}`);
  const child = r.child;
  const records: Rec[] = [];
  const waiters = new Set<() => void>();
  let done = false;
  child.onMessage((m) => {
    records.push(m as Rec);
    for (const w of [...waiters]) w();
  });
  const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.onExit((code, signal) => {
      done = true;
      resolve({ code, signal });
    }),
  );
  t.after(() => {
    if (!done) child.kill();
  });
  return {
    child,
    pid: child.pid,
    records,
    // the channel carries JSON, and a test may send what no launcher would
    send: (m) => child.send(m as object),
    record(what, check, ms = 10000) {
      const found = records.find(check);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(probe);
          reject(new Error(`no record ${what} in ${ms} ms; had ${JSON.stringify(records)}`));
        }, ms);
        const probe = () => {
          const hit = records.find(check);
          if (!hit) return;
          clearTimeout(timer);
          waiters.delete(probe);
          resolve(hit);
        };
        waiters.add(probe);
      });
    },
    ended,
    logs: () => records.filter((x) => typeof x.log === "string").map((x) => x.log as string),
  };
}
