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

export interface ToolRunner {
  run(file: string, args: readonly string[], opts: ToolOptions): Promise<ToolResult>;
}
