// The installer stand-in: a small program that, when started, writes the arguments and the
// folder it was started with to its record file and ends. Its bytes are what the update feed
// serves, so the launcher downloads, checks and starts this very program.
import fs from "node:fs";

export interface InstallerRun {
  args: string[];
  cwd: string;
  at: number;
}

/** The stand-in's bytes; `pad` bytes of comment make it as large as a test wants. */
export function installerStandIn(recordFile: string, pad = 0): Buffer {
  const program = `require("node:fs").writeFileSync(${JSON.stringify(recordFile)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), at: Date.now() }));\n`;
  return Buffer.concat([Buffer.from(program), Buffer.from(`//${"x".repeat(Math.max(0, pad - 3))}\n`)]);
}

/** What the stand-in recorded, or null when it has not run. */
export function installerRun(recordFile: string): InstallerRun | null {
  try {
    return JSON.parse(fs.readFileSync(recordFile, "utf8")) as InstallerRun;
  } catch {
    return null;
  }
}
