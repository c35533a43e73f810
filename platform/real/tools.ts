import { execFile } from "node:child_process";
import type { ToolOptions, ToolResult, ToolRunner } from "../tools.js";

/** Runs a tool as a real child process with execFile: no shell, arguments passed as given. */
export function realToolRunner(): ToolRunner {
  return {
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
