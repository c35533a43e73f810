// The desktop resolution borrowed for borderless play: the game must render at the desktop's
// size, so its own resolution is set to it, and the player's own is kept in a memo until it is
// written back. The memo goes only once the write-back worked, and a resolution that could not
// be read is never taken for "none set": then nothing is borrowed and the game stays windowed.
// A borrow and a give-back run one after the other: a launch that meets the exit of the game it
// replaces would otherwise read the borrowed size, lose the memo to the give-back and then keep
// the borrowed size as the player's own.
import fs from "node:fs";
import path from "node:path";
import { platform } from "../../../platform/platform.js";
import { components } from "../core/components.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { runSysTool } from "../core/tool-run.js";

export const VIDEO_KEY = "HKCU\\Software\\Blizzard Entertainment\\Warcraft III\\Video";
export const VIDEO_RES_MEMO = "war3-video-res.json";
const REG_MS = 5000;

export interface Res {
  w: number;
  h: number;
}

/** A read: the game's resolution, none set, or a failure of the tool. */
export type ResRead = { ok: true; res: Res | null } | { ok: false; reason: string };

export interface DesktopPixels extends Res {
  x: number;
  y: number;
}

type Memo = Res | { none: true };

export interface VideoResOptions {
  memoPath?: () => string;
  /** The primary display: its origin, size and scale factor; null when unknown. */
  primary?: () => { x: number; y: number; width: number; height: number; scaleFactor: number } | null;
  log?: (line: string) => void;
  console?: (line: string) => void;
}

// reg's one failure code: the value (or its key) is not there. Its wording is no guide: it is
// the system's language, and some systems print it on standard output.
const REG_NOT_FOUND = 1;

export const videoResMemoPath = () => path.join(platform().shell.paths.userData, VIDEO_RES_MEMO);

function shellPrimary() {
  const d = platform().windows.displays.primary();
  return { ...d.bounds, scaleFactor: d.scaleFactor };
}

export class VideoRes {
  private readonly memoPath: () => string;
  private readonly primary: NonNullable<VideoResOptions["primary"]>;
  private readonly log: (line: string) => void;
  private readonly say: (line: string) => void;
  /** The borrow or give-back under way; the next one starts after it. */
  private turn: Promise<unknown> = Promise.resolve();
  /** What this process set the game to, and the memo that stood for the player's own then. */
  private lent: { res: Res; own: Memo } | null = null;

  constructor(opts: VideoResOptions = {}) {
    this.memoPath = opts.memoPath ?? videoResMemoPath;
    this.primary = opts.primary ?? shellPrimary;
    this.log = opts.log ?? _cvnLog;
    this.say = opts.console ?? ((t) => platform().console.log(t));
  }

  /** The primary display's size in pixels (its size times its scale) and its origin. */
  _cvnDesktopPixels(): DesktopPixels | null {
    try {
      const d = this.primary();
      if (!d || !(d.width > 0) || !(d.height > 0)) return null;
      const s = d.scaleFactor > 0 ? d.scaleFactor : 1;
      return { x: d.x, y: d.y, w: Math.round(d.width * s), h: Math.round(d.height * s) };
    } catch (err) {
      noteFail("war3.desktopPixels", err);
      return null;
    }
  }

  private async queryValue(
    name: string,
  ): Promise<{ ok: true; n: number | null } | { ok: false; reason: string }> {
    const r = await runSysTool(components().sysexe.sys32("reg.exe"), ["query", VIDEO_KEY, "/v", name], {
      timeout: REG_MS,
      encoding: "utf8",
    });
    const out = String(r.stdout ?? "");
    const m = /REG_DWORD\s+0x([0-9a-f]+)/i.exec(out);
    if (r.ok) return { ok: true, n: m ? Number.parseInt(m[1], 16) : null };
    if (r.code === REG_NOT_FOUND) return { ok: true, n: null };
    return { ok: false, reason: r.error ?? (String(r.stderr ?? "").trim() || "reg query failed") };
  }

  async _cvnReadVideoRes(): Promise<ResRead> {
    try {
      const w = await this.queryValue("reswidth");
      if (!w.ok) return w;
      const h = await this.queryValue("resheight");
      if (!h.ok) return h;
      return { ok: true, res: w.n !== null && h.n !== null ? { w: w.n, h: h.n } : null };
    } catch (err) {
      return { ok: false, reason: err instanceof Error ? err.message : String(err) };
    }
  }

  async _cvnWriteVideoRes(w: number, h: number): Promise<boolean> {
    const reg = components().sysexe.sys32("reg.exe");
    for (const [name, n] of [
      ["reswidth", w],
      ["resheight", h],
    ] as const) {
      const r = await runSysTool(
        reg,
        ["add", VIDEO_KEY, "/v", name, "/t", "REG_DWORD", "/d", String(n), "/f"],
        {
          timeout: REG_MS,
          encoding: "utf8",
        },
      );
      if (!r.ok) {
        this.say(`borderless: video res write failed: ${r.error ?? String(r.stderr ?? "").trim()}`);
        return false;
      }
    }
    return true;
  }

  private readMemo(): Memo | null | "unreadable" {
    let text: string;
    try {
      text = fs.readFileSync(this.memoPath(), "utf8");
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === "ENOENT" ? null : "unreadable";
    }
    try {
      const m = JSON.parse(text) as Partial<Res> & { none?: boolean };
      if (Number.isInteger(m.w) && Number.isInteger(m.h)) return { w: m.w as number, h: m.h as number };
      return m.none === true ? { none: true } : "unreadable";
    } catch {
      return "unreadable";
    }
  }

  private inTurn<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.turn.then(fn);
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** Sets the game's resolution to the desktop's; true when the game will render at that size. */
  _cvnBorrowDesktopRes(): Promise<boolean> {
    return this.inTurn(() => this.borrow());
  }

  /** Writes back the resolution from before the first borrow; the memo stays until that worked. */
  _cvnReturnVideoRes(): Promise<void> {
    return this.inTurn(() => this.giveBack());
  }

  /** The player's own for a reading: never a size this process set, but what it lent against. */
  private ownOf(res: Res | null): Memo {
    const lent = this.lent;
    if (lent && res && sameRes(res, lent.res)) return lent.own;
    return res ?? { none: true };
  }

  private async borrow(): Promise<boolean> {
    try {
      const desk = this._cvnDesktopPixels();
      if (!desk) return false;
      const now = await this._cvnReadVideoRes();
      if (!now.ok) {
        this.log(
          `[borderless] could not read war3's resolution (${now.reason}) - not borrowing the desktop's; war3 stays windowed`,
        );
        return false;
      }
      const kept = this.readMemo();
      const own = kept === null || kept === "unreadable" ? this.ownOf(now.res) : kept;
      if (kept === null) {
        try {
          fs.writeFileSync(this.memoPath(), JSON.stringify(own));
        } catch (err) {
          // without the memo the player's own resolution could never be given back
          noteFail("war3.borrowMemo", err);
          return false;
        }
      }
      const target = { w: desk.w, h: desk.h };
      if (now.res && sameRes(now.res, target)) {
        this.lent = { res: target, own };
        return true;
      }
      const written = await this._cvnWriteVideoRes(desk.w, desk.h);
      if (written) this.lent = { res: target, own };
      return written;
    } catch (err) {
      noteFail("war3.borrow", err);
      return false;
    }
  }

  private async giveBack(): Promise<void> {
    try {
      const memo = this.readMemo();
      if (memo === null) return;
      if (memo !== "unreadable" && "w" in memo) {
        if (!(await this._cvnWriteVideoRes(memo.w, memo.h))) {
          this.log(
            `[borderless] could not restore war3 resolution to ${memo.w}x${memo.h} - kept for the next try`,
          );
          return;
        }
        this.log(`[borderless] restored war3 resolution to ${memo.w}x${memo.h}`);
        this.lent = null;
      }
      fs.rmSync(this.memoPath(), { force: true });
    } catch (err) {
      noteFail("war3.returnRes", err);
    }
  }
}

const sameRes = (a: Res, b: Res) => a.w === b.w && a.h === b.h;

let shared: VideoRes | null = null;

export function videoRes(): VideoRes {
  if (!shared) shared = new VideoRes();
  return shared;
}
