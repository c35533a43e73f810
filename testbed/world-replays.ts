// The world's replay parser: the player opens the replays window from the lobby; the parser
// site shows in its view, stripped of the site's own header, menu and adverts; the player opens
// a replay and copies its link; the picture of the window with its view is taken; closing the
// window takes the view with it.
import type { EmbeddedView, ShellWin, WindowShell } from "../platform/shell.js";
import type { SimPlatform } from "../platform/sim/index.js";
import type { ChromiumLobby } from "./chromium-lobby.js";
import type { ParserSite } from "./parser-site.js";
import { windowWithView } from "./view-picture.js";
import type { Road } from "./world-road.js";

const ASK_MS = 30000;

export interface ReplaysRoad {
  lobby: ChromiumLobby;
  site: ParserSite;
  sim: SimPlatform;
  shell: WindowShell;
  /** The launcher's parser view, while it has one. */
  view: () => EmbeddedView | null;
  windows: () => ShellWin[];
  pageOf: (w: ShellWin) => string;
  road: Road;
  say: (what: string) => void;
  /** Writes a picture beside the diagnostic log; its path. */
  write: (png: Buffer, file: string, what: string) => string;
}

export async function runReplaysRoad(o: ReplaysRoad): Promise<void> {
  await o.road.on("the replays window's opening", o.lobby.send("child:open", "replays"), ASK_MS);
  const win = await o.road.until(
    () => o.windows().find((w) => !w.isDestroyed() && o.pageOf(w) === "replays.html"),
    "the replays window",
    { timeoutMs: ASK_MS },
  );
  const page = (js: string) => o.road.on("the replays page", win.page.executeJavaScript(js), ASK_MS);
  const view = await o.road.until(() => o.view(), "the parser view", { timeoutMs: ASK_MS });
  await o.road.until(
    async () => String(await page("document.body.dataset.url")).startsWith(o.site.origin),
    "the parser's home",
    {
      timeoutMs: ASK_MS,
    },
  );
  o.say(
    `launcher: the replays window shows ${view.getURL()} in its view, without the site's header, menu or adverts`,
  );
  const replay = `${o.site.origin}/replay/4711`;
  view.loadURL(replay);
  await o.road.until(async () => (await page("document.body.dataset.replay")) === "true", "the replay page", {
    timeoutMs: ASK_MS,
  });
  await page(`document.querySelector('[data-parser-act="copy"]').click()`);
  await o.road.until(() => o.sim.clipboard.text === replay, "the copied link", { timeoutMs: ASK_MS });
  o.say(`player: opens replay 4711 and copies its link -> the clipboard holds ${o.sim.clipboard.text}`);
  const png = await o.road.on(
    "the picture of the replays window",
    windowWithView(o.shell, win, view),
    ASK_MS,
  );
  o.write(png, "replays.png", "the replays window with the parser view");
  win.close();
  await o.road.until(() => view.isDestroyed() && o.view() === null, "the view's end", { timeoutMs: ASK_MS });
  o.say("player: closes the replays window -> it hides, and the parser view is destroyed with it");
}
