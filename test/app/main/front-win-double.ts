/*
 * Tests set the two flags directly, while restore, show and focus calls are noted in one list, so
 * their order can be compared as well.
 */
import type { FrontWin } from "../../../app/main/start/second-instance.js";

/** A window that records how it was brought forward. */
export class FrontWinDouble implements FrontWin {
  destroyed = false;
  minimized = false;
  readonly did: string[] = [];
  constructor(readonly id: number) {}
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
    this.did.push("restore");
  }
  show() {
    this.did.push("show");
  }
  focus() {
    this.did.push("focus");
  }
}
