import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { loadComponents } from "../../../../app/main/core/components.js";
import { childOpts, powershell, sys32, windowsDir } from "../../../../app/main/core/sysexe.js";
import { runSysTool } from "../../../../app/main/core/tool-run.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { installStandIns } from "../../../../testbed/tools.js";

test("without a Windows folder setting no tool is known and a tool run fails as an ordinary failure", async (t) => {
  const sim = usePlatform(createSimPlatform({ windowsDir: null, osPlatform: "linux" }));
  t.after(() => sim.dispose());
  assert.equal(windowsDir(), undefined);
  assert.equal(sys32("reg.exe"), undefined);
  assert.equal(powershell(), undefined);
  const r = await runSysTool(sys32("reg.exe"), ["query", "HKCU"], childOpts({ timeout: 3000 }));
  assert.equal(r.ok, false);
  assert.equal(r.error, "system tool path unknown");
});

test("a stand-in tool in the Windows folder runs with its arguments as given, never through a shell", async (t) => {
  const sim = usePlatform(createSimPlatform({ osPlatform: "linux" }));
  t.after(() => sim.dispose());
  const win = path.join(sim.shell.paths.userData, "Windows");
  fs.mkdirSync(path.join(win, "System32"), { recursive: true });
  const reg = path.join(win, "System32", "reg.exe");
  fs.writeFileSync(
    reg,
    `#!${process.execPath}\nconsole.log(JSON.stringify({args: process.argv.slice(2), v: process.env.CVN_X}));\n`,
  );
  fs.chmodSync(reg, 0o755);
  sim.windowsDir = win;
  await loadComponents();
  assert.equal(sys32("REG.EXE"), reg);
  assert.equal(sys32("cmd.exe"), undefined);
  assert.equal(powershell(), path.join(win, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"));
  const tricky = "x; touch /tmp/cvn-should-not-exist $(id)";
  const r = await runSysTool(sys32("reg.exe"), ["query", tricky], {
    env: { ...process.env, CVN_X: "given" },
    timeout: 5000,
    maxBuffer: 4096,
    encoding: "utf8",
  });
  assert.equal(r.ok, true, r.error);
  assert.deepEqual(JSON.parse(String(r.stdout)), { args: ["query", tricky], v: "given" });
});

test("childOpts keeps the caller's options unchanged", () => {
  const env = { A: "1" };
  const o = childOpts({ env, timeout: 3000, maxBuffer: 1 << 20, encoding: "latin1" });
  assert.equal(o.env, env);
  assert.equal(o.timeout, 3000);
  assert.equal(o.maxBuffer, 1 << 20);
  assert.equal(o.encoding, "latin1");
  assert.equal(childOpts({ windowsHide: false }).windowsHide, false);
});

test("a tool that runs past its time-out or its output limit is a failed run", async (t) => {
  const sim = usePlatform(createSimPlatform({ osPlatform: "linux" }));
  t.after(() => sim.dispose());
  const win = path.join(sim.shell.paths.userData, "Windows");
  fs.mkdirSync(path.join(win, "System32"), { recursive: true });
  const tool = path.join(win, "System32", "tasklist.exe");
  fs.writeFileSync(
    tool,
    `#!${process.execPath}\nif (process.argv[2]==="big") console.log("x".repeat(10000)); else setTimeout(()=>{}, 10000);\n`,
  );
  fs.chmodSync(tool, 0o755);
  sim.windowsDir = win;
  const slow = await runSysTool(sys32("tasklist.exe"), ["slow"], { timeout: 200 });
  assert.equal(slow.ok, false);
  assert.match(slow.error ?? "", /timed out/);
  const big = await runSysTool(sys32("tasklist.exe"), ["big"], { maxBuffer: 100 });
  assert.equal(big.ok, false);
});

test("tool paths follow the form of the Windows folder, not the host's nor the OS fact", async (t) => {
  const rows: Array<[string, NodeJS.Platform, string | null, string | undefined, string | undefined]> = [
    ["a Windows system without a setting", "win32", null, "C:\\Windows\\System32\\reg.exe", undefined],
    ["a Windows folder written with a drive", "win32", "D:\\Win", "D:\\Win\\System32\\reg.exe", undefined],
    [
      "a stand-in folder of a world whose OS says win32",
      "win32",
      "/tmp/w/Windows",
      "/tmp/w/Windows/System32/reg.exe",
      undefined,
    ],
    ["another OS without a setting", "linux", null, undefined, undefined],
  ];
  const saved = process.env.SystemRoot;
  delete process.env.SystemRoot;
  t.after(() => {
    if (saved !== undefined) process.env.SystemRoot = saved;
  });
  for (const [name, os, dir, reg] of rows) {
    await t.test(name, () => {
      const sim = usePlatform(createSimPlatform({ osPlatform: os, windowsDir: dir }));
      sim.dispose();
      assert.equal(sys32("reg.exe"), reg);
    });
  }
});

test("a world whose OS says win32 reaches the stand-in tools", async (t) => {
  const sim = usePlatform(createSimPlatform({ osPlatform: "win32" }));
  t.after(() => sim.dispose());
  const tools = installStandIns(sim);
  await loadComponents();
  const r = await runSysTool(
    sys32("reg.exe"),
    ["query", "HKCU\\Software\\X", "/v", "Y"],
    childOpts({ timeout: 10000 }),
  );
  assert.equal(r.code, 1);
  assert.deepEqual(tools.calls("reg.exe"), [["query", "HKCU\\Software\\X", "/v", "Y"]]);
  const ps = await runSysTool(powershell(), ["-NoProfile", "-Command", "Get-Process -Name war3"], {
    timeout: 10000,
  });
  assert.equal(ps.ok, true, ps.error);
});
