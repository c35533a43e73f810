// The launcher's own process: starting a new one in its place and ending this one.

export interface ProcessControl {
  /** Starts a new launcher process with this one's arguments; it runs on after this one ends. */
  relaunch(): void;
  /** Ends this process with the exit code. */
  exit(code: number): void;
}
