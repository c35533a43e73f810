import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const START = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "testbed", "start.js");

function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [START, ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("exit", (code) => resolve({ code, out }));
  });
}

test("npm start's own answers: its options, a wrong option, a failing step", async (t) => {
  const rows: Array<{ name: string; args: string[]; env?: NodeJS.ProcessEnv; code: number; says: RegExp[] }> =
    [
      {
        name: "--help lists every option and exits 0",
        args: ["--help"],
        code: 0,
        says: [/--steps a,b,\.\.\./, /--scale N/, /--play SEC/, /--keep SEC/, /--show/, /--help/],
      },
      {
        name: "an option it does not know exits 2 with the help",
        args: ["--screenshot", "x.png"],
        code: 2,
        says: [/unknown option\(s\): --screenshot/, /usage: npm start/],
      },
      {
        name: "a step it does not know exits 2",
        args: ["--steps", "list,fly"],
        code: 2,
        says: [/unknown step\(s\): fly/],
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
      const r = await run(row.args, row.env);
      const folder = /the world's files are in (\S+)/.exec(r.out)?.[1];
      if (folder) tt.after(() => fs.rmSync(folder, { recursive: true, force: true }));
      assert.equal(r.code, row.code, r.out);
      for (const s of row.says) assert.match(r.out, s);
    });
  }
});
