// Helper processes: modules of the launcher's own started as child processes with a message
// channel both ways (the keyboard hook runs in one). Their output is discarded: they speak
// only through the channel.

export interface HelperChild {
  readonly pid: number;
  /** Queues one record on the channel; false when the channel is closed or the record cannot go. */
  send(message: object): boolean;
  /** Every record the child sends, in order. */
  onMessage(fn: (message: unknown) => void): void;
  /** Once, when it has ended and its channel is closed: its exit code, or the signal that ended it. */
  onExit(fn: (code: number | null, signal: string | null) => void): void;
  /** Ends it at once. */
  kill(): void;
}

export interface HelperStart {
  /** The process's name, as the system's process list shows it. */
  name: string;
  env?: NodeJS.ProcessEnv;
}

export interface HelperProcesses {
  /** Starts the module (a compiled file of the launcher) as a helper process. */
  fork(module: string, opts: HelperStart): { ok: true; child: HelperChild } | { ok: false; reason: string };
  setPriority(pid: number, level: "above-normal"): { ok: true } | { ok: false; reason: string };
}

/** The helper's own side of its channel to the launcher. */
export interface HelperChannel {
  /** False when the launcher's end is gone. */
  send(message: object): boolean;
  onMessage(fn: (message: unknown) => void): void;
  /** Once, when the launcher's end of the channel has closed. */
  onEnd(fn: () => void): void;
}
