import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { loadComponents } from "../../../../app/main/core/components.js";
import {
  type InstallProgress,
  installVc14x86,
  readInstallerLog,
  vc14x86Status,
} from "../../../../app/main/prereqs/vc-runtime.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { shipLauncherFiles } from "../../../../testbed/launcher-files.js";
import { peBytes } from "../../../../testbed/pe-file.js";
import { installStandIns } from "../../../../testbed/tools.js";
import { until } from "../../../../testbed/wait.js";

const sim = usePlatform(createSimPlatform({ clockScale: 10 }));
const shipped = shipLauncherFiles(sim.shell.paths.appRoot);
const tools = installStandIns(sim);
await loadComponents();
const sys = path.join(tools.windowsDir, "System32");
const temp = fs.mkdtempSync(path.join(sim.shell.paths.userData, "temp-"));
after(() => sim.dispose());

const x86 = (v: [number, number, number, number]) => peBytes({ machine: 0x14c, version: v });
/**
 * 14.38 lies above the 14.36 that the check asks for.
 */
const NEW = x86([14, 38, 33130, 0]);

/**
 * Shared by the game folders and the release files; their different prefixes keep the names apart.
 */
let n = 0;
function folderWith(files: Record<string, Buffer>): string {
  const dir = path.join(sim.shell.paths.userData, `f-${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
  return dir;
}

test("the runtime check: the first x86 copy counts, its version from the version block", async (t) => {
  const cases: Array<{
    name: string;
    game?: Record<string, Buffer>;
    system: Record<string, Buffer>;
    /**
     * A function, because the messages contain the game folder's path, which exists only once the
     * case runs.
     */
    problems: (game: string) => string[];
  }> = [
    {
      name: "new enough copies in the system folder",
      system: { "vcruntime140.dll": NEW, "msvcp140.dll": x86([15, 0, 1, 2]), "ucrtbase.dll": NEW },
      // Version 15.0 passes although its minor number 0 is below 36: the major number decides
      // first.
      problems: () => [],
    },
    {
      name: "an older copy in the game folder counts, though a newer one lies in the system folder",
      game: { "vcruntime140.dll": x86([14, 29, 30133, 0]) },
      system: { "vcruntime140.dll": NEW, "msvcp140.dll": NEW, "ucrtbase.dll": NEW },
      // 14.29 is below 14.36, and the game folder is searched before the system folder, so the
      // newer copy there doesn't help.
      problems: (game) => [`vcruntime140.dll 14.29.30133.0 in ${game} is older than 14.36`],
    },
    {
      name: "a 64-bit copy is skipped",
      game: { "vcruntime140.dll": peBytes({ machine: 0x8664, version: [14, 20, 0, 0] }) },
      system: { "vcruntime140.dll": NEW, "msvcp140.dll": NEW, "ucrtbase.dll": NEW },
      // 14.20 would be too old if this copy counted. An empty list therefore shows that the search
      // went on to the x86 copy.
      problems: () => [],
    },
    {
      name: "a copy without a version block",
      system: { "vcruntime140.dll": peBytes({ machine: 0x14c }), "msvcp140.dll": NEW, "ucrtbase.dll": NEW },
      // A version that can't be read is shown as "?" and counts as too old.
      problems: () => [`vcruntime140.dll ? in ${sys} is older than 14.36`],
    },
    {
      name: "a missing DLL and no Universal C Runtime",
      system: { "vcruntime140.dll": NEW },
      problems: () => ["msvcp140.dll missing", `Universal C Runtime (ucrtbase.dll) missing in ${sys}`],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const game = folderWith(c.game ?? {});
      for (const [name, body] of Object.entries(c.system)) fs.writeFileSync(path.join(sys, name), body);
      try {
        // The empty entries around the game folder must neither break the search nor add a
        // problem.
        const st = await vc14x86Status(game, { PATH: `;${game};;` });
        const want = c.problems(game);
        assert.deepEqual(st.problems, want);
        assert.equal(st.ok, want.length === 0);
        if (st.ok)
          assert.match(st.summary, /^VC\+\+ 2015-2022 x86 present: vcruntime140\.dll 14\.38\.33130\.0 in /);
        else assert.equal(st.summary, want.join("; "));
      } finally {
        // The next case starts from a folder without these DLLs. The last case depends on it, as
        // it expects msvcp140.dll and ucrtbase.dll to be absent.
        for (const name of Object.keys(c.system)) fs.rmSync(path.join(sys, name));
      }
    });
  }
});

test("the installer's log: planned packages that execute, and the applied ones", () => {
  const log = [
    "[0A10:0B20][2026-12-30T09:00:00]i201: Planned package: vcRuntimeMinimum_x86, state: Absent, default requested: Present, ba requested: Present, execute: Install, rollback: Uninstall, cache: Yes",
    "[0A10:0B20][2026-12-30T09:00:00]i201: Planned package: vcRuntimeAdditional_x86, state: Absent, default requested: Present, ba requested: Present, execute: Install, rollback: Uninstall",
    "[0A10:0B20][2026-12-30T09:00:00]i201: Planned package: vcRuntimeMinimum_x86, state: Absent, execute: Install",
    "[0A10:0B20][2026-12-30T09:00:00]i201: Planned package: vcRuntimeDebug_x86, state: Present, execute: None, rollback: None",
    "[0A10:0B20][2026-12-30T09:00:02]i319: Applied execute package: vcRuntimeMinimum_x86, result: 0x0, restart: None",
  ].join("\r\n");
  // Minimum is planned twice but counts once, Additional counts once, and Debug is left out
  // because it has "execute: None". That gives 2 planned, and the single "Applied" line gives 1.
  assert.deepEqual(readInstallerLog(log), { planned: 2, applied: 1 });
});

/** The installer's run through the PowerShell stand-in, which answers `exitCode` once `release` exists. */
function scriptInstaller(exitCode: number, stderr?: string) {
  // A new name per run, so the release file of an earlier run can't end this one early.
  const release = path.join(temp, `release-${++n}`);
  tools.script({
    tool: "powershell.exe",
    match: "CVN_VC_EXE",
    times: 1,
    untilFile: release,
    exitCode,
    stderr,
  });
  // The file's existence is the signal, so its content doesn't matter.
  return { release, end: () => fs.writeFileSync(release, "") };
}

test("the installer runs elevated through PowerShell, its paths only in the environment, its progress from its log", async () => {
  const run = scriptInstaller(3010);
  const reports: InstallProgress[] = [];
  const before = tools.callRecords("powershell.exe").length;
  // Not awaited yet: the run can't end before the test has played the installer's part and called
  // `run.end()`.
  const outcome = installVc14x86((p) => reports.push(p), { temp });
  const call = await until(() => tools.callRecords("powershell.exe")[before], "the installer's start");
  const script = call.args.at(-1)!;
  assert.deepEqual(call.args.slice(0, -1), ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
  assert.match(script, /-Verb RunAs/);
  assert.match(script, /'\/install', '\/quiet', '\/norestart', '\/log'/);
  assert.equal(call.env.CVN_VC_EXE, path.join(shipped.runtime, "vc_redist.x86.exe"));
  const log = call.env.CVN_VC_LOG!;
  assert.match(path.basename(log), /^cvn-vcredist-\d+\.log$/);
  // The paths reach the script through CVN_VC_EXE and CVN_VC_LOG, so no character in them can
  // change what the script does.
  assert.ok(!script.includes(shipped.runtime) && !script.includes(log), "no path in the script's text");

  await until(() => reports.length > 0, "a first report");
  // No installer process has been added at this point, so the run is still waiting for consent.
  assert.equal(reports[0]!.phase, "permission");
  // The running installer has another folder and another letter case than the shipped
  // vc_redist.x86.exe.
  const installer = sim.desktop.addProcess({ exe: "C:\\Users\\P\\AppData\\Local\\Temp\\VC_REDIST.X86.EXE" });
  // Two packages planned and one applied, so the progress should read 1 of 2. The line appended
  // later makes it 2 of 2.
  fs.writeFileSync(
    log,
    "i201: Planned package: a_x86, state: Absent, execute: Install\r\ni201: Planned package: b_x86, state: Absent, execute: Install\r\ni319: Applied execute package: a_x86, result: 0x0\r\n",
  );
  await until(() => reports.some((r) => r.phase === "installing" && r.done === 1), "the installing phase");
  fs.appendFileSync(log, "i319: Applied execute package: b_x86, result: 0x0\r\n");
  await until(() => reports.some((r) => r.done === 2), "both packages applied");
  // The total is 0 as long as no plan has been read from the log, and 2 from then on. Another
  // value would make the progress jump.
  assert.ok(reports.every((r) => r.total === 0 || r.total === 2));
  sim.desktop.exitProcess(installer.serial, 3010);
  run.end();
  const got = await outcome;
  assert.equal(got.result, "restart");
  assert.equal(got.code, 3010);
  // The time spent on the permission is part of the total, so it can't be the larger one.
  assert.ok(
    got.timing && got.timing.permissionSec !== null && got.timing.totalSec >= got.timing.permissionSec,
  );
  assert.equal(fs.existsSync(log), false, "the log is deleted");
});

test("the installer's outcomes by exit code", async (t) => {
  // A tuple holds the exit code, the result, the detail and, where given, the error output. With
  // exit 1 that output is joined to the detail without its line break. Code 1638 counts as fixed,
  // although this installer changed nothing.
  const cases: Array<[number, string, string, string?]> = [
    [0, "fixed", ""],
    [1638, "fixed", "a newer version was already installed"],
    [1223, "cancelled", ""],
    [1602, "cancelled", ""],
    [1618, "busy", ""],
    [
      1,
      "failed",
      "installer exit code 1 - The operation was canceled by the user",
      "The operation was canceled by the user\r\n",
    ],
    [1603, "failed", "installer exit code 1603"],
  ];
  for (const [code, result, detail, stderr] of cases) {
    await t.test(`exit ${code}`, async () => {
      scriptInstaller(code, stderr).end();
      const got = await installVc14x86(undefined, { temp });
      assert.deepEqual([got.result, got.code, got.detail], [result, code, detail]);
    });
  }
  await t.test("no installer shipped", async () => {
    const exe = path.join(shipped.runtime, "vc_redist.x86.exe");
    // The bytes are kept to restore the file, as the subtest after this one starts the installer
    // again.
    const kept = fs.readFileSync(exe);
    fs.rmSync(exe);
    try {
      const got = await installVc14x86(undefined, { temp });
      assert.deepEqual(
        [got.result, got.detail],
        ["failed", "vc_redist.x86.exe is not shipped with this launcher"],
      );
    } finally {
      fs.writeFileSync(exe, kept);
    }
  });
  // Checked before the hanging run, whose answer may be left untaken.
  assert.deepEqual(tools.pending(), []);
  await t.test("no answer within the limit", async () => {
    tools.script({ tool: "powershell.exe", match: "CVN_VC_EXE", times: 1, hang: true });
    try {
      const got = await installVc14x86(undefined, { temp, limitMs: 1000 });
      assert.equal(got.result, "failed");
      assert.match(got.detail, /^no answer from the installer after /);
    } finally {
      // a loaded machine may end the stand-in before it took its script
      tools.reset();
    }
  });
});
