// The overlay view: one click-through, always-on-top layered window over the game. Every frame
// is drawn on the CPU and handed to the window, which blends it over the game by its per-pixel
// alpha. Rows are drawn again only when they change; the voice bars run at 8 frames a second
// while someone speaks, and nothing runs in silence.
import type { Clock, TimerHandle } from "../platform/clock.js";
import { platform } from "../platform/platform.js";
import type { LayeredSurface, TextRenderer, Win32, WinRect } from "../platform/win32.js";
import { noteFail as coreNoteFail } from "./main/core/log.js";
import { layered } from "./main/core/win32-bind.js";
import { compose, type PlacedRow, type RowArt, renderRow } from "./main/overlay/draw.js";
import { type Capacity, capacity, placeFrame, placeRows } from "./main/overlay/frame-layout.js";
import {
  anchorBottom,
  FRAME_MS,
  type Metrics,
  metrics,
  normPosition,
  type Position,
  scaleFor,
  slotColour,
  topOffset,
} from "./main/overlay/look.js";
import { TextCache } from "./main/overlay/text-cache.js";

export const OVERLAY_TITLE = "Corvane voice overlay";
/** WS_EX_LAYERED | WS_EX_TRANSPARENT | WS_EX_TOPMOST | WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE */
export const OVERLAY_EX_STYLE = 0x80000 | 0x20 | 0x8 | 0x80 | 0x8000000;

/** A row as the controller hands it to the view. */
export interface OverlayRow {
  /**
   * Drawn art is cached under this key from one update to the next, so it must be unique among the
   * rows and stable for the same row.
   */
  key: string;
  name: string;
  self: boolean;
  /** The own row's label, or empty. */
  you: string;
  /** Lobby seat 1-10, or none. */
  slot: number | null;
  /**
   * Drives the bars only. It is not part of a row's drawing signature, so starting or stopping to
   * speak does not draw the row again.
   */
  voice: boolean;
  /** The hero code of the row's seat, or none. */
  hero: string | null;
  photo: string;
}

/** A frame for a sink: the first h rows of w pixels of a buffer whose rows are `stride` pixels long, at (x, y). */
export interface OverlayFrame {
  buf: Buffer;
  stride: number;
  w: number;
  h: number;
  x: number;
  y: number;
}

export interface ViewDeps {
  /** The hero icon of a code at px x px, or none while it is not there. */
  iconFor(code: string, px: number): Uint8Array | null | undefined;
  /** A picture for a row without a hero: a bitmap, or one with the id that tells it apart. */
  fallbackFor(row: OverlayRow, px: number): { id: string; px: Uint8Array } | Uint8Array | null | undefined;
  position?: string;
  /** A text renderer to use instead of the system's; the view leaves it to its owner. */
  text?: TextRenderer;
  /** A frame sink: no window is made and each frame, or none when the view hides, goes here. */
  present?: (frame: OverlayFrame | null) => void;
  win32?: Win32;
  clock?: Clock;
  noteFail?: (tag: string, err: unknown) => void;
}

/**
 * The counters and millisecond totals add up over the life of the view; the other fields are its
 * state at the time of the call.
 */
export interface ViewStats {
  presents: number;
  rowRenders: number;
  frameAllocs: number;
  composeMs: number;
  presentMs: number;
  renderMs: number;
  onScreen: boolean;
  fgVisible: boolean;
  animating: boolean;
  capW: number;
  capH: number;
  usedW: number;
  usedH: number;
  scale: number;
  rows: number;
}

export interface OverlayView {
  showInactive(): void;
  hide(): void;
  setBounds(b: { x: number; y: number; width: number; height: number }): void;
  setPosition(p: string): void;
  update(rows: readonly OverlayRow[]): void;
  destroy(): void;
  isDestroyed(): boolean;
  stats(): ViewStats;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The view over a client area, or none when the window cannot be made (said in the log). */
export function create(clientRect: WinRect, log: (line: string) => void, deps: ViewDeps): OverlayView | null {
  // When both a sink and a text renderer are given, the native window layer is not touched at all,
  // and the view cannot fail to be made here.
  const sink = deps.present;
  let surface: LayeredSurface | null = null;
  let ownText: TextRenderer | null = null;
  if (!sink || !deps.text) {
    const api = layered(deps.win32 ?? platform().win32);
    if (!api.ok) {
      log(`[overlay] native overlay unavailable (${api.reason})`);
      return null;
    }
    // The text renderer comes before the window. If the window then fails, no view exists yet to
    // own the renderer, so the catch block has to dispose of it.
    try {
      if (!deps.text) {
        const t = api.api.text();
        if (!t.ok) throw new Error(t.reason);
        ownText = t.text;
      }
      if (!sink) {
        const made = api.api.create(OVERLAY_TITLE, OVERLAY_EX_STYLE);
        if (!made.ok) throw new Error(made.reason);
        surface = made.surface;
      }
    } catch (err) {
      log(`[overlay] native overlay could not be created (${errText(err)})`);
      try {
        ownText?.dispose();
      } catch (e) {
        (deps.noteFail ?? coreNoteFail)("cvn-overlay-native.create", e);
      }
      return null;
    }
  }
  const view = new NativeView(clientRect, log, deps, surface, ownText);
  if (surface)
    log("[overlay] native overlay window created - drawn on the CPU, no GPU surface (CVN-OVERLAY-NATIVE)");
  return view;
}

interface ArtEntry {
  sig: string;
  art: RowArt;
}

class NativeView implements OverlayView {
  private destroyed = false;
  /**
   * What the caller wants, set by showInactive() and hide(). The field after it says whether a
   * frame is really showing: a wanted view without rows is not on screen.
   */
  private fgVisible = false;
  private onScreen = false;
  private rect: WinRect = { left: 0, top: 0, right: 1, bottom: 1 };
  private m: Metrics | null = null;
  private anchor = 0;
  private topOff = 0;
  private position: Position;
  /**
   * Forces setRect() past its early return, because a change of side can matter even when the
   * metrics are the same object.
   */
  private positionPending = false;
  private rows: OverlayRow[] = [];
  private arts = new Map<string, ArtEntry>();
  private dirty = true;
  private cap: Capacity = { capW: 0, capH: 0 };
  private frame: Buffer = Buffer.alloc(0);
  private usedW = 0;
  private usedH = 0;
  private placed: PlacedRow[] = [];
  /**
   * The size the surface was last allocated for, or null when the next present has to allocate
   * first.
   */
  private dib: Capacity | null = null;
  private readonly text: TextCache;
  private anim: TimerHandle | null = null;
  private pending: TimerHandle | null = null;
  /**
   * Makes the first wait in ask() come out as 0, whatever the clock reads.
   */
  private lastPresent = Number.NEGATIVE_INFINITY;
  private readonly said = new Set<string>();
  private readonly clock: Clock;
  private readonly noteFail: (tag: string, err: unknown) => void;
  private readonly counts = {
    presents: 0,
    rowRenders: 0,
    frameAllocs: 0,
    composeMs: 0,
    presentMs: 0,
    renderMs: 0,
  };

  constructor(
    clientRect: WinRect,
    private readonly log: (line: string) => void,
    private readonly deps: ViewDeps,
    private readonly surface: LayeredSurface | null,
    private readonly ownText: TextRenderer | null,
  ) {
    this.clock = deps.clock ?? platform().clock;
    this.noteFail = deps.noteFail ?? coreNoteFail;
    this.position = this.sidePosition(deps.position);
    this.text = new TextCache((deps.text ?? ownText) as TextRenderer);
    this.setRect(clientRect);
  }

  /**
   * "off" is no place to draw at, so a view that is created with it uses the right side.
   */
  private sidePosition(p: unknown): Position {
    const n = normPosition(p);
    return n === "off" ? "right" : n;
  }

  // ---- the client area and the frame ------------------------------------------

  private setRect(r: WinRect): void {
    // An empty or inverted area counts as 1 x 1, so the scale is never worked out from a height of
    // zero or less.
    const w = Math.max(1, r.right - r.left);
    const h = Math.max(1, r.bottom - r.top);
    const m = metrics(scaleFor(h), this.position === "top" ? w : undefined);
    this.rect = { left: r.left, top: r.top, right: r.left + w, bottom: r.top + h };
    this.anchor = anchorBottom(h, this.position);
    this.topOff = topOffset(h);
    // Compared by identity: another Metrics object drops all cached art, even if its values are
    // equal.
    if (m === this.m && !this.positionPending) return;
    this.m = m;
    this.positionPending = false;
    this.arts.clear();
    this.text.forget();
    const cap = capacity(m, this.position);
    // The buffer holds 4 bytes a pixel for the largest frame, not the current one: a capacity of
    // 300 x 200 takes 240000 bytes. Rows coming and going therefore allocate nothing.
    if (cap.capW !== this.cap.capW || cap.capH !== this.cap.capH) {
      this.cap = cap;
      this.frame = Buffer.alloc(cap.capW * cap.capH * 4);
      this.counts.frameAllocs++;
    }
    this.dirty = true;
  }

  /**
   * Tries the hero icon first, then the fallback. A bitmap counts only if its length is exactly px
   * * px * 4, so at 32 px it must have 4096 bytes. The id goes into the row's signature; a bare
   * bitmap has none and takes the row's key, so a fallback that can change for the same row needs
   * an id of its own to be drawn again.
   */
  private pictureFor(row: OverlayRow, px: number): { id: string; px: Uint8Array | null } {
    const size = px * px * 4;
    if (row.hero) {
      const icon = this.guarded(() => this.deps.iconFor(row.hero as string, px));
      if (icon && icon.length === size) return { id: `h:${row.hero}`, px: icon };
    }
    const fb = this.guarded(() => this.deps.fallbackFor(row, px));
    const bitmap = fb instanceof Uint8Array ? fb : fb?.px;
    if (bitmap && bitmap.length === size)
      return { id: `f:${(fb as { id?: string }).id ?? row.key}`, px: bitmap };
    return { id: "", px: null };
  }

  /**
   * A picture source that throws counts as having no picture, so one bad icon does not cost the
   * whole frame.
   */
  private guarded<T>(fn: () => T): T | null {
    try {
      return fn();
    } catch {
      return null;
    }
  }

  private layout(): void {
    const m = this.m as Metrics;
    const t0 = this.clock.mono();
    // The top position shares the right-hand drawing.
    const edge = this.position === "left" ? "left" : "right";
    const arts: RowArt[] = [];
    const keep = new Map<string, ArtEntry>();
    for (const row of this.rows) {
      const pic = this.pictureFor(row, m.icon);
      // Holds what the drawing of a row depends on besides the metrics, and those clear the whole
      // cache when they change. Anything new that renderRow() is given from a row must be added
      // here, or the old art stays on screen.
      const sig = `${row.name}|${row.self ? 1 : 0}|${row.you}|${row.slot ?? ""}|${pic.id}|${edge === "left" ? "L" : "R"}`;
      const old = this.arts.get(row.key);
      let entry = old;
      if (!old || old.sig !== sig) {
        const art = renderRow(
          { name: row.name, self: row.self, you: row.you, rgb: slotColour(row.slot), edge },
          m,
          this.text,
          pic.px,
          old?.art,
        );
        entry = { sig, art };
        this.counts.rowRenders++;
      }
      keep.set(row.key, entry as ArtEntry);
      arts.push((entry as ArtEntry).art);
    }
    // Only the rows of this pass were carried over, so the art of rows that left is let go here.
    this.arts = keep;
    const p = placeRows(arts, m, this.position, this.cap);
    this.usedW = p.usedW;
    this.usedH = p.usedH;
    // Pairs by index: the placed rows must come back in the order the art went in, starting with
    // the first row, or colours and voice bars land on the wrong names.
    this.placed = p.placed.map((pl, i) => {
      const row = this.rows[i] as OverlayRow;
      return { art: pl.art, x: pl.x, y: pl.y, rgb: slotColour(row.slot), voice: row.voice };
    });
    this.dirty = false;
    this.counts.renderMs += this.clock.mono() - t0;
  }

  // ---- presenting ---------------------------------------------------------------

  private sayOnce(key: string, line: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.log(line);
  }

  /**
   * Lays out if something changed, composes into the shared buffer, works out the place on screen
   * and hands the frame to the sink or the window. Failures are caught here because timers call
   * this directly.
   */
  private present(): void {
    if (this.destroyed || !this.fgVisible) return;
    const t0 = this.clock.mono();
    try {
      if (this.dirty) this.layout();
      // With no rows the window is hidden but the view stays wanted, so the next present with rows
      // brings it back.
      if (this.placed.length === 0) {
        this.hideNow();
        return;
      }
      const m = this.m as Metrics;
      const { capW, capH } = this.cap;
      compose(this.frame, capW, capH, this.usedW, this.usedH, this.placed, m, t0);
      // Taken from the start of the frame and stored before the output, so a frame that fails to
      // show still counts for the pacing.
      this.lastPresent = t0;
      const t1 = this.clock.mono();
      this.counts.composeMs += t1 - t0;
      const { x, y } = placeFrame(
        this.rect,
        this.position,
        m,
        this.anchor,
        this.topOff,
        this.usedW,
        this.usedH,
      );
      const { usedW: w, usedH: h } = this;
      if (this.deps.present) {
        this.deps.present({ buf: this.frame, stride: capW, w, h, x, y });
        this.onScreen = true;
      } else if (this.surface) {
        if (!this.dib || this.dib.capW !== capW || this.dib.capH !== capH) {
          // Cleared before the attempt, so a failed allocation does not leave an old size recorded
          // as usable.
          this.dib = null;
          if (!this.surface.allocate(capW, capH)) {
            this.sayOnce(
              `dib:${capW}x${capH}`,
              `[overlay] CreateDIBSection failed (${capW}x${capH}) - no overlay frames until the scale changes`,
            );
            return;
          }
          this.dib = { capW, capH };
        }
        if (!this.surface.present(this.frame, capW, w, h, x, y)) {
          this.sayOnce("ulw", `[overlay] UpdateLayeredWindow failed (${w}x${h} at ${x},${y}) - logged once`);
          return;
        }
        // The window is shown only after it has accepted a frame, so it does not appear without
        // content.
        if (!this.onScreen) {
          this.surface.show();
          this.onScreen = true;
        }
      }
      this.counts.presents++;
      this.counts.presentMs += this.clock.mono() - t1;
    } catch (err) {
      this.sayOnce("error", `[overlay] native present failed: ${errText(err)} (logged once)`);
    }
  }

  private hideNow(): void {
    if (!this.onScreen) return;
    // Reset before the call that may throw. Repeated hides then do nothing, and the next present
    // shows the window again.
    this.onScreen = false;
    try {
      if (this.deps.present) this.deps.present(null);
      else this.surface?.hide();
    } catch (err) {
      this.noteFail("cvn-overlay-native.hideNow", err);
    }
  }

  // ---- pacing -------------------------------------------------------------------

  /** The bars move while the view is wanted on screen and one of its rows speaks. */
  private animate(): void {
    const want = !this.destroyed && this.fgVisible && this.rows.some((r) => r.voice);
    // An interval already running is kept, so repeated updates during speech do not disturb the
    // rhythm of the bars.
    if (want && !this.anim) this.anim = this.clock.setInterval(() => this.present(), FRAME_MS);
    else if (!want && this.anim) {
      this.clock.clearInterval(this.anim);
      this.anim = null;
    }
  }

  /** One present for a change, at most one per frame period; a running animation shows it anyway. */
  private ask(): void {
    if (this.destroyed || !this.fgVisible || this.anim || this.pending) return;
    // With a period of 125 ms, a last present at 1000 and a change at 1040, the wait is 85 ms.
    // Further changes until then find the pending timer and share its frame.
    const wait = Math.max(0, this.lastPresent + FRAME_MS - this.clock.mono());
    this.pending = this.clock.setTimeout(() => {
      this.pending = null;
      this.present();
      this.animate();
    }, wait);
  }

  /**
   * Presents at once instead of through ask(), which also shows row changes that came in while the
   * view was hidden.
   */
  showInactive(): void {
    if (this.destroyed || this.fgVisible) return;
    this.fgVisible = true;
    this.present();
    this.animate();
  }

  /**
   * The wish is withdrawn first, since animate() reads it to stop the bars. The rows and their art
   * are kept for the next show.
   */
  hide(): void {
    if (this.destroyed) return;
    this.fgVisible = false;
    this.clock.clearTimeout(this.pending);
    this.pending = null;
    this.animate();
    this.hideNow();
  }

  update(rows: readonly OverlayRow[]): void {
    if (this.destroyed) return;
    // Copied, so later changes to the caller's objects have no effect until the next update.
    this.rows = rows.map((r) => ({ ...r }));
    // Set even for identical rows: a picture may have arrived since, and only the new layout asks
    // for it. The signatures keep unchanged rows from being drawn again.
    this.dirty = true;
    // a stopping animation would take the last change with it: it stops first, then the change asks
    this.animate();
    this.ask();
  }

  /**
   * Turns a position and size into edges: x 100 with width 800 gives left 100 and right 900. Even
   * a pure move needs a present, because the place on screen is worked out there.
   */
  setBounds(b: { x: number; y: number; width: number; height: number }): void {
    if (this.destroyed) return;
    this.setRect({ left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height });
    this.dirty = true;
    this.ask();
  }

  /**
   * "off" is ignored here; the controller closes the whole view for it.
   */
  setPosition(p: string): void {
    if (this.destroyed) return;
    const n = normPosition(p);
    if (n === this.position || n === "off") return;
    this.position = n;
    this.positionPending = true;
    this.arts.clear();
    this.setRect(this.rect);
    this.dirty = true;
    this.ask();
  }

  /**
   * Can be called twice. The flag goes up first, so a late call finds the view closed. The window
   * and the text renderer are released in separate steps, so a failure of the first does not keep
   * the second alive.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clock.clearInterval(this.anim);
    this.clock.clearTimeout(this.pending);
    this.anim = null;
    this.pending = null;
    this.rows = [];
    this.placed = [];
    this.arts.clear();
    this.text.forget();
    try {
      if (this.deps.present) this.deps.present(null);
      else this.surface?.destroy();
    } catch (err) {
      this.noteFail("cvn-overlay-native.destroy", err);
    }
    try {
      // Only a renderer made by create() is disposed of; one passed in through the deps still
      // belongs to its owner.
      this.ownText?.dispose();
    } catch (err) {
      this.noteFail("cvn-overlay-native.destroy#2", err);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  stats(): ViewStats {
    return {
      ...this.counts,
      onScreen: this.onScreen,
      fgVisible: this.fgVisible,
      animating: this.anim !== null,
      capW: this.cap.capW,
      capH: this.cap.capH,
      usedW: this.usedW,
      usedH: this.usedH,
      scale: this.m?.scale ?? 1,
      rows: this.placed.length,
    };
  }
}
