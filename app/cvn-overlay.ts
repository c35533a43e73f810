// The overlay controller: the one place the rest of the launcher talks to about the voice overlay.
// It keeps the rows, makes the overlay window only once somebody talks and the game's window
// exists, follows that window and the foreground, and hides and shows the game for a rebuild.
import type { Clock, TimerHandle } from "../platform/clock.js";
import { platform } from "../platform/platform.js";
import type { Hwnd, WinRect } from "../platform/win32.js";
import {
  create as createNative,
  type OverlayView as NativeView,
  type OverlayRow,
  type ViewDeps,
} from "./cvn-overlay-native.js";
import { _cvnLog, noteFail as coreNoteFail } from "./main/core/log.js";
import { platformHosts } from "./main/core/settings.js";
import { createHeroes, type HeroStore } from "./main/overlay/heroes.js";
import { defaultIo } from "./main/overlay/heroes-io.js";
import { normPosition, type Position } from "./main/overlay/look.js";
import { createState, type RowStore } from "./main/overlay/state.js";
import { War3Win } from "./main/overlay/war3win.js";

export type { OverlayRow } from "./cvn-overlay-native.js";
export { SELF_KEY } from "./main/overlay/state.js";

const WAIT_MS = 500;
/**
 * 180 looks at 500 ms each: the wait for the game's window ends after 90 seconds.
 */
const WAIT_LOOKS = 180;
const TRACK_MS = 500;
const SWEEP_MS = 250;
const RETRY_MS = 5000;
const ASK_AFTER_ARM_MS = 600;

/** What the controller asks of the view. */
export type OverlayView = Pick<
  NativeView,
  "showInactive" | "hide" | "setBounds" | "setPosition" | "update" | "destroy"
>;

export type Fallback = ReturnType<ViewDeps["fallbackFor"]>;

/**
 * A null result and a thrown error are treated alike: both count as a failed creation.
 */
export type ViewFactory = (
  rect: WinRect,
  log: (line: string) => void,
  deps: Pick<ViewDeps, "iconFor" | "fallbackFor" | "position">,
) => OverlayView | null;

export interface OverlayOptions {
  /** Makes the overlay window; none when it cannot be made. The native view when not given. */
  createView?: ViewFactory;
  clock?: () => Clock;
  win?: War3Win;
  /** The icon store, made on first use. */
  heroes?: () => HeroStore;
  /** CVN_NO_OVERLAY=1. */
  disabled?: () => boolean;
  /** Asks every window for its overlay state again. */
  askState?: () => void;
  log?: (line: string) => void;
  noteFail?: (tag: string, err: unknown) => void;
}

export type FallbackResolver = (row: OverlayRow, px: number) => Fallback;

export type OverlayMode = "disarmed" | "armed" | "open";

const sameRect = (a: WinRect | null, b: WinRect) =>
  !!a && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/**
 * Rows are kept whatever the window does, so they can arrive before the game is armed or has a
 * window. Most changes end in refresh(), which opens the window if it may and hands over the rows;
 * while it is open, a timer runs track() to follow the game.
 */
export class Overlay {
  private readonly o: OverlayOptions;
  private readonly clock: () => Clock;
  private readonly win: War3Win;
  private readonly noteFail: (tag: string, err: unknown) => void;
  private logger: (line: string) => void;
  private readonly rows: RowStore;
  private store: HeroStore | null = null;

  /**
   * 0 means that no game is armed.
   */
  private pid = 0;
  private exclusive = false;
  private position: Position = "right";
  private view: OverlayView | null = null;
  private hwnd: Hwnd = 0;
  private lastRect: WinRect | null = null;
  private inFront = true;
  /**
   * True while the game's window is lost. It makes track() look for the window again before
   * anything else.
   */
  private lossSaid = false;
  /**
   * Failed window creations in a row of attempts. At 2 no more are made until arm() or clear()
   * sets it back to 0.
   */
  private failures = 0;
  private lastGame: string | null = null;
  private fallback: FallbackResolver | null = null;
  private readonly said = new Set<string>();

  private wait: TimerHandle | null = null;
  private waitPid = 0;
  private tracker: TimerHandle | null = null;
  private sweeper: TimerHandle | null = null;
  private retry: TimerHandle | null = null;
  private ask: TimerHandle | null = null;

  constructor(o: OverlayOptions) {
    this.o = o;
    this.clock = o.clock ?? (() => platform().clock);
    this.noteFail = o.noteFail ?? coreNoteFail;
    this.logger = o.log ?? _cvnLog;
    this.win = o.win ?? new War3Win({ clock: this.clock, noteFail: this.noteFail });
    // Goes through say() rather than the logger itself, so a logger that arm() swaps in later is
    // used for these lines too.
    this.win.setLog((line) => this.say(line));
    this.rows = createState({ now: () => this.clock().mono(), log: (line) => this.say(line) });
  }

  mode(): OverlayMode {
    if (this.view) return "open";
    return this.pid ? "armed" : "disarmed";
  }

  /**
   * A logger that throws is noted and swallowed, so a log line cannot break off a change of state
   * halfway.
   */
  private say(line: string): void {
    try {
      this.logger(line);
    } catch (err) {
      this.noteFail("cvn-overlay.log", err);
    }
  }

  /**
   * Refreshes come often, so the reasons for not drawing are said once per key. Most keys carry
   * the pid, which lets a new game say them again.
   */
  private once(key: string, line: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.say(line);
  }

  /**
   * Built on first need and then shared, so a launcher that shows no overlay does not set up the
   * icon store.
   */
  private heroes(): HeroStore {
    if (!this.store)
      this.store = this.o.heroes
        ? this.o.heroes()
        : createHeroes(defaultIo(), (l) => this.say(l), {
            webHost: platformHosts().webHost,
            noteFail: this.noteFail,
          });
    return this.store;
  }

  /**
   * A pid that is not a positive whole number arms nothing and is stored as 0. Arming the same pid
   * again keeps an open window; any other value closes it, since it follows the old process.
   */
  arm(pid: number, logger?: ((line: string) => void) | null, opts: { exclusive?: boolean } = {}): void {
    if (logger) this.logger = logger;
    const next = Number.isInteger(pid) && pid > 0 ? pid : 0;
    if (this.pid && next !== this.pid) this.closeWindow();
    this.win.endLateHide(next);
    this.pid = next;
    this.exclusive = opts.exclusive === true;
    this.failures = 0;
    this.said.delete("exclusive");
    this.say(
      `[overlay] armed for war3 pid ${next}${this.exclusive ? " (exclusive fullscreen - no overlay window in this mode)" : " - the window is created when somebody actually talks"}`,
    );
    const clock = this.clock();
    // Only the newest arm gets to ask: two calls within 600 ms lead to one request.
    clock.clearTimeout(this.ask);
    this.ask = null;
    const { askState } = this.o;
    if (askState && next)
      this.ask = clock.setTimeout(() => {
        this.ask = null;
        try {
          askState();
        } catch (err) {
          this.noteFail("cvn-overlay.askState", err);
        }
      }, ASK_AFTER_ARM_MS);
    // Rows that came in before the game was armed get their window now, not at the next change.
    if (this.rows.visible().length) this.refresh();
  }

  stop(): void {
    // Runs while the pid is still set; only then is the game forgotten.
    this.clear();
    this.clock().clearTimeout(this.ask);
    this.ask = null;
    if (this.pid) {
      this.say(`[overlay] disarmed - war3 pid ${this.pid} is gone`);
      this.pid = 0;
    }
  }

  /**
   * Empties the overlay but leaves the pid armed, so the next row can open a window again. Also
   * lifts the block after two failed creations.
   */
  clear(): void {
    // Read before anything is emptied; afterwards there would be nothing left to tell whether the
    // line is worth logging.
    const had = this.rows.size() > 0 || this.view !== null;
    this.rows.clear();
    this.store?.endGame();
    this.closeWindow();
    this.failures = 0;
    this.lastGame = null;
    this.stopSweep();
    this.win.endLateHide();
    if (had)
      this.say(
        `[overlay] rows cleared and the window closed until the next row${this.pid ? ` - still armed for war3 pid ${this.pid}` : ""}`,
      );
  }

  /**
   * A clear always answers true; for other messages the result says whether the rows changed, and
   * only then is the view refreshed.
   */
  handle(msg: unknown): boolean {
    if (msg && typeof msg === "object" && (msg as { type?: unknown }).type === "clear") {
      this.clear();
      return true;
    }
    const changed = this.rows.apply(msg);
    if (changed) this.refresh();
    return changed;
  }

  speak(key: string, name?: string, slot?: number | null, team?: string | null): boolean {
    return this.handle({ type: "speak", key, name, slot, team });
  }

  silent(key: string): boolean {
    return this.handle({ type: "silent", key });
  }

  micOn(key: string, name?: string, slot?: number | null, team?: string | null): boolean {
    return this.handle({ type: "mic-on", key, name, slot, team });
  }

  micOff(key: string): boolean {
    return this.handle({ type: "mic-off", key });
  }

  hero(colour: number, code: string | null | undefined): void {
    const r = this.rows.setHero(colour, code);
    // The icon is requested as soon as the seat is known, even if no visible row changed, so that
    // it may be there when the player speaks.
    if (r.slot !== null && code) this.heroes().want(code, () => this.redraw());
    if (r.changed) this.refresh();
  }

  setMapType(type: unknown): void {
    if (this.heroes().setMapType(type)) this.refresh();
  }

  /**
   * Answers true only for a game id other than the last one. Ids are compared as text, so 7 and
   * "7" are the same game. The map type is applied first, even when the id is unusable or
   * repeated.
   */
  noteGame(id: unknown, mapType?: unknown): boolean {
    if (mapType !== undefined && mapType !== null) this.setMapType(mapType);
    if (typeof id !== "string" && typeof id !== "number") return false;
    const key = String(id);
    if (key === "" || key === this.lastGame) return false;
    this.lastGame = key;
    return true;
  }

  setFallbackResolver(fn: FallbackResolver | null): void {
    this.fallback = fn;
    this.redraw();
  }

  setPosition(p: unknown): void {
    const next = normPosition(p);
    if (next === this.position) return;
    this.position = next;
    this.say(`[overlay] position: ${next}`);
    // Closing keeps the rows. When a side is chosen later there is no view, so the refresh below
    // opens a new one if there are rows to show.
    if (next === "off") return this.closeWindow();
    if (!this.view) return this.refresh();
    try {
      this.view.setPosition(next);
    } catch (err) {
      this.noteFail("cvn-overlay.setPosition", err);
    }
  }

  isRunning(): boolean {
    return this.view !== null;
  }

  available(): boolean {
    return this.win.available();
  }

  hideWar3(pid?: number, exclusive?: boolean): boolean {
    // A pid of 0 or none means the armed one, while an explicit false for exclusive is respected.
    return this.win.hideWar3(pid || this.pid, exclusive ?? this.exclusive);
  }

  showWar3(): boolean {
    return this.win.showWar3();
  }

  /** True while the game is hidden for a rebuild, or while the hide still looks for its late window. */
  isWar3Hidden(): boolean {
    return this.win.isWar3Hidden() || this.win.lateHidePending();
  }

  private viewRows(): OverlayRow[] {
    return this.rows.visible().map((r) => ({
      key: r.key,
      name: r.name,
      self: r.self,
      you: r.you,
      slot: r.slot,
      voice: r.voice,
      hero: this.rows.heroFor(r.slot),
      photo: r.photo,
    }));
  }

  /** Hands the current rows to the view again: a picture arrived. */
  private redraw(): void {
    if (this.view) this.view.update(this.viewRows());
  }

  /**
   * Asks for the pictures the rows need, then makes sure of the window. With no rows an open
   * window stays and gets an empty list, so it need not be made again for the next speaker.
   */
  private refresh(): void {
    const rows = this.viewRows();
    for (const r of rows) {
      if (r.hero) this.heroes().want(r.hero, () => this.redraw());
      if (r.photo) this.heroes().wantPhoto(r.photo, () => this.redraw());
    }
    if (rows.length > 0) {
      if (this.ensureWindow()) this.view?.update(rows);
    } else this.view?.update([]);
    this.syncSweep();
  }

  /**
   * The sweep timer exists only while the row store says it has something to sweep.
   */
  private syncSweep(): void {
    const clock = this.clock();
    if (!this.rows.needsSweep()) return this.stopSweep();
    if (this.sweeper) return;
    this.sweeper = clock.setInterval(() => {
      // Both ways end in syncSweep(), as refresh() calls it too, so the timer stops itself once
      // nothing is left.
      if (this.rows.sweep()) this.refresh();
      else this.syncSweep();
    }, SWEEP_MS);
  }

  private stopSweep(): void {
    this.clock().clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /**
   * Answers whether there is a view to draw in. The reasons that rule one out are checked before
   * the game's window is searched for, so a switched-off overlay does not start the waiting timer.
   */
  private ensureWindow(): boolean {
    if (this.view) return true;
    if (!this.pid) return false;
    const pid = this.pid;
    if (this.position === "off") {
      this.once(`off:${pid}`, "[overlay] turned off in Settings - rows are kept, nothing is drawn");
      return false;
    }
    if (this.o.disabled?.()) {
      this.once(`env:${pid}`, "[overlay] DISABLED by CVN_NO_OVERLAY=1 - not starting");
      return false;
    }
    if (!this.win.available()) {
      this.once(
        `lib:${pid}`,
        "[overlay] not available on this build: the window library (user32) could not be loaded - rows are kept, nothing is drawn",
      );
      return false;
    }
    if (this.exclusive) {
      this.once(
        "exclusive",
        "[overlay] war3 runs EXCLUSIVE fullscreen - no overlay window (an always-on-top window cannot show over it). Rows are kept, nothing is drawn.",
      );
      return false;
    }
    // Without this, each row change during the 5 second pause would try again at once and use up
    // the single retry.
    if (this.retry || this.failures >= 2) return false;
    const found = this.win.findWindowForPid(pid);
    if (!found) {
      this.startWait();
      return false;
    }
    // The client area is preferred; the rectangle found with the window stands in when it cannot
    // be read.
    const rect = this.win.clientRectOf(found.hwnd) ?? found.rect;
    let view: OverlayView | null = null;
    try {
      const make: ViewFactory =
        this.o.createView ?? ((r, log, deps) => createNative(r, log, { ...deps, clock: this.clock() }));
      view = make(rect, (line) => this.say(line), {
        iconFor: (code, px) => this.heroes().bitmap(code, px),
        fallbackFor: (row, px) => this.fallbackFor(row, px),
        position: this.position,
      });
    } catch (err) {
      this.noteFail("cvn-overlay.create", err);
    }
    if (!view) {
      this.failures++;
      if (this.failures === 1) {
        this.say("[overlay] window creation failed - retrying once in 5s");
        this.retry = this.clock().setTimeout(() => {
          this.retry = null;
          this.refresh();
        }, RETRY_MS);
      } else this.say("[overlay] window creation failed twice - no overlay until the next game");
      return false;
    }
    this.view = view;
    this.hwnd = found.hwnd;
    this.lastRect = rect;
    this.lossSaid = false;
    // A new view starts hidden. If the game is behind another window it stays so, and track()
    // shows it once the game comes to the front.
    this.inFront = this.win.war3InFront(pid);
    if (this.inFront) view.showInactive();
    this.startTracker();
    this.say(
      `[overlay] started over war3 pid ${pid} client ${rect.right - rect.left}x${rect.bottom - rect.top}+${rect.left}+${rect.top}${this.inFront ? "" : " (war3 not in front - hidden until it is)"}`,
    );
    return true;
  }

  /**
   * A resolver that is set decides alone: even its empty answer does not lead on to the photo.
   * Otherwise the photo comes first and the logo last, each with its own id so that the row is
   * drawn again when one replaces the other.
   */
  private fallbackFor(row: OverlayRow, px: number): Fallback {
    if (this.fallback) return this.fallback(row, px);
    const heroes = this.heroes();
    const photo = row.photo ? heroes.photo(row.photo, px) : null;
    if (photo) return { id: `photo:${row.photo}`, px: photo };
    const logo = heroes.logo(px, () => this.redraw());
    return logo ? { id: "logo", px: logo } : null;
  }

  /**
   * One wait at a time. When it runs out nothing is retried by itself; the next refresh with rows
   * starts a new one.
   */
  private startWait(): void {
    if (this.wait) return;
    const pid = this.pid;
    this.once(
      `wait:${pid}`,
      `[overlay] war3 has no window yet (pid ${pid}) - waiting for it; rows are kept and shown when it appears`,
    );
    let looks = 0;
    this.waitPid = pid;
    this.wait = this.clock().setInterval(() => {
      looks++;
      // Ends the wait if another game was armed or a view came up by another way.
      if (this.pid !== this.waitPid || this.view) return this.stopWait();
      if (this.win.findWindowForPid(pid)) {
        this.stopWait();
        // Counts looks, not measured time: 7 looks read as 3.5s.
        this.say(`[overlay] war3 window appeared after ${(looks * 0.5).toFixed(1)}s`);
        return this.refresh();
      }
      if (looks >= WAIT_LOOKS) this.stopWait();
    }, WAIT_MS);
  }

  private stopWait(): void {
    this.clock().clearInterval(this.wait);
    this.wait = null;
  }

  private startTracker(): void {
    // Clears the previous interval first, so two trackers cannot run side by side.
    this.clock().clearInterval(this.tracker);
    this.tracker = this.clock().setInterval(() => this.track(), TRACK_MS);
  }

  private track(): void {
    const view = this.view;
    if (!view) return;
    if (this.lossSaid) {
      // hidden while the window is gone: nothing to show until it is back
      const back = this.win.findWindowForPid(this.pid);
      if (!back) return;
      this.hwnd = back.hwnd;
      this.lossSaid = false;
      this.say("[overlay] found war3's window again");
    }
    // Only a change is acted on, so the view is not shown or hidden again every half second.
    const front = this.win.war3InFront(this.pid);
    if (front !== this.inFront) {
      this.inFront = front;
      if (front) view.showInactive();
      else view.hide();
      this.say(
        `[overlay] war3 is ${front ? "in the foreground - overlay shown" : "NOT in the foreground - overlay hidden"}`,
      );
    }
    // Moves made while the game is behind are not followed. The tick that finds it in front again
    // also compares the rectangle and catches up.
    if (!front) return;
    let rect = this.win.clientRectOf(this.hwnd);
    if (!rect) {
      // The handle no longer gives an area, but the same process may have a new window. If so, the
      // overlay moves over to it without being hidden.
      const found = this.win.findWindowForPid(this.pid);
      if (!found) {
        this.say("[overlay] war3's window is gone for now - hidden, still looking for it");
        this.lossSaid = true;
        view.hide();
        // its return shows the view again
        this.inFront = false;
        return;
      }
      this.hwnd = found.hwnd;
      rect = this.win.clientRectOf(found.hwnd) ?? found.rect;
    }
    if (sameRect(this.lastRect, rect)) return;
    this.lastRect = rect;
    view.setBounds({
      x: rect.left,
      y: rect.top,
      width: rect.right - rect.left,
      height: rect.bottom - rect.top,
    });
  }

  /**
   * Stops the wait, the tracker and the retry, and resets what was known of the game's window. The
   * failure count is left alone; callers that want a fresh start reset it themselves.
   */
  private closeWindow(): void {
    const clock = this.clock();
    this.stopWait();
    clock.clearInterval(this.tracker);
    this.tracker = null;
    clock.clearTimeout(this.retry);
    this.retry = null;
    const view = this.view;
    // Let go before destroy(), so the controller counts as closed even when that call throws.
    this.view = null;
    this.hwnd = 0;
    this.lastRect = null;
    this.inFront = true;
    this.lossSaid = false;
    if (view)
      try {
        view.destroy();
      } catch (err) {
        this.noteFail("cvn-overlay.destroy", err);
      }
  }
}
