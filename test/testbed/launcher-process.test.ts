import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { findChromium } from "../../platform/real/chromium-launch.js";
import { LauncherProcess } from "../../testbed/launcher-process.js";
import { startPlatformSide, TEST_HOSTS } from "../../testbed/platform-side.js";
import { until } from "../../testbed/wait.js";

test("the launcher in a process of its own comes up at its login page and answers the world", async (t) => {
  if (!findChromium()) return t.skip("no Chromium");
  const side = await startPlatformSide();
  t.after(() => side.stop());
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-launcher-process-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  // a launcher's own user data and game folder under the test's folder
  const cfg = (root: string, name: string) => {
    const userData = path.join(root, `${name}-user-data`);
    const drive = path.join(root, `${name}-C`);
    const war3Dir = path.join(drive, "Games", "Warcraft III");
    for (const d of [userData, war3Dir]) fs.mkdirSync(d, { recursive: true });
    return {
      userData,
      exe: path.join(root, "Corvane", "Corvane.exe"),
      drive,
      war3Dir,
      scale: 10,
      domain: TEST_HOSTS.domain,
      caPem: side.ca.certPem,
      names: side.names.entries(),
    };
  };
  const launcher = await LauncherProcess.start(
    { ...cfg(folder, "first"), gatewayPort: 0, lanPort: 0 },
    folder,
  );
  t.after(() => launcher.stop());
  await until(async () => (await launcher.ask<string>({ op: "pageUrl" })).endsWith("login.html"), "login");
  const facts = await launcher.facts();
  assert.deepEqual([facts.gatewayPort, facts.war3Up, facts.games], [0, false, []]);
  const mem = await launcher.ask<{ rss: number; heap: number }>({ op: "memory" });
  assert.ok(mem.heap > 0 && mem.rss > mem.heap, JSON.stringify(mem));
  assert.notEqual(launcher.child.pid, process.pid);
  await launcher.stop();
  assert.equal(await launcher.exited, 0, "ended by itself once its quit had run");

  await t.test("stopped before it is ready, it ends by itself rather than being killed", async () => {
    const early = LauncherProcess.fork(
      { ...cfg(folder, "early"), gatewayPort: 0, lanPort: 0 },
      fs.mkdtempSync(path.join(folder, "early-")),
    );
    await early.stop();
    assert.equal(await early.exited, 0);
    await assert.rejects(early.ready, /the launcher's process ended \(0\) at its start/);
  });
});
