/*
 * Keeps the app shell's state in memory, so a test can read back error boxes, windows and quits.
 * Readiness moves one way: whenReady() resolves at once on a ready shell, and otherwise parks its
 * resolver until becomeReady() runs. quit() ends no process and closes no window; it counts the
 * call and runs the listeners that on() gathered per event.
 */
import type { Dialogs, ShellApp, ShellEvent, ShellPaths, Win } from "../shell.js";
import type { SimDesktop } from "./desktop.js";

export interface SimShellOptions {
  paths: ShellPaths;
  packaged?: boolean;
  version?: string;
  /** Whether the shell starts ready; otherwise call becomeReady(). */
  ready?: boolean;
}

export class SimWin implements Win {
  destroyed = false;
  constructor(readonly id: number) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** The app shell of the simulated desktop; records what the launcher asked of it. */
export class SimShell implements ShellApp, Dialogs {
  readonly isPackaged: boolean;
  readonly paths: ShellPaths;
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly windows: SimWin[] = [];
  quitCount = 0;
  private ready: boolean;
  private readyWaiters: Array<() => void> = [];
  private listeners = new Map<ShellEvent, Array<() => void>>();
  private version: string;

  constructor(
    readonly desktop: SimDesktop,
    opts: SimShellOptions,
  ) {
    this.paths = opts.paths;
    this.isPackaged = opts.packaged ?? false;
    this.version = opts.version ?? "0.0.0-sim";
    this.ready = opts.ready ?? true;
  }

  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return "Corvane";
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  becomeReady(): void {
    this.ready = true;
    // splice(0) empties the list before the first waiter runs, so a second becomeReady() finds
    // none of them again.
    for (const fn of this.readyWaiters.splice(0)) fn();
  }
  on(ev: ShellEvent, fn: () => void): void {
    const list = this.listeners.get(ev) ?? [];
    list.push(fn);
    this.listeners.set(ev, list);
  }
  quit(): void {
    this.quitCount++;
    // All before-quit listeners run before the first will-quit one. Listeners get no event object,
    // so they cannot hold the quit back here.
    for (const ev of ["before-quit", "will-quit"] as const) {
      for (const fn of this.listeners.get(ev) ?? []) fn();
    }
  }
  errorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }
  createWindow(): SimWin {
    // Ids start at 1, and destroy() leaves a window in the list, so a later window does not get
    // its id.
    const w = new SimWin(this.windows.length + 1);
    this.windows.push(w);
    return w;
  }
}
