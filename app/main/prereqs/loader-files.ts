// The loader files in the game folder: the launcher's own war3.exe, the loader and the
// platform's in-game DLL with its libraries. Each is copied until it is in place, a file held
// by a running game retried; then the download marks of the launcher's own copies are cleared.
import fs from "node:fs";
import path from "node:path";
import { platform } from "../../../platform/platform.js";
import { ulog } from "../core/log.js";
import { _cvnSleep, resourcesFolder } from "../core/resources.js";
import { clearOurs, type MarkResult, sameFile } from "./motw.js";

export const W3L_FILES = ["war3.exe", "w3lh.dll", "cvnr.dll", "libssl-3.dll", "libcrypto-3.dll", "zlib1.dll"];
export const COPY_TRIES = 12;
const LOCK_WAIT_MS = 500;
const OTHER_WAIT_MS = 150;
const VERIFY_WAIT_MS = 500;
const OUR_DLL = Buffer.from("cvnr.dll", "latin1");

export interface LoaderResult {
  ok: boolean;
  copied: number;
  missing: string[];
  errors: string[];
  motw: MarkResult;
}

export interface LoaderOptions {
  /** The launcher's copies; its "w3l" folder by default. */
  source?: string;
  copy?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

const errText = (e: unknown) => (e as Error)?.message || String(e);
const readsAsLock = (text: string) => /EBUSY|EPERM|locked|resource busy/i.test(text);

/** war3.exe counts when it loads our DLL; any other file must be the launcher's byte for byte. */
async function inPlace(name: string, ours: string, placed: string): Promise<boolean> {
  if (name !== "war3.exe") return sameFile(ours, placed);
  try {
    return (await fs.promises.readFile(placed)).includes(OUR_DLL);
  } catch {
    return false;
  }
}

export async function ensureW3LFiles(folder: string, opts: LoaderOptions = {}): Promise<LoaderResult> {
  const source = opts.source ?? resourcesFolder("w3l");
  const copy = opts.copy ?? ((a: string, b: string) => fs.promises.copyFile(a, b));
  const sleep = opts.sleep ?? _cvnSleep;
  const result: LoaderResult = {
    ok: true,
    copied: 0,
    missing: [],
    errors: [],
    motw: { cleared: [], kept: [], failed: [] },
  };
  const pairs: Array<[string, string]> = [];
  for (const name of W3L_FILES) {
    const ours = path.join(source, name);
    const placed = path.join(folder, name);
    pairs.push([ours, placed]);
    let last = "";
    let placedNow = await inPlace(name, ours, placed);
    for (let i = 0; i < COPY_TRIES && !placedNow; i++) {
      try {
        await copy(ours, placed);
      } catch (e) {
        last = errText(e);
        await sleep(readsAsLock(last) ? LOCK_WAIT_MS : OTHER_WAIT_MS);
        continue;
      }
      placedNow = await inPlace(name, ours, placed);
      if (placedNow) result.copied++;
      else {
        last = "verify failed";
        await sleep(VERIFY_WAIT_MS);
      }
    }
    if (!placedNow) {
      result.ok = false;
      result.missing.push(name);
      result.errors.push(`${name}: ${last || "unknown"}`);
      platform().console.error(`ensureW3LFiles: failed to place ${name} ${last || "unknown"}`);
    }
  }
  result.motw = await clearOurs(pairs);
  const m = result.motw;
  if (m.cleared.length + m.kept.length + m.failed.length > 0) {
    let line = `[motw] download mark: cleared ${m.cleared.join(", ") || "none"}`;
    if (m.kept.length) line += ` | kept (not our file) ${m.kept.join(", ")}`;
    if (m.failed.length) line += ` | FAILED ${m.failed.join("; ")}`;
    ulog(`${line} (CVN_LAUNCH_WATCH)`);
  }
  return result;
}
