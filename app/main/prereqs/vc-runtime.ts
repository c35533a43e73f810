// The VC++ 2015-2022 runtime (x86) that the loader DLLs need: which copy the game would load,
// and the Microsoft installer shipped with the launcher, run elevated through PowerShell, its
// progress read from the installer's own log.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { snapshot } from "../core/proc-threads.js";
import { resourcesFolder } from "../core/resources.js";
import { firstX86, searchFolders, system32Folder } from "./dll-search.js";
import { CATCH_ELEVATION, INSTALLER_MS, runElevatedScript } from "./elevated-run.js";

export const VC14_DLLS = ["vcruntime140.dll", "msvcp140.dll"];
export const VC14_MIN: readonly [number, number] = [14, 36];
export const VC14_EXE = "vc_redist.x86.exe";
const ERR_SHOWN = 200;

export interface RuntimeStatus {
  ok: boolean;
  problems: string[];
  summary: string;
}

export type InstallResult = "fixed" | "restart" | "cancelled" | "busy" | "failed";

export interface InstallOutcome {
  result: InstallResult;
  code: number | null;
  detail: string;
  timing?: { permissionSec: number | null; totalSec: number };
}

export interface InstallProgress {
  phase: "permission" | "working" | "installing";
  elapsed: number;
  total?: number;
  done?: number;
}

const dotted = (v: readonly number[] | null) => (v ? v.join(".") : "?");
const newEnough = (v: readonly number[] | null) =>
  !!v && (v[0]! > VC14_MIN[0] || (v[0] === VC14_MIN[0] && v[1]! >= VC14_MIN[1]));

/** The copy of each runtime DLL the game would load first, and whether it is new enough. */
export async function vc14x86Status(
  folder: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RuntimeStatus> {
  const sys = system32Folder();
  const folders = searchFolders([folder, sys], env);
  const problems: string[] = [];
  const notes: string[] = [];
  for (const name of VC14_DLLS) {
    const hit = await firstX86(name, folders);
    if (!hit) {
      problems.push(`${name} missing`);
      continue;
    }
    const found = `${name} ${dotted(hit.version)} in ${hit.folder}`;
    notes.push(found);
    if (!newEnough(hit.version)) problems.push(`${found} is older than ${VC14_MIN.join(".")}`);
  }
  if (!fs.existsSync(path.join(sys, "ucrtbase.dll"))) {
    problems.push(`Universal C Runtime (ucrtbase.dll) missing in ${sys}`);
  }
  return {
    ok: problems.length === 0,
    problems,
    summary: problems.length ? problems.join("; ") : `VC++ 2015-2022 x86 present: ${notes.join(", ")}`,
  };
}

// Paths reach the script only through the environment.
const VC_SCRIPT = [
  "try {",
  "  $p = Start-Process -FilePath $env:CVN_VC_EXE -ArgumentList @('/install', '/quiet', '/norestart', '/log', ('\"' + $env:CVN_VC_LOG + '\"')) -Verb RunAs -Wait -PassThru -ErrorAction Stop",
  "  exit $p.ExitCode",
  ...CATCH_ELEVATION,
].join("\n");

/** The packages the installer plans to execute and the count it has applied, from its log. */
export function readInstallerLog(text: string): { planned: number; applied: number } {
  const planned = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /Planned package: ([^,]+),/.exec(line);
    const action = /execute: (\w+)/.exec(line);
    if (m && action && action[1] !== "None") planned.add(m[1]!.trim());
  }
  const applied = text.split("Applied execute package: ").length - 1;
  return { planned: planned.size, applied };
}

export interface InstallOptions {
  clock?: Clock;
  /** The temporary folder for the installer's log. */
  temp?: string;
  limitMs?: number;
}

function outcomeOf(code: number, stderr: string): Omit<InstallOutcome, "timing"> {
  switch (code) {
    case 0:
      return { result: "fixed", code, detail: "" };
    case 3010:
      return { result: "restart", code, detail: "" };
    case 1638:
      return { result: "fixed", code, detail: "a newer version was already installed" };
    case 1223:
    case 1602:
      return { result: "cancelled", code, detail: "" };
    case 1618:
      return { result: "busy", code, detail: "" };
  }
  const err = stderr.trim().slice(0, ERR_SHOWN);
  return { result: "failed", code, detail: `installer exit code ${code}${err ? ` - ${err}` : ""}` };
}

export async function installVc14x86(
  onProgress?: (p: InstallProgress) => void,
  opts: InstallOptions = {},
): Promise<InstallOutcome> {
  const p = platform();
  const clock = opts.clock ?? p.clock;
  const t0 = clock.mono();
  const exe = path.join(resourcesFolder("runtime"), VC14_EXE);
  const timing = (permissionAt: number | null) => ({
    permissionSec: permissionAt === null ? null : Math.round((permissionAt - t0) / 1000),
    totalSec: Math.round((clock.mono() - t0) / 1000),
  });
  if (!fs.existsSync(exe)) {
    return {
      result: "failed",
      code: null,
      detail: `${VC14_EXE} is not shipped with this launcher`,
      timing: timing(null),
    };
  }
  const log = path.join(opts.temp ?? p.shell.paths.temp, `cvn-vcredist-${clock.now()}.log`);
  let phase: InstallProgress["phase"] = "permission";
  let phaseAt = t0;
  let permissionAt: number | null = null;
  const tick = () => {
    let running: boolean | null = null;
    const snap = snapshot();
    if (snap) running = [...snap.values()].some((e) => path.win32.basename(e.exe).toLowerCase() === VC14_EXE);
    let counts = { planned: 0, applied: 0 };
    const logThere = fs.existsSync(log);
    if (logThere) counts = readInstallerLog(fs.readFileSync(log, "latin1"));
    const now = clock.mono();
    if (phase !== "installing" && (running === true || logThere)) {
      if (phase === "permission") permissionAt = now;
      phase = "installing";
      phaseAt = now;
    } else if (phase === "permission" && running === null && !logThere) {
      phase = "working";
      phaseAt = now;
    }
    onProgress?.({
      phase,
      elapsed: Math.round((now - phaseAt) / 1000),
      total: counts.planned,
      done: Math.min(counts.applied, counts.planned),
    });
  };
  const limit = opts.limitMs ?? INSTALLER_MS;
  try {
    const end = await runElevatedScript({
      script: VC_SCRIPT,
      env: { CVN_VC_EXE: exe, CVN_VC_LOG: log },
      clock,
      limitMs: limit,
      tick,
      tag: "assets.installVc14x86",
    });
    let out: Omit<InstallOutcome, "timing">;
    if (end.kind === "exit") out = outcomeOf(end.code, end.stderr);
    else if (end.kind === "timeout") {
      out = {
        result: "failed",
        code: null,
        detail: `no answer from the installer after ${limit / 60000} minutes`,
      };
    } else out = { result: "failed", code: null, detail: `could not start the installer: ${end.message}` };
    return { ...out, timing: timing(permissionAt) };
  } finally {
    await fs.promises.rm(log, { force: true }).catch(() => undefined);
  }
}
