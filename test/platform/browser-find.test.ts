/*
 * Checks which browser findChromium picks for a given environment and system. Empty executable
 * files in a temporary folder stand for the installed browsers, and each row passes its own
 * environment and platform name, so the result does not depend on the machine's real browsers or
 * on its system.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { findChromium } from "../../platform/real/chromium-launch.js";

function exe(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "");
  fs.chmodSync(file, 0o755);
  return file;
}

// Only pf86 and local get an Edge; pf is never created. The row for a single user's Edge therefore
// names a Program Files folder that holds nothing, and the search has to go on to LOCALAPPDATA.
test("the pages' browser: the one named, else Edge where Windows installs it, else Chromium on PATH", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-browser-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const edge = (base: string) => exe(path.join(root, base, "Microsoft", "Edge", "Application", "msedge.exe"));
  const x86 = edge("pf86");
  const local = edge("local");
  const chromium = exe(path.join(root, "bin", "chromium"));
  const named = exe(path.join(root, "named", "browser"));
  const rows: Array<[string, NodeJS.ProcessEnv, NodeJS.Platform, string | null]> = [
    ["named, on any system", { CVN_CHROMIUM: named, ProgramFiles: path.join(root, "pf86") }, "win32", named],
    ["named but missing: none", { CVN_CHROMIUM: path.join(root, "nope") }, "linux", null],
    ["Edge in Program Files (x86)", { "ProgramFiles(x86)": path.join(root, "pf86") }, "win32", x86],
    [
      "Edge installed for the user only",
      { ProgramFiles: path.join(root, "pf"), LOCALAPPDATA: path.join(root, "local") },
      "win32",
      local,
    ],
    ["Windows without Edge: none, whatever is on PATH", { PATH: path.join(root, "bin") }, "win32", null],
    ["elsewhere, Chromium on PATH", { PATH: path.join(root, "bin") }, "linux", chromium],
  ];
  for (const [name, env, system, want] of rows)
    await t.test(name, () => assert.equal(findChromium(env, system), want));
});
