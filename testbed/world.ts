// A whole local world: a game host, the platform's API, relay and site, a drive with the game
// folder and its war3.exe stand-in, the stand-in Windows tools; then the launcher comes up through
// its own start-up on the simulated desktop with its windows in Chromium: the login window, then
// the lobby, where the lobby double runs. The world plays only the other side (platform, host,
// game, tools) and the player's clicks; everything between is the launcher's own. It runs the
// road of one game, reports each step as it happens and leaves a picture of the lobby beside the
// diagnostic log. The launcher runs under its starter: it checks its files at the login page, and
// the signed package its web host offers is downloaded for the starter and shown in the lobby; at
// the end the player restarts to update and the starter stand-in starts; once the update is in,
// the launcher runs again at the new version, signs in by itself and is closed by the player.
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Launcher } from "../app/main/start/startup.js";
import { main } from "../app/main.js";
import { type Platform, usePlatform } from "../platform/platform.js";
import { findChromium } from "../platform/real/chromium-launch.js";
import { LateWindows } from "../platform/real/late-windows.js";
import type { EmbeddedView, ShellWin } from "../platform/shell.js";
import { createSimPlatform } from "../platform/sim/index.js";
import { regGet, regSet } from "../platform/sim/registry.js";
import { ChromiumLobby } from "./chromium-lobby.js";
import type { DllMode } from "./dll.js";
import { DOWNLOAD_PATH, serveFramedPage } from "./framed-page.js";
import { GameHost } from "./host.js";
import { shipLauncherFiles } from "./launcher-files.js";
import type { LauncherProcess } from "./launcher-process.js";
import { LOBBY_EVENTS, type PageMessage, waitForMessage } from "./lobby-page.js";
import { pageOf } from "./page-of.js";
import { ParserSite } from "./parser-site.js";
import { peBytes } from "./pe-file.js";
import { startPlatformSide, TEST_HOSTS } from "./platform-side.js";
import { RegionHosts, type RegionSpec } from "./region-hosts.js";
import { makeInstallFolder, starterRun, starterStandIn } from "./starter-standin.js";
import { installStandIns } from "./tools.js";
import { makeSigningKey, sha256Hex, sha512Base64, signManifest, writeKeyFile } from "./update-signer.js";
import { War3Proc } from "./war3-proc.js";
import { DesktopLink, installWar3StandIn, type LinkedGame } from "./war3-standin.js";
import { worldEngine } from "./world-engine.js";
import { mappedHotkey } from "./world-hotkey.js";
import { runMapRoad } from "./world-maps.js";
import { overlayPicture, pickHero, sendVoiceRows, serveHeroes, WORLD_MAP_TYPE } from "./world-overlay.js";
import { pushToTalk } from "./world-ptt.js";
import { reopen } from "./world-reopen.js";
import { runReplaysRoad } from "./world-replays.js";
import { showGameResult } from "./world-result.js";
import { Road } from "./world-road.js";
import { WorldTools } from "./world-tools.js";
import { runGameDownloadRoad } from "./world-war3dl.js";

const WORLD_REGIONS: RegionSpec[] = [
  {
    region: "eu",
    label: "Europe",
    host: "eu.corvane.test",
    ports: [6200],
    ping: { rules: "IR,SY:ms=40;*:pct=10" },
  },
  { region: "us", label: "America", host: "us.corvane.test", ports: [6201, 6202], dead: [6201] },
  { region: "sa", label: "South America", host: "sa.corvane.test", ports: [6203] },
];
export const STEPS = [
  "replays",
  "war3dl",
  "maps",
  "list",
  "join",
  "play",
  "drop",
  "crash",
  "rejoin",
  "leave",
  "update",
  "reopen",
] as const;
export type Step = (typeof STEPS)[number];

/** What each step needs before it, and why: a road of steps without theirs makes no sense. */
const STEP_NEEDS: Partial<Record<Step, { step: Step; why: string }>> = {
  join: { step: "list", why: "the game joins a game its LAN screen lists" },
  play: { step: "join", why: "turns flow once the game has joined" },
  drop: { step: "join", why: "only a joined game's link can drop" },
  crash: { step: "join", why: "only a joined game is held when it crashes" },
  rejoin: { step: "crash", why: "RECONNECT rebuilds a game that crashed" },
  leave: { step: "join", why: "only a joined game ends" },
  update: { step: "leave", why: "an update installs once the game is over" },
  reopen: { step: "update", why: "the starter starts the launcher again once it has installed the update" },
};

/** Why these steps make no road, or null when they do. */
export function stepsRefusal(steps: readonly Step[]): string | null {
  for (const s of steps) {
    const need = STEP_NEEDS[s];
    if (need && !steps.includes(need.step)) return `"${s}" needs "${need.step}" (${need.why})`;
  }
  return null;
}

export interface WorldOptions {
  steps?: readonly Step[];
  /** Clock speed-up for the launcher, the host and the game. */
  scale?: number;
  /** Seconds of play between the steps. */
  playSec?: number;
  /** The host's time between turns; 200 ms by default. */
  turnMs?: number;
  /** Recorded turns the host plays (in a loop) instead of its own. */
  recorded?: ReadonlyArray<{ actions: Buffer }>;
  /** Keep the world running this many seconds at the end. */
  keepSec?: number;
  /** Shows the launcher's windows on the display, when there is one. */
  show?: boolean;
  print?: (line: string) => void;
  /** Told at each named moment of the road, with the world's wall time in ms (benchmarks). */
  mark?: (moment: Moment, atMs: number) => void;
  /** Ends the road at this moment, as if it had no further steps. */
  endAt?: Moment;
  /** Fails the road, naming what it waits for, once it has run this many seconds. */
  limitSec?: number;
  /**
   * How the in-game DLL rebuilds a crashed game: "slow" (the default) feeds one frame at a time,
   * so the rebuild takes a while and its progress can be seen; "ok" as fast as it goes.
   */
  dll?: DllMode;
  /** Ends the world through its own end and removes its files (Ctrl+C, SIGTERM). */
  signal?: AbortSignal;
}

/** The moments of the road a benchmark times. */
export type Moment =
  "started" | "start-game" | "in-host-lobby" | "playing" | "reconnect" | "rebuilt" | "played" | "ended";

export interface WorldResult {
  ok: boolean;
  /** The road was ended from outside; the world's files are gone. */
  interrupted?: boolean;
  error?: string;
  folder: string;
  hostTurns: number;
  appliedTurns: number;
  logFile?: string;
  /** The picture of the lobby, beside the diagnostic log. */
  screenshot?: string;
  /** Every window's picture the road took, in order. */
  pictures: string[];
  /** Each step of the road with the real time it took, in order. */
  stepTimes: Array<{ step: string; ms: number }>;
  /** Every message the launcher sent the lobby. */
  lobbyMessages: PageMessage[];
  /** The war3.exe processes the launcher started, in order, with how each ended. */
  games: Array<{ pid: number; reconnect: boolean; exitCode: number | null }>;
}

const GAME_ID = "g_1_4242";
const SESSION_TOKEN = "world-session-token";
// the launcher's version, and the update its web host offers
const RUNNING = "1.5.0";
const UPDATE = "1.6.0";
const GAME_NAME = "Corvane Test Game (CVN)";
const VIDEO_KEY = "HKCU\\Software\\Blizzard Entertainment\\Warcraft III\\Video";
const GAMEPLAY_KEY = "HKCU\\Software\\Blizzard Entertainment\\Warcraft III\\Gameplay";
// the player's hotkeys: on, with the map of the world's game played before; their own hotkey file
const MAP_PLAYED = "Maps\\Download\\DotA v6.85k Allstars.w3x";
const HOTKEYS = {
  on: true,
  items: ["C|K49"],
  slots: { "0,0": { code: "|K81", letter: "Q" }, "1,0": { code: "|K87", letter: "W" } },
  lastMap: MAP_PLAYED,
};
const PLAYERS_KEYS = Buffer.from("// the player's own hotkeys\r\n[AHfa]\r\nHotkey=F\r\n", "latin1");
// the listing the launcher shows a held game under, as the game's LAN screen reads it
const RECONNECT_LISTING = "|cffff8c1aRECONNECT|r";

// the platform's site as the lobby frames it: a page the launcher does not control, which reaches
// for START GAME through the bridge's raw binding from inside the lobby, frames a download of
// another host and asks whether it holds the microphone
const SITE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvane</title></head>
<body><p>The platform's games.</p>
<script>
const raw = window.__cvnBridge;
if (typeof raw === "function") raw({ t: "send", kind: "war3-launch", args: [{}] }).catch(() => undefined);
const f = document.createElement("iframe");
f.hidden = true;
f.src = "https://${TEST_HOSTS.downloadHost}${DOWNLOAD_PATH}";
document.body.append(f);
navigator.permissions.query({ name: "microphone" }).catch(() => undefined);
</script></body></html>`;

/** A line of at most `max` characters, cut at a blank. */
function cut(line: string, max: number): string {
  if (line.length <= max) return line;
  const at = line.lastIndexOf(" ", max - 4);
  return `${line.slice(0, at > max / 2 ? at : max - 4)} ...`;
}

/** A LAN name as the game's screen shows it: without its colour codes. */
const plainName = (name: string) => name.replace(/\|c[0-9a-f]{8}|\|r/gi, "");

// a page script or a request through the page's bridge: each has an answer well within this
const PAGE_MS = 30000;
// the world's end: each stop in turn, and all of them, within these
const STOP_MS = 10000;
const STOPS_MS = 30000;
// the diagnostic log's last lines a failure prints
const LOG_TAIL = 40;

const isHeld = (m: PageMessage) => (m.args[0] as { holding?: boolean } | undefined)?.holding === true;

// The world's own ports for the launcher's fixed ones lie below the range the system hands out
// for listen(0) and outgoing connections (and below the host's reconnect ports), and the world
// holds each until just before the launcher or the game binds it: neither another process nor
// another world is handed it meanwhile.
const WORLD_PORTS = { from: 10000, count: 10000 };

interface HeldPort {
  port: number;
  /** Lets the port go, for the one it was held for; again is a no-op. */
  release(): Promise<void>;
}

/** The port bound and held, of TCP or UDP; null when it is taken. */
async function hold(kind: "tcp" | "udp", port: number): Promise<HeldPort | null> {
  const s = kind === "udp" ? dgram.createSocket("udp4") : net.createServer();
  const bound = await new Promise<boolean>((r) => {
    s.once("error", () => r(false));
    if (s instanceof net.Server) s.listen(port, "127.0.0.1", () => r(true));
    else s.bind(port, "127.0.0.1", () => r(true));
  });
  if (!bound) return null;
  // what the launcher sends the game's LAN port before the game is up lands here, unread
  let closed: Promise<void> | null = null;
  return { port, release: () => (closed ??= new Promise<void>((r) => s.close(() => r()))) };
}

/** A port of the world's range, held, of TCP or UDP. */
async function holdPort(kind: "tcp" | "udp"): Promise<HeldPort> {
  for (let tries = 0; ; tries++) {
    const held = await hold(kind, WORLD_PORTS.from + Math.floor(Math.random() * WORLD_PORTS.count));
    if (held) return held;
    if (tries >= 200)
      throw new Error(
        `no free ${kind} port in ${WORLD_PORTS.from}-${WORLD_PORTS.from + WORLD_PORTS.count - 1}`,
      );
  }
}

/** The lines of a diagnostic log, none when it cannot be read. */
function lastLines(file: string): string[] {
  try {
    return fs
      .readFileSync(file, "utf8")
      .split("\n")
      .filter((l) => l !== "");
  } catch {
    return [];
  }
}

/** The lines the diagnostic log has gained since the last look. */
function logTail(file: () => string | undefined): () => string[] {
  let at = 0;
  return () => {
    const f = file();
    if (!f || !fs.existsSync(f)) return [];
    const text = fs.readFileSync(f, "utf8");
    const end = text.lastIndexOf("\n") + 1;
    if (end <= at) return [];
    const lines = text.slice(at, end).split("\n").slice(0, -1);
    at = end;
    return lines;
  };
}

export async function runWorld(o: WorldOptions = {}): Promise<WorldResult> {
  try {
    return await runWorldRoad(o);
  } catch (err) {
    // a failure of the set-up itself (no temporary folder, no port): the world made nothing yet
    const error = `the world's set-up: ${err instanceof Error ? err.message : String(err)}`;
    (o.print ?? ((l: string) => process.stdout.write(`${l}\n`)))(`FAILED at ${error}`);
    return {
      ok: false,
      error,
      folder: "",
      hostTurns: 0,
      appliedTurns: 0,
      lobbyMessages: [],
      games: [],
      pictures: [],
      stepTimes: [],
    };
  }
}

async function runWorldRoad(o: WorldOptions): Promise<WorldResult> {
  const steps = new Set<Step>(o.steps ?? STEPS);
  const scale = o.scale ?? 10;
  const playMs = (o.playSec ?? 10) * 1000;
  const print = o.print ?? ((l: string) => process.stdout.write(`${l}\n`));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-world-"));
  const userData = path.join(folder, "user-data");
  // the launcher under its starter: the starter stand-in and its settings, the launcher in app\
  const starterRecord = path.join(folder, "starter-run.json");
  const installed = makeInstallFolder(folder, {
    starter: starterStandIn({ record: starterRecord, version: [1, 0, 4, 0] }),
  });
  const drive = path.join(folder, "C");
  const war3Dir = path.join(drive, "Games", "Warcraft III");
  for (const d of [userData, war3Dir]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(userData, "warkeys.json"), JSON.stringify(HOTKEYS));
  // what a launcher killed in the last game left: its CustomKeys.txt in place, the player's own
  // set aside, its state file and the switch it turned on; the memo names the game folder
  const keysFile = path.join(war3Dir, "CustomKeys.txt");
  fs.writeFileSync(
    keysFile,
    "// Corvane Warkeys: written for dota v6.85k allstars.w3x, put back after the game\r\n",
  );
  fs.writeFileSync(`${keysFile}.cvn-own`, PLAYERS_KEYS);
  fs.writeFileSync(`${keysFile}.cvn-state`, JSON.stringify({ hadFile: true, reg: null }));
  fs.writeFileSync(path.join(userData, "last-war3-folder.txt"), war3Dir);
  // the platform's side: its API answers the route question with its relay
  const side = await startPlatformSide();
  side.api.answer("/api/entry", { body: side.relayAnswer() });
  side.api.answer("/", { body: SITE_HTML, contentType: "text/html; charset=utf-8" });
  serveFramedPage(side);
  const heroes = serveHeroes(side);
  // the replay parser site, on the map site's name
  const parserSite = await new ParserSite(side.ca, `maps.${TEST_HOSTS.domain}`).start(side.names);
  // the game regions the lobby times: one whose first port is dead, one the relay refuses
  const regions = await new RegionHosts(side.names, WORLD_REGIONS).start();
  side.relay.byTarget.set("sa.corvane.test:6203", "500");
  side.api.answer("/api/regions/probe", { body: regions.answer() });
  process.env.CVN_DOMAIN = TEST_HOSTS.domain;
  const chromiumExe = findChromium();
  // the player's key for the OS's data protection: every launcher of this user opens what another sealed
  const userKey = randomBytes(32);
  const sim = createSimPlatform({
    userKey,
    userData,
    exe: installed.exe,
    appRoot: path.join(installed.app, "resources", "app"),
    version: RUNNING,
    packaged: true,
    clockScale: scale,
    net: side.names.port(),
    // ready once the launcher's start-up has given the shell what it needs before ready
    ready: false,
  });
  // the launcher's windows in Chromium, started by its start-up with its switches
  const headless = !(o.show && process.env.DISPLAY);
  const windows = new LateWindows();
  const children = new WorldTools(sim.tools);
  // the engine's start, once the start-up asks for it: the world's end waits for it to shut it
  const engine = worldEngine({
    shell: sim.shell,
    windows,
    executablePath: chromiumExe as string,
    headless,
    names: side.names,
    caPem: side.ca.certPem,
    folder,
  });
  const p: Platform = usePlatform({
    ...sim,
    windows,
    failedRequests: windows,
    // the pages' frame headers, downloads and permissions are the browser's, as in the program
    pageGuards: windows,
    tools: children.runner(),
    engine: engine.switches,
  });
  const clock = sim.clock;
  const t0 = Date.now();
  const say = (what: string) => print(`[${((Date.now() - t0) / 1000).toFixed(2).padStart(6)}s] ${what}`);
  const ended = new Error("the road ends here");
  const noJoin = new Error("the road's steps end before the join");
  const mark = (m: Moment) => {
    o.mark?.(m, Date.now());
    if (m === o.endAt) throw ended;
  };
  // the Windows side: the tools, drive C: with the game folder, the VC++ runtime in System32, the
  // game's resolution in the registry, and the launcher's own shipped files
  const tools = installStandIns(sim);
  p.windowsDir = tools.windowsDir;
  sim.drives.mount("C", drive);
  const system32 = path.join(tools.windowsDir, "System32");
  for (const dll of ["vcruntime140.dll", "msvcp140.dll", "ucrtbase.dll"])
    fs.writeFileSync(path.join(system32, dll), peBytes({ machine: 0x14c, version: [14, 38, 33130, 0] }));
  sim.desktop.world.update((w) => {
    regSet(w, VIDEO_KEY, "reswidth", "REG_DWORD", 1024);
    regSet(w, VIDEO_KEY, "resheight", "REG_DWORD", 768);
    regSet(w, GAMEPLAY_KEY, "customkeys", "REG_DWORD", 1);
  });
  shipLauncherFiles(sim.shell.paths.appRoot);
  // the update keys of this run: the launcher's key file has the public half, the feed signs
  const updateKey = makeSigningKey(1, "PC");
  fs.mkdirSync(path.join(sim.shell.paths.appRoot, "main"), { recursive: true });
  writeKeyFile(path.join(sim.shell.paths.appRoot, "main", "update-keys.json"), [updateKey]);
  // the feed under the starter: the signed list of this version's files for the check at the login
  // page, and the signed manifest of the update with its package
  const launcherBytes = fs.readFileSync(installed.exe);
  const signed = {
    package: `Corvane-${UPDATE}.pkg`,
    files: [{ p: "Corvane.exe", s: launcherBytes.length, h: sha256Hex(launcherBytes) }],
  };
  const updatePackage = Buffer.alloc(256 * 1024, `the ${UPDATE} package\n`);
  const feedJson = (m: Record<string, unknown>) => Buffer.from(JSON.stringify(m));
  side.updates.put(
    `/updates/app/Corvane-app-${RUNNING}.json`,
    feedJson(
      signManifest(updateKey, { ...signed, version: RUNNING, sha512: sha512Base64(launcherBytes), size: 1 }),
    ),
  );
  if (steps.has("update")) {
    const manifest = {
      ...signed,
      version: UPDATE,
      sha512: sha512Base64(updatePackage),
      size: updatePackage.length,
    };
    side.updates.put("/updates/app/latest.json", feedJson(signManifest(updateKey, manifest)));
    side.updates.put(`/updates/app/${signed.package}`, updatePackage);
    // the installed update's list, for the check of the launcher the starter starts again
    side.updates.put(`/updates/app/Corvane-app-${UPDATE}.json`, feedJson(signManifest(updateKey, manifest)));
  }
  // the game: war3.exe in its folder, its process and window on the desktop through the link;
  // its LAN screen on a port of its own, as 6112 is on a real machine
  const link = await DesktopLink.open(sim.desktop, path.join(folder, "desktop-link"));
  const lan = await holdPort("udp");
  const lanPort = lan.port;
  const dllHold = path.join(folder, "dll-hold");
  installWar3StandIn(war3Dir, tools.worldFile, link, {
    clockScale: scale,
    loadDelayMs: 300,
    lanPort,
    dllMode: o.dll ?? "slow",
    dllHold,
  });
  // the launcher's fixed ports, free ones here so worlds can run side by side
  const gatewayHeld = await holdPort("tcp");
  const gatewayPort = gatewayHeld.port;
  const host = await new GameHost({
    clock,
    turnMs: o.turnMs ?? 200,
    historyChunk: 2048,
    turnSource: o.recorded,
  }).start();
  // the gateway's key lines, read from the diagnostic log as they arrive
  const KEY = [
    "slave down",
    "entering reconnect",
    "reconnected and resynced",
    "CRASH HOLD: war3 is gone",
    "JOIN TAPE: replay finished",
    "PREFETCH: have the whole game",
    "DLL FEED: feed window closed",
    "CRASH REJOIN: complete",
    "session ended",
  ];
  let launcher: Launcher | null = null;
  let launch: Promise<Launcher | null> | null = null;
  const logLines: string[] = [];
  const tail = logTail(() => launcher?.log._cvnLogInit());
  const shown = (l: string) => {
    const at = l.indexOf("[cvn-gw] ");
    if (at < 0) return;
    const g = l.slice(at + 9);
    if (KEY.some((k) => g.startsWith(k))) say(`  gateway: ${cut(g, 150)}`);
  };
  const follow = setInterval(() => {
    launcher?.log._cvnLogFlush();
    for (const l of tail()) {
      logLines.push(l);
      shown(l);
    }
  }, 50);
  const logged = (text: string) => {
    launcher?.log._cvnLogFlush();
    for (const l of tail()) {
      logLines.push(l);
      shown(l);
    }
    return logLines.some((l) => l.includes(text));
  };
  const leftovers: War3Proc[] = [];
  let opened: ChromiumLobby | null = null;
  // the launcher the starter starts again, in a process of its own, and its diagnostic log
  const second: { run: LauncherProcess | null; log: string } = { run: null, log: "" };
  // the first launcher's end, once, whether the road gets to it or the world's end does: the quit
  // order, the windows' shutdown, what the end of its process would end, the lock let go. Every
  // part is asked for even when an earlier one fails; it answers what failed and never throws
  let firstEnded: Promise<string[]> | null = null;
  // its parts themselves, which go on when a wait for them is cut short: the world's end waits for them
  const firstParts: Promise<unknown>[] = [];
  const endFirst = (wait: <T>(what: string, p: Promise<T>) => Promise<T | undefined>) =>
    (firstEnded ??= (async () => {
      const failed: string[] = [];
      const part = (what: string, p: Promise<unknown>) => {
        firstParts.push(p.catch(() => undefined));
        return wait(what, p).catch(
          (err: unknown) => void failed.push(err instanceof Error ? err.message : String(err)),
        );
      };
      opened?.close();
      launcher?.quit();
      // a Chromium still starting is shut down once it is up
      await part("the windows' shutdown", engine.shutdown());
      launcher?.stop();
      await part("the single-instance lock's release", sim.instance.release());
      return failed;
    })());
  // the bench's "ended": the first launcher's heap at the end of its road, before its end
  let endedMarked = false;
  const markEnded = () => {
    if (endedMarked) return;
    endedMarked = true;
    o.mark?.("ended", Date.now());
  };
  let result: WorldResult = {
    ok: true,
    folder,
    hostTurns: 0,
    appliedTurns: 0,
    lobbyMessages: [],
    games: [],
    pictures: [],
    stepTimes: [],
  };
  /** The player's own CustomKeys.txt in place and nothing of ours beside it; the switch as it was (absent). */
  const playersKeysBack = () => {
    const back = fs.existsSync(keysFile) && fs.readFileSync(keysFile).equals(PLAYERS_KEYS);
    const ours = [".cvn-own", ".cvn-state"].some((x) => fs.existsSync(keysFile + x));
    return back && !ours && !regGet(sim.desktop.world.read(), GAMEPLAY_KEY, "customkeys");
  };
  const road = new Road(o.limitSec === undefined ? undefined : o.limitSec * 1000);
  const state = (g: LinkedGame) =>
    road.on(
      "the game's state",
      g.request<{
        listings: Array<{ name: string; hostCounter: number }>;
        applied: Array<{ actions: string; sendInterval: number }>;
        dllPhases: string[];
      }>({ cmd: "state" }),
    );
  const appliedReal = async (g: LinkedGame) =>
    (await state(g)).applied.filter((t) => !(t.actions === "" && t.sendInterval === 0));
  const play = (ms: number) =>
    steps.has("play")
      ? road.on("the play", new Promise<void>((r) => clock.setTimeout(r, ms)))
      : Promise.resolve();
  let step = "start-up";
  // each step's time, for the bench
  let stepAt = Date.now();
  const enter = (next: string) => {
    result.stepTimes.push({ step, ms: Date.now() - stepAt });
    step = next;
    stepAt = Date.now();
  };
  const interrupt = () => road.interrupt("interrupted");
  // the step the road was in when it stopped, for the words at the end
  let stoppedAt = "";
  o.signal?.addEventListener("abort", interrupt);
  // an end asked for before the road began
  if (o.signal?.aborted) interrupt();
  try {
    if (!chromiumExe) throw new Error("no Chromium on PATH or in CVN_CHROMIUM (apt-get install chromium)");
    // the process-wide failure handlers stay the test runner's: this process is not the launcher's own
    launch = main(p, { failureEvents: null, gatewayPort, lanPort });
    launcher = await road.on("the launcher's start-up", launch, PAGE_MS);
    if (!launcher) throw new Error("another launcher holds the single-instance lock");
    const l = launcher;
    const gs = l.state;
    await road.on("the launcher's shell ready", l.ready, PAGE_MS);
    const kinds = l.requests.kinds();
    say(
      `launcher: its own start-up: the single-instance lock, the heartbeat, ${kinds.sends.length + kinds.asks.length} page requests, Chromium ${headless ? "headless" : "on the display"}, the main window once the entry route settled`,
    );
    if (o.show && headless) say("launcher: no display here (DISPLAY is not set): the windows stay headless");
    enter("the entry route");
    await road.until(() => l.entry.route().startsWith("relay"), "the platform's route answer");
    say(`launcher: entry route ${l.entry.route()} (the platform's answer, kept in entry.json)`);
    enter("the login window");
    // the launcher's first window is its main window
    const mainWin = await road.until(() => windows.windows()[0], "the main window");
    await road.until(() => pageOf(mainWin) === "login.html", "the login page", { timeoutMs: 20000 });
    const b = mainWin.getBounds();
    say(`launcher: the main window shows the login page in Chromium (${b.width} x ${b.height})`);
    await road.until(playersKeysBack, "the hotkeys a killed launcher left, put back at the start", {
      timeoutMs: 20000,
    });
    say(
      "launcher: at its start it put back what the launcher killed in the last game left: the player's CustomKeys.txt byte for byte, customkeys absent again",
    );
    // each window's picture, beside the diagnostic log
    const writePicture = (png: Buffer, file: string, what: string) => {
      const logFile = l.log._cvnLogInit();
      const at = path.join(logFile ? path.dirname(logFile) : folder, file);
      fs.writeFileSync(at, png);
      result.pictures.push(at);
      say(`launcher: a picture of ${what} is in ${at}`);
      return at;
    };
    const picture = async (win: ShellWin, file: string, what: string) => {
      const png = await road.on(`the picture of ${what}`, win.page.capture(), PAGE_MS);
      if (!png) throw new Error(`${what} could not be drawn`);
      return writePicture(png, file, what);
    };
    enter("the installation check");
    const checked = await road.until(
      async () =>
        (await road.on(
          "the check's answer",
          mainWin.page.executeJavaScript(`document.getElementById("install-check").dataset.state ?? ""`),
          PAGE_MS,
        )) as string,
      "the installation check's answer on the login page",
      { timeoutMs: 20000 },
    );
    say(
      `launcher: the installation check at the login page: every listed file matches the signed ${RUNNING} list -> "${checked}"`,
    );
    enter("the picture of the login window");
    await picture(mainWin, "login.png", "the login window");
    // the lobby once there is something to see: its games, the game in play when there is one
    const lobbyPicture = async (inGame: boolean) => {
      await road.until(
        async () =>
          (await mainWin.page.executeJavaScript(
            `!document.getElementById("game-list").hidden && ${inGame ? `!document.getElementById("playing").hidden` : "true"}`,
          )) === true,
        inGame ? "the lobby's games and the game in play" : "the lobby's games",
        { timeoutMs: 20000 },
      );
      result.screenshot = await picture(
        mainWin,
        "lobby.png",
        `the lobby (its games${inGame ? ", the game in play" : ""}, the regions)`,
      );
    };
    mark("started");
    enter("sign-in");
    // the player's clicks: name, password, Sign in
    const signIn = mainWin.page.executeJavaScript(`(() => {
      document.querySelector("input[name=username]").value = "Player_1";
      document.querySelector("input[name=password]").value = "world-password";
      document.getElementById("signin").requestSubmit();
    })()`);
    await road.on("the sign-in script in the login page", signIn, PAGE_MS);
    await road.until(() => pageOf(mainWin) === "lobby.html", "the lobby", { timeoutMs: 20000 });
    const lobby = await road.on(
      "the lobby double's start in the lobby page",
      ChromiumLobby.open(mainWin, { relaunchWith: { path: war3Dir, windowed: true } }),
      PAGE_MS,
    );
    opened = lobby;
    result.lobbyMessages = lobby.messages;
    say(
      "player: signs in -> the lobby; the lobby double runs in its page, its requests through the page's bridge",
    );
    enter("the platform's site in the lobby");
    await road.until(
      () => logged('[ipc] refused "war3-launch": it came from a frame inside the page'),
      "the refusal of the framed site's START GAME",
      { timeoutMs: 20000 },
    );
    say("platform site (framed in the lobby): its START GAME through the raw binding -> refused");
    await road.until(
      () =>
        logged(
          `[download] refused ${TEST_HOSTS.downloadHost} — only ${TEST_HOSTS.webHost} may start a download`,
        ),
      "the refusal of the framed site's download from another host",
      { timeoutMs: 20000 },
    );
    await road.until(
      () => logged(`[permission] media refused for https://${TEST_HOSTS.webHost}`),
      "the refusal of the framed site's microphone",
      { timeoutMs: 20000 },
    );
    say(
      `platform site: a download from ${TEST_HOSTS.downloadHost} -> refused; the microphone -> refused (the launcher's page security)`,
    );
    enter("the region list");
    await road.until(
      () => WORLD_REGIONS.every((r) => logged(`[PING] region=${r.region} `)),
      "the first ping pass",
      { timeoutMs: 20000 },
    );
    const figures = WORLD_REGIONS.map((r) => {
      const line = logLines.find((l) => l.includes(`[PING] region=${r.region} `)) ?? "";
      return `${r.label} ${/shown=(\d+)/.exec(line)?.[1] ?? "no answer"}`;
    });
    say(
      `launcher: the first ping pass, 5 s after the first window, through the relay: ${figures.join(", ")} (the relay refused South America's port; the route stays ${l.entry.route().split(" ")[0]})`,
    );
    await road.until(
      async () =>
        (await mainWin.page.executeJavaScript(
          `document.querySelectorAll("#region-rows tr").length === ${WORLD_REGIONS.length} && !document.getElementById("regions").hidden`,
        )) === true,
      "the lobby's region list",
      { timeoutMs: 20000 },
    );
    const measure = `document.querySelector('#region-rows tr[data-region="eu"] button')`;
    // the pass measured it moments ago: a new measurement waits out the 10 s floor. On a loaded
    // machine the floor's 10 s of world time can be over by the click; then that click measures,
    // and the next one, at once, comes inside the floor of its own measurement
    const soon = await road.until(
      async () => {
        const text = String(
          await mainWin.page.executeJavaScript(`(() => {
            const b = ${measure};
            if (!b.disabled && !/^soon/.test(b.textContent)) b.click();
            return b.textContent;
          })()`),
        );
        return /^soon \(\d+ s\)$/.test(text) ? text : null;
      },
      "the answer to a second Measure",
      { timeoutMs: 20000 },
    );
    say(`player: Measure Europe, just measured by the pass -> "${soon}"`);
    if (steps.has("update")) {
      enter("the update");
      const updateLine = () =>
        road.on(
          "the lobby's update line",
          mainWin.page.executeJavaScript(
            `document.getElementById("update").hidden ? "" : document.getElementById("update-text").textContent`,
          ),
          PAGE_MS,
        );
      await road.until(
        async () => (await updateLine()) === `update ready ${UPDATE}`,
        "the lobby's update line",
        {
          timeoutMs: 30000,
        },
      );
      say(
        `launcher: the web host's feed offers ${UPDATE} (this is ${RUNNING}): the package downloaded and checked against its signed manifest, left in pending.json for the starter, the lobby shows "update ready ${UPDATE}"`,
      );
    }
    enter("the game credentials");
    await road.on("the lobby's session token", lobby.token(SESSION_TOKEN), PAGE_MS);
    await gatewayHeld.release();
    await road.on("the lobby's game credentials", lobby.credentials("Player_1", "world-password"), PAGE_MS);
    const gw = await road.until(() => l.gateway(), "the gateway started by the game credentials");
    await road.on("the gateway's listening", gw.listening(), PAGE_MS);
    say(
      `lobby: session token and game credentials -> gateway on 127.0.0.1:${gw.listenPort} expecting "${gw.expectedName}"; host game port ${host.gamePort}, reconnect port ${host.reconnectPort}`,
    );
    if (steps.has("replays")) {
      enter("the replay parser");
      await runReplaysRoad({
        lobby,
        site: parserSite,
        sim,
        shell: windows,
        view: () => gs._parserView as EmbeddedView | null,
        windows: () => windows.windows(),
        pageOf,
        road,
        say,
        write: writePicture,
      });
    }
    if (steps.has("war3dl")) {
      enter("the game download");
      await runGameDownloadRoad({
        lobby,
        side,
        sim,
        windows: () => windows.windows(),
        pageOf,
        saveTo: sim.shell.paths.downloads,
        road,
        say,
        picture,
      });
    }
    if (steps.has("maps")) {
      enter("the map download");
      await runMapRoad({
        lobby,
        windows: () => windows.windows(),
        pageOf,
        picture,
        side,
        war3Dir,
        token: SESSION_TOKEN,
        road,
        say,
        logged,
      });
    }
    enter("the games list");
    const listed = lobby.games([
      {
        id: GAME_ID,
        name: GAME_NAME,
        host_ip: "127.0.0.1",
        host_port: host.gamePort,
        players: 2,
        max: 2,
        lanTint: "green",
        // the map played before, in another letter case
        mapStat: { path: MAP_PLAYED.toUpperCase() },
      },
      {
        id: "g_1_77",
        name: "Another Game",
        host_ip: "127.0.0.1",
        host_port: 1,
        players: 5,
        // a DotA 7.x map, with hotkeys of its own
        mapStat: { path: "Maps\\Download\\DotA v7.01 Fun.w3x" },
      },
      // a DotA version without a table of its own, and a map of no family
      {
        id: "g_1_78",
        name: "New DotA",
        host_ip: "127.0.0.1",
        host_port: 2,
        players: 3,
        mapStat: { path: "Maps/Download/DotA v6.88.w3x" },
      },
      {
        id: "g_1_79",
        name: "Melee",
        host_ip: "127.0.0.1",
        host_port: 3,
        players: 2,
        mapStat: { path: "Maps\\(2)Echo Isles.w3x" },
      },
      // the game on the map the player lacked until the map road
      {
        id: "g_1_80",
        name: "Corvane Map Night",
        host_ip: "127.0.0.1",
        host_port: 4,
        players: 4,
        mapStat: { path: "Maps\\Download\\Corvane Test Map.w3x" },
      },
    ]);
    await road.on("the lobby's games list", listed, PAGE_MS);
    say(
      `lobby: a live games list of 5 games -> ${gs._cvnRoutes.size} routes${steps.has("maps") ? ' ("Corvane Map Night" on the map just downloaded)' : ""}`,
    );
    enter("the hotkey settings");
    // the player opens the settings window from the lobby; its page reads the hotkeys the launcher keeps
    await road.on(
      "the lobby's request for the settings window",
      lobby.send("child:open", "settings"),
      PAGE_MS,
    );
    const settingsWin = await road.until(
      () => windows.windows().find((w) => pageOf(w) === "settings.html"),
      "the settings window",
      { timeoutMs: 20000 },
    );
    const shown = await road.until(
      async () =>
        (await settingsWin.page
          .executeJavaScript(
            `(() => { const h = document.getElementById("hotkeys"); const q = document.querySelector('#grid input[data-pos="0,0"]'); return h && h.on.checked && q && q.value === "Q" && document.querySelector('#items input[data-slot="0"]').value; })()`,
          )
          .catch(() => "")) as string,
      "the hotkeys shown in the settings window",
      { timeoutMs: 20000 },
    );
    const fromLobby = await road.on("the lobby's read of the hotkeys", lobby.invoke("warkeys:get"), PAGE_MS);
    await picture(settingsWin, "settings.png", "the settings window with the player's hotkeys");
    say(
      `player: the settings window shows the hotkeys the launcher keeps (on, Q and W on the command card, item 1 on ${shown}); the lobby asking for them gets ${JSON.stringify(fromLobby)}`,
    );
    if (fromLobby !== null) throw new Error("a page other than the settings window was given the hotkeys");
    settingsWin.destroy();
    enter("START GAME");
    mark("start-game");
    await lan.release();
    // windowed, as an overlay can show only over a game that is not exclusive full screen
    lobby.startGame({ path: war3Dir, windowed: true });
    // the players talk before the game's window is there: the overlay keeps their rows for it
    await road.on("the lobby's voice rows", sendVoiceRows(lobby, heroes), PAGE_MS);
    // the link's games, polled: a road cut short leaves no wait of its own behind
    let game = await road.until(() => link.games[0], "the game's start", { timeoutMs: 30000 });
    result.games.push({ pid: game.pid, reconnect: false, exitCode: null });
    await road.until(() => gs._cvnWar3Pid === game.pid, "the launcher's adoption of the game's pid", {
      timeoutMs: 20000,
    });
    say(
      `lobby: START GAME -> the launcher found the game folder, checked its files, wrote the name "${game.hello.name}" and started war3.exe through PowerShell's Start-Process: pid ${game.pid}, watched`,
    );
    const keysAtStart = game.hello.customKeys ?? "";
    const ours = keysAtStart.startsWith("// Corvane Warkeys: written for ");
    say(
      `game: at its start it read ${ours ? `the CustomKeys.txt the launcher wrote ("${keysAtStart.split("\r\n")[0]}", ${keysAtStart.split("\r\n[").length - 1} sections)` : "the player's own CustomKeys.txt"}, customkeys ${game.hello.customKeysOn ?? "(none)"}; the player's file set aside: ${fs.existsSync(`${keysFile}.cvn-own`) ? "yes" : "NO"}`,
    );
    if (!ours || game.hello.customKeysOn !== 1)
      throw new Error("the game did not start with the map's hotkeys");
    lobby.gameWatch(GAME_ID, WORLD_MAP_TYPE);
    enter("the LAN listing");
    const listing = await road.until(
      async () => (await state(game)).listings.find((x) => x.name.includes("Corvane Test Game")),
      "the game's LAN listing",
    );
    say(
      `game: LAN screen lists "${plainName(listing.name)}" (host counter 0x${listing.hostCounter.toString(16)}), and ${(await state(game)).listings.length - 1} other`,
    );
    if (!steps.has("join")) {
      enter("the picture of the lobby");
      await lobbyPicture(false);
      throw noJoin;
    }
    enter("the join");
    await road.on("the game's join", game.request({ cmd: "join", hostCounter: listing.hostCounter }));
    await road.until(() => host.joinName, "the join at the host");
    mark("in-host-lobby");
    say(`game: joined through the gateway; the host sees "${host.joinName}"`);
    const tunnel = side.relay.to(`127.0.0.1:${host.gamePort}`).at(-1);
    say(
      `relay: the gateway's link to the host is its tunnel to 127.0.0.1:${host.gamePort} (${tunnel?.open ? "open" : "NOT open"})`,
    );
    enter("the game's load");
    host.startGame();
    await road.until(() => host.phase === "playing", "the game's load", { timeoutMs: 20000 });
    mark("playing");
    pickHero(host);
    say("host: countdown, the game loaded, turns flow");
    await road.until(
      () =>
        logged("[warkeys] on for this game (CVN_WARKEYS)") &&
        logged("[warkeys] hooks in their own process: keyboard"),
      "the hotkey hook on",
      { timeoutMs: 20000 },
    );
    say("launcher: the key hook is on while the game is played, its keyboard hook in a process of its own");
    enter("a mapped hotkey");
    await mappedHotkey({ desktop: sim.desktop, gamePid: game.pid, road, say });
    enter("the play");
    // a recorded game is played out whole
    if (o.recorded && steps.has("play")) {
      const whole = o.recorded.length;
      await road.until(() => host.turns.length >= whole, "the recorded game played out", {
        timeoutMs: 600000,
        stepMs: 200,
      });
    } else await play(playMs);
    mark("played");
    enter("the overlay over the game");
    const logDir = path.dirname(l.log._cvnLogInit() ?? path.join(folder, "x"));
    result.pictures.push(
      await overlayPicture({
        sim,
        lobby,
        host,
        clock,
        heroes,
        gamePid: game.pid,
        road,
        logged,
        say,
        folder: logDir,
      }),
    );
    enter("push-to-talk");
    await pushToTalk({ lobby, desktop: sim.desktop, road, say });
    enter("the picture of the lobby");
    await lobbyPicture(true);
    if (steps.has("drop")) {
      enter("the drop and resume");
      host.dropLink("reset");
      say("host: the link to the player is cut (reset)");
      await road.until(() => logged("[cvn-gw] reconnected and resynced"), "the resume", { timeoutMs: 30000 });
      await play(playMs);
    }
    if (steps.has("crash")) {
      enter("the crash hold");
      game.kill();
      say("game: war3.exe killed (a crash)");
      await road.until(() => gw.isHolding(), "the crash hold", { timeoutMs: 20000 });
      host.pauseTurns();
      const since = lobby.messages.length;
      const held = await road.on(
        "the lobby's held state",
        waitForMessage(lobby.messages, LOBBY_EVENTS.holdState, isHeld, { since }),
      );
      await road.until(() => lobby.messages.slice(since).filter(isHeld).length >= 3, "three held states");
      const heldMs = lobby.messages
        .slice(since)
        .filter(isHeld)
        .map((m) => m.at);
      say(
        `lobby: told "held" (${(held.args[0] as { secondsLeft: number }).secondsLeft}s to rejoin), again with every change and tick: 3 times in ${(((heldMs[2] - heldMs[0]) * scale) / 1000).toFixed(1)}s of world time`,
      );
      enter("the picture of the held game");
      await road.until(
        async () =>
          (await mainWin.page.executeJavaScript(`!document.getElementById("held").hidden`)) === true,
        "the lobby's held game",
        { timeoutMs: 20000 },
      );
      await picture(mainWin, "lobby-held.png", "the lobby with the held game");
      if (steps.has("rejoin")) {
        enter("RECONNECT");
        // what the crash left: a war3.exe still in the process table (its crash dialog)
        const leftover = await War3Proc.start(sim.desktop, { onClose: "ignore" });
        leftovers.push(leftover);
        const before = lobby.messages.length;
        mark("reconnect");
        lobby.reconnect();
        const code = await road.on("the end of the war3.exe the crash left", leftover.exited, 20000);
        say(
          `lobby: RECONNECT -> the war3.exe the crash left (pid ${leftover.pid}) ended (exit code ${code})`,
        );
        await road.on(
          "the lobby's relaunch order",
          waitForMessage(lobby.messages, LOBBY_EVENTS.relaunch, () => true, {
            since: before,
            timeoutMs: 30000,
          }),
        );
        const progress = lobby.of(LOBBY_EVENTS.reconnectProgress).length;
        say(
          `launcher: history prefetched before the relaunch (${progress} progress message(s)); every window told to relaunch`,
        );
        enter("the reconnect launch");
        game = await road.until(() => link.games[1], "the game's relaunch", { timeoutMs: 30000 });
        result.games.push({ pid: game.pid, reconnect: true, exitCode: null });
        say(
          `lobby: the reconnect launch -> war3.exe started again as the launcher's child, pid ${game.pid}, the gateway's port ${game.hello.env.CVN_RECONNECT_PORT ?? "(none)"} in its environment`,
        );
        lobby.gameWatch(GAME_ID);
        const reconnect = await road.until(
          async () => (await state(game)).listings.find((x) => x.name === RECONNECT_LISTING),
          "the RECONNECT listing",
        );
        say(
          `game (relaunched): LAN screen lists only "${plainName(reconnect.name)}" (${(await state(game)).listings.length} listing)`,
        );
        enter("the rebuild");
        // the rebuild waits after its first frame until the progress window's picture is taken
        fs.writeFileSync(dllHold, "");
        await road.on(
          "the game's join of the RECONNECT listing",
          game.request({ cmd: "join", name: RECONNECT_LISTING }),
        );
        await road.until(() => logged("[cvn-gw] JOIN TAPE: replay finished"), "the join tape", {
          timeoutMs: 30000,
        });
        await road.until(() => logged("[cvn-gw] DLL FEED: wrote"), "the hand-over", { timeoutMs: 30000 });
        host.startTurns();
        // the progress window while the DLL rebuilds the game, once it shows how far it got
        const restoreWin = await road.until(
          () => gs._cvnRestoreWin as ShellWin | null,
          "the progress window",
        );
        const shows = await road.until(
          async () =>
            (await restoreWin.page
              .executeJavaScript(
                `(() => { const m = document.querySelector("main"); return m && m.dataset.phase !== "waiting-connection" && document.getElementById("count").textContent; })()`,
              )
              .catch(() => "")) as string,
          "the rebuild's progress in the progress window",
          { timeoutMs: 30000, stepMs: 10 },
        );
        await picture(restoreWin, "restore.png", `the progress window (${shows})`);
        fs.rmSync(dllHold, { force: true });
        await road.until(() => logged("[cvn-gw] DLL FEED: feed window closed"), "the rebuild", {
          timeoutMs: 60000,
        });
        mark("rebuilt");
        // each phase once, however many steps of feeding it took
        const phases = (await state(game)).dllPhases.filter((ph, i, all) => ph !== all[i - 1]);
        say(`game (relaunched): DLL phases ${phases.join(" -> ")}`);
        const back = await road.until(() => l.holdStore.describe(), "the record");
        say(`store: ${"inGame" in back && back.inGame ? "back in the game" : "NOT back in the game"}`);
        await play(playMs);
      }
    }
    enter("the count");
    host.pauseTurns();
    await road.until(
      async () => (await appliedReal(game)).length >= host.turns.length,
      "every turn at the game",
      {
        timeoutMs: 30000,
      },
    );
    const applied = await appliedReal(game);
    const same =
      applied.length === host.turns.length &&
      applied.every((t, i) => t.actions === host.turns[i].actions.toString("hex"));
    result = { ...result, hostTurns: host.turns.length, appliedTurns: applied.length };
    say(
      `count: the host sent ${host.turns.length} turns; the game applied ${applied.length}, ${same ? "the same, in order, no gap, no duplicate" : "NOT the same"}`,
    );
    if (!same) throw new Error("the turns the game applied differ from the turns the host sent");
    if (steps.has("leave")) {
      enter("the game's end");
      const mark = lobby.messages.length;
      await road.on('the lobby\'s "my game ended"', lobby.myGameEnded(GAME_ID, GAME_NAME), PAGE_MS);
      // a moment for a wrong close to show: the game's exit or the lobby told it ended
      const exitedSoon = await Promise.race([
        game.exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 300)),
      ]);
      await road.on("the lobby's requests and messages", lobby.settle(), PAGE_MS);
      const blip = !exitedSoon && !lobby.messages.slice(mark).some((m) => m.kind === LOBBY_EVENTS.gameEnded);
      say(
        `lobby: "my game ended" while the host still plays it -> ${blip ? "not closed (a list blip)" : "CLOSED"}`,
      );
      if (!blip) throw new Error('"my game ended" closed a game the host still plays');
      host.endGame();
      host.dropLink("close");
      await road.until(() => !gw.session || gw.session.reconnecting, "the game's end at the host", {
        timeoutMs: 20000,
      });
      lobby.gameWatch(GAME_ID);
      lobby.myGameEnded(GAME_ID, GAME_NAME);
      const end = await road.on("the game's close", game.exited, 20000);
      await road.on(
        "the lobby's game-ended message",
        waitForMessage(lobby.messages, LOBBY_EVENTS.gameEnded, () => true, { since: mark }),
      );
      await road.until(() => !gs._cvnWar3Up, "the watch's end of the game", { timeoutMs: 20000 });
      say(
        `lobby: "my game ended" once the host ended it -> war3 ${end === 0 ? "closed politely (WM_CLOSE)" : `ENDED BY FORCE (${end})`}; the lobby is told; ${gw.isHolding() ? "a crash hold STARTED" : "no crash hold"}; the watch saw it end`,
      );
      if (end !== 0 || gw.isHolding()) throw new Error("the game was not closed politely");
      await road.until(playersKeysBack, "the player's CustomKeys.txt and switch back", { timeoutMs: 20000 });
      say("launcher: the player's own CustomKeys.txt is back byte for byte, and customkeys is absent again");
      // the lobby reports the player's game over, as it does once its list has dropped the game;
      // the supervision clears the record, so a quit now arms nothing for the next start
      await road.on("the lobby's liveness", lobby.liveness(false), PAGE_MS);
      await road.until(
        () => {
          const d = l.holdStore.describe();
          return !d.holding && !("inGame" in d && d.inGame);
        },
        "the record cleared",
        { timeoutMs: 20000 },
      );
      say("lobby: the player's game is over (liveness false) -> the record is cleared; a quit arms nothing");
      enter("the game's result");
      await showGameResult({
        lobby,
        gameName: GAME_NAME,
        windows: () => windows.windows(),
        pageOf,
        road,
        say,
        picture,
      });
    }
    if (steps.has("update")) {
      enter("the update's install");
      if (gs._cvnWar3Up) throw new Error("the game still runs: the update installs once it has ended");
      const quitsBefore = sim.shell.quitCount;
      await road.on(
        'the lobby\'s "Restart to update"',
        mainWin.page.executeJavaScript(`document.getElementById("update-install").click()`),
        PAGE_MS,
      );
      const ran = await road.until(() => starterRun(starterRecord), "the starter's run", {
        timeoutMs: 20000,
      });
      await road.until(() => sim.shell.quitCount > quitsBefore, "the launcher's quit");
      say(
        `launcher: restart to update -> the starter started (${ran.args.join(" ")}) in the installation folder, and the launcher quit; the starter installs ${UPDATE} from pending.json`,
      );
    }
    if (steps.has("reopen")) {
      enter("the launcher again");
      markEnded();
      const failed = await endFirst((what, p) => road.on(what, p, STOP_MS));
      if (failed.length > 0) throw new Error(`the first launcher's end: ${failed.join("; ")}`);
      const [gatewayAgain, lanAgain] = [await holdPort("tcp"), await holdPort("udp")];
      await Promise.all([gatewayAgain.release(), lanAgain.release()]);
      await reopen({
        installed,
        cfg: {
          userData,
          exe: installed.exe,
          appRoot: sim.shell.paths.appRoot,
          version: UPDATE,
          userKey: userKey.toString("hex"),
          drive,
          war3Dir,
          // the real clock: the closing card lives its own 1.9 s
          scale: 1,
          gatewayPort: gatewayAgain.port,
          lanPort: lanAgain.port,
          domain: TEST_HOSTS.domain,
          caPem: side.ca.certPem,
          names: side.names.entries(),
        },
        folder: path.join(folder, "second-run"),
        pictures: path.dirname(l.log._cvnLogInit() ?? path.join(folder, "x")),
        road,
        say,
        started: (p) => {
          second.run = p;
        },
        logFile: (f) => {
          second.log = f;
        },
        pictured: (f) => result.pictures.push(f),
      });
    }
    if (o.keepSec) {
      enter("the kept world");
      await road.on("the kept world", new Promise((r) => setTimeout(r, o.keepSec! * 1000)));
    }
  } catch (err) {
    stoppedAt = step;
    if (err === noJoin)
      say("count: none - the road's steps end before the game is joined, so no turn was played");
    else if (o.signal?.aborted) result = { ...result, ok: false, interrupted: true };
    else if (err !== ended)
      result = {
        ...result,
        ok: false,
        error: `${step}: ${err instanceof Error ? err.message : String(err)}`,
      };
  } finally {
    if (result.ok) markEnded();
    enter("the world's end");
    road.stop();
    // each stop is asked for even when an earlier one hangs; a hung one is the world's failure
    const ending = new Road(STOPS_MS);
    const hung: string[] = [];
    const stop = <T>(what: string, p: Promise<T>) =>
      ending.on(what, p, STOP_MS).catch((err: unknown) => {
        hung.push(err instanceof Error ? err.message : String(err));
        return undefined;
      });
    // a start-up cut short still gives its launcher, which ends with the world
    if (!launcher && launch)
      launcher =
        (await stop(
          "the launcher's start-up",
          launch.catch(() => null),
        )) ?? null;
    await Promise.all([lan.release(), gatewayHeld.release()]);
    // the launcher's quit order (the hold step stops the gateway), then what the end of its
    // process would end: this process lives on after it
    // begun by the road, its failures are the road's; begun here, each is a hung stop already
    await endFirst(stop);
    await stop("the first launcher's end", Promise.all(firstParts));
    await stop("the second run's end", second.run?.stop() ?? Promise.resolve());
    for (const [i, g] of link.games.entries()) if (result.games[i]) result.games[i].exitCode = g.exitCode;
    await stop("the end of the games", link.close());
    for (const left of leftovers)
      await stop(
        "the end of a war3.exe left",
        left.stop().catch(() => undefined),
      );
    await stop("the end of the launcher's children", children.end());
    result.hostTurns = host.turns.length;
    await stop("the host's stop", host.stop());
    await stop("the platform side's stop", side.stop());
    await stop("the parser site's stop", parserSite.stop());
    await stop("the regions' stop", regions.stop());
    ending.stop();
    enter("done");
    o.signal?.removeEventListener("abort", interrupt);
    clearInterval(follow);
    launcher?.log._cvnLogFlush();
    logLines.push(...tail());
    result.logFile = launcher?.log._cvnLogInit();
    // the launcher's process has ended, but this one goes on: what its timers still write goes to
    // a platform of its own, whose folder goes when this process exits, never into the world's
    usePlatform(createSimPlatform());
    if (hung.length > 0) {
      const atEnd = `the world's end: ${hung.join("; ")}`;
      result = { ...result, ok: false, error: result.error ? `${result.error}; ${atEnd}` : atEnd };
    }
  }
  // an end asked for while the world was ending is an end all the same: its files go
  if (o.signal?.aborted && !result.interrupted) {
    stoppedAt ||= "the world's end";
    result = { ...result, ok: false, interrupted: true };
  }
  if (result.interrupted) {
    fs.rmSync(folder, { recursive: true, force: true });
    print(
      `interrupted at ${stoppedAt || step}: the world stopped through its own end and its files are removed`,
    );
    return result;
  }
  say(result.ok ? "everything stopped cleanly" : `FAILED at ${result.error}`);
  // a failure reads without the world's files, which a test removes
  if (!result.ok) {
    // the last lines of the launcher the road was in: the second run's own log once it had one
    const lines = stoppedAt === "the launcher again" && second.log ? lastLines(second.log) : logLines;
    for (const l of lines.slice(-LOG_TAIL)) print(`  log: ${l}`);
  }
  print(`the world's files are in ${folder}${result.logFile ? ` (diagnostic log: ${result.logFile})` : ""}`);
  return result;
}
