import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { createSimPlatform } from "../../platform/sim/index.js";
import {
  PROCESS_QUERY_LIMITED_INFORMATION,
  PROCESS_TERMINATE,
  STILL_ACTIVE,
  WM_CLOSE,
} from "../../platform/win32.js";
import { until } from "../../testbed/wait.js";
import { War3Proc } from "../../testbed/war3-proc.js";

const sim = createSimPlatform();
after(() => sim.dispose());
/**
 * The assert narrows the bind result, so the tests can use the api without checking it again.
 */
const user = (() => {
  const b = sim.win32.bindUser32();
  assert.ok(b.ok);
  return b.api;
})();
const kernel = (() => {
  const b = sim.win32.bindKernel32();
  assert.ok(b.ok);
  return b.api;
})();

describe("the simulated desktop's game stand-in", () => {
  // The code is the exit code expected after the close message; null means the game must still be
  // running.
  const rows: Array<{ name: string; onClose: "obey" | "ignore" | "crash"; code: number | null }> = [
    { name: "obeys WM_CLOSE", onClose: "obey", code: 0 },
    { name: "crashes on WM_CLOSE", onClose: "crash", code: 0xc0000409 },
    { name: "ignores WM_CLOSE", onClose: "ignore", code: null },
  ];
  for (const r of rows) {
    test(r.name, async (t) => {
      const game = await War3Proc.start(sim.desktop, { onClose: r.onClose, crashCode: 0xc0000409 });
      t.after(() => game.stop());
      const h = user.findWindowEx(0, "Warcraft III");
      assert.equal(user.windowPid(h), game.pid);
      // Opened before the close message, because the exit code is read through this handle after
      // the process has ended.
      const { handle } = kernel.openProcess(game.pid, PROCESS_QUERY_LIMITED_INFORMATION);
      assert.ok(handle);
      t.after(() => kernel.closeHandle(handle));
      assert.equal(user.postMessage(game.win.id, WM_CLOSE, 0, 0), true);
      if (r.code === null) {
        // There is no exit to await in this row. Waiting for the recorded message makes sure the
        // checks below run after the post and not before it.
        await until(() => sim.desktop.posted.some((m) => m.hwnd === game.win.id), "the message posted");
        assert.equal(kernel.exitCode(handle), STILL_ACTIVE);
        assert.equal(kernel.probe(game.pid), "alive");
        return;
      }
      assert.equal(await game.exited, r.code);
      assert.equal(kernel.exitCode(handle), r.code, "the held handle keeps the code");
      assert.equal(kernel.probe(game.pid), "gone");
      const again = kernel.openProcess(game.pid, PROCESS_QUERY_LIMITED_INFORMATION);
      assert.ok(again.handle, "an ended process opens while a handle to it is held");
      assert.equal(kernel.exitCode(again.handle), r.code);
      // Both handles have to be closed before the next open. The ended process can be opened as
      // long as one is held, and only after the last close does the pid count as gone.
      kernel.closeHandle(again.handle);
      kernel.closeHandle(handle);
      assert.deepEqual(kernel.openProcess(game.pid, PROCESS_QUERY_LIMITED_INFORMATION), {
        handle: null,
        reason: "gone",
      });
      assert.equal(user.isVisible(h), false, "its window went with it");
      assert.equal(
        kernel.processes()?.some((p) => p.pid === game.pid),
        false,
      );
    });
  }

  test("TerminateProcess ends the real process with the code it was given", async (t) => {
    const game = await War3Proc.start(sim.desktop, { onClose: "ignore", threads: 7 });
    t.after(() => game.stop());
    assert.deepEqual(
      kernel.processes()?.find((p) => p.pid === game.pid),
      { pid: game.pid, threads: 7, parent: process.pid, exe: "war3.exe" },
    );
    const { handle } = kernel.openProcess(game.pid, 1);
    assert.ok(handle);
    assert.deepEqual(kernel.terminate(handle, 1), { ok: true });
    assert.equal(await game.exited, 1);
    assert.equal(game.running, false);
    kernel.closeHandle(handle);
  });

  test("a handle names one process: a reused pid is a stranger to it", () => {
    const first = sim.desktop.addProcess({ exe: "C:\\Games\\Warcraft III\\war3.exe" });
    const { handle } = kernel.openProcess(first.pid, 1);
    assert.ok(handle);
    // Processes are ended by serial, not by pid, since the pid is about to be used twice.
    sim.desktop.exitProcess(first.serial, 0xc0000005);
    // The old handle is still open while the newcomer takes the pid. From here the handle must go
    // on giving the first process's path and exit code.
    const other = sim.desktop.addProcess({ pid: first.pid, exe: "C:\\Windows\\notepad.exe" });
    assert.equal(kernel.imagePath(handle), "C:\\Games\\Warcraft III\\war3.exe");
    assert.equal(kernel.exitCode(handle), 0xc0000005);
    // Refused although a process is running under that pid. The next check shows that the newcomer
    // was not ended in its place.
    assert.equal(kernel.terminate(handle, 1).ok, false);
    assert.equal(sim.desktop.process(first.pid)?.serial, other.serial, "the newcomer runs on");
    kernel.closeHandle(handle);
    sim.desktop.exitProcess(other.serial, 0);
  });
});

describe("a child started through the simulated desktop's tool runner", () => {
  const rows: Array<{ name: string; script: string; terminate: boolean; code: number }> = [
    {
      name: "is in the table at once and leaves it with its own code",
      script: "process.exit(7)",
      terminate: false,
      code: 7,
    },
    {
      name: "ends by TerminateProcess with the code it was given",
      script: "setInterval(() => {}, 1000)",
      terminate: true,
      code: 1,
    },
  ];
  for (const r of rows) {
    test(r.name, async (t) => {
      const child = sim.tools.start(process.execPath, ["-e", r.script], { stdout: "discard" });
      const ended = new Promise<string | null>((res) => child.onExit((_code, signal) => res(signal)));
      t.after(() => child.kill());
      const pid = child.pid ?? 0;
      // before the child's own first instruction could have run
      const { handle } = kernel.openProcess(pid, PROCESS_QUERY_LIMITED_INFORMATION | PROCESS_TERMINATE);
      assert.ok(handle, "open as soon as it was started");
      t.after(() => kernel.closeHandle(handle));
      // Nothing has been awaited since the start, so even the row whose script exits at once
      // cannot have had its end reported yet.
      assert.equal(kernel.exitCode(handle), STILL_ACTIVE);
      assert.equal(kernel.imagePath(handle), process.execPath);
      if (r.terminate) assert.deepEqual(kernel.terminate(handle, r.code), { ok: true });
      // The real child dies by SIGKILL, which carries no exit code. The code given to terminate, 1
      // in that row, is kept on the simulated side and read back through the handle below.
      assert.equal(await ended, r.terminate ? "SIGKILL" : null);
      assert.equal(kernel.exitCode(handle), r.code);
      assert.equal(kernel.probe(pid), "gone");
    });
  }
});
