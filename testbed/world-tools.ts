// The tools the launcher runs in the world, kept track of. A road cut short can leave a child
// running (a game relaunched but not yet linked) or a run in flight; their ends are written into
// the world's files, so the world's end ends the children and waits for both before it goes.
// What the launcher starts once the world is ending does not start.
import type { ToolChild, ToolRunner } from "../platform/tools.js";

/** A child that could not start, as a spawn that fails: told on a later turn. */
function notStarted(err: Error): ToolChild {
  return {
    pid: undefined,
    onOutput: () => undefined,
    onErrorOutput: () => undefined,
    onExit: () => undefined,
    onStartError: (fn) => void setImmediate(() => fn(err)),
    kill: () => undefined,
  };
}

export class WorldTools {
  private readonly running = new Map<number, { kill(): void; ended: Promise<void> }>();
  private readonly runs = new Set<Promise<unknown>>();
  private ending = false;

  constructor(private readonly inner: ToolRunner) {}

  /** The runner to give the launcher. */
  runner(): ToolRunner {
    const ended = () => new Error("the world has ended");
    return {
      start: (file, args, opts) => {
        if (this.ending) return notStarted(ended());
        const child = this.inner.start(file, args, opts);
        const pid = child.pid;
        if (pid !== undefined) {
          // told after the runner's own listeners, which record the end in the world
          const exited = new Promise<void>((r) => child.onExit(() => r()));
          this.running.set(pid, { kill: () => child.kill(), ended: exited });
          void exited.then(() => this.running.delete(pid));
        }
        return child;
      },
      run: (file, args, opts) => {
        if (this.ending)
          return Promise.resolve({
            ok: false,
            code: null,
            signal: null,
            stdout: "",
            stderr: "",
            error: ended().message,
          });
        const run = this.inner.run(file, args, opts);
        this.runs.add(run);
        void run.finally(() => this.runs.delete(run)).catch(() => undefined);
        return run;
      },
    };
  }

  /** Ends every child still running; settles once none is left and no run is in flight. */
  async end(): Promise<void> {
    this.ending = true;
    const children = [...this.running.values()];
    for (const c of children) c.kill();
    await Promise.allSettled([...children.map((c) => c.ended), ...this.runs]);
  }
}
