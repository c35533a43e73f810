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
  const userData = path.join(folder, "user-data");
  const drive = path.join(folder, "C");
  const war3Dir = path.join(drive, "Games", "Warcraft III");
  for (const d of [userData, war3Dir]) fs.mkdirSync(d, { recursive: true });
  const launcher = await LauncherProcess.start(
    {
      userData,
      exe: path.join(folder, "Corvane", "Corvane.exe"),
      drive,
      war3Dir,
      scale: 10,
      gatewayPort: 0,
      lanPort: 0,
      domain: TEST_HOSTS.domain,
      caPem: side.ca.certPem,
      names: side.names.entries(),
    },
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
  assert.equal(await launcher.exited, null, "ended once its quit had run");
});
