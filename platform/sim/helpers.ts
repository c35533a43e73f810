// Helper processes on the simulated desktop: real child processes, each given one more
// channel, to the desktop's keyboard and mouse, and the simulated platform's clock factor.
import type { Clock } from "../clock.js";
import type { HelperProcesses } from "../helpers.js";
import { forkHelper } from "../real/helpers.js";
import type { SimDesktop } from "./desktop.js";
import { SIM_CLOCK_ENV, SIM_INPUT_ENV } from "./input-wire.js";

const SIDE_FD = 4;

export class SimHelpers implements HelperProcesses {
  /** The helpers started, in order. */
  readonly started: Array<{ module: string; name: string; pid: number }> = [];
  /** Priorities asked for, by pid. */
  readonly priorities = new Map<number, string>();
  /** Failures switched on by tests. */
  readonly fail = { fork: false, priority: false };

  constructor(
    private readonly desktop: SimDesktop,
    private readonly clock: Clock,
  ) {}

  fork(module: string, opts: { name: string; env?: NodeJS.ProcessEnv }) {
    if (this.fail.fork) return { ok: false as const, reason: "spawn EAGAIN" };
    const env: NodeJS.ProcessEnv = { [SIM_INPUT_ENV]: String(SIDE_FD) };
    if (this.clock.scale !== 1) env[SIM_CLOCK_ENV] = String(this.clock.scale);
    const r = forkHelper(module, opts, { env });
    if (!r.ok) return r;
    const { child, side } = r.helper;
    if (side) this.desktop.input.attach(child.pid, side);
    this.started.push({ module, name: opts.name, pid: child.pid });
    return { ok: true as const, child };
  }

  setPriority(pid: number, level: "above-normal") {
    if (this.fail.priority) return { ok: false as const, reason: "EACCES: permission denied" };
    this.priorities.set(pid, level);
    return { ok: true as const };
  }
}
