// Stand-ins for the Windows tools: small executables in a folder that stands for the Windows
// folder. They keep their state in the world file they share with the simulated desktop,
// answer in the real tools' formats, record how they were called and play what a test
// scripted for them.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { SimDesktop } from "../platform/sim/desktop.js";
import { fileWorld, type ToolCall, type ToolScript, type WorldStore } from "../platform/sim/world.js";
import type { ToolRunner } from "../platform/tools.js";

const MAIN = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "standin", "main.js"),
).href;

const TOOL_PATHS: Record<string, string[]> = {
  "reg.exe": ["System32", "reg.exe"],
  "tasklist.exe": ["System32", "tasklist.exe"],
  "wevtutil.exe": ["System32", "wevtutil.exe"],
  "powershell.exe": ["System32", "WindowsPowerShell", "v1.0", "powershell.exe"],
};

export interface StandIns {
  /** The folder to name as the Windows folder. */
  windowsDir: string;
  worldFile: string;
  /** The argument lists of the calls made so far. */
  calls(tool: string): string[][];
  /** The calls with the CVN variables of their environment. */
  callRecords(tool: string): ToolCall[];
  /** Adds a script; the first one whose tool and match fit a call is played. */
  script(s: ToolScript): void;
  /** Scripts still waiting for their calls. */
  pending(): ToolScript[];
  /** Removes every script and call record. */
  reset(): void;
}

// A Unix system runs a stand-in by its first line; Windows runs only real executables, so
// there the stand-in is run by this node (standInRunner), as that line would have it.
function writeTools(windowsDir: string, worldFile: string): void {
  for (const [tool, rel] of Object.entries(TOOL_PATHS)) {
    const file = path.join(windowsDir, ...rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      `#!${process.execPath}\n` +
        `import(${JSON.stringify(MAIN)}).then((m) => m.main(${JSON.stringify(tool)}, ${JSON.stringify(worldFile)}));\n`,
    );
    fs.chmodSync(file, 0o755);
  }
}

/** On Windows, a runner that starts the stand-ins of `windowsDir` with this node; others as they are. */
export function standInRunner(inner: ToolRunner, windowsDir: string): ToolRunner {
  if (process.platform !== "win32") return inner;
  const root = `${path.resolve(windowsDir).toLowerCase()}${path.sep}`;
  const ours = (file: string) => path.resolve(file).toLowerCase().startsWith(root);
  return {
    start: (file, args, opts) =>
      ours(file) ? inner.start(process.execPath, [file, ...args], opts) : inner.start(file, args, opts),
    run: (file, args, opts) =>
      ours(file) ? inner.run(process.execPath, [file, ...args], opts) : inner.run(file, args, opts),
  };
}

function standInsOver(windowsDir: string, worldFile: string, world: WorldStore): StandIns {
  writeTools(windowsDir, worldFile);
  return {
    windowsDir,
    worldFile,
    calls: (tool) =>
      world
        .read()
        .calls.filter((c) => c.tool === tool)
        .map((c) => c.args),
    callRecords: (tool) => world.read().calls.filter((c) => c.tool === tool),
    script: (s) => world.update((w) => void w.scripts.push(s)),
    pending: () => world.read().scripts.filter((s) => s.times !== undefined),
    reset: () =>
      world.update((w) => {
        w.scripts = [];
        w.calls = [];
      }),
  };
}

/**
 * Puts the stand-in tools beside a simulated platform (in its user data folder, so they go
 * with it), moves its desktop's state into their shared world file and names their folder
 * as the platform's Windows folder.
 */
export function installStandIns(sim: {
  desktop: SimDesktop;
  windowsDir: string | null;
  shell: { paths: { userData: string } };
}): StandIns {
  const root = fs.mkdtempSync(path.join(sim.shell.paths.userData, "world-"));
  const worldFile = path.join(root, "world.json");
  sim.desktop.useWorldFile(worldFile);
  const tools = standInsOver(path.join(root, "Windows"), worldFile, sim.desktop.world);
  sim.windowsDir = tools.windowsDir;
  return tools;
}

/** Stand-in tools in `root` without a desktop, each answering every call with the given text. */
export function makeWindowsTools(root: string, answers: Record<string, string>): StandIns {
  const worldFile = path.join(root, "world.json");
  const world = fileWorld(worldFile);
  const tools = standInsOver(path.join(root, "Windows"), worldFile, world);
  for (const [tool, stdout] of Object.entries(answers)) tools.script({ tool, stdout });
  return tools;
}
