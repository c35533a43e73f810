// The launcher's own process: starting a new one in its place and ending this one, and starting
// another program that runs on after the launcher (an installer).

export type StartResult = { ok: true; pid: number } | { ok: false; reason: string };

export interface ProcessControl {
  /** Starts a new launcher process with this one's arguments; it runs on after this one ends. */
  relaunch(): void;
  /** Ends this process with the exit code. */
  exit(code: number): void;
  /**
   * Starts a program detached, with no console, in `cwd`. Settles once the program has started
   * (its pid) or could not be started (the reason): a missing or refused file is known only then.
   */
  startDetached(file: string, args: readonly string[], opts: { cwd: string }): Promise<StartResult>;
}
