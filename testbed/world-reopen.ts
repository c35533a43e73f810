// The launcher started again at the new version once its starter has installed the update: the
// starter's part after the launcher's exit (the package of pending.json checked against its
// manifest and taken in) is the world's; the launcher then runs in a process of its own on the
// player's user data, as a second run does. Its login page signs in by itself with the sign-in
// the first run remembered, and the player closes it from the lobby: the closing card, the quit.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { LauncherProcess, type LauncherProcessConfig } from "./launcher-process.js";
import type { InstallFolder } from "./starter-standin.js";
import type { Road } from "./world-road.js";

const START_MS = 60000;
const PAGE_MS = 30000;

export interface Reopen {
  installed: InstallFolder;
  /** What the launcher's process is started with; its version is the update's. */
  cfg: LauncherProcessConfig & { version: string };
  /** The folder of the second run's own files. */
  folder: string;
  /** Where the pictures go, beside the diagnostic log. */
  pictures: string;
  road: Road;
  say: (what: string) => void;
  /** Told the launcher's process as soon as it is started, so the world's end can stop it. */
  started: (l: LauncherProcess) => void;
  /** Told the second run's diagnostic log once it is up. */
  logFile: (file: string) => void;
  /** Told each picture written. */
  pictured: (file: string) => void;
}

/** The starter's install: the pending package checked against its manifest, then taken in. */
function installPending(installed: InstallFolder, version: string): string {
  const pendingFile = path.join(installed.packages, "pending.json");
  const m = JSON.parse(fs.readFileSync(pendingFile, "utf8")) as {
    version?: string;
    package?: string;
    sha512?: string;
    size?: number;
  };
  if (m.version !== version || typeof m.package !== "string")
    throw new Error(`pending.json names ${m.version} (${m.package}), not ${version}`);
  const pkgFile = path.join(installed.packages, path.basename(m.package));
  const pkg = fs.readFileSync(pkgFile);
  const sha512 = createHash("sha512").update(pkg).digest("base64");
  if (sha512 !== m.sha512 || pkg.length !== m.size)
    throw new Error(`the pending package ${m.package} does not match its manifest`);
  fs.rmSync(pkgFile);
  fs.rmSync(pendingFile);
  return m.package;
}

// what the login page shows, for a road that stops short of the lobby
const LOGIN_STATE = `JSON.stringify({
  page: location.pathname.split("/").pop(),
  remembered: document.body.dataset.remembered ?? "",
  check: document.getElementById("install-check")?.dataset.state ?? "",
})`;

export async function reopen(o: Reopen): Promise<void> {
  const { road, say, cfg } = o;
  const pkg = installPending(o.installed, cfg.version);
  say(
    `starter: the launcher has exited -> ${pkg} of pending.json matches its manifest (size and SHA-512): ${cfg.version} installed, the launcher started again`,
  );
  fs.mkdirSync(o.folder, { recursive: true });
  const l = LauncherProcess.fork(cfg, o.folder);
  o.started(l);
  await road.on(`the launcher's start at ${cfg.version}`, l.ready, START_MS);
  o.logFile(await road.on("the second run's log", l.ask<string>({ op: "log" }), PAGE_MS));
  const url = () => road.on("the main window's page", l.ask<string>({ op: "pageUrl" }), PAGE_MS);
  // the world types nothing: the lobby comes of the login page alone
  await road
    .until(async () => (await url()).endsWith("/lobby.html"), "the lobby of the second run", {
      timeoutMs: START_MS,
    })
    .catch(async (err: unknown) => {
      const shown = await l.page<string>(LOGIN_STATE).catch(() => "(the page does not answer)");
      throw new Error(`${err instanceof Error ? err.message : String(err)}; the main window: ${shown}`);
    });
  const startedOk = fs.readFileSync(path.join(o.installed.app, ".started-ok"), "utf8");
  if (startedOk !== cfg.version) throw new Error(`.started-ok says ${startedOk}, not ${cfg.version}`);
  say(
    `launcher ${cfg.version}: in a process of its own on the same user data; the login page read the remembered sign-in (cvn-cred.bin, sealed for this user) and signed in by itself -> the lobby; .started-ok says ${startedOk}`,
  );
  // its Quit answers once the page has read its scripts
  await road.until(
    async () =>
      (await road.on("the lobby's state", l.page<string>("document.readyState"), PAGE_MS)) === "complete",
    "the lobby's page loaded",
    { timeoutMs: PAGE_MS },
  );
  // the card lives until the quit: its picture is taken the moment it has drawn
  const card = path.join(o.pictures, "closing.png");
  const pictured = l.ask<string>({ op: "picture", page: "closing.html", file: card });
  await road.on("the lobby's Quit", l.page(`document.getElementById("quit").click()`), PAGE_MS);
  o.pictured(await road.on("the picture of the closing card", pictured, PAGE_MS));
  say(`launcher: a picture of the closing card is in ${card}`);
  const facts = await road.until(
    async () => {
      const f = await road.on("the second run's facts", l.facts(), PAGE_MS);
      return f.quits > 0 ? f : null;
    },
    "the second run's quit",
    { timeoutMs: PAGE_MS },
  );
  if (facts.mainVisible) throw new Error("the main window still shows after Quit");
  say("player: Quit in the lobby -> the main window hides, the closing card shows, and the launcher quits");
  // what the end of its process ends: the windows, the lock, its children; then it exits by itself
  await road.on("the second run's end", l.stop(), PAGE_MS);
  const code = await l.exited;
  if (code !== 0) throw new Error(`the second run's process ended with ${code}: ${l.errors}`);
  say(`launcher ${cfg.version}: its quit order ran, its windows and lock let go, its process exited 0`);
}
