// The main window's sizes by page and its placement memo (main-window.json).
import fs from "node:fs";
import path from "node:path";
import type { Rect, Size } from "../../../platform/shell.js";

export const MAIN_WINDOW_MEMO = "main-window.json";
export const LOBBY_SIZE: Size = { width: 1000, height: 700 };

/** The sign-in pages and their fixed sizes, by file name. */
export const SIGN_IN_SIZES: Readonly<Record<string, Size>> = {
  "login.html": { width: 400, height: 545 },
  "register.html": { width: 430, height: 700 },
  "reset.html": { width: 420, height: 610 },
};

export interface MainWindowMemo {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  maximized?: boolean;
}

/** The page's file name: the last segment of its address without query or fragment, or "?". */
export function pageName(url: string): string {
  if (typeof url !== "string") return "?";
  const bare = url.split(/[?#]/, 1)[0] ?? "";
  const last = bare.split("/").pop() ?? "";
  return last === "" ? "?" : last;
}

/** The sign-in page the address shows (its file name exactly), or null. */
export function signInPage(url: string): string | null {
  const name = pageName(url);
  return Object.hasOwn(SIGN_IN_SIZES, name) ? name : null;
}

/** A sign-in page's size, limited by the work area of its display. */
export function signInSize(page: string, workArea: Size): Size {
  const s = SIGN_IN_SIZES[page] ?? SIGN_IN_SIZES["login.html"]!;
  return {
    width: Math.min(s.width, Math.max(360, workArea.width - 32)),
    height: Math.min(s.height, Math.max(480, workArea.height - 32)),
  };
}

/** The lobby's minimum size, limited by the work area. */
export function lobbyMinimum(workArea: Size): Size {
  return {
    width: Math.min(LOBBY_SIZE.width, workArea.width),
    height: Math.min(LOBBY_SIZE.height, workArea.height),
  };
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The memo cleaned against the primary display's work area; null when there is none. */
export function readMemo(userData: string, workArea: Rect): MainWindowMemo | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(userData, MAIN_WINDOW_MEMO), "utf8"));
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  const memo: MainWindowMemo = {};
  if (isNum(m.width)) memo.width = Math.min(Math.max(Math.round(m.width), LOBBY_SIZE.width), workArea.width);
  if (isNum(m.height))
    memo.height = Math.min(Math.max(Math.round(m.height), LOBBY_SIZE.height), workArea.height);
  if (isNum(m.x) && isNum(m.y)) {
    const offScreen = m.x < workArea.x - 50 || m.x > workArea.x + workArea.width - 200;
    if (!offScreen) {
      memo.x = Math.round(m.x);
      memo.y = Math.round(m.y);
    }
  }
  if (m.maximized === true) memo.maximized = true;
  return memo;
}

export function writeMemo(userData: string, bounds: Rect, maximized: boolean): void {
  const memo = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized };
  fs.writeFileSync(path.join(userData, MAIN_WINDOW_MEMO), JSON.stringify(memo));
}
