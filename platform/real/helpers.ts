// Helper processes on this machine: Node's fork with its message channel, and the system's
// process priorities.
import { type ChildProcess, fork } from "node:child_process";
import os from "node:os";
import type { Duplex } from "node:stream";
import type { HelperChannel, HelperChild, HelperProcesses, HelperStart } from "../helpers.js";

/** The simulation's switches start with this; a helper started for real is never given them. */
const SIM_PREFIX = "CVN_SIM_";

export interface ForkedHelper {
  child: HelperChild;
  /** The extra channel asked for, open both ways. */
  side: Duplex | null;
}

/** Forks the module with its output discarded; `side` adds one more pipe as the child's fd 4 and its env. */
export function forkHelper(
  module: string,
  opts: HelperStart,
  side?: { env: NodeJS.ProcessEnv },
): { ok: true; helper: ForkedHelper } | { ok: false; reason: string } {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(opts.env ?? process.env)) if (!k.startsWith(SIM_PREFIX)) env[k] = v;
  let c: ChildProcess;
  try {
    c = fork(module, [], {
      execArgv: [`--title=${opts.name}`],
      env: side ? { ...env, ...side.env } : env,
      stdio: side ? ["ignore", "ignore", "ignore", "ipc", "pipe"] : ["ignore", "ignore", "ignore", "ipc"],
      serialization: "json",
    });
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
  // a spawn that failed is told on a later turn; nothing more comes of it
  c.on("error", () => undefined);
  if (c.pid === undefined) return { ok: false, reason: "the process could not be started" };
  const pid = c.pid;
  const exits: Array<(code: number | null, signal: string | null) => void> = [];
  c.once("close", (code, signal) => {
    for (const fn of exits) fn(code, signal);
  });
  const child: HelperChild = {
    pid,
    send(message) {
      if (!c.connected) return false;
      try {
        // the callback takes a failure that comes later; the record is queued either way
        c.send(message, (err) => void err);
        return true;
      } catch {
        return false;
      }
    },
    onMessage: (fn) => void c.on("message", fn),
    onExit: (fn) => void exits.push(fn),
    kill() {
      try {
        c.kill("SIGKILL");
      } catch {
        // gone already
      }
    },
  };
  const pipe = side ? ((c.stdio[4] as Duplex | null | undefined) ?? null) : null;
  pipe?.on("error", () => undefined);
  return { ok: true, helper: { child, side: pipe } };
}

export function realHelpers(): HelperProcesses {
  return {
    fork(module, opts) {
      const r = forkHelper(module, opts);
      return r.ok ? { ok: true, child: r.helper.child } : r;
    },
    setPriority(pid, level) {
      try {
        if (level === "above-normal") os.setPriority(pid, os.constants.priority.PRIORITY_ABOVE_NORMAL);
        return { ok: true };
      } catch (err) {
        return { ok: false, reason: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}

/** This process's channel to the launcher that forked it. */
export function parentChannel(): HelperChannel {
  return {
    send(message) {
      if (!process.connected || !process.send) return false;
      try {
        process.send(message, undefined, undefined, (err) => void err);
        return true;
      } catch {
        return false;
      }
    },
    onMessage: (fn) => void process.on("message", fn),
    onEnd(fn) {
      if (!process.connected) setImmediate(fn);
      else process.once("disconnect", fn);
    },
  };
}
