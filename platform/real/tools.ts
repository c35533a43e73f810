/*
 * Runs tools as child processes in two ways: a live child whose output, exit and start failure
 * reach listeners as they happen, or a single promise settled with the collected output. Failures
 * do not surface as exceptions or rejections: a spawn that throws and one that fails later both
 * reach the start-error listeners, and the promise resolves with `ok: false`. For a live child, a
 * start error and an exit exclude each other. Events are not stored, so listeners must be added in
 * the same turn as the start.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { ToolChild, ToolOptions, ToolResult, ToolRunner, ToolStartOptions } from "../tools.js";

/** Starts a real child process with spawn: no shell, arguments passed as given. */
export function startTool(file: string, args: readonly string[], opts: ToolStartOptions): ToolChild {
  const out: Array<(t: string) => void> = [];
  const err: Array<(t: string) => void> = [];
  const exit: Array<(code: number | null, signal: string | null) => void> = [];
  const startErr: Array<(e: Error) => void> = [];
  let child: ChildProcess | null = null;
  let failed: Error | null = null;
  try {
    child = spawn(file, [...args], {
      env: opts.env,
      cwd: opts.cwd,
      stdio: ["ignore", opts.stdout === "discard" ? "ignore" : "pipe", "pipe"],
      windowsHide: opts.windowsHide ?? true,
      shell: false,
    });
  } catch (e) {
    failed = e instanceof Error ? e : new Error(String(e));
  }
  // A constant copy, so that the null check below still holds inside the callbacks.
  const c = child;
  if (c) {
    // The stream's decoder holds back a character split between two chunks, so listeners get whole
    // characters. `stdout` is null when it is discarded.
    c.stdout?.setEncoding("utf8");
    c.stderr?.setEncoding("utf8");
    c.stdout?.on("data", (t: string) => {
      for (const fn of out) fn(t);
    });
    c.stderr?.on("data", (t: string) => {
      for (const fn of err) fn(t);
    });
    c.once("error", (e) => {
      // an error after the start (a failed kill) is no start error
      if (c.pid !== undefined) return;
      failed = e;
      for (const fn of startErr) fn(e);
    });
    // "close" comes after the output streams have ended, so the exit listeners run once all output
    // was delivered; "exit" could come earlier.
    c.once("close", (code, signal) => {
      // Node can emit "close" after a failed spawn too, and that one has already been told as a
      // start error.
      if (failed) return;
      for (const fn of exit) fn(code, signal);
    });
  } else {
    // told on a later turn, as a failed spawn is, so that listeners added now hear it
    const e = failed as Error;
    setImmediate(() => {
      for (const fn of startErr) fn(e);
    });
  }
  return {
    pid: c?.pid,
    onOutput: (fn) => void out.push(fn),
    onErrorOutput: (fn) => void err.push(fn),
    onExit: (fn) => void exit.push(fn),
    onStartError: (fn) => void startErr.push(fn),
    // Does not wait for the end: it is reported through onExit, with a null code and the signal
    // when the kill is what ended the child.
    kill: () => {
      try {
        c?.kill("SIGKILL");
      } catch {
        // gone already
      }
    },
  };
}

/** Runs a tool as a real child process with execFile: no shell, arguments passed as given. */
export function realToolRunner(): ToolRunner {
  return {
    start: startTool,
    run(file, args, opts: ToolOptions) {
      return new Promise<ToolResult>((resolve) => {
        try {
          execFile(
            file,
            [...args],
            {
              env: opts.env,
              timeout: opts.timeout,
              maxBuffer: opts.maxBuffer,
              encoding: opts.encoding ?? "utf8",
              windowsHide: opts.windowsHide ?? true,
              shell: false,
            },
            (err, stdout, stderr) => {
              if (!err) {
                resolve({ ok: true, code: 0, signal: null, stdout, stderr });
                return;
              }
              const e = err as NodeJS.ErrnoException & {
                code?: number | string;
                killed?: boolean;
                signal?: string;
              };
              // `code` holds a number for an exit status and a string for a system error. Exit
              // status 2 gives code 2 and no errorCode; a missing file gives code null and
              // errorCode "ENOENT".
              const numeric = typeof e.code === "number" ? e.code : null;
              resolve({
                ok: false,
                code: numeric,
                signal: e.signal ?? null,
                stdout: stdout ?? "",
                stderr: stderr ?? "",
                error: e.killed && opts.timeout ? `timed out after ${opts.timeout} ms` : e.message,
                errorCode: typeof e.code === "string" ? e.code : undefined,
              });
            },
          );
        } catch (err) {
          // execFile throws at once on arguments it cannot accept, such as a string holding a null
          // character; that becomes a failed result as well.
          resolve({
            ok: false,
            code: null,
            signal: null,
            stdout: "",
            stderr: "",
            error: err instanceof Error ? err.message : String(err),
          });
        }
      });
    },
  };
}
