/*
 * Starts real child processes through startTool and checks what its callbacks report. The follow
 * helper subscribes to all four callbacks, gathers their results in one record and settles on an
 * exit or a start error, whichever comes first. Each test then compares that record.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startTool } from "../../platform/real/tools.js";
import type { ToolChild } from "../../platform/tools.js";

interface Ran {
  out: string;
  err: string;
  /**
   * Code and signal, as [7, null] for a process that ends by itself or [null, "SIGKILL"] for a
   * killed one. It stays null when the start failed.
   */
  exit: [number | null, string | null] | null;
  startError: Error | null;
  /**
   * Counts the output callbacks, so streamed output can be told from output handed over in one go
   * at the end.
   */
  pieces: number;
}

function follow(c: ToolChild): Promise<Ran> {
  const r: Ran = { out: "", err: "", exit: null, startError: null, pieces: 0 };
  c.onOutput((t) => {
    r.out += t;
    r.pieces++;
  });
  c.onErrorOutput((t) => {
    r.err += t;
  });
  return new Promise((resolve) => {
    c.onExit((code, signal) => {
      r.exit = [code, signal];
      resolve(r);
    });
    c.onStartError((e) => {
      r.startError = e;
      resolve(r);
    });
  });
}

const node = (src: string) => startTool(process.execPath, ["-e", src], {});

describe("the streaming tool start", () => {
  test("output as it arrives, error output, and the exit code", async () => {
    // The 100 ms gap keeps the writes apart, and the number is cut between them: '12' and '345'
    // must join to 12345.
    const r = await follow(
      node(
        "process.stdout.write('CVN-PID 12'); setTimeout(() => { process.stdout.write('345\\r\\n'); process.stderr.write('oops'); process.exitCode = 7; }, 100)",
      ),
    );
    assert.equal(r.out, "CVN-PID 12345\r\n");
    assert.ok(r.pieces >= 2, "the two writes arrive as two pieces");
    assert.equal(r.err, "oops");
    assert.deepEqual(r.exit, [7, null]);
  });

  test("a kill gives the signal", async () => {
    const c = node("setInterval(() => {}, 1000)");
    // Subscribe before the kill, so the exit cannot be missed.
    const done = follow(c);
    assert.ok(c.pid && c.pid > 0);
    c.kill();
    assert.deepEqual((await done).exit, [null, "SIGKILL"]);
  });

  test("a file that does not exist fails to start, with no exit", async () => {
    const r = await follow(startTool("/nonexistent/powershell.exe", [], {}));
    assert.match(r.startError?.message ?? "", /ENOENT/);
    assert.equal(r.exit, null);
  });

  test("in the given folder and environment, output discarded on request", async () => {
    // Stdout is discarded here, so the child reports its folder and variable on stderr, joined by
    // a bar.
    const c = startTool(
      process.execPath,
      ["-e", "process.stderr.write(process.cwd() + '|' + process.env.CVN_DIR)"],
      {
        cwd: "/tmp",
        env: { CVN_DIR: "D:\\Games" },
        stdout: "discard",
      },
    );
    const r = await follow(c);
    assert.equal(r.err, "/tmp|D:\\Games");
  });
});
