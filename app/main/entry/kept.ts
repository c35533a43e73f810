// entry.json in the user data folder: the last route answer, read at start.
import * as fs from "node:fs";
import * as path from "node:path";
import { platform } from "../../../platform/platform.js";
import { commitJSON } from "../core/commit-json.js";
import type { RouteAnswer } from "./answer.js";

export const KEPT_FILE = "entry.json";

const keptPath = () => path.join(platform().shell.paths.userData, KEPT_FILE);

export type KeptRead = { ok: true; raw: unknown } | { ok: false; missing: boolean; why: string };

export function readKept(): KeptRead {
  let text: string;
  try {
    text = fs.readFileSync(keptPath(), "utf8");
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    return { ok: false, missing: err.code === "ENOENT", why: err.code ?? err.message };
  }
  try {
    return { ok: true, raw: JSON.parse(text) };
  } catch {
    return { ok: false, missing: false, why: "not JSON" };
  }
}

/** Replaces the kept answer whole, through a temporary file and a rename. */
export function writeKept(a: RouteAnswer): { ok: true } | { ok: false; error: string } {
  return commitJSON(keptPath(), a);
}
