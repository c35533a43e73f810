// The world's game result: once the game is over the lobby hands the launcher its result, which
// shows it in the result window (pictured).
import type { ShellWin } from "../platform/shell.js";
import type { ChromiumLobby } from "./chromium-lobby.js";
import type { Road } from "./world-road.js";

/**
 * Bounds each wait by itself, not the whole function; the road's own limit can still end a wait
 * sooner.
 */
const ASK_MS = 30000;

export interface GameResultRoad {
  lobby: ChromiumLobby;
  gameName: string;
  windows: () => ShellWin[];
  pageOf: (w: ShellWin) => string;
  road: Road;
  say: (what: string) => void;
  picture: (win: ShellWin, file: string, what: string) => Promise<string>;
}

/**
 * Side 1 is the winning side, so the record's `winner` and `you.win` have to agree with it. `cs`
 * follows from the kills: 9 kills give 120 + 9 * 7 = 183.
 */
const player = (name: string, side: 1 | 2, hero: string, k: number, d: number, a: number) => ({
  name: name.toLowerCase(),
  displayname: name,
  side,
  hero,
  level: 18,
  kills: k,
  deaths: d,
  assists: a,
  cs: 120 + k * 7,
  win: side === 1,
});

/**
 * Sends one fixed record through the lobby, then polls the windows and the page's own DOM; the
 * picture waits until the outcome and roster rows are in.
 */
export async function showGameResult(o: GameResultRoad): Promise<void> {
  const record = {
    gameId: 4242,
    game: {
      id: 4242,
      name: o.gameName,
      duration: 2460,
      map: "Maps\\Download\\dota v6.85k allstars.w3x",
      winner: "Sentinel",
    },
    roster: [
      player("Player_1", 1, "Hamg", 9, 3, 14),
      player("Grubby", 1, "Ucrl", 4, 6, 11),
      player("Nerubian", 2, "Ucrl", 7, 8, 5),
      player("Grom_Tor", 2, "Obla", 5, 9, 6),
    ],
    you: {
      name: "player_1",
      displayname: "Player_1",
      delta: 12,
      ratingBefore: 1500,
      ratingAfter: 1512,
      win: true,
    },
  };
  await o.road.on("the lobby's game result", o.lobby.send("game-result", record), ASK_MS);
  // The destroyed check comes first, so `pageOf` is not asked about a window already gone.
  const win = await o.road.until(
    () => o.windows().find((w) => !w.isDestroyed() && o.pageOf(w) === "gameresult.html"),
    "the result window",
    { timeoutMs: ASK_MS },
  );
  const outcome = await o.road.until(
    async () => {
      const t = String(await win.page.executeJavaScript(`document.getElementById("outcome").textContent`));
      const rows = Number(await win.page.executeJavaScript(`document.querySelectorAll("#roster tr").length`));
      // Null keeps the poll going. The count must be exactly 4 here, so a header row inside
      // `#roster` would make this wait time out.
      return t === "Victory" && rows === record.roster.length ? t : null;
    },
    "the result page showing the record",
    { timeoutMs: ASK_MS },
  );
  const at = await o.picture(win, "gameresult.png", "the result window");
  o.say(
    `lobby: the game's result -> the result window shows "${outcome}" with its ${record.roster.length} players (${at.split("/").pop()})`,
  );
}
