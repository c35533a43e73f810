// The overlay on the world's road: the web host serves a DotA name table, its hero icons and the
// players' photos (one of them the bomb, one too large); the lobby opens voice rows before the
// game's window exists; the host's turns carry the player's hero pick; and once the overlay shows
// the hero's icon, its picture over the game's client area is written beside the diagnostic log.
import path from "node:path";
import type { Clock } from "../platform/clock.js";
import type { SimPlatform } from "../platform/sim/index.js";
import { simLayered } from "../platform/sim/layered.js";
import type { ChromiumLobby } from "./chromium-lobby.js";
import { codeValue, syncInteger } from "./codec.js";
import { HeroIcons, ICONS_FOLDER, iconPicture } from "./hero-icons.js";
import type { GameHost } from "./host.js";
import type { VoiceRow } from "./lobby-page.js";
import { writeOverlayPicture } from "./overlay-picture.js";
import type { PlatformSide } from "./platform-side.js";
import { rgbaPng } from "./png-file.js";
import type { Road } from "./world-road.js";
import { quiet, TALKERS, type Talk, talk, talkerIcon } from "./world-talk.js";

export const WORLD_MAP_TYPE = "DotA";
const HERO = "Hamg";
const HERO_ICON = "str/Archmage.png";

/** A round avatar: a warm disc with a lighter rim on a clear ground. */
function avatar(px = 96): Buffer {
  const c = (px - 1) / 2;
  return rgbaPng(px, px, (x, y) => {
    const d = Math.hypot(x - c, y - c) / c;
    if (d > 1) return [0, 0, 0, 0];
    if (d > 0.85) return [250, 214, 150, 255];
    return [Math.round(200 - 80 * d), Math.round(110 - 40 * d), 60, 255];
  });
}

export interface WorldHeroes {
  icons: HeroIcons;
  /** The rows the lobby opens: the player's own, one with a photo, and one each with the bomb and a picture too large. */
  rows: VoiceRow[];
  iconPath: string;
}

export function serveHeroes(side: PlatformSide): WorldHeroes {
  const icons = new HeroIcons(side.api).table(
    WORLD_MAP_TYPE.toLowerCase(),
    {
      [HERO]: HERO_ICON,
      Hpal: "str/Paladin.png",
      ...Object.fromEntries(TALKERS.map((t) => [t.hero, `talkers/${t.hero}.png`])),
    },
    (code) => {
      const talker = TALKERS.find((t) => t.hero === code);
      return talker ? talkerIcon(talker.rgb) : iconPicture(code);
    },
  );
  const host = side.hosts.webHost;
  const photo = icons.photo("grubby.png", avatar(), host);
  const bomb = icons.photo("bomb.png", avatar(), host);
  icons.fail("/photos/bomb.png", "bomb");
  const big = icons.photo("big.png", avatar(), host);
  icons.fail("/photos/big.png", "oversized");
  return {
    icons,
    iconPath: `${ICONS_FOLDER}${HERO_ICON}`,
    rows: [
      { type: "mic-on", key: "self", name: "Player_1", slot: 1, team: "sentinel" },
      { type: "speak", key: "u2", name: "Grubby", slot: 2, photo },
      { type: "mic-on", key: "u3", name: "Boom", slot: 7, photo: bomb },
      { type: "mic-on", key: "u4", name: "Giant", slot: 8, photo: big },
    ],
  };
}

export async function sendVoiceRows(lobby: ChromiumLobby, heroes: WorldHeroes): Promise<void> {
  for (const row of heroes.rows) await lobby.voice(row);
}

/** The host's next turn carries the player's hero pick (seat colour 1). */
export function pickHero(host: GameHost): void {
  host.scriptTurns([{ pid: host.opts.pid, data: syncInteger("dr.x", "1", "9", codeValue(HERO)) }]);
}

export interface OverlayRoad {
  sim: SimPlatform;
  lobby: ChromiumLobby;
  host: GameHost;
  /** The world's clock, for spans of world time. */
  clock: Clock;
  heroes: WorldHeroes;
  gamePid: number;
  road: Road;
  logged: (text: string) => boolean;
  say: (what: string) => void;
  /** The folder of the diagnostic log. */
  folder: string;
}

/** Waits for the overlay with the hero's icon over the game and writes its picture; answers the file. */
export async function overlayPicture(o: OverlayRoad): Promise<string> {
  const { road, heroes } = o;
  await road.until(
    () => o.logged(`[overlay] started over war3 pid ${o.gamePid}`),
    "the overlay over the game",
    {
      timeoutMs: 20000,
    },
  );
  await road.until(() => o.logged(`HERO: colour 1 is playing "${HERO}"`), "the player's hero pick", {
    timeoutMs: 20000,
  });
  await road.until(() => heroes.icons.of(heroes.iconPath) > 0, "the hero icon's request at the web host");
  // keep Grubby speaking, so the picture has moving bars, and let the icon's frame be presented
  await o.lobby.voice(heroes.rows[1] as VoiceRow);
  const talking: Talk = { ...o, desktop: o.sim.desktop };
  const win = await talk(talking);
  const iconAt = Date.now();
  await road.until(() => Date.now() - iconAt > 600, "the frame with the hero's icon", { stepMs: 100 });
  const u = o.sim.win32.bindUser32();
  const gameWin = o.sim.desktop.windows.find(
    (w) => w.pid === o.gamePid && !w.destroyed && w.cls === "Warcraft III",
  );
  if (!u.ok || !gameWin) throw new Error("the game's window is not on the desktop");
  const size = u.api.clientRect(gameWin.id);
  const at = u.api.clientToScreen(gameWin.id, { x: 0, y: 0 });
  if (!size || !at) throw new Error("the game's client area cannot be read");
  const client = { left: at.x, top: at.y, right: at.x + size.right, bottom: at.y + size.bottom };
  const file = writeOverlayPicture(o.sim.desktop, client, path.join(o.folder, "overlay.png"));
  if (!file) throw new Error("no overlay frame was shown");
  const frame = simLayered(o.sim.desktop).shown()?.frame;
  o.say(
    `launcher: the overlay over the game's client area ${size.right}x${size.bottom}: ${heroes.rows.length + TALKERS.length} rows at ${frame?.x},${frame?.y} (${frame?.w}x${frame?.h}), the hero icon from the web host, the photos' bomb and giant refused; a picture is in ${file}`,
  );
  await quiet(
    talking,
    win,
    heroes.rows.filter((r) => r.type === "speak"),
  );
  return file;
}
