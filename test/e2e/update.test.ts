// A packaged launcher on the simulated desktop with its pages in Chromium, against the world's
// web host and its signed update feed: the update found while the game runs waits, downloads at
// the first look after the game, is verified and shown in the lobby; the install shows the
// closing card naming it, starts the installer stand-in and only then quits; a missing installer
// leaves the launcher up.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { war3Watch } from "../../app/main/game/war3.js";
import { main } from "../../app/main.js";
import { type Platform, usePlatform } from "../../platform/platform.js";
import { findChromium } from "../../platform/real/chromium-launch.js";
import { LateWindows } from "../../platform/real/late-windows.js";
import type { ShellWin } from "../../platform/shell.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { installerRun, installerStandIn } from "../../testbed/installer-standin.js";
import { ManualClock } from "../../testbed/manual-clock.js";
import { startPlatformSide, TEST_HOSTS } from "../../testbed/platform-side.js";
import { installerName, UpdateFeed } from "../../testbed/update-feed.js";
import { makeSigningKey, writeKeyFile } from "../../testbed/update-signer.js";
import { until } from "../../testbed/wait.js";
import { War3Proc } from "../../testbed/war3-proc.js";
import { worldEngine } from "../../testbed/world-engine.js";

const chromium = findChromium();

test("an update waits for the game, is verified and shown, and installs behind the closing card", {
  skip: !chromium && "no Chromium",
}, async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-update-e2e-"));
  const userData = path.join(folder, "user-data");
  const appRoot = path.join(folder, "Corvane", "resources", "app");
  fs.mkdirSync(path.join(appRoot, "main"), { recursive: true });
  fs.mkdirSync(userData);
  const side = await startPlatformSide();
  process.env.CVN_DOMAIN = TEST_HOSTS.domain;
  // the launcher is given this run's public key in its key file; the feed signs with its private half
  const key = makeSigningKey(1, "PC");
  writeKeyFile(path.join(appRoot, "main", "update-keys.json"), [key]);
  const record = path.join(folder, "installer-run.json");
  const V = "1.6.0";
  const FILE = installerName(V);
  new UpdateFeed(side.updates, key).publish(V, installerStandIn(record, 512 * 1024));
  const clock = new ManualClock(Date.now());
  const sim = createSimPlatform({
    userData,
    appRoot,
    exe: path.join(folder, "Corvane", "Corvane.exe"),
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
  let game: War3Proc | null = null;
  after(async () => {
    await game?.stop();
    await engine.shutdown();
    await side.stop();
    usePlatform(createSimPlatform());
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const updateLog = path.join(userData, "update-debug.log");
  const logged = (text: string) =>
    fs.existsSync(updateLog) && fs.readFileSync(updateLog, "utf8").includes(text);
  const waitLine = (text: string) =>
    until(() => logged(text), `"${text}" in the update log`, { timeoutMs: 30000 });

  const l = await main(p, { failureEvents: null });
  assert.ok(l);
  // the game is running before the main window's first page loads (and the first check runs)
  game = await War3Proc.start(sim.desktop);
  war3Watch()._cvnAdoptWar3Pid(game.win.pid);
  await l.ready;
  assert.ok(logged("update: signature check on (1 key(s))"));
  assert.ok(logged("update: stall watchdog on (60 s without data stops a request)"));
  const win = await until(() => windows.windows()[0] as ShellWin | undefined, "the main window");
  const page = () => win.page.getURL().split("?")[0]?.split("/").pop();
  await until(() => page() === "login.html", "the login page", { timeoutMs: 20000 });
  await waitLine(`update: ${V} waits for the game to end`);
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
  const asked = () => side.updates.of(`/updates/${FILE}`).length;
  await clock.advance(60000);
  assert.equal(asked(), 0, "no download while the game runs");
  // the game ends; the watch sees it at its next tick, the update at its next look
  await game.stop();
  await until(async () => {
    await clock.advance(2000);
    return !l.state._cvnWar3Up;
  }, "the watch's end of the game");
  await clock.advance(60000);
  await waitLine(`update: downloading ${V} in the background (the game ended)`);
  await until(() => l.state.updateState === "ready", "the update ready", { timeoutMs: 30000 });
  assert.ok(logged(`update: signature OK (${FILE} ${V})`));
  assert.equal(await until(lobbyLine, "the lobby's update line"), `update ready ${V}`);

  // a missing installer: the card comes and goes, the launcher stays with a clear line
  const installer = path.join(userData, "LocalAppData", "corvane-updater", "pending", FILE);
  const bytes = fs.readFileSync(installer);
  fs.rmSync(installer);
  const click = () => win.page.executeJavaScript(`document.getElementById("update-install").click()`);
  await click();
  const card = await until(
    () => windows.windows().find((w) => !w.isDestroyed() && w.page.getURL().includes("closing.html")),
    "the closing card",
  );
  await until(() => !win.isVisible(), "the main window hidden");
  await clock.advance(1600);
  await waitLine(
    "update: the installer could not be started: the installer could not be read (ENOENT); the launcher stays open",
  );
  await until(() => card.isDestroyed() && win.isVisible(), "the card gone and the main window back");
  assert.equal(sim.shell.quitCount, 0);
  assert.equal(installerRun(record), null);

  // the installer back as checked: the card names the version, the stand-in runs, then the quit
  fs.writeFileSync(installer, bytes);
  let installerAtQuit: unknown = null;
  sim.shell.on("before-quit", () => {
    installerAtQuit = sim.desktop.world.read().processes.find((x) => x.exe === installer) ?? null;
  });
  await click();
  const card2 = await until(
    () => windows.windows().find((w) => !w.isDestroyed() && w.page.getURL().includes("closing.html")),
    "the closing card",
  );
  assert.equal(new URL(card2.page.getURL()).searchParams.get("update"), V);
  await until(
    async () =>
      (await card2.page.executeJavaScript(`document.getElementById("what").textContent`)) ===
      `Updating Corvane to ${V}`,
    "the card's text",
  );
  await clock.advance(1600);
  await until(() => sim.shell.quitCount === 1, "the quit");
  assert.ok(installerAtQuit, "the installer was started before the quit");
  const run = await until(() => installerRun(record), "the installer's run");
  assert.deepEqual(run.args, ["--silent", "--cvn-reopen"]);
  l.stop();
});
