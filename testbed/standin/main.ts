// The entry of every stand-in Windows tool: records the call in the world file, plays the
// script that matches it (slow, failing, hanging or a fixed answer), else answers from the
// world state in the real tool's format.
import fs from "node:fs";
import { EXIT_CODE_FILE } from "../../platform/sim/tools.js";
import { fileWorld, type ToolScript, type WorldState, type WorldStore } from "../../platform/sim/world.js";
import { powershell } from "./powershell.js";
import { reg } from "./reg.js";
import { tasklist } from "./tasklist.js";
import { wevtutil } from "./wevtutil.js";

export interface ToolAnswer {
  stdout: string | Buffer;
  stderr?: string;
  code: number;
}

export type ToolFn = (args: string[], world: WorldStore) => ToolAnswer;

const TOOLS: Record<string, ToolFn> = {
  "reg.exe": reg,
  "tasklist.exe": tasklist,
  "wevtutil.exe": wevtutil,
  "powershell.exe": powershell,
};

// A hang outlives any caller's time-out, yet never a test run.
const HANG_MS = 600000;

function matches(s: ToolScript, tool: string, args: string[]): boolean {
  if (s.tool !== tool) return false;
  if (s.match === undefined) return true;
  const want = s.match.toLowerCase();
  return args.join(" ").toLowerCase().includes(want);
}

/** Records the call and takes the first matching script (one use of it when counted). */
function takeCall(w: WorldState, tool: string, args: string[]): ToolScript | undefined {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (/^CVN/i.test(k) && v !== undefined) env[k] = v;
  w.calls.push({ tool, args, env, at: Date.now() });
  const i = w.scripts.findIndex((s) => matches(s, tool, args));
  if (i < 0) return undefined;
  const s = w.scripts[i];
  if (s.times !== undefined) {
    s.times--;
    if (s.times <= 0) w.scripts.splice(i, 1);
  }
  return { ...s };
}

function finish(a: ToolAnswer): void {
  if (a.stderr) process.stderr.write(a.stderr);
  // this host's exit status keeps 8 bits; the whole Windows code goes where the runner looks
  const exitFile = process.env[EXIT_CODE_FILE];
  if (exitFile) fs.writeFileSync(exitFile, String(a.code | 0));
  process.stdout.write(a.stdout, () => {
    process.exitCode = a.code;
  });
}

export function main(tool: string, worldFile: string): void {
  const world = fileWorld(worldFile);
  const args = process.argv.slice(2);
  const script = world.update((w) => takeCall(w, tool, args));
  const answer = () => {
    if (script?.stdout !== undefined || script?.stderr !== undefined || script?.exitCode !== undefined) {
      finish({ stdout: script.stdout ?? "", stderr: script.stderr, code: script.exitCode ?? 0 });
      return;
    }
    const fn = TOOLS[tool];
    finish(fn ? fn(args, world) : { stdout: "", stderr: `${tool}: no stand-in\r\n`, code: 1 });
  };
  const untilFile = script?.untilFile;
  if (script?.hang) setTimeout(() => undefined, HANG_MS);
  else if (untilFile) {
    const look = () => (fs.existsSync(untilFile) ? answer() : setTimeout(look, 10));
    look();
  } else if (script?.delayMs) setTimeout(answer, script.delayMs);
  else answer();
}
