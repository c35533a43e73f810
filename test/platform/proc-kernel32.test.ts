/*
 * Drives the /proc-based kernel32 calls against live node processes. Child scripts with .exe names
 * are spawned from a shared temporary folder, found by polling the process listing, then opened,
 * queried and terminated through handles. The last two tests need no child: one alters a handle to
 * the test process itself, the other points the reader at a folder that was not created.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { procKernel32 } from "../../platform/real/proc-kernel32.js";
import { PROCESS_QUERY_LIMITED_INFORMATION, PROCESS_TERMINATE, STILL_ACTIVE } from "../../platform/win32.js";
import { until } from "../../testbed/wait.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-proc-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A script named like the game, run by node as the game stand-in is. */
function startExe(name: string) {
  const file = path.join(dir, name);
  // The interval keeps the child alive until something kills it, so the test decides when it ends.
  fs.writeFileSync(file, "setInterval(() => {}, 1000);\n");
  const child = spawn(process.execPath, [file, "-window"], { stdio: "ignore" });
  // Subscribed right after the spawn, so an exit that comes before a test awaits it is not missed.
  const gone = new Promise((r) => child.once("exit", r));
  return { child, file, gone };
}

describe("processes over /proc", () => {
  const k = procKernel32();

  test("a process is named by the .exe script it runs, with its parent and threads", async (t) => {
    const p = startExe("war3.exe");
    t.after(() => p.child.kill("SIGKILL"));
    const pid = p.child.pid as number;
    // The listing may lag behind the spawn, so poll until pid and name both match. A null listing
    // counts as not found yet.
    const e = await until(
      () => k.processes()?.find((x) => x.pid === pid && x.exe === "war3.exe"),
      "the listing",
    );
    assert.equal(e.parent, process.pid);
    assert.ok(e.threads > 0);
    const own = k.processes()?.find((x) => x.pid === process.pid);
    assert.ok(own && !/\.exe$/i.test(own.exe), "a process without an .exe argument keeps its own name");
  });

  test("probe, handle, image path, exit code and terminate", async () => {
    const p = startExe("Warcraft III.exe");
    const pid = p.child.pid as number;
    await until(
      () => k.processes()?.some((x) => x.pid === pid && x.exe === "Warcraft III.exe"),
      "the listing",
    );
    assert.equal(k.probe(pid), "alive");
    const opened = k.openProcess(pid, PROCESS_QUERY_LIMITED_INFORMATION);
    assert.ok(opened.handle);
    assert.equal(k.imagePath(opened.handle), p.file);
    assert.equal(k.exitCode(opened.handle), STILL_ACTIVE);
    // This handle was opened with the query right only, so terminate is refused and the child
    // lives on for the second handle.
    assert.deepEqual(k.terminate(opened.handle, 1), { ok: false, reason: "Access is denied." });
    const killer = k.openProcess(pid, PROCESS_TERMINATE);
    assert.ok(killer.handle);
    assert.deepEqual(k.terminate(killer.handle, 1), { ok: true });
    // Node emits the exit event once it has collected the child, so from here the pid no longer
    // stands for a running or waiting process.
    await p.gone;
    assert.equal(k.probe(pid), "gone");
    assert.equal(k.exitCode(opened.handle), null, "no exit code of a process that is not ours to wait for");
    assert.equal(k.imagePath(opened.handle), null);
    assert.deepEqual(k.openProcess(pid, PROCESS_TERMINATE), { handle: null, reason: "gone" });
  });

  test("a handle names one process: another process under its pid is not it", () => {
    const opened = k.openProcess(process.pid, PROCESS_TERMINATE);
    assert.ok(opened.handle);
    // The start value tells apart two processes that had the same pid. The forged handle still
    // carries the test's own pid, so a terminate that looked at the pid alone would end this test
    // run.
    const forged = { ...opened.handle, start: "1" };
    assert.equal(k.exitCode(forged), null);
    assert.deepEqual(k.terminate(forged, 1), { ok: false, reason: "The handle is invalid." });
  });

  test("no /proc: no snapshot", () => {
    assert.equal(procKernel32(path.join(dir, "no-proc")).processes(), null);
  });
});
