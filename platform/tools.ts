// Child processes of the system tools. Always started with an argument array, never a shell.

export interface ToolOptions {
  env?: NodeJS.ProcessEnv;
  /** Time-out in ms; the child is killed when it runs longer. */
  timeout?: number;
  /** Largest accepted output in bytes per stream; more fails the run. */
  maxBuffer?: number;
  encoding?: BufferEncoding | "buffer";
  windowsHide?: boolean;
}

export interface ToolResult {
  ok: boolean;
  code: number | null;
  signal: string | null;
  stdout: string | Buffer;
  stderr: string | Buffer;
  /** Why the run failed: start failure, time-out, output limit or non-zero exit. */
  error?: string;
  errorCode?: string;
}

export interface ToolRunner extends ToolStarter {
  run(file: string, args: readonly string[], opts: ToolOptions): Promise<ToolResult>;
}

export interface ToolStartOptions {
  env?: NodeJS.ProcessEnv;
  /** Working folder of the child. */
  cwd?: string;
  /** Read the child's standard output, or discard it. */
  stdout?: "read" | "discard";
  windowsHide?: boolean;
}

/** A child process whose output is read as it arrives. */
export interface ToolChild {
  /** Undefined when it could not be started. */
  readonly pid: number | undefined;
  /** Text of standard output, piece by piece, in order. */
  onOutput(fn: (text: string) => void): void;
  onErrorOutput(fn: (text: string) => void): void;
  /** Once, when it has ended: its exit code, or the signal that ended it. */
  onExit(fn: (code: number | null, signal: string | null) => void): void;
  /** Once, when it could not be started; no exit follows. */
  onStartError(fn: (err: Error) => void): void;
  kill(): void;
}

export interface ToolStarter {
  /** Starts a child and hands its output on as it comes; the listeners are added before any arrives. */
  start(file: string, args: readonly string[], opts: ToolStartOptions): ToolChild;
}
