import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  BOOT_LOCK,
  COMPAT_FILE,
  Compat,
  type CompatReport,
  NO_GRAPHICS_TEXT,
} from "../../../../app/main/start/compat.js";
import { SwitchList } from "../../../../platform/engine-switches.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

interface Fixture {
  compat: Compat;
  dir: string;
  engine: SwitchList;
  reports: CompatReport[];
  calls: string[];
  lines: string[];
  boxes: string[];
  clock: ManualClock;
}

function fixture(
  t: { after(fn: () => void): void },
  files: { level?: unknown; bootLock?: boolean } = {},
  send?: (r: CompatReport) => Promise<unknown>,
  /** How long the lock's release takes; it ends at once by default. */
  releaseMs = 0,
): Fixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-compat-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  if (files.level !== undefined)
    fs.writeFileSync(path.join(dir, COMPAT_FILE), JSON.stringify({ level: files.level, at: 1, via: "x" }));
  if (files.bootLock) fs.writeFileSync(path.join(dir, BOOT_LOCK), "1767000000000");
  const clock = new ManualClock();
  const f: Fixture = {
    compat: null as unknown as Compat,
    dir,
    engine: new SwitchList(() => false),
    reports: [],
    calls: [],
    lines: [],
    boxes: [],
    clock,
  };
  f.compat = new Compat({
    userData: dir,
    clock,
    engine: f.engine,
    sendReport:
      send ??
      (async (r) => {
        f.reports.push(r);
        f.calls.push(`report ${r.via}`);
      }),
    osRelease: () => "10.0.19045",
    exePath: "C:\\Program Files\\Corvane\\Corvane.exe",
    version: "2.4.1",
    log: (l) => f.lines.push(l),
    noteFail: (tag) => f.lines.push(`[fail] ${tag}`),
    noteFailUnlessGone: () => undefined,
    errorBox: (title, text) => f.boxes.push(`${title}: ${text}`),
    releaseLock: async () => {
      f.calls.push("release lock");
      if (releaseMs > 0) {
        await new Promise<void>((done) => clock.setTimeout(done, releaseMs));
        f.calls.push("lock released");
      }
    },
    relaunch: () => f.calls.push("relaunch"),
    exit: (code) => f.calls.push(`exit ${code}`),
  });
  return f;
}

const saved = (f: Fixture) => JSON.parse(fs.readFileSync(path.join(f.dir, COMPAT_FILE), "utf8"));

test("loading the fallback: the saved level, one step up after a start that never finished loading", async (t) => {
  const rows: Array<{
    name: string;
    files: { level?: unknown; bootLock?: boolean };
    level: number;
    switches: string[];
    hw: boolean;
    raised: boolean;
  }> = [
    { name: "a first start runs at level 0", files: {}, level: 0, switches: [], hw: true, raised: false },
    {
      name: "a boot lock at level 0 runs at level 1",
      files: { bootLock: true },
      level: 1,
      switches: ["disable-gpu-sandbox"],
      hw: true,
      raised: true,
    },
    {
      name: "a boot lock at level 2 runs at level 3",
      files: { level: 2, bootLock: true },
      level: 3,
      switches: ["no-sandbox"],
      hw: false,
      raised: true,
    },
    {
      name: "a boot lock at level 3 stays at level 3",
      files: { level: 3, bootLock: true },
      level: 3,
      switches: ["no-sandbox"],
      hw: false,
      raised: false,
    },
    {
      name: "a saved level 2 without a boot lock",
      files: { level: 2 },
      level: 2,
      switches: ["no-sandbox"],
      hw: true,
      raised: false,
    },
    {
      name: "a level that is not a number counts as 0",
      files: { level: "high" },
      level: 0,
      switches: [],
      hw: true,
      raised: false,
    },
    {
      name: "a level above the ladder counts as its top",
      files: { level: 9 },
      level: 3,
      switches: ["no-sandbox"],
      hw: false,
      raised: false,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const f = fixture(t, row.files);
      assert.equal(f.compat.load(), row.level);
      assert.equal(f.compat._compatLevel, row.level);
      assert.deepEqual(f.engine.switches(), row.switches);
      assert.equal(f.engine.hardwareAcceleration(), row.hw);
      if (row.raised) {
        assert.deepEqual({ ...saved(f), at: 0 }, { level: row.level, at: 0, via: "boot-lock" });
        assert.equal(f.reports.length, 1);
        assert.deepEqual(f.reports[0], {
          level: row.level,
          via: "boot-lock",
          winver: "10.0.19045",
          installPath: "C:\\Program Files\\Corvane\\Corvane.exe",
          version: "2.4.1",
          at: f.clock.now(),
        });
      } else assert.deepEqual(f.reports, []);
      assert.deepEqual(
        f.calls.filter((c) => !c.startsWith("report")),
        [],
        "loading restarts nothing",
      );
    });
  }
});

test("the graphics process ending: mid-session it changes nothing; while loading it climbs and restarts", async (t) => {
  await t.test("a crash after the window loaded logs it, reports it and restarts nothing", () => {
    const f = fixture(t, { level: 1 });
    f.compat.load();
    f.compat.onEngineProcessGone({ type: "GPU", reason: "crashed", exitCode: -1073741819 });
    assert.match(
      f.lines.join("\n"),
      /^\[compat\] GPU process crashed MID-SESSION \(exit code -1073741819, level 1\) - NOT restarting or closing the launcher.*\(CVN-GPU-MIDSESSION\)$/m,
    );
    assert.deepEqual(f.calls, ["report gpu-gone-midsession"]);
    assert.equal(saved(f).level, 1);
  });

  await t.test("other processes and reasons are not the fallback's business", () => {
    const f = fixture(t, { bootLock: true, level: 1 });
    fs.rmSync(path.join(f.dir, BOOT_LOCK));
    f.compat.load();
    fs.writeFileSync(path.join(f.dir, BOOT_LOCK), "1");
    for (const g of [
      { type: "Utility", reason: "crashed", exitCode: 1 },
      { type: "GPU", reason: "clean-exit", exitCode: 0 },
      { type: "GPU", reason: "oom", exitCode: 1 },
    ])
      f.compat.onEngineProcessGone(g);
    assert.deepEqual(f.calls, []);
  });

  await t.test(
    "a launch failure while loading climbs one level, releases the lock, then relaunches",
    async () => {
      const f = fixture(t, { level: 1 });
      f.compat.load();
      fs.writeFileSync(path.join(f.dir, BOOT_LOCK), "1");
      f.compat.onEngineProcessGone({ type: "GPU", reason: "launch-failed", exitCode: 1 });
      await f.clock.advance(0);
      assert.deepEqual(f.calls, ["report gpu-gone", "release lock", "relaunch", "exit 0"]);
      assert.deepEqual({ ...saved(f), at: 0 }, { level: 2, at: 0, via: "gpu-gone" });
      assert.equal(fs.existsSync(path.join(f.dir, BOOT_LOCK)), false, "the boot lock is gone");
      fs.writeFileSync(path.join(f.dir, BOOT_LOCK), "1");
      f.compat.onEngineProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
      await f.compat._compatEscalate("again");
      await f.clock.advance(0);
      assert.equal(f.calls.length, 4, "a process climbs once");
      assert.equal(saved(f).level, 2);
    },
  );

  await t.test("the relaunch waits until the lock's release has finished", async () => {
    const f = fixture(t, { level: 0 }, undefined, 200);
    f.compat.load();
    const climbing = f.compat._compatEscalate("gpu-gone");
    await f.clock.advance(0);
    assert.deepEqual(f.calls, ["report gpu-gone", "release lock"]);
    await f.clock.advance(200);
    await climbing;
    assert.deepEqual(f.calls, ["report gpu-gone", "release lock", "lock released", "relaunch", "exit 0"]);
  });

  await t.test("at level 3 a crash while loading shows the error box and ends with exit code 1", async () => {
    const f = fixture(t, { level: 3 });
    f.compat.load();
    fs.writeFileSync(path.join(f.dir, BOOT_LOCK), "1");
    f.compat.onEngineProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
    await f.clock.advance(0);
    assert.deepEqual(f.boxes, [`Corvane: ${NO_GRAPHICS_TEXT}`]);
    assert.deepEqual(f.calls, ["exit 1"]);
    assert.equal(saved(f).level, 3);
  });

  await t.test("a report that never goes out holds the restart up 1.5 s at the most", async () => {
    const f = fixture(t, { level: 0 }, () => new Promise(() => undefined));
    f.compat.load();
    const climbing = f.compat._compatEscalate("gpu-gone");
    await f.clock.advance(1499);
    assert.deepEqual(f.calls, []);
    await f.clock.advance(1);
    await climbing;
    assert.deepEqual(f.calls, ["release lock", "relaunch", "exit 0"]);
  });
});
