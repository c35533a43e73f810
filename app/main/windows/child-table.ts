// The child windows by name: their pages, sizes and options, and the size of each fitted to the
// primary display's work area (a game view keeps its 900 x 650 shape, scaled down).
import type { Size, WinOptions } from "../../../platform/shell.js";

/** "stay": the window stays above the main window; true: it closes when it loses the focus. */
export type Focused = true | "stay";

export interface ChildOptions extends WinOptions {
  focused?: Focused;
  /** Reopening does not reload the page. */
  keepAliveRenderer?: boolean;
  /** The window takes the game-view size. */
  gameviewCanvas?: boolean;
  /** Maximised when first shown. */
  maximise?: boolean;
  /** Closing minimises it instead of hiding it, and reopening does not reload it. */
  pinned?: boolean;
  /** Whether the page keeps running at full speed in the background. */
  throttled?: boolean;
}

export interface ChildEntry {
  page: string;
  opts: ChildOptions;
}

/** A window of one size: not resizable, maximisable or full screen. */
export const fixedSize = (width: number, height: number): ChildOptions => ({
  width,
  height,
  minWidth: width,
  minHeight: height,
  maxWidth: width,
  maxHeight: height,
  resizable: false,
  maximizable: false,
  fullscreenable: false,
});

export const GAME_VIEW: Size = { width: 900, height: 650 };

export const CHILD_WINDOWS: Readonly<Record<string, ChildEntry>> = Object.freeze({
  shop: {
    page: "windows/shop",
    opts: { width: 1280, height: 820, minWidth: 1120, minHeight: 640, maximise: true, title: "Corvane" },
  },
  war3dl: {
    page: "windows/war3dl",
    opts: {
      width: 540,
      height: 470,
      minWidth: 540,
      minHeight: 300,
      maxWidth: 540,
      maxHeight: 760,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      focused: "stay",
      title: "Corvane Warcraft III",
    },
  },
  mapdl: { page: "windows/mapdl", opts: { ...fixedSize(640, 680), title: "Corvane Map Downloader" } },
  settings: {
    page: "windows/settings",
    opts: { ...fixedSize(900, 680), focused: "stay", title: "Corvane Settings" },
  },
  friends: {
    page: "windows/friends",
    opts: { ...fixedSize(640, 680), focused: "stay", title: "Corvane Friends" },
  },
  channelbrowser: {
    page: "windows/channelbrowser",
    opts: { ...fixedSize(640, 700), focused: "stay", title: "Corvane Channels" },
  },
  clans: { page: "windows/clans", opts: { ...fixedSize(940, 780), title: "Corvane Clans" } },
  replays: {
    page: "windows/replays",
    opts: { width: 1280, height: 820, minWidth: 1220, minHeight: 620, title: "Corvane — Replay Parser" },
  },
  gameresult: {
    page: "windows/gameresult",
    opts: { ...fixedSize(1080, 700), title: "Corvane — Match Result" },
  },
  mygame: {
    page: "windows/gameview",
    opts: {
      ...fixedSize(900, 650),
      gameviewCanvas: true,
      pinned: true,
      throttled: false,
      title: "Corvane — Your Game",
    },
  },
  peek: {
    page: "windows/gameview",
    opts: { ...fixedSize(900, 650), gameviewCanvas: true, focused: "stay", title: "Corvane — Spectate" },
  },
});

/** What every child window has unless its options say otherwise. */
export const CHILD_DEFAULTS: Readonly<ChildOptions> = Object.freeze({
  width: 480,
  height: 560,
  minWidth: 380,
  minHeight: 360,
  frame: false,
  show: false,
  resizable: true,
  minimizable: true,
  maximizable: true,
  fullscreenable: false,
  backgroundColor: "#0b0d13",
  skipTaskbar: false,
  bridge: true,
  throttled: true,
});

/** The largest size a child window may take on a work area of this size. */
export function largestSize(workArea: Size): Size {
  return { width: Math.max(320, workArea.width - 40), height: Math.max(320, workArea.height - 40) };
}

/** The options with every size cut to the work area; a game view scaled as one. */
export function fitToWorkArea(opts: ChildOptions, workArea: Size): ChildOptions {
  const big = largestSize(workArea);
  const o: ChildOptions = { ...opts };
  if (o.gameviewCanvas) {
    const s = Math.min(1, big.width / GAME_VIEW.width, big.height / GAME_VIEW.height);
    const width = Math.floor(GAME_VIEW.width * s);
    const height = Math.floor(GAME_VIEW.height * s);
    Object.assign(o, {
      width,
      height,
      minWidth: width,
      minHeight: height,
      maxWidth: width,
      maxHeight: height,
    });
  }
  for (const k of ["width", "minWidth", "maxWidth"] as const)
    if (o[k] !== undefined) o[k] = Math.min(o[k], big.width);
  for (const k of ["height", "minHeight", "maxHeight"] as const)
    if (o[k] !== undefined) o[k] = Math.min(o[k], big.height);
  return o;
}
