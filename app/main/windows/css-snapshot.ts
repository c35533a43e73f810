// The style snapshot, a tool for the launcher's developers: every element of every page with its
// computed style, written to logs/css-snapshot/<label>/ so that two builds can be compared. Armed
// only in an unpackaged run with CVN_CSS_SNAPSHOT set.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import type { ShellWin } from "../../../platform/shell.js";

/**
 * COLLECT reads exactly these properties, in this order. Changing the list changes every entry, so
 * snapshots taken before and after the change no longer compare cleanly.
 */
export const STYLE_PROPS = [
  "display",
  "position",
  "top",
  "right",
  "bottom",
  "left",
  "width",
  "height",
  "min-width",
  "min-height",
  "max-width",
  "max-height",
  "margin-top",
  "margin-right",
  "margin-bottom",
  "margin-left",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
  "flex-direction",
  "flex-grow",
  "flex-shrink",
  "flex-basis",
  "align-items",
  "justify-content",
  "gap",
  "grid-template-columns",
  "grid-template-rows",
  "grid-area",
  "order",
  "background-color",
  "background-image",
  "border-top-width",
  "border-right-width",
  "border-bottom-width",
  "border-left-width",
  "border-top-color",
  "border-right-color",
  "border-bottom-color",
  "border-left-color",
  "border-top-left-radius",
  "border-top-right-radius",
  "border-bottom-left-radius",
  "border-bottom-right-radius",
  "box-shadow",
  "color",
  "font-family",
  "font-size",
  "font-weight",
  "line-height",
  "letter-spacing",
  "text-align",
  "text-transform",
  "text-decoration-line",
  "opacity",
  "visibility",
  "overflow-x",
  "overflow-y",
  "z-index",
  "transform",
  "filter",
  "outline-width",
  "outline-color",
  "white-space",
  "cursor",
] as const;

const LOAD_WAIT_MS = 900;
const COUNT_EVERY_MS = 250;
/**
 * How often the count must repeat. The first count has nothing to match, so five equal counts are
 * needed, with four waits between them: a capture starts reading styles 900 + 4 x 250 = 1900 ms
 * after the load at the earliest.
 */
const SAME_COUNTS = 4;
export const SWEEP_NAMES = ["settings", "friends", "channelbrowser", "mapdl", "replays", "gameresult"];
const SWEEP_START_MS = 2500;
/**
 * Should stay well above the 1900 ms a capture needs at least, since the sweep runs on fixed times
 * and does not wait for captures to finish.
 */
const SWEEP_EVERY_MS = 4200;
const SWEEP_QUIT_MS = 1200;

/** A name made safe as one file or folder name: only letters, digits, "_", "." and "-"; never "." or "..". */
export function cleanName(name: string): string {
  // "build 1/2" becomes "build_1_2". Different names can end up the same: "a b" and "a/b" both
  // give "a_b".
  const s = String(name).replace(/[^A-Za-z0-9_.-]/g, "_");
  // Matches the empty name too: ".." becomes "__" and "" becomes "_", so the result is never empty
  // and never a step to another folder.
  return /^\.*$/.test(s) ? s.replace(/\./g, "_") || "_" : s;
}

export interface SnapshotSwitches {
  CVN_CSS_SNAPSHOT?: string;
  CVN_CSS_SWEEP?: string;
}

/** The label when the tool is armed (set, unpackaged run); null otherwise. */
export function snapshotLabel(env: SnapshotSwitches, packaged: boolean): string | null {
  const raw = env.CVN_CSS_SNAPSHOT;
  // An empty value counts as not set. The label is returned as given; only the folder name made
  // from it is cleaned.
  return raw && !packaged ? raw : null;
}

export interface Entry {
  /**
   * Up to five ancestors, then the element's tag, id and classes, a hash of the first 24
   * characters of its text, and its place among its siblings. A third child button with classes ok
   * and big ends in ">button.ok.big~", the hash and "~2". ":h" or ":f" is added when it is hovered
   * or focused, since that can change its style.
   */
  key: string;
  style: Record<string, string>;
}

// Runs in the page: every element in document order with its key and its computed style.
const COLLECT = `(() => {
  const props = ${JSON.stringify(STYLE_PROPS)};
  const idx = (el) => (el.parentElement ? Array.prototype.indexOf.call(el.parentElement.children, el) : 0);
  const step = (el) => (el.id ? "#" + el.id : el.classList.length ? "." + el.classList[0] : el.tagName.toLowerCase()) + ":" + idx(el);
  const hash = (t) => {
    let h = 0;
    for (let i = 0; i < t.length; i++) h = (Math.imul(h, 31) + t.charCodeAt(i)) | 0;
    return (h >>> 0).toString(36);
  };
  const out = [];
  for (const el of document.querySelectorAll("*")) {
    const up = [];
    for (let a = el.parentElement; a && up.length < 5; a = a.parentElement) up.unshift(step(a));
    let key = up.join(">") + ">" + el.tagName.toLowerCase() + (el.id ? "#" + el.id : "");
    for (const c of el.classList) key += "." + c;
    key += "~" + hash((el.textContent || "").replace(/\\s+/g, " ").trim().slice(0, 24)) + "~" + idx(el);
    if (el.matches(":hover")) key += ":h";
    if (el === document.activeElement && el.matches(":focus")) key += ":f";
    const cs = getComputedStyle(el);
    const style = {};
    for (const p of props) style[p] = cs.getPropertyValue(p);
    out.push({ key, style });
  }
  return out;
})()`;

const COUNT = `document.getElementsByTagName("*").length`;

export interface SnapshotDeps {
  clock: Clock;
  appRoot: string;
  label: string;
  log: (line: string) => void;
}

export class CssSnapshot {
  readonly dir: string;
  private swept = false;

  constructor(private readonly d: SnapshotDeps) {
    this.dir = path.join(d.appRoot, "logs", "css-snapshot", cleanName(d.label));
    d.log(`[css-snapshot] ARMED, label "${d.label}". Open the windows you want measured.`);
    d.log("[css-snapshot] dev only: it does nothing in a packaged build.");
  }

  /** Captures the window's page after every load and every navigation within it. */
  watch(win: ShellWin): void {
    win.page.on("did-finish-load", () => void this.capture(win));
    win.page.on("did-navigate-in-page", () => void this.capture(win));
  }

  private wait(ms: number): Promise<void> {
    // Goes through the given clock, like the sweep's timers, so whoever supplies the clock
    // controls all the timing here.
    return new Promise((r) => this.d.clock.setTimeout(r, ms));
  }

  /** One pass: once the page's element count held still, every element to its file. */
  async capture(win: ShellWin, given?: string): Promise<void> {
    const url = win.page.getURL();
    // The last part of the address without query or fragment: ".../shop.html?x=1" gives
    // "shop.html", stored as "shop.html.json". Both game views load the same page, so they share
    // one file.
    const name = given ?? (url.split(/[?#]/, 1)[0] ?? "").split("/").pop() ?? "";
    try {
      await this.wait(LOAD_WAIT_MS);
      let last = -1;
      let same = 0;
      while (same < SAME_COUNTS) {
        // Tested again on each round because the window can go during any of the waits.
        if (win.isDestroyed()) return;
        const n = Number(await win.page.executeJavaScript(COUNT));
        // Any change starts the run again: counts of 80, 100, 100 leave it at 1.
        same = n === last ? same + 1 : 0;
        last = n;
        if (same < SAME_COUNTS) await this.wait(COUNT_EVERY_MS);
      }
      if (win.isDestroyed()) return;
      const entries = (await win.page.executeJavaScript(COLLECT)) as Entry[];
      const file = path.join(this.dir, `${cleanName(name)}.json`);
      const had = this.countIn(file);
      // The fullest pass wins: with 500 elements on disk, a pass of 320 is dropped, while one of
      // 500 or more replaces the file. The count comes from disk, so this also holds across runs
      // with the same label; use a new label after removing elements from a page.
      if (had > entries.length) {
        this.d.log(
          `[css-snapshot] ${this.d.label}: kept ${had}-element ${path.basename(file)} (this pass saw only ${entries.length})`,
        );
        return;
      }
      fs.mkdirSync(this.dir, { recursive: true });
      fs.writeFileSync(file, JSON.stringify(entries));
      this.d.log(`[css-snapshot] ${this.d.label}: ${entries.length} elements -> ${file}`);
    } catch (err) {
      this.d.log(`[css-snapshot] failed for ${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * A missing, unreadable or non-array file counts as 0, so the pass at hand replaces it.
   */
  private countIn(file: string): number {
    try {
      const list = JSON.parse(fs.readFileSync(file, "utf8"));
      return Array.isArray(list) ? list.length : 0;
    } catch {
      return 0;
    }
  }

  /** Opens the child windows one after another, then quits; once. */
  sweep(open: (name: string) => void, quit: () => void): void {
    if (this.swept) return;
    this.swept = true;
    const c = this.d.clock;
    // All timers are set at once. The six windows open from 2500 ms to 2500 + 5 x 4200 = 23500 ms.
    SWEEP_NAMES.forEach((name, i) => {
      c.setTimeout(
        () => {
          this.d.log(`[css-snapshot] sweep: opening ${name}`);
          // One window that fails to open is logged, and the error does not escape from the timer
          // callback.
          try {
            open(name);
          } catch (err) {
            this.d.log(`  (failed: ${err instanceof Error ? err.message : String(err)})`);
          }
        },
        SWEEP_START_MS + i * SWEEP_EVERY_MS,
      );
    });
    // Runs one full interval after the last opening, at 27700 ms, which leaves that window time
    // for its capture; quit follows at 28900 ms.
    c.setTimeout(
      () => {
        this.d.log("[css-snapshot] sweep complete — quitting.");
        c.setTimeout(quit, SWEEP_QUIT_MS);
      },
      SWEEP_START_MS + SWEEP_NAMES.length * SWEEP_EVERY_MS,
    );
  }
}
