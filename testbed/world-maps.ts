// The world's map road: the platform publishes a map the game folder lacks; the lobby in Chromium
// sees it missing, downloads it (the first try of its large file cut, the second resuming),
// hears the download's start, progress and end through its page's bridge, and checks it twice,
// the second time answered from the checks the launcher keeps.
import type { ShellWin } from "../platform/shell.js";
import type { ChromiumLobby } from "./chromium-lobby.js";
import { LOBBY_ASKS, LOBBY_EVENTS } from "./lobby-page.js";
import { makeMap, publishMaps, type TestMap } from "./map-site.js";
import { DOWNLOAD_FOLDER, type PlatformSide } from "./platform-side.js";
import type { Road } from "./world-road.js";

const ASK_MS = 30000;

export interface MapRoad {
  lobby: ChromiumLobby;
  /** The launcher's windows now, and the page each shows. */
  windows: () => ShellWin[];
  pageOf: (w: ShellWin) => string;
  picture: (win: ShellWin, file: string, what: string) => Promise<string>;
  side: PlatformSide;
  war3Dir: string;
  /** The player's session token, which the platform's fingerprints answer. */
  token: string;
  road: Road;
  say: (what: string) => void;
  /** Whether the diagnostic log has a line with this text. */
  logged: (text: string) => boolean;
}

export async function runMapRoad(o: MapRoad): Promise<void> {
  const map = makeMap("corvane-test-map", "Corvane Test Map", [
    { name: "Corvane Test Map.w3x", size: 3_000_000, dest: "mapsdownload" },
    { name: "corvane-test-data.mpq", size: 1_000_000, dest: "root" },
  ]);
  // a second map, which the player fetches in the map downloader window
  const other = makeMap("corvane-second-map", "Corvane Second Map", [
    { name: "Corvane Second Map.w3x", size: 2_000_000, dest: "mapsdownload" },
  ]);
  publishMaps(o.side, [map, other], o.token);
  const big = `${DOWNLOAD_FOLDER}${encodeURIComponent(map.files[0]!.name)}`;
  o.side.downloads.nextAt(big, { kind: "cut", after: 1_200_000 });
  const ask = (what: string, kind: string, arg: unknown) =>
    o.road.on(what, o.lobby.invoke(kind, arg), ASK_MS);
  const statusOf = async () => {
    const list = (await ask("the lobby's map list", LOBBY_ASKS.maps, o.war3Dir)) as {
      maps?: Array<{ id: string; status: string }>;
    };
    return list.maps?.find((m) => m.id === map.id)?.status ?? "(not listed)";
  };
  const before = await statusOf();
  if (before !== "missing") throw new Error(`the map is ${before}, not missing`);
  o.say(`lobby: the map list -> "${map.label}" missing from the game folder`);
  const since = o.lobby.messages.length;
  const answer = (await ask("the map's download", LOBBY_ASKS.download, {
    war3Folder: o.war3Dir,
    mapId: map.id,
    origin: "lobby",
  })) as { ok?: boolean };
  const count = (kind: string) => o.lobby.messages.slice(since).filter((m) => m.kind === kind).length;
  const range = o.side.downloads.of(big).find((r) => r.range)?.range;
  if (answer.ok !== true || !range) throw new Error(`the map's download: ${JSON.stringify(answer)}`);
  await o.road.until(() => count(LOBBY_EVENTS.mapDone) > 0, "the download's done message at the lobby", {
    timeoutMs: ASK_MS,
  });
  o.say(
    `lobby: DOWNLOAD -> ${count(LOBBY_EVENTS.mapStart)} start(s), ${count(LOBBY_EVENTS.mapProgress)} progress messages and done; the cut first try resumed with Range ${range}, each file's SHA-256 checked before it took its place`,
  );
  const verify = async () => {
    const r = (await ask("the map's check", LOBBY_ASKS.verify, {
      war3Folder: o.war3Dir,
      mapId: map.id,
      fingerprints: map.files.map(({ name, size, dest, sha256 }) => ({ name, size, dest, sha256 })),
    })) as { map?: { status?: string } };
    return r.map?.status ?? "(no answer)";
  };
  const first = await verify();
  const second = await verify();
  if (first !== "done" || second !== "done") throw new Error(`the map's checks: ${first}, ${second}`);
  const unread = `[map-check] ${map.id}: done in `;
  await o.road.until(
    () => o.logged(unread) && o.logged("files from the server answer, 0 read (0 MB), 2 already checked"),
    "the second check's log line",
  );
  o.say(
    `lobby: verify -> ${first}, and again -> ${second}, reading nothing (the checks kept); the map list says ${await statusOf()}`,
  );
  await runMapWindow(o, other);
}

/** The map downloader window: its own download of a map, its progress drawn as it comes (pictured mid-way). */
async function runMapWindow(o: MapRoad, map: TestMap): Promise<void> {
  const file = `${DOWNLOAD_FOLDER}${encodeURIComponent(map.files[0]!.name)}`;
  // the host sends it slowly enough to be seen half-way, and holds it there for the picture
  let held = false;
  o.side.downloads.nextAt(file, { kind: "trickle", bytes: 65536, everyMs: 25, held: () => held });
  await o.road.on("the map downloader's opening", o.lobby.send("child:open", "mapdl"), ASK_MS);
  const win = await o.road.until(
    () => o.windows().find((w) => !w.isDestroyed() && o.pageOf(w) === "mapdl.html"),
    "the map downloader window",
    { timeoutMs: ASK_MS },
  );
  const page = (js: string) => o.road.on("the map downloader's page", win.page.executeJavaScript(js), ASK_MS);
  // the page's own request; its answer is kept in the page, so the road can look at the page meanwhile
  await page(
    `void cvn.invoke(${JSON.stringify(LOBBY_ASKS.download)}, ${JSON.stringify({ war3Folder: o.war3Dir, mapId: map.id, origin: "mapdl" })}).then((a) => { window.mapdlAnswer = a; })`,
  );
  const status = async () => String(await page(`document.getElementById("status").textContent`));
  await o.road.until(
    async () => {
      const pct = Number(/^(\d+) %/.exec(await status())?.[1] ?? -1);
      held = pct >= 20 && pct <= 80;
      return held;
    },
    "the map downloader half-way",
    { timeoutMs: ASK_MS, stepMs: 20 },
  );
  // the bytes on their way drawn too: the page says the same twice in a row
  let last = "";
  const midway = await o.road.until(
    async () => {
      const now = await status();
      const same = now === last;
      last = now;
      return same ? now : null;
    },
    "the map downloader at rest half-way",
    { timeoutMs: ASK_MS, stepMs: 150 },
  );
  await o.picture(win, "mapdl.png", `the map downloader window mid-download (${midway})`);
  held = false;
  const done = await o.road.until(
    async () => {
      const s = String(await page(`document.getElementById("status").textContent`));
      return s.startsWith("Done") ? s : null;
    },
    "the map downloader's done",
    { timeoutMs: ASK_MS },
  );
  const answer = (await o.road.until(() => page("window.mapdlAnswer"), "the map downloader's answer")) as {
    ok?: boolean;
  };
  if (answer.ok !== true) throw new Error(`the map downloader's download: ${JSON.stringify(answer)}`);
  o.say(
    `map downloader: "${map.label}" fetched in its own window, its progress drawn as it came -> "${done}"`,
  );
}
