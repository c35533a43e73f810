// Runs a system tool by the path the system tool service gave. No path means the service
// could not answer: the run fails like any other failed start.
import { platform } from "../../../platform/platform.js";
import type { ToolOptions, ToolResult } from "../../../platform/tools.js";
import { components } from "./components.js";

export async function runSysTool(
  file: string | undefined,
  args: readonly string[],
  extra: ToolOptions,
): Promise<ToolResult> {
  if (!file) {
    return { ok: false, code: null, signal: null, stdout: "", stderr: "", error: "system tool path unknown" };
  }
  const opts = components().sysexe.childOpts(extra) ?? extra;
  return platform().tools.run(file, args, opts);
}
