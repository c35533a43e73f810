/*
 * Runs the launcher as a real process from an inline script, lets it report a graphics crash while
 * its window loads, and follows the process that replaces it. The test and the launcher processes
 * talk through files in one temporary folder: "climb" asks for the crash, "runs" collects a line
 * per event, and "stop" ends the survivor. The relaunched process is not a child of the test, so
 * it can be watched and ended only through that folder.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { launcherEnv } from "../../testbed/launcher-env.js";
import { until } from "../../testbed/wait.js";

const DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The JSON quoting turns the file URL into a string literal that can be pasted into the script's
 * source, with special characters escaped.
 */
const url = (...p: string[]) => JSON.stringify(pathToFileURL(path.join(DIST, ...p)).href);

// A launcher process on the real platform (its pages' folder in the test folder, so its logs are
// there too), 1.5 s slow to end. The first run's graphics process dies while its window loads;
// every run notes whether it held the lock and at which level, and ends when the test leaves a
// "stop" file.
const LAUNCHER = `
import fs from "node:fs";
import path from "node:path";
import { main } from ${url("app", "main.js")};
import { createRealPlatform } from ${url("platform", "real", "index.js")};
const userData = process.argv[1];
const note = (t) => fs.appendFileSync(path.join(userData, "..", "runs"), process.pid + " " + t + "\\n");
const p = createRealPlatform({ userData, appRoot: path.join(userData, "..", "app") });
// an old process slow to end (its windows closing, its log flushing) is still there when the new one asks
const exit = p.process.exit;
p.process.exit = (code) => void setTimeout(() => exit(code), 1500);
const l = await main(p, { failureEvents: null });
if (!l) { note("lost"); process.exit(0); }
note("held level=" + l.compat._compatLevel);
await l.ready;
const climb = path.join(userData, "..", "climb");
if (fs.existsSync(climb)) {
  fs.rmSync(climb);
  fs.writeFileSync(path.join(userData, "boot.lock"), String(Date.now()));
  l.compat.onEngineProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
} else {
  // ends when told, or when the test's folder is gone
  setInterval(() => {
    if (!fs.existsSync(userData)) process.exit(0);
    if (!fs.existsSync(path.join(userData, "..", "stop"))) return;
    note("stopped");
    process.exit(0);
  }, 20);
}
`;

test("a graphics crash while the window loads restarts the launcher one level up, and the new process holds the lock", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-relaunch-"));
  const userData = path.join(root, "user-data");
  fs.mkdirSync(userData);
  const runs = path.join(root, "runs");
  // a relaunched launcher left running ends once the folder is gone
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // The first run deletes this file before it reports the crash, so the relaunched process finds
  // none and stays up instead of climbing again.
  fs.writeFileSync(path.join(root, "climb"), "");
  // With -e there is no script path, so the user data folder is the script's process.argv[1].
  const first = spawn(process.execPath, ["--input-type=module", "-e", LAUNCHER, userData], {
    env: launcherEnv(root, userData),
    stdio: "ignore",
  });
  t.after(() => first.kill("SIGKILL"));
  const code = await new Promise<number | null>((r) => first.on("exit", (c) => r(c)));
  assert.equal(code, 0, "the climbing launcher ends with exit code 0");
  // An absent file gives no lines and an empty one gives a single empty string, so both keep the
  // wait going until two processes have reported.
  const lines = await until(
    () => {
      const text = fs.existsSync(runs) ? fs.readFileSync(runs, "utf8").trim().split("\n") : [];
      return text.length >= 2 ? text : null;
    },
    "the relaunched launcher's start",
    { timeoutMs: 20000 },
  );
  assert.match(lines[0]!, new RegExp(`^${first.pid} held level=0$`));
  // The old process takes 1.5 s to end, so the two can overlap. Had the new one failed to get the
  // lock, its line would read "lost".
  assert.match(lines[1]!, /^\d+ held level=1$/, lines.join("\n"));
  assert.notEqual(lines[1]!.split(" ")[0], String(first.pid));
  const compat = JSON.parse(fs.readFileSync(path.join(userData, "compat.json"), "utf8"));
  // The level is also on disk with its cause, not just in the new process's memory.
  assert.deepEqual([compat.level, compat.via], [1, "gpu-gone"]);
  fs.writeFileSync(path.join(root, "stop"), "");
  await until(() => /stopped/.test(fs.readFileSync(runs, "utf8")), "the relaunched launcher's end", {
    timeoutMs: 20000,
  });
});
