/*
 * Starts the built launcher as real child processes and checks that a second one on the same user
 * data folder gives way to the first. LauncherProcess gathers a child's output and lets the test
 * wait for a line in it; listing() takes the folder's state before and after the second launch.
 * The order matters: the first must have loaded its page and made its log before that state is
 * taken, or its own writes would look like the second's.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { until } from "../../testbed/wait.js";
import { launcherFolder } from "../support/launcher-folder.js";

const DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const MAIN = path.join(DIST, "app", "main.js");

class LauncherProcess {
  out = "";
  readonly proc: ChildProcess;
  readonly exited: Promise<number | null>;
  private waiters: Array<() => void> = [];
  constructor(env: NodeJS.ProcessEnv) {
    this.proc = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
    const take = (t: Buffer) => {
      this.out += t.toString("utf8");
      for (const w of this.waiters.splice(0)) w();
    };
    this.proc.stdout!.on("data", take);
    this.proc.stderr!.on("data", take);
    this.exited = new Promise((r) => this.proc.on("exit", (code) => r(code)));
  }
  /**
   * Tests the whole output so far, so a line printed before the call counts as well. Each new
   * chunk wakes the waiters for another look, and an exit without a match throws with the full
   * output instead of waiting forever.
   */
  async said(pattern: RegExp): Promise<void> {
    while (!pattern.test(this.out)) {
      const ended = await Promise.race([
        new Promise<false>((r) => this.waiters.push(() => r(false))),
        this.exited.then(() => true),
      ]);
      if (ended && !pattern.test(this.out))
        throw new Error(`the launcher ended without ${pattern}:\n${this.out}`);
    }
  }
}

/** The user data folder's files; of the logs folder, where the running launcher writes on, the names. */
function listing(dir: string): string[] {
  const logs = path.join(dir, "logs");
  const names = fs.existsSync(logs) ? fs.readdirSync(logs).map((n) => `logs/${n}`) : [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.name !== "logs")
    .map((e) => {
      const f = path.join(dir, e.name);
      const st = fs.statSync(f);
      // The modification time is part of the entry, so a file rewritten with the same content
      // still shows as changed.
      return `${e.name} ${e.isFile() ? st.size : "-"} ${st.mtimeMs}`;
    })
    .concat(names)
    .sort();
}

test("two real launchers on one user data folder: the second quits having written nothing, the first shows its window", async (t) => {
  const { userData, env } = launcherFolder(t, "cvn-launch-");
  // a start killed while its window loaded left its boot lock behind
  fs.writeFileSync(path.join(userData, "boot.lock"), "1767000000000");
  const first = new LauncherProcess(env);
  t.after(() => first.proc.kill("SIGKILL"));
  await first.said(/\[main\] Corvane .* started \(pid/);
  const compat = JSON.parse(fs.readFileSync(path.join(userData, "compat.json"), "utf8"));
  assert.deepEqual([compat.level, compat.via], [1, "boot-lock"], "the first start runs one level up");
  assert.match(
    fs.readFileSync(path.join(userData, "update-debug.log"), "utf8"),
    /--- app start, version=.* isPackaged=false ---/,
  );
  // the first window's page has loaded (its boot lock is gone); then it is as if it loaded again:
  // its boot lock is there while the second launch runs
  await until(() => !fs.existsSync(path.join(userData, "boot.lock")), "the first page loaded", {
    timeoutMs: 30000,
  });
  // A second launch that judged this lock would take it for another failed start. Level 1 at the
  // end shows that it did not.
  fs.writeFileSync(path.join(userData, "boot.lock"), String(Date.now()));
  // the first's diagnostic log is made at its first flush
  const logs = path.join(userData, "logs");
  await until(() => fs.existsSync(logs) && fs.readdirSync(logs).length > 0, "the first's diagnostic log", {
    timeoutMs: 30000,
  });
  const before = listing(userData);
  const second = new LauncherProcess(env);
  t.after(() => second.proc.kill("SIGKILL"));
  assert.equal(await second.exited, 0);
  assert.match(second.out, /another Corvane is running/);
  await first.said(
    /\[main\] a second launch asked for the lock - (restoring and focusing the main window|no window is open)/,
  );
  assert.deepEqual(listing(userData), before, "the second launch wrote no file and judged no boot lock");
  assert.equal(JSON.parse(fs.readFileSync(path.join(userData, "compat.json"), "utf8")).level, 1);
  first.proc.kill("SIGTERM");
  // SIGTERM must lead to an orderly quit with code 0, which also removes instance.sock.
  assert.equal(await first.exited, 0);
  assert.match(first.out, /\[main\] SIGTERM: quitting/);
  assert.equal(fs.existsSync(path.join(userData, "instance.sock")), false, "the quit gave the lock up");
});
