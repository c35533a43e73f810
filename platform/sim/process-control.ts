import type { ProcessControl } from "../process-control.js";

/** The launcher's process on the simulated desktop: it records relaunches and exits, and ends nothing. */
export class SimProcessControl implements ProcessControl {
  relaunches = 0;
  exitCode: number | null = null;
  /** Called on each exit, so a test can wait for it. */
  onExit: ((code: number) => void) | null = null;

  relaunch(): void {
    this.relaunches++;
  }
  exit(code: number): void {
    if (this.exitCode === null) this.exitCode = code;
    this.onExit?.(code);
  }
}
