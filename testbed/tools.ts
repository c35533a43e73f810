// Stand-ins for the Windows tools: small executables in a folder that stands for the Windows
// folder, answering in the tools' text formats and recording how they were called.
import fs from "node:fs";
import path from "node:path";

export interface StandIn {
  /** The folder to name as the Windows folder. */
  windowsDir: string;
  /** The calls made so far: one argument list per call. */
  calls(tool: string): string[][];
}

/** Writes stand-in tools; `answers` maps a tool to what it prints on standard output. */
export function makeWindowsTools(root: string, answers: Record<string, string>): StandIn {
  const sys32 = path.join(root, "Windows", "System32");
  fs.mkdirSync(sys32, { recursive: true });
  const log = path.join(root, "tool-calls");
  fs.mkdirSync(log, { recursive: true });
  for (const [tool, out] of Object.entries(answers)) {
    const script =
      `#!${process.execPath}\n` +
      `const fs = require("node:fs");\n` +
      `fs.appendFileSync(${JSON.stringify(path.join(log, `${tool}.jsonl`))}, JSON.stringify(process.argv.slice(2)) + "\\n");\n` +
      `process.stdout.write(${JSON.stringify(out)});\n`;
    const file = path.join(sys32, tool);
    fs.writeFileSync(file, script);
    fs.chmodSync(file, 0o755);
  }
  return {
    windowsDir: path.join(root, "Windows"),
    calls(tool) {
      const f = path.join(log, `${tool}.jsonl`);
      if (!fs.existsSync(f)) return [];
      return fs
        .readFileSync(f, "utf8")
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l));
    },
  };
}
