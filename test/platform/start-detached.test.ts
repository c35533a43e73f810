/*
 * Runs the real and the simulated detached start against programs written into a shared temporary
 * folder. The programs leave a record file that the tests poll for, because a start settles
 * without waiting for the program to finish. A failed start comes back as a result with ok false
 * and a reason, not as a rejection.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { startDetached } from "../../platform/real/process-control.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { installerRun, installerStandIn } from "../../testbed/installer-standin.js";
import { until } from "../../testbed/wait.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-start-"));
const sim = createSimPlatform();
after(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  sim.dispose();
});

test("a real detached start settles with the pid once started, or with the OS's reason", async (t) => {
  const record = path.join(dir, "real-run.json");
  const program = path.join(dir, "installer.sh");
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s|%s' "$*" "$PWD" > '${record}'\n`, { mode: 0o755 });
  const plain = path.join(dir, "not-a-program.exe");
  // Mode 0o644 has no execute bit, which is what makes the start fail with EACCES.
  fs.writeFileSync(plain, "MZ", { mode: 0o644 });
  await t.test("a program runs in its folder with its arguments", async () => {
    const r = await startDetached(program, ["--silent", "a b"], { cwd: dir });
    assert.equal(r.ok, true);
    assert.ok(r.ok && r.pid > 0);
    // The shell creates the file before printf fills it, so its existence alone is not enough; the
    // bar shows that the text has been written.
    await until(
      () => fs.existsSync(record) && fs.readFileSync(record, "utf8").includes("|"),
      "the program's record",
    );
    // The temporary folder may be reached through a symbolic link, so the resolved path is
    // compared.
    assert.equal(fs.readFileSync(record, "utf8"), `--silent a b|${fs.realpathSync(dir)}`);
  });
  // A missing working folder gives ENOENT just as a missing program does, so the reason does not
  // tell which of the two was absent.
  const rows: Array<{ name: string; file: string; cwd?: string; reason: RegExp }> = [
    { name: "a missing file", file: path.join(dir, "gone.exe"), reason: /ENOENT/ },
    { name: "a file that may not be run", file: plain, reason: /EACCES/ },
    { name: "a missing folder", file: program, cwd: path.join(dir, "no-folder"), reason: /ENOENT/ },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      // Rows without a folder of their own use the existing one, so only the named fault can cause
      // the failure.
      const r = await startDetached(row.file, [], { cwd: row.cwd ?? dir });
      assert.equal(r.ok, false);
      assert.match(r.ok ? "" : r.reason, row.reason);
    });
});

test("a simulated detached start runs the stand-in for real and keeps it in the desktop's table", async (t) => {
  const record = path.join(dir, "sim-run.json");
  const file = path.join(dir, "Corvane-Setup-1.6.0.exe");
  // No mode is given, so the file has no execute bit; the simulated start has to run it all the
  // same.
  fs.writeFileSync(file, installerStandIn(record));
  await t.test("started: in the table while it runs, its end noted", async () => {
    const r = await sim.process.startDetached(file, ["--silent", "--cvn-reopen"], { cwd: dir });
    assert.ok(r.ok);
    const pid = r.ok ? r.pid : 0;
    // Read without polling: the entry must be there as soon as the start has settled.
    const entry = sim.desktop.world.read().processes.find((p) => p.pid === pid);
    assert.equal(entry?.exe, file);
    await until(() => installerRun(record), "the stand-in's record");
    assert.deepEqual(
      { args: installerRun(record)?.args, cwd: installerRun(record)?.cwd },
      { args: ["--silent", "--cvn-reopen"], cwd: fs.realpathSync(dir) },
    );
    // An ended process stays in this list with its exit code set, so wait for code 0 and not for
    // the entry to vanish.
    await until(
      () => sim.desktop.world.read().processes.find((p) => p.pid === pid)?.exitCode === 0,
      "its end in the table",
    );
  });
  await t.test("missing", async () => {
    const gone = path.join(dir, "gone.exe");
    // The reason has the form of node's own spawn error message, with the full path in it.
    assert.deepEqual(await sim.process.startDetached(gone, [], { cwd: dir }), {
      ok: false,
      reason: `spawn ${gone} ENOENT`,
    });
  });
  await t.test("refused by the desktop", async (tt) => {
    // The file exists and ran in the first case, so the refusal comes from this set alone. The
    // entry is taken out afterwards because the platform is shared by the file.
    sim.desktop.fail.startRefused.add(file);
    tt.after(() => sim.desktop.fail.startRefused.delete(file));
    assert.deepEqual(await sim.process.startDetached(file, [], { cwd: dir }), {
      ok: false,
      reason: `spawn ${file} EACCES`,
    });
  });
});
