// The talk in the world's game: two more players, each with a hero the host's turns carry, talk
// over the lobby's voice, and the road judges the overlay's frames on the simulated desktop: their
// heroes' icons drawn, the bars moving while someone speaks, and at rest, with the talkers' rows
// gone after their linger, once nobody does.
import type { Clock } from "../platform/clock.js";
import type { SimDesktop } from "../platform/sim/desktop.js";
import { type SimFrame, type SimLayeredWindow, simLayered } from "../platform/sim/layered.js";
import type { ChromiumLobby } from "./chromium-lobby.js";
import { codeValue, syncInteger } from "./codec.js";
import type { GameHost } from "./host.js";
import type { VoiceRow } from "./lobby-page.js";
import { rgbaPng } from "./png-file.js";
import type { Road } from "./world-road.js";

type Rgb = [number, number, number];

export interface Talker {
  key: string;
  name: string;
  /** The game's player colour: lobby seat 1-5 for colours 1-5, one less from colour 7 on. */
  colour: number;
  hero: string;
  /** The icon's field colour, which the frame shows exactly wherever the icon is drawn whole. */
  rgb: Rgb;
}

export const TALKERS: readonly Talker[] = [
  { key: "u5", name: "Nerubian", colour: 3, hero: "Ucrl", rgb: [58, 148, 92] },
  { key: "u6", name: "Grom_Tor", colour: 7, hero: "Obla", rgb: [186, 58, 46] },
];

// new frames, each with the bars at other heights, that show them move
const MOVES = 4;
// the bars pulse with an 800 ms period: a world second without a frame shows them at rest
const REST_MS = 1000;
// enough of an icon's square (23 px at this client's scale) in its field colour
const ICON_PIXELS = 40;

/** A talker's hero icon: a field of one colour with a pale diamond in its middle. */
export function talkerIcon(rgb: Rgb, n = 64): Buffer {
  return rgbaPng(n, n, (x, y) => {
    const d = Math.abs(x + 0.5 - n / 2) + Math.abs(y + 0.5 - n / 2);
    if (d < n / 5) return [240, 232, 210, 255];
    const dim = d < n / 4 ? 0.7 : 1;
    return [Math.round(rgb[0] * dim), Math.round(rgb[1] * dim), Math.round(rgb[2] * dim), 255];
  });
}

/** How many pixels of the frame are exactly this opaque colour. */
function pixelsOf(frame: SimFrame | null | undefined, rgb: Rgb): number {
  let n = 0;
  if (frame)
    for (let i = 0; i < frame.buf.length; i += 4)
      if (
        frame.buf[i] === rgb[2] &&
        frame.buf[i + 1] === rgb[1] &&
        frame.buf[i + 2] === rgb[0] &&
        frame.buf[i + 3] === 255
      )
        n++;
  return n;
}

const seatOf = (colour: number) => (colour <= 5 ? colour : colour - 1);

export interface Talk {
  lobby: ChromiumLobby;
  host: GameHost;
  desktop: SimDesktop;
  /** The world's clock, for spans of world time. */
  clock: Clock;
  road: Road;
  logged: (text: string) => boolean;
  say: (what: string) => void;
}

/** The talkers' picks and voices; answers the overlay's window once their icons are in its frame and its bars move. */
export async function talk(o: Talk): Promise<SimLayeredWindow> {
  const { road, say } = o;
  // the host's next turn carries their picks, as the game's own sync of its hero cache
  o.host.scriptTurns(
    TALKERS.map((t) => ({
      pid: o.host.opts.otherPid,
      data: syncInteger("dr.x", String(t.colour), "9", codeValue(t.hero)),
    })),
  );
  for (const t of TALKERS)
    await road.until(
      () => o.logged(`HERO: colour ${t.colour} is playing "${t.hero}"`),
      `the pick of colour ${t.colour}`,
      {
        timeoutMs: 20000,
      },
    );
  for (const t of TALKERS)
    await road.on(
      "the lobby's voice rows",
      o.lobby.voice({
        type: "speak",
        key: t.key,
        name: t.name,
        slot: seatOf(t.colour),
        team: t.colour <= 5 ? "sentinel" : "scourge",
      }),
      30000,
    );
  const layered = simLayered(o.desktop);
  const win = await road.until(
    () => {
      const w = layered.shown();
      return w && TALKERS.every((t) => pixelsOf(w.frame, t.rgb) >= ICON_PIXELS) ? w : null;
    },
    "the talkers' hero icons in the overlay's frame",
    { timeoutMs: 20000 },
  );
  say(
    `host: a turn carries the picks ${TALKERS.map((t) => `"${t.hero}" (colour ${t.colour})`).join(" and ")}; lobby: ${TALKERS.map((t) => t.name).join(" and ")} talk -> their rows in the overlay, each with its hero's icon from the web host`,
  );
  // the bars move: new frames come while someone speaks, and they differ
  const frame = win.frame as SimFrame;
  const before = { presents: win.presents, buf: Buffer.from(frame.buf), at: o.clock.mono() };
  await road.until(
    () => win.presents - before.presents >= MOVES && !win.frame?.buf.equals(before.buf),
    "the bars moving while they speak",
    { timeoutMs: 20000 },
  );
  say(
    `overlay: the bars move while they speak: ${win.presents - before.presents} new frames in ${((o.clock.mono() - before.at) / 1000).toFixed(2)} s of world time (a frame of ${frame.w}x${frame.h})`,
  );
  return win;
}

/** Everyone who spoke falls silent: their rows go after their linger and the bars rest. */
export async function quiet(o: Talk, win: SimLayeredWindow, speakers: readonly VoiceRow[]): Promise<void> {
  const { road } = o;
  const was = win.frame as SimFrame;
  for (const key of [...TALKERS.map((t) => t.key), ...speakers.map((s) => s.key)])
    await road.on("the lobby's voice rows", o.lobby.voice({ type: "silent", key }), 30000);
  await road.until(() => TALKERS.every((t) => pixelsOf(win.frame, t.rgb) === 0), "the talkers' rows gone", {
    timeoutMs: 20000,
  });
  // at rest: a world second with no new frame
  await road.until(
    async () => {
      const presents = win.presents;
      await road.on(
        "a world second of quiet",
        new Promise<void>((r) => o.clock.setTimeout(r, REST_MS)),
        30000,
      );
      return win.presents === presents;
    },
    "the bars at rest",
    { timeoutMs: 20000 },
  );
  const now = win.frame as SimFrame;
  if (!win.win.visible || now.h >= was.h)
    throw new Error(`the overlay did not shrink to the open microphones (${now.w}x${now.h})`);
  o.say(
    `lobby: everyone silent -> the speakers' rows go after their linger (the frame ${was.w}x${was.h} -> ${now.w}x${now.h}); the open microphones' rows stay, their bars at rest: no new frame in ${REST_MS / 1000} s`,
  );
}
