/*
 * Starts the world's start program as a child process and judges it from outside, by its exit
 * code, its printed text and what it leaves on disk. Runs that end by themselves go through one
 * helper that waits for the exit. The signal tests spawn the child directly, because they must act
 * while it is still running: they wait for a known line, send the signal, then await the code.
 * Where leftovers are counted, the child gets a TMPDIR of its own, so nothing else can show up in
 * the listing.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { launcherFolder } from "../support/launcher-folder.js";

/**
 * Two folders up from this module, so the path holds whatever the working directory is.
 */
const DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const START = path.join(DIST, "testbed", "start.js");

/** Runs npm start's program to its end; a run the test leaves early is ended with it. */
function run(
  t: { after(fn: () => void): void },
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [START, ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // SIGKILL cannot be caught, so a hanging child cannot outlive its test; after a normal exit
    // the call does nothing.
    t.after(() => child.kill("SIGKILL"));
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    // The code is null when a signal ended the child, so such a run fails a comparison with any
    // number.
    child.on("exit", (code) => resolve({ code, out }));
  });
}

test("npm start's own answers: its options, a wrong option, a failing step", async (t) => {
  // Code 2 goes with a refused command line, 1 with a world that failed after its options were
  // accepted. A pattern with both ^ and $ and no m flag must match the whole output, stderr
  // included, so one extra line fails that row.
  const rows: Array<{ name: string; args: string[]; env?: NodeJS.ProcessEnv; code: number; says: RegExp[] }> =
    [
      {
        name: "--help lists every option and exits 0",
        args: ["--help"],
        code: 0,
        says: [/--steps a,b,\.\.\./, /--scale N/, /--play SEC/, /--keep SEC/, /--show/, /--help/],
      },
      {
        name: "an option it does not know exits 2 with one line",
        args: ["--screenshot", "x.png"],
        code: 2,
        says: [/^npm start: Unknown option '--screenshot' \(--help lists the options\)\n$/],
      },
      {
        name: "a step it does not know exits 2",
        args: ["--steps", "list,fly"],
        code: 2,
        says: [/--steps: unknown fly/],
      },
      {
        name: "steps that make no road are refused with the reason",
        args: ["--steps", "list,join,rejoin"],
        code: 2,
        says: [/^npm start: --steps: "rejoin" needs "crash" \(RECONNECT rebuilds a game that crashed\)/],
      },
      {
        name: "a missing temporary folder fails the set-up with its line",
        args: ["--steps", "list"],
        env: { TMPDIR: path.join(path.sep, "nonexistent", "tmp") },
        code: 1,
        says: [/^FAILED at the world's set-up: ENOENT/m],
      },
      {
        name: "a step that fails exits 1 and names itself; the world's folder is left to read",
        args: ["--steps", "list"],
        env: { CVN_CHROMIUM: path.join(path.sep, "nonexistent", "chromium") },
        code: 1,
        says: [/FAILED at start-up: no Chromium on PATH or in CVN_CHROMIUM/, /the world's files are in /],
      },
    ];
  for (const row of rows) {
    await t.test(row.name, async (tt) => {
      const r = await run(tt, row.args, row.env);
      // Rows that stop before a world exists print no folder and need no removal. The hook is set
      // before the assertions, so a failing row is cleaned up too.
      const folder = /the world's files are in (\S+)/.exec(r.out)?.[1];
      if (folder) tt.after(() => fs.rmSync(folder, { recursive: true, force: true }));
      assert.equal(r.code, row.code, r.out);
      for (const s of row.says) assert.match(r.out, s);
    });
  }
});

test("a whole road ends cleanly and leaves in the temporary folder only the world's folder it names", async (t) => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-world-road-"));
  t.after(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const r = await run(t, [], { TMPDIR: tmp });
  assert.equal(r.code, 0, r.out);
  assert.match(r.out, /everything stopped cleanly/);
  const folder = /the world's files are in (\S+)/.exec(r.out)?.[1] ?? "";
  // The listing is compared whole: a second entry left by any part of the run fails here.
  assert.deepEqual(fs.readdirSync(tmp), [path.basename(folder)]);
});

test("Ctrl+C and SIGTERM end the world through its own end and leave the temporary folder as it was", async (t) => {
  // The codes follow the shell's 128 plus signal number: 128 + 2 = 130 and 128 + 15 = 143.
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const) {
    await t.test(signal, async () => {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-world-signal-"));
      t.after(() => fs.rmSync(tmp, { recursive: true, force: true }));
      const child = spawn(process.execPath, [START], {
        env: { ...process.env, TMPDIR: tmp },
        stdio: ["ignore", "pipe", "pipe"],
      });
      t.after(() => child.kill("SIGKILL"));
      let out = "";
      const joined = new Promise<void>((resolve) => {
        const take = (d: Buffer) => {
          out += d;
          // A chunk may end in the middle of the line, so the search covers all text so far;
          // resolving again has no effect.
          if (out.includes("lobby: a live games list")) resolve();
        };
        child.stdout.on("data", take);
        child.stderr.on("data", take);
      });
      const exited = new Promise<number | null>((r) => child.on("exit", (c) => r(c)));
      // A child that dies early also ends the wait, and the code check below then fails with its
      // output instead of hanging.
      await Promise.race([joined, exited]);
      child.kill(signal);
      assert.equal(await exited, code, out);
      assert.match(
        out,
        /^interrupted at .*: the world stopped through its own end and its files are removed$/m,
      );
      assert.deepEqual(fs.readdirSync(tmp), []);
    });
  }
});

test("with CVN_PLATFORM=real npm start runs the launcher's own program, and a SIGTERM reaches its quit", async (t) => {
  const { userData, env } = launcherFolder(t, "cvn-start-real-");
  const child = spawn(process.execPath, [START], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  t.after(() => child.kill("SIGKILL"));
  let out = "";
  const started = new Promise<void>((resolve) => {
    const take = (d: Buffer) => {
      out += d;
      if (/\[main\] Corvane .* started \(pid/.test(out)) resolve();
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
  });
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  await Promise.race([started, exited]);
  // The race may have been won by the exit, so the start line is checked again before its pid is
  // used.
  assert.match(out, /\[main\] Corvane .* started \(pid (\d+)/);
  // the launcher is a process of its own, not npm start's
  assert.notEqual(/started \(pid (\d+)/.exec(out)?.[1], String(child.pid));
  // The signal goes to npm start's process, not to the launcher's pid, so the quitting line below
  // shows that it was passed on. The expected code is 0 here, not 143.
  child.kill("SIGTERM");
  assert.equal(await exited, 0, out);
  assert.match(out, /\[main\] SIGTERM: quitting/);
  assert.equal(fs.existsSync(path.join(userData, "instance.sock")), false, "the quit gave the lock up");
});
