/*
 * Tests the delayed PowerShell run that removes download marks from a folder, once per launcher
 * version. A helper moves a manual clock across the delay and returns the outcome with the
 * PowerShell calls made. The tests share one user data folder, where a marker file named after the
 * version makes later runs do nothing, so the version strings are chosen with care.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { loadComponents } from "../../../../app/main/core/components.js";
import { UNBLOCK_DELAY_MS, unblockFolder } from "../../../../app/main/prereqs/unblock.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { installStandIns } from "../../../../testbed/tools.js";

const sim = usePlatform(createSimPlatform());
const tools = installStandIns(sim);
await loadComponents();
after(() => sim.dispose());

/** Runs the unblocking of `folder` to its end on a manual clock; answers whether the marker was written. */
async function unblock(folder: string, version: string) {
  const clock = new ManualClock();
  let ended: ((ok: boolean) => void) | null = null;
  // The executor runs at once, so `ended` is set before unblockFolder can call `done`.
  const done = new Promise<boolean>((r) => {
    ended = r;
  });
  const before = tools.callRecords("powershell.exe").length;
  unblockFolder(folder, { clock, version, done: (ok) => ended?.(ok) });
  // With no timer set there is nothing to wait for, and awaiting `done` could hang. A null `ok`
  // means not started, unlike false for a run that failed.
  if (clock.pending() === 0) return { ok: null, calls: [] };
  // Stops one millisecond short of the delay, and the next step supplies that last one. With 4 s
  // that is 3999 + 1.
  await clock.advance(UNBLOCK_DELAY_MS - 1);
  assert.equal(tools.callRecords("powershell.exe").length, before, "nothing before 4 s");
  await clock.advance(1);
  const ok = await done;
  return { ok, calls: tools.callRecords("powershell.exe").slice(before) };
}

test("unblocking a folder: its path only in the environment, whatever quotes it holds", async (t) => {
  // PowerShell also accepts curly quotes as string delimiters, so doubling the straight ones would
  // not be enough if the path were part of the script.
  const names = [
    "D\u2019Angelo",
    "it's \u2018ours\u2019 \u201bold\u201a",
    "a'; Remove-Item C:\\ -Recurse; '",
    "plain",
  ];
  for (const [i, name] of names.entries()) {
    await t.test(name, async () => {
      const folder = path.join(sim.shell.paths.userData, name, "w3l");
      fs.mkdirSync(folder, { recursive: true });
      tools.script({ tool: "powershell.exe", match: "Unblock-File", times: 1, exitCode: 0 });
      // A version per name, because the marker of the case before would make this run do nothing.
      const version = `1.0.${i}`;
      const r = await unblock(folder, version);
      assert.equal(r.ok, true);
      assert.equal(r.calls.length, 1);
      const script = r.calls[0]!.args.at(-1)!;
      // The text is compared whole, so it is the same for every folder name. -LiteralPath keeps
      // brackets in a path from acting as wildcards.
      assert.equal(script, "Get-ChildItem -LiteralPath $env:CVN_UNBLOCK_DIR -Recurse -File | Unblock-File");
      assert.equal(r.calls[0]!.env.CVN_UNBLOCK_DIR, folder);
      assert.ok(sim.consoleLines.includes(`unblocking MOTW in: ${folder}`));
      assert.ok(fs.existsSync(path.join(sim.shell.paths.userData, `motw-${version}.ok`)));
    });
  }
});

test("once per launcher version; a failed run writes no marker", async () => {
  const folder = path.join(sim.shell.paths.userData, "once", "w3l");
  fs.mkdirSync(folder, { recursive: true });
  tools.script({
    tool: "powershell.exe",
    match: "Unblock-File",
    times: 1,
    exitCode: 1,
    stderr: "denied\r\n",
  });
  assert.equal((await unblock(folder, "2.0.0")).ok, false);
  assert.equal(fs.existsSync(path.join(sim.shell.paths.userData, "motw-2.0.0.ok")), false);
  // The same version may run again, as the failure above left no marker.
  tools.script({ tool: "powershell.exe", match: "Unblock-File", times: 1, exitCode: 0 });
  assert.equal((await unblock(folder, "2.0.0")).ok, true);
  const marker = fs.readFileSync(path.join(sim.shell.paths.userData, "motw-2.0.0.ok"), "utf8");
  assert.match(marker, /^\d+$/);
  // No answer is scripted for this call, since PowerShell must not be started.
  const again = await unblock(folder, "2.0.0");
  assert.deepEqual(again, { ok: null, calls: [] }, "the version was done already");
  assert.deepEqual(tools.pending(), []);
});
