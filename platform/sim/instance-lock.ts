import type { InstanceLock } from "../instance-lock.js";

// The holders of the simulated desktop, by user data folder: sim platforms made on one folder
// contend for one lock, as two launches on one machine do.
const holders = new Map<string, SimInstanceLock>();

export class SimInstanceLock implements InstanceLock {
  private readonly listeners: Array<() => void> = [];
  private waiting = 0;
  held = false;
  /** Launches this holder heard of. */
  secondInstances = 0;

  constructor(private readonly folder: string) {}

  async request(): Promise<boolean> {
    const holder = holders.get(this.folder);
    if (holder && holder !== this) {
      setImmediate(() => holder.heard());
      return false;
    }
    holders.set(this.folder, this);
    this.held = true;
    return true;
  }

  async release(): Promise<void> {
    if (holders.get(this.folder) === this) holders.delete(this.folder);
    this.held = false;
  }

  onSecondInstance(fn: () => void): void {
    this.listeners.push(fn);
    for (; this.waiting > 0; this.waiting--) fn();
  }

  private heard(): void {
    this.secondInstances++;
    if (this.listeners.length === 0) this.waiting++;
    for (const fn of this.listeners) fn();
  }
}
