import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { loadComponents } from "../../../../app/main/core/components.js";
import { type DxTried, gate, RUNTIME_FIX_EVENT, status } from "../../../../app/main/prereqs/dx9-runtime.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { shipLauncherFiles } from "../../../../testbed/launcher-files.js";
import { peBytes } from "../../../../testbed/pe-file.js";
import { installStandIns } from "../../../../testbed/tools.js";

const sim = usePlatform(createSimPlatform({ clockScale: 10 }));
const shipped = shipLauncherFiles(sim.shell.paths.appRoot);
const tools = installStandIns(sim);
await loadComponents();
const sys = path.join(tools.windowsDir, "System32");
after(() => sim.dispose());

/**
 * The name is in capitals and takes two bytes per character, so a case-sensitive or single-byte
 * search for d3dx9_43.dll would miss it.
 */
const WRAPPER_UTF16 = Buffer.concat([peBytes({ machine: 0x14c }), Buffer.from("D3DX9_43.dll\0", "utf16le")]);
const NO_PATH = { PATH: "" };
/** Options of one launcher process: nothing tried yet, no search path. */
const aProcess = () => ({ env: NO_PATH, tried: { _cvnDx9Tried: null } as DxTried });
let n = 0;
/**
 * Makes a new folder per call through the counter, so no test meets the d3d8.dll of another.
 * Without an argument the folder stays empty.
 */
function gameWith(d3d8?: Buffer): string {
  const dir = path.join(sim.shell.paths.userData, `g-${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  if (d3d8) fs.writeFileSync(path.join(dir, "d3d8.dll"), d3d8);
  return dir;
}

test("the DirectX check: a d3d8.dll that names d3dx9_43 needs a 32-bit copy of it", async (t) => {
  // `library` is what lies in System32 as d3dx9_43.dll while the case runs. The game is a 32-bit
  // program, so the 0x8664 copy must still leave `need` true. The last case escapes `sys` because
  // a path holds characters that a regular expression would read as operators.
  const cases: Array<{ name: string; d3d8?: Buffer; library?: Buffer; need: boolean; summary: RegExp }> = [
    { name: "no d3d8.dll", need: false, summary: /^no d3d8\.dll in the war3 folder$/ },
    {
      name: "a d3d8.dll that does not use it",
      d3d8: peBytes({ machine: 0x14c, size: 2048 }),
      need: false,
      summary: /^the war3 folder's d3d8\.dll \(2048 bytes\) does not use d3dx9_43\.dll$/,
    },
    {
      name: "a wrapper that names it in UTF-16, no copy on this PC",
      d3d8: WRAPPER_UTF16,
      need: true,
      summary:
        /^the war3 folder's d3d8\.dll \(\d+ bytes, d3d8to9\) needs d3dx9_43\.dll and no 32-bit copy is on this PC$/,
    },
    {
      name: "a wrapper that names it in Latin-1, a 64-bit copy only",
      d3d8: Buffer.concat([peBytes({ machine: 0x14c }), Buffer.from("d3dx9_43.dll", "latin1")]),
      library: peBytes({ machine: 0x8664 }),
      need: true,
      summary: /needs d3dx9_43\.dll/,
    },
    {
      name: "a wrapper with an x86 copy in the system folder",
      d3d8: WRAPPER_UTF16,
      library: peBytes({ machine: 0x14c }),
      need: false,
      summary: new RegExp(`uses d3dx9_43\\.dll, found in ${sys.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const lib = path.join(sys, "d3dx9_43.dll");
      if (c.library) fs.writeFileSync(lib, c.library);
      try {
        const st = await status(gameWith(c.d3d8), NO_PATH);
        assert.equal(st.need, c.need);
        assert.match(st.summary, c.summary);
      } finally {
        // `force` covers the cases that wrote no library. A copy left behind would satisfy the
        // next case that expects it to be absent.
        fs.rmSync(lib, { force: true });
      }
    });
  }
});

/**
 * Plays the window that the gate reports to. `onStep` runs inside `send`, after the message is
 * stored, so a test can change the disk at a given step before the gate gets control back.
 */
function recorder(onStep: (step: unknown) => void = () => undefined) {
  const steps: Array<Record<string, unknown>> = [];
  return {
    steps,
    isDestroyed: () => false,
    send: (kind: string, m: Record<string, unknown>) => {
      assert.equal(kind, RUNTIME_FIX_EVENT);
      steps.push(m);
      onStep(m.step);
    },
  };
}

test("the DirectX gate runs the setup once per process unless it helped, and never stops a launch", async (t) => {
  await t.test("a declined elevation: tried once, not again this run", async () => {
    const proc = aProcess();
    const folder = gameWith(WRAPPER_UTF16);
    // Exit code -12 is the declined elevation: the log calls it "cancelled", while the window gets
    // "skipped" with the detail "permission declined".
    tools.script({ tool: "powershell.exe", match: "CVN_DX_EXE", times: 1, exitCode: -12 });
    const lines: string[] = [];
    const win = recorder();
    // The call records pile up over the whole file, so the count taken now is also the index of
    // the next call's record.
    const calls = tools.callRecords("powershell.exe").length;
    await gate(win, folder, (l) => lines.push(l), proc);
    const call = tools.callRecords("powershell.exe")[calls]!;
    assert.equal(call.env.CVN_DX_EXE, path.join(shipped.dx9, "DXSETUP.exe"));
    assert.equal(call.env.CVN_DX_DIR, shipped.dx9);
    // The working directory is read from the environment inside the script, so the folder's path
    // never has to be quoted in the script text, which is the last argument.
    assert.match(
      call.args.at(-1)!,
      /-ArgumentList @\('\/silent'\) -WorkingDirectory \$env:CVN_DX_DIR -Verb RunAs/,
    );
    // the setup's progress comes as further "installing" steps, one a second
    assert.deepEqual(
      win.steps.map((s) => s.step).filter((s, i, all) => s !== all[i - 1]),
      ["found", "installing", "verifying", "done"],
    );
    assert.deepEqual(win.steps.at(-1), {
      kind: "dx9",
      step: "done",
      result: "skipped",
      detail: "permission declined",
    });
    assert.match(
      lines[0]!,
      /^\[dx9\] .* - installing Microsoft DirectX \(its redistributable, shipped in runtime\\dx9\) \(CVN-DX9\)$/,
    );
    assert.match(
      lines[1]!,
      /^\[dx9\] installer: cancelled \(exit -12\) \[\d+s\]; after: .* -> launching \(CVN-DX9\)$/,
    );

    // Emptied in place, so that `lines[0]` below is the first line of the second gate call.
    lines.length = 0;
    // The same `proc` must be passed: its `tried` record carries the first attempt over to this
    // call. A new one would stand for a new launcher process.
    await gate(recorder(), folder, (l) => lines.push(l), proc);
    assert.equal(tools.callRecords("powershell.exe").length, calls + 1, "no second setup");
    assert.match(lines[0]!, /- already tried this run \(cancelled\); launching \(CVN-DX9\)$/);
  });
  await t.test(
    "two launches that meet during the setup run it once; the second waits for its end",
    async () => {
      // Both launches share one `proc`, which makes them two launches of the same launcher
      // process.
      const proc = aProcess();
      const folder = gameWith(WRAPPER_UTF16);
      tools.script({ tool: "powershell.exe", match: "CVN_DX_EXE", times: 1, exitCode: -12 });
      const lines: string[] = [];
      const calls = tools.callRecords("powershell.exe").length;
      // Adds a "goes on" line once the gate lets this launch through, so the order of the shared
      // `lines` shows who waited for what.
      const launch = (who: string) =>
        gate(recorder(), folder, (l) => lines.push(`${who} ${l}`), proc).then(() =>
          lines.push(`${who} goes on`),
        );
      await Promise.all([launch("A"), launch("B")]);
      assert.equal(tools.callRecords("powershell.exe").length, calls + 1, "one elevation prompt");
      const waits = lines.filter((l) =>
        / - an install is already running; this launch waits for it \(CVN-DX9\)$/.test(l),
      );
      assert.equal(waits.length, 1, lines.join("\n"));
      // The first character is the launch's letter, so the test holds whichever of the two ends up
      // waiting.
      const waiter = waits[0]!.slice(0, 1);
      const ended = lines.findIndex((l) => /\[dx9\] installer: cancelled/.test(l));
      // If B waits, "B goes on" must come after the "installer: cancelled" line. The `ended >= 0`
      // part matters, because a missing line gives -1 and any index would then pass as later.
      assert.ok(ended >= 0 && lines.indexOf(`${waiter} goes on`) > ended, lines.join("\n"));
    },
  );
  await t.test("a setup that helps is done; one that fails says why", async () => {
    // A tuple holds the exit code, the result expected in the last step (null stands for
    // "skipped") and the start of the second log line. Code -2 has an explanation in that line, -3
    // has none and shows the bare number.
    const cases: Array<[number, string | null, RegExp]> = [
      [0, "fixed", /^\[dx9\] installer: fixed \(exit 0\)/],
      [-2, null, /^\[dx9\] installer: failed \(exit -2\) - DirectX setup -2 \(a source file is missing\) \[/],
      [-3, null, /^\[dx9\] installer: failed \(exit -3\) - DirectX setup -3 \[/],
    ];
    for (const [code, result, line] of cases) {
      const folder = gameWith(WRAPPER_UTF16);
      const lib = path.join(sys, "d3dx9_43.dll");
      tools.script({ tool: "powershell.exe", match: "CVN_DX_EXE", times: 1, exitCode: code });
      const lines: string[] = [];
      // a setup that works has put the library into the system folder by the re-check
      const win = recorder((step) => {
        if (step === "verifying" && code === 0) fs.writeFileSync(lib, peBytes({ machine: 0x14c }));
      });
      try {
        // A new process record per case, or the attempt of the case before would keep this setup
        // from running.
        await gate(win, folder, (l) => lines.push(l), aProcess());
      } finally {
        fs.rmSync(lib, { force: true });
      }
      assert.match(lines[1]!, line);
      const done = win.steps.at(-1)!;
      // The strict comparison also proves that a fixed result carries no `detail` key.
      if (result) assert.deepEqual(done, { kind: "dx9", step: "done", result });
      else assert.equal(done.result, "skipped");
    }
  });
  await t.test("nothing to do, and a setup not shipped", async () => {
    const lines: string[] = [];
    // A null window is allowed here. The whole array is compared, so a second log line would fail
    // the test.
    await gate(null, gameWith(), (l) => lines.push(l), aProcess());
    assert.deepEqual(lines, ["[dx9] no d3d8.dll in the war3 folder - nothing to do (CVN-DX9)"]);
    const cab = path.join(shipped.dx9, "dxupdate.cab");
    // DXSETUP.exe stays in place, so one absent file of the set is enough for the setup to count
    // as not shipped. The `finally` below puts it back for later users of the shared folder.
    fs.renameSync(cab, `${cab}.away`);
    try {
      lines.length = 0;
      await gate(null, gameWith(WRAPPER_UTF16), (l) => lines.push(l), aProcess());
      assert.match(lines[1]!, / - not shipped with this launcher: dxupdate\.cab \[/);
    } finally {
      fs.renameSync(`${cab}.away`, cab);
    }
  });
  // A scripted answer left over would mean that a setup expected above never ran.
  assert.deepEqual(tools.pending(), []);
});
