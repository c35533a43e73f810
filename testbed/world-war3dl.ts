// The world's game download: a player without the game opens the game-download window from the
// lobby, picks where to save the installer in the save box, loses the connection once, resumes,
// pauses, resumes again to the MD5 check, and starts the installer; the window's picture is
// taken paused and done.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ShellWin } from "../platform/shell.js";
import type { SimPlatform } from "../platform/sim/index.js";
import type { ChromiumLobby } from "./chromium-lobby.js";
import { type PlatformSide, WAR3_FOLDER } from "./platform-side.js";
import type { Road } from "./world-road.js";

/**
 * Bounds each page script and nearly every wait here; the wait for "bytes" passes no limit of its
 * own and takes the road's.
 */
const ASK_MS = 30000;
export const INSTALLER_NAME = "Warcraft3-Setup.exe";

export interface GameDownloadRoad {
  lobby: ChromiumLobby;
  side: PlatformSide;
  sim: SimPlatform;
  windows: () => ShellWin[];
  pageOf: (w: ShellWin) => string;
  /** The folder the player saves the installer into. */
  saveTo: string;
  road: Road;
  say: (what: string) => void;
  picture: (win: ShellWin, file: string, what: string) => Promise<string>;
}

/**
 * Plays the player by clicking the page's own buttons and reading its status line after each
 * click. The waits keep the steps in order, since the same "start" button downloads, resumes after
 * the cut and resumes after the pause. A wait that fails rejects the whole call.
 */
export async function runGameDownloadRoad(o: GameDownloadRoad): Promise<void> {
  const installer = crypto.randomBytes(3_000_000);
  const md5 = crypto.createHash("md5").update(installer).digest("hex");
  // Size and MD5 come from the very bytes served below; a mismatch would keep the page from
  // passing its check.
  o.side.war3.put(
    `${WAR3_FOLDER}war3.json`,
    Buffer.from(JSON.stringify({ name: INSTALLER_NAME, size: installer.length, md5, version: "1.26a" })),
  );
  const at = `${WAR3_FOLDER}${INSTALLER_NAME}`;
  o.side.war3.put(at, installer);
  // Two faults queued for the installer's path, taken in order: the first request breaks after
  // 900,000 of the 3,000,000 bytes, and the resumed one stalls after as many more. The stall keeps
  // the download unfinished while Pause is clicked; without it the rest could arrive first.
  o.side.war3.nextAt(at, { kind: "cut", after: 900_000 }, { kind: "stall", after: 900_000 });
  await o.road.on("the game-download window's opening", o.lobby.send("child:open", "war3dl"), ASK_MS);
  const win = await o.road.until(
    () => o.windows().find((w) => !w.isDestroyed() && o.pageOf(w) === "war3dl.html"),
    "the game-download window",
    { timeoutMs: ASK_MS },
  );
  const page = (js: string) => o.road.on("the game-download page", win.page.executeJavaScript(js), ASK_MS);
  const status = async () => String(await page(`document.getElementById("status").textContent`));
  const waitFor = (what: string, test: (s: string) => boolean) =>
    o.road.until(async () => test(await status()), what, { timeoutMs: ASK_MS });
  // the player's downloads folder, where the save box proposes the installer
  fs.mkdirSync(o.saveTo, { recursive: true });
  // Named without an extension; the report below prints it with .exe added.
  const file = path.join(o.saveTo, "Warcraft III installer");
  // The answer must be set before the click, because that click opens the save box.
  o.sim.pickers.choose(file);
  await page(`document.getElementById("start").click()`);
  await waitFor("the cut download", (s) => s.startsWith("Stopped"));
  const box = o.sim.pickers.calls.at(-1);
  // 900,000 / 1,048,576 is 0.858, so the line reads 0.9 MB.
  o.say(
    `player: Download in the game-download window -> the save box "${box?.title}" -> ${file}.exe; the connection is cut at ${(
      900_000 / 1048576
    ).toFixed(1)} MB: "${String(await page(`document.getElementById("problem").textContent`))}"`,
  );
  await page(`document.getElementById("start").click()`);
  await waitFor("the resumed download", (s) => s.startsWith("Downloading"));
  // Read before the pause and the last resume, so the newest request for the installer is still
  // the one made after the cut.
  const resumed = o.side.war3.of(at).at(-1)?.range;
  // Waits for the status to hold "of" as well as "Downloading", so the pause comes once an amount
  // is shown.
  await o.road.until(
    async () => /of/.test(await status()) && (await status()).includes("Downloading"),
    "bytes",
  );
  await page(`document.getElementById("pause").click()`);
  await waitFor("the pause", (s) => s.startsWith("Paused"));
  o.say(`player: Resume (${resumed}) then Pause -> "${await status()}"`);
  await o.picture(win, "war3dl-paused.png", "the game-download window, paused");
  await page(`document.getElementById("start").click()`);
  await waitFor("the installer checked", (s) => s.startsWith("Ready to install"));
  // Lists every request for the installer in order; one without a range asked for the whole file.
  const ranges = o.side.war3.of(at).map((r) => r.range ?? "the whole file");
  o.say(`launcher: the installer downloaded (${ranges.join(", ")}), its MD5 checked -> "${await status()}"`);
  await o.picture(win, "war3dl-done.png", "the game-download window, done");
  await page(`document.getElementById("run").click()`);
  await o.road.until(() => o.sim.files.opened.length > 0, "the installer's start", { timeoutMs: ASK_MS });
  o.say(`player: Install -> the installer opened with its default program: ${o.sim.files.opened.at(-1)}`);
}
