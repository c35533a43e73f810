/*
 * Checks when the simulated platform's user data folder goes away: on dispose, on a signal, and
 * after a late write at exit. The dispose case runs in this process. The others need a process
 * that ends, so each runs an inline script in a child node, which prints its folder's path for the
 * parent to check.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createSimPlatform } from "../../platform/sim/index.js";

/**
 * An inline script has no file of its own to resolve a relative import from, so it gets the module
 * as an absolute file URL.
 */
const simModule = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "platform", "sim", "index.js"),
).href;

test("the sim platform removes the folder it made when disposed, and never one it was given", () => {
  const made = createSimPlatform();
  const dir = made.shell.paths.userData;
  fs.writeFileSync(path.join(dir, "crash-hold.json"), "{}");
  // The given folder lies inside the made one, so it has to be disposed and checked first;
  // disposing the outer one removes both.
  const given = createSimPlatform({ userData: path.join(dir, "given") });
  // This mkdir throws if the folder exists, so it also shows that a given folder is not created by
  // the platform.
  fs.mkdirSync(given.shell.paths.userData);
  given.dispose();
  assert.ok(fs.existsSync(given.shell.paths.userData), "a given folder stays");
  made.dispose();
  assert.equal(fs.existsSync(dir), false);
  // A second dispose must not throw.
  made.dispose();
});

test("a test process ended by a signal removes its folders first, and still ends by that signal", async (t) => {
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    await t.test(signal, async (st) => {
      // a process that keeps a timer, as a test file whose last test failed mid-way does
      const child = spawn(
        process.execPath,
        [
          "--input-type=module",
          "-e",
          `const { createSimPlatform } = await import(${JSON.stringify(simModule)});
           console.log(createSimPlatform().shell.paths.userData);
           setInterval(() => {}, 1000);`,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      st.after(() => {
        // Both are null only while the child has not ended, so this kills just a child that a
        // failed test left behind.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      });
      const dir = await new Promise<string>((resolve) => {
        let out = "";
        // A chunk may end in the middle of the path; the newline marks it complete. The line is
        // printed after the platform was created, so the signal cannot come before the folder
        // exists.
        child.stdout.on("data", (b: Buffer) => {
          out += String(b);
          if (out.includes("\n")) resolve(out.trim());
        });
      });
      assert.ok(fs.existsSync(dir));
      const ended = new Promise<NodeJS.Signals | null>((r) => child.once("exit", (_code, sig) => r(sig)));
      child.kill(signal);
      // The signal is null for a process that exits with a code, so a child that cleaned up and
      // then called exit would fail here.
      assert.equal(await ended, signal);
      assert.equal(fs.existsSync(dir), false, "the folder is gone");
    });
  }
});

test("a write into the folder by a later exit listener is removed too", async (t) => {
  // as the launcher's log flushes at exit into the platform it was given, after a test disposed it
  const child = spawn(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `const fs = await import("node:fs");
       const { createSimPlatform } = await import(${JSON.stringify(simModule)});
       const sim = createSimPlatform();
       const dir = sim.shell.paths.userData;
       console.log(dir);
       sim.dispose();
       process.on("exit", () => {
         fs.mkdirSync(dir + "/logs", { recursive: true });
         fs.writeFileSync(dir + "/logs/late.log", "a line");
       });`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  t.after(() => child.kill("SIGKILL"));
  let out = "";
  child.stdout.on("data", (b: Buffer) => {
    out += String(b);
  });
  const code = await new Promise<number | null>((r) => child.once("exit", (c) => r(c)));
  // A late listener that threw would give another code.
  assert.equal(code, 0);
  const dir = out.trim();
  // Guards the next check, which an empty or garbled path would pass without proving anything.
  assert.ok(dir.includes("cvn-sim-"));
  assert.equal(fs.existsSync(dir), false, "the folder the late write made again is gone");
});
