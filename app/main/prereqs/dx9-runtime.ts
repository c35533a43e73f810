// The DirectX 9 D3DX library that a Direct3D 8-to-9 wrapper in the game folder needs: the check,
// and the gate before each launch that runs the DirectX setup shipped with the launcher at most
// once per launcher process unless it helped. The gate never stops a launch.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { _cvnLog } from "../core/log.js";
import { resourcesFolder } from "../core/resources.js";
import { firstX86, searchFolders, system32Folder, windowsFolder } from "./dll-search.js";
import { CATCH_ELEVATION, INSTALLER_MS, runElevatedScript } from "./elevated-run.js";
import type { InstallOutcome } from "./vc-runtime.js";

export const D3DX = "d3dx9_43";
const LIBRARY = `${D3DX}.dll`;
export const DX_FILES = [
  "DXSETUP.exe",
  "DSETUP.dll",
  "dsetup32.dll",
  "dxupdate.cab",
  "Jun2010_d3dx9_43_x86.cab",
];
/** The kind of the runtime repair messages to the launching window. */
export const RUNTIME_FIX_EVENT = "runtime-fix";
const ERR_SHOWN = 200;

const MEANINGS: Record<number, string> = {
  [-1]: "Windows version not supported",
  [-2]: "a source file is missing",
  [-5]: "a file could not be copied",
  [-6]: "out of disk space",
  [-7]: "an .inf file is missing",
  [-8]: "its folder was not found",
  [-9]: "internal error",
  [-11]: "unknown Windows",
  [-12]: "cancelled",
  [-13]: "not part of this Windows",
  [-14]: "a newer version is installed",
  [-15]: "needs administrator rights",
  [-19]: "a cab could not be loaded",
  [-20]: "a DirectX file is in use",
  [-21]: "a cab is not trusted",
};

export interface DxStatus {
  need: boolean;
  summary: string;
}

export interface RepairWindow {
  isDestroyed(): boolean;
  send(kind: string, message: Record<string, unknown>): unknown;
}

export async function status(folder: string, env: NodeJS.ProcessEnv = process.env): Promise<DxStatus> {
  const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
  const name = names.find((n) => n.toLowerCase() === "d3d8.dll");
  if (!name) return { need: false, summary: "no d3d8.dll in the war3 folder" };
  const bytes = await fs.promises.readFile(path.join(folder, name));
  const n = bytes.length;
  const uses =
    bytes.toString("latin1").toLowerCase().includes(D3DX) ||
    bytes.toString("utf16le").toLowerCase().includes(D3DX);
  if (!uses)
    return { need: false, summary: `the war3 folder's d3d8.dll (${n} bytes) does not use ${LIBRARY}` };
  const hit = await firstX86(LIBRARY, searchFolders([folder, system32Folder(), windowsFolder()], env));
  if (hit) return { need: false, summary: `d3d8.dll (${n} bytes) uses ${LIBRARY}, found in ${hit.folder}` };
  return {
    need: true,
    summary: `the war3 folder's d3d8.dll (${n} bytes, d3d8to9) needs ${LIBRARY} and no 32-bit copy is on this PC`,
  };
}

const DX_SCRIPT = [
  "try {",
  "  $p = Start-Process -FilePath $env:CVN_DX_EXE -ArgumentList @('/silent') -WorkingDirectory $env:CVN_DX_DIR -Verb RunAs -Wait -PassThru -ErrorAction Stop",
  "  exit $p.ExitCode",
  ...CATCH_ELEVATION,
].join("\n");

export interface DxOptions {
  clock?: Clock;
  limitMs?: number;
  env?: NodeJS.ProcessEnv;
  /** What this process already tried; the process's own record by default. */
  tried?: DxTried;
}

/** Runs DXSETUP.exe /silent elevated; each second reports the phase "installing" and its seconds. */
export async function installDx9(
  onProgress?: (p: { phase: "installing"; elapsed: number }) => void,
  opts: DxOptions = {},
): Promise<InstallOutcome> {
  const clock = opts.clock ?? platform().clock;
  const dir = path.join(resourcesFolder("runtime"), "dx9");
  const absent = DX_FILES.filter((f) => !fs.existsSync(path.join(dir, f)));
  if (absent.length)
    return { result: "failed", code: null, detail: `not shipped with this launcher: ${absent.join(", ")}` };
  const t0 = clock.mono();
  const limit = opts.limitMs ?? INSTALLER_MS;
  const end = await runElevatedScript({
    script: DX_SCRIPT,
    env: { CVN_DX_EXE: path.join(dir, "DXSETUP.exe"), CVN_DX_DIR: dir },
    clock,
    limitMs: limit,
    tick: () => onProgress?.({ phase: "installing", elapsed: Math.round((clock.mono() - t0) / 1000) }),
    tag: "dx9-runtime.install",
  });
  if (end.kind === "timeout") {
    return {
      result: "failed",
      code: null,
      detail: `no answer from DirectX setup after ${limit / 60000} minutes`,
    };
  }
  if (end.kind === "unstarted")
    return { result: "failed", code: null, detail: `could not start PowerShell: ${end.message}` };
  const code = end.code;
  if (code === 0) return { result: "fixed", code, detail: "" };
  if (code === 1223 || code === -12) return { result: "cancelled", code, detail: "" };
  const meaning = MEANINGS[code];
  const err = end.stderr.trim().slice(0, ERR_SHOWN);
  return {
    result: "failed",
    code,
    detail: `DirectX setup ${code}${meaning ? ` (${meaning})` : ""}${err ? ` - ${err}` : ""}`,
  };
}

/** The result of an install tried in this process that did not help, and the install under way. */
export interface DxTried {
  _cvnDx9Tried: string | null;
  /** Settles when the running install has been checked again; none while no install runs. */
  installing?: Promise<void> | null;
}

const processTried: DxTried = { _cvnDx9Tried: null };

function tell(window: RepairWindow | null | undefined, message: Record<string, unknown>): void {
  try {
    if (window && !window.isDestroyed()) window.send(RUNTIME_FIX_EVENT, { kind: "dx9", ...message });
  } catch {
    // a window that went away meanwhile
  }
}

/** The check before a launch, and the setup when the library is missing; it never stops the launch. */
export async function gate(
  window: RepairWindow | null | undefined,
  folder: string,
  log: (line: string) => void = _cvnLog,
  opts: DxOptions = {},
): Promise<void> {
  const clock = opts.clock ?? platform().clock;
  const tried = opts.tried ?? processTried;
  let st: DxStatus;
  try {
    st = await status(folder, opts.env);
  } catch (e) {
    log(`[dx9] the check itself failed (${(e as Error)?.message ?? e}) - launching (CVN-DX9)`);
    return;
  }
  if (!st.need) return log(`[dx9] ${st.summary} - nothing to do (CVN-DX9)`);
  if (tried._cvnDx9Tried !== null) {
    return log(`[dx9] ${st.summary} - already tried this run (${tried._cvnDx9Tried}); launching (CVN-DX9)`);
  }
  const running = tried.installing;
  if (running) {
    // a second elevation prompt for the same setup would only confuse the player
    log(`[dx9] ${st.summary} - an install is already running; this launch waits for it (CVN-DX9)`);
    return running;
  }
  const install = runInstall(window, folder, log, opts, clock, st, tried);
  tried.installing = install;
  try {
    await install;
  } finally {
    tried.installing = null;
  }
}

async function runInstall(
  window: RepairWindow | null | undefined,
  folder: string,
  log: (line: string) => void,
  opts: DxOptions,
  clock: Clock,
  st: DxStatus,
  tried: DxTried,
): Promise<void> {
  log(
    `[dx9] ${st.summary} - installing Microsoft DirectX (its redistributable, shipped in runtime\\dx9) (CVN-DX9)`,
  );
  tell(window, { step: "found" });
  tell(window, { step: "installing", progress: { phase: "installing", elapsed: 0 } });
  const t0 = clock.mono();
  const out = await installDx9((progress) => tell(window, { step: "installing", progress }), opts);
  tell(window, { step: "verifying" });
  let after: DxStatus;
  try {
    after = await status(folder, opts.env);
  } catch (e) {
    after = { need: true, summary: `the re-check failed: ${(e as Error)?.message ?? e}` };
  }
  const secs = Math.round((clock.mono() - t0) / 1000);
  log(
    `[dx9] installer: ${out.result}${out.code !== null ? ` (exit ${out.code})` : ""}${out.detail ? ` - ${out.detail}` : ""}` +
      ` [${secs}s]; after: ${after.summary} -> launching (CVN-DX9)`,
  );
  if (after.need) tried._cvnDx9Tried = out.result;
  if (!after.need) tell(window, { step: "done", result: "fixed" });
  else {
    const detail = out.result === "cancelled" ? "permission declined" : out.detail || after.summary;
    tell(window, { step: "done", result: "skipped", detail });
  }
}
