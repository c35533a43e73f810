// Start-Process -FilePath ... -PassThru, as the launcher's starter script calls it: the paths
// come from the environment, the file is started in its folder with its -ArgumentList, it takes
// its place in the world's process table, and ForEach-Object prints "CVN-PID <pid>". A game
// stand-in's own settings say whether Windows lets it start: at once, late, refused as
// SmartScreen refuses an unrecognised app, or never (the call does not come back).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { WorldStore } from "../../platform/sim/world.js";
import { CONFIG_MARK, type StandInConfig } from "../war3-standin.js";
import type { ToolAnswer } from "./main.js";

const NEVER_POLL_MS = 100;
const NEVER_MAX_MS = 600000;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A parameter's value: $env:NAME, a quoted text or a bare word. */
function param(script: string, name: string): string | undefined {
  const m = new RegExp(`-${name}\\s+(\\$env:\\w+|'(?:[^']|'')*'|"[^"]*"|[^\\s|;]+)`, "i").exec(script);
  if (!m) return undefined;
  const v = m[1];
  if (/^\$env:/i.test(v)) return process.env[v.slice(5)];
  if (v.startsWith("'")) return v.slice(1, -1).replace(/''/g, "'");
  if (v.startsWith('"')) return v.slice(1, -1);
  return v;
}

function argumentList(script: string): string[] {
  const m = /-ArgumentList\s+((?:'(?:[^']|'')*'\s*,?\s*)+)/i.exec(script);
  if (!m) return [];
  return [...m[1].matchAll(/'((?:[^']|'')*)'/g)].map((x) => x[1].replace(/''/g, "'"));
}

function standInConfig(file: string): StandInConfig | null {
  const text = fs.readFileSync(file, "utf8");
  const line = text.split("\n").find((l) => l.startsWith(CONFIG_MARK));
  return line ? (JSON.parse(line.slice(CONFIG_MARK.length)) as StandInConfig) : null;
}

const refused = (why: string): ToolAnswer => ({
  stdout: "",
  stderr:
    `Start-Process : This command cannot be run due to the error: ${why}\r\n` +
    "At line:1 char:43\r\n" +
    "+ ... Start-Process -FilePath $env:CVN_EXE -WorkingDirectory $env:CVN_DIR ...\r\n" +
    "+ ~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~\r\n" +
    "    + CategoryInfo          : InvalidOperation: (:) [Start-Process], InvalidOperationException\r\n" +
    "    + FullyQualifiedErrorId : InvalidOperationException,Microsoft.PowerShell.Commands.StartProcessCommand\r\n",
  code: 1,
});

export function startProcess(script: string, world: WorldStore): ToolAnswer {
  const file = param(script, "FilePath");
  if (!file || !fs.existsSync(file)) return refused("The system cannot find the file specified.");
  const cfg = standInConfig(file);
  if (cfg?.mode === "refused") {
    return refused(
      "Windows Defender SmartScreen prevented an unrecognized app from starting. Running this app might put your PC at risk.",
    );
  }
  if (cfg?.mode === "never") {
    const start = Date.now();
    // until the test is done with it: its release file made, or its link's folder gone
    const linkDir = path.dirname(cfg.releaseFile);
    while (!fs.existsSync(cfg.releaseFile) && fs.existsSync(linkDir) && Date.now() - start < NEVER_MAX_MS)
      pause(NEVER_POLL_MS);
    return { stdout: "", code: 1 };
  }
  if (cfg?.mode === "late") pause(cfg.lateMs);
  // a game stand-in's own errors go beside its link, where a failing test can read them
  const errs = cfg ? fs.openSync(path.join(path.dirname(cfg.linkPath), "war3-stderr.log"), "a") : "ignore";
  const child = spawn(process.execPath, [file, ...argumentList(script)], {
    cwd: param(script, "WorkingDirectory"),
    env: process.env,
    detached: true,
    stdio: ["ignore", "ignore", errs],
  });
  child.unref();
  const pid = child.pid ?? 0;
  world.update((w) => {
    if (w.processes.some((p) => p.pid === pid && p.exitCode === null)) return;
    w.processes.push({
      pid,
      serial: w.nextSerial++,
      exe: file,
      parent: process.pid,
      threads: 12,
      exitCode: null,
    });
  });
  if (!/-PassThru/i.test(script)) return { stdout: "", code: 0 };
  const line = `CVN-PID ${pid}\r\n`;
  if (cfg?.splitPid) {
    // the pipe hands the reader two pieces, cut inside the number
    const cut = "CVN-PID ".length + Math.ceil(String(pid).length / 2);
    fs.writeSync(1, line.slice(0, cut));
    pause(150);
    return { stdout: line.slice(cut), code: 0 };
  }
  return { stdout: line, code: 0 };
}
