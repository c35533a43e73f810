// A packaged launcher in the starter layout on the simulated desktop, its pages in Chromium,
// against the world's web host: the installation check finds its files clean; the signed 1.6.0
// package is cut, resumed with a range, checked and left in pending.json, and the lobby shows it
// ready; the first window marks the version and, 30 s later, a newer carried starter replaces the
// installed one; "restart to update" without a starter leaves the launcher up, with one it starts
// the starter with its argument and quits.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { fileVersion, versionText } from "../../app/main/updates/exe-version.js";
import { main } from "../../app/main.js";
import { type Platform, usePlatform } from "../../platform/platform.js";
import { findChromium } from "../../platform/real/chromium-launch.js";
import { LateWindows } from "../../platform/real/late-windows.js";
import type { ShellWin } from "../../platform/shell.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { ManualClock } from "../../testbed/manual-clock.js";
import { startPlatformSide, TEST_HOSTS } from "../../testbed/platform-side.js";
import { makeInstallFolder, starterRun, starterStandIn } from "../../testbed/starter-standin.js";
import {
  makeSigningKey,
  sha256Hex,
  sha512Base64,
  signManifest,
  writeKeyFile,
} from "../../testbed/update-signer.js";
import { until } from "../../testbed/wait.js";
import { worldEngine } from "../../testbed/world-engine.js";

const chromium = findChromium();

test("under its starter the launcher checks its files, downloads a signed package for the starter, keeps the starter current and restarts into it", {
  skip: !chromium && "no Chromium",
}, async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-starter-e2e-"));
  const userData = path.join(folder, "user-data");
  fs.mkdirSync(userData);
  const record = path.join(folder, "starter-run.json");
  const f = makeInstallFolder(folder, { starter: starterStandIn({ record, version: [1, 0, 4, 0] }) });
  const appRoot = path.join(f.app, "resources", "app");
  fs.mkdirSync(path.join(appRoot, "main"), { recursive: true });
  fs.mkdirSync(path.join(appRoot, "starter"), { recursive: true });
  const carried = starterStandIn({ record, version: [1, 0, 5, 0] });
  fs.writeFileSync(path.join(appRoot, "starter", "Corvane.exe"), carried);
  const side = await startPlatformSide();
  process.env.CVN_DOMAIN = TEST_HOSTS.domain;
  const key = makeSigningKey(1, "PC");
  writeKeyFile(path.join(appRoot, "main", "update-keys.json"), [key]);
  // the signed list of the running version, and the signed 1.6.0 with its package
  const launcherBytes = fs.readFileSync(f.exe);
  const files = [{ p: "Corvane.exe", s: launcherBytes.length, h: sha256Hex(launcherBytes) }];
  const json = (v: unknown) => Buffer.from(JSON.stringify(v));
  const pkg = Buffer.alloc(600 * 1024, "the 1.6.0 package\n");
  const PKG = "Corvane-1.6.0.pkg";
  const base = { package: PKG, sha512: sha512Base64(pkg), size: pkg.length, files };
  side.updates.put(
    "/updates/app/Corvane-app-1.5.0.json",
    json(signManifest(key, { ...base, version: "1.5.0" })),
  );
  side.updates.put("/updates/app/latest.json", json(signManifest(key, { ...base, version: "1.6.0" })));
  side.updates.put(`/updates/app/${PKG}`, pkg);
  side.updates.nextAt(`/updates/app/${PKG}`, { kind: "cut", after: 200 * 1024 });
  const clock = new ManualClock(Date.now());
  const sim = createSimPlatform({
    userData,
    appRoot,
    exe: f.exe,
    packaged: true,
    version: "1.5.0",
    clock,
    net: side.names.port(),
    ready: false,
  });
  const windows = new LateWindows();
  // the world's own engine: Chromium once start-up asks for it, downloads kept in the test's folder
  const engine = worldEngine({
    shell: sim.shell,
    windows,
    executablePath: chromium as string,
    headless: true,
    names: side.names,
    caPem: side.ca.certPem,
    folder,
  });
  const p: Platform = usePlatform({ ...sim, windows, failedRequests: windows, engine: engine.switches });
  after(async () => {
    await engine.shutdown();
    await side.stop();
    usePlatform(createSimPlatform());
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const l = await main(p, { failureEvents: null });
  assert.ok(l);
  const logged = (text: string) => {
    l.log._cvnLogFlush();
    const dir = path.join(f.install, "logs");
    return (
      fs.existsSync(dir) &&
      fs.readdirSync(dir).some((n) => fs.readFileSync(path.join(dir, n), "utf8").includes(text))
    );
  };
  const waitLine = (text: string) => until(() => logged(text), `"${text}" in the log`, { timeoutMs: 30000 });
  await l.ready;
  const win = await until(() => windows.windows()[0] as ShellWin | undefined, "the main window");
  const page = () => win.page.getURL().split("?")[0]?.split("/").pop();
  await until(() => page() === "login.html", "the login page", { timeoutMs: 20000 });
  const box = () =>
    win.page.executeJavaScript(`document.getElementById("install-check").dataset.state ?? ""`);
  assert.equal(await until(box, "the check's answer", { timeoutMs: 20000 }), "clean");
  await waitLine("[UPD] started fine: 1.5.0");
  assert.equal(fs.readFileSync(path.join(f.app, ".started-ok"), "utf8"), "1.5.0");

  // the first try is cut; the retry resumes from what arrived
  await waitLine("[UPD] 1.6.0 available (check)");
  await waitLine("[UPD] download failed: ");
  await clock.advance(1800000);
  await until(() => l.state.updateState === "ready", "the package ready", { timeoutMs: 30000 });
  const asked = side.updates.of(`/updates/app/${PKG}`);
  assert.match(asked.at(-1)?.range ?? "", /^bytes=\d+-$/);
  assert.equal(asked.at(-1)?.status, 206);
  assert.deepEqual(fs.readFileSync(path.join(f.packages, PKG)), pkg);
  assert.equal(JSON.parse(fs.readFileSync(path.join(f.packages, "pending.json"), "utf8")).version, "1.6.0");

  // the starter sync ran 30 s after the first window
  await until(
    async () => versionText(await fileVersion(f.starter)) === "1.0.5.0",
    "the carried starter in place",
  );
  assert.ok(logged("[UPD] starter: 1.0.4.0 -> 1.0.5.0"));

  await win.page.executeJavaScript(`(() => {
    document.querySelector("input[name=username]").value = "Player_1";
    document.querySelector("input[name=password]").value = "pw";
    document.getElementById("signin").requestSubmit();
  })()`);
  await until(() => page() === "lobby.html", "the lobby", { timeoutMs: 20000 });
  const lobbyLine = () =>
    win.page.executeJavaScript(
      `document.getElementById("update").hidden ? "" : document.getElementById("update-text").textContent`,
    );
  assert.equal(await until(lobbyLine, "the lobby's update line"), "update ready 1.6.0");

  // the language the player picks in the settings reaches the starter, in the codes it takes
  await win.page.executeJavaScript(`cvn.send("settings:language", "RU_LITE")`);
  await until(() => fs.existsSync(path.join(userData, "starter-lang.txt")), "the starter's language");
  assert.equal(fs.readFileSync(path.join(userData, "starter-lang.txt"), "utf8"), "ru");

  // no starter: the launcher stays up with its line
  const click = () => win.page.executeJavaScript(`document.getElementById("update-install").click()`);
  const starterBytes = fs.readFileSync(f.starter);
  fs.rmSync(f.starter);
  await click();
  await waitLine("[UPD] could not open the starter: ");
  await clock.advance(1000);
  assert.equal(sim.shell.quitCount, 0);
  fs.writeFileSync(f.starter, starterBytes);
  await click();
  await waitLine("[UPD] RESTART TO UPDATE: the starter installs 1.6.0");
  await clock.advance(300);
  await until(() => sim.shell.quitCount === 1, "the quit");
  const run = await until(() => starterRun(record), "the starter's run");
  assert.deepEqual(run.args, ["--cvn-after-exit"]);
  assert.equal(fs.realpathSync(run.cwd), fs.realpathSync(f.install));
  l.stop();
});
