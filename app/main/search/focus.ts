// The search focus: when the lobby shows that a match was found, its window comes to the front and
// stays above the others for a moment (until it has had the focus briefly, at most 1.5 s), its
// taskbar button flashing while it has no focus.
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { PageSender, ShellWin } from "../../../platform/shell.js";
import { K } from "../pages/page-kinds.js";
import type { PageRequests, RegisterResult } from "../pages/page-requests.js";

export const BRING_MAX_MS = 1500;
export const FOCUS_SETTLE_MS = 250;

interface Held {
  win: ShellWin;
  timer: TimerHandle;
  settle: TimerHandle | null;
  flashing: boolean;
}

export interface SearchFocusDeps {
  clock: Clock;
  log: (line: string) => void;
  noteFail: (tag: string, error: unknown) => void;
}

export class SearchFocus {
  private readonly held = new Map<number, Held>();
  private readonly watched = new Set<number>();

  constructor(private readonly d: SearchFocusDeps) {}

  /** The page's request: {hold: false} releases the sender's window, anything else holds it. */
  bringToFront(sender: PageSender, arg: unknown): void {
    const win = sender.win as ShellWin | null;
    if (!win || win.isDestroyed()) return;
    if (arg && typeof arg === "object" && (arg as { hold?: unknown }).hold === false)
      this.release(win.id, win, "Match Found answered or closed");
    else this.hold(win);
  }

  hold(win: ShellWin): void {
    try {
      if (win.isMinimized()) win.restore();
      if (!this.held.has(win.id)) {
        win.setAlwaysOnTop(true);
        const timer = this.d.clock.setTimeout(
          () => this.release(win.id, win, "brought up (time)"),
          BRING_MAX_MS,
        );
        this.held.set(win.id, { win, timer, settle: null, flashing: false });
        this.watch(win);
      }
      win.show();
      win.focus();
      const h = this.held.get(win.id)!;
      if (win.isFocused()) this.settle(h);
      else {
        win.flashFrame(true);
        h.flashing = true;
      }
      this.d.log(
        `[CVN-SEARCH] match found: launcher brought to the front${win.isFocused() ? "" : " (not focused yet: taskbar flashing)"}`,
      );
    } catch (err) {
      this.d.log(`[CVN-SEARCH] bring to front failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private settle(h: Held): void {
    if (h.settle) return;
    h.settle = this.d.clock.setTimeout(
      () => this.release(h.win.id, h.win, "brought up (focused)"),
      FOCUS_SETTLE_MS,
    );
  }

  private watch(win: ShellWin): void {
    if (this.watched.has(win.id)) return;
    this.watched.add(win.id);
    const id = win.id;
    win.on("focus", () => {
      const h = this.held.get(id);
      if (!h?.flashing) return;
      h.flashing = false;
      try {
        win.flashFrame(false);
      } catch (err) {
        this.d.noteFail("search/focus.focus", err);
      }
      this.settle(h);
    });
    win.on("closed", () => {
      const h = this.held.get(id);
      if (h) {
        this.d.clock.clearTimeout(h.timer);
        this.d.clock.clearTimeout(h.settle);
      }
      this.held.delete(id);
      this.watched.delete(id);
    });
  }

  release(id: number, win: ShellWin, why: string): void {
    const h = this.held.get(id);
    if (!h) return;
    this.d.clock.clearTimeout(h.timer);
    this.d.clock.clearTimeout(h.settle);
    this.held.delete(id);
    if (!win.isDestroyed()) {
      win.setAlwaysOnTop(false);
      if (h.flashing) win.flashFrame(false);
    }
    this.d.log(`[CVN-SEARCH] front hold released: ${why}`);
  }

  /** Whether the window is held above the others now. */
  isHeld(id: number): boolean {
    return this.held.has(id);
  }

  register(requests: PageRequests): RegisterResult[] {
    return [requests.onSend(K.bringFront, (s, arg) => this.bringToFront(s, arg))];
  }
}
