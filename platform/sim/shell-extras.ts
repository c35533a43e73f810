// The simulated shell's start-up facilities: login item, system-wide shortcuts and the pages'
// failed-request notices. Each records what it was asked and can be made to fail.
import type { FailedRequest, FailedRequests } from "../failed-requests.js";
import type { LoginItem } from "../login-item.js";
import type { GlobalShortcuts } from "../shortcuts.js";

export class SimLoginItem implements LoginItem {
  readonly calls: Array<{ openAtLogin: boolean; hidden: boolean }> = [];
  refuse = false;
  setLoginItem(opts: { openAtLogin: boolean; hidden: boolean }): boolean {
    this.calls.push({ ...opts });
    return !this.refuse;
  }
}

export class SimShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** When set, register throws this message. */
  throwOnRegister: string | null = null;
  /** Accelerators another program holds. */
  readonly taken = new Set<string>();
  register(accelerator: string, fn: () => void): boolean {
    if (this.throwOnRegister) throw new Error(this.throwOnRegister);
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, fn);
    return true;
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  press(accelerator: string): boolean {
    const fn = this.registered.get(accelerator);
    fn?.();
    return fn !== undefined;
  }
}

export class SimFailedRequests implements FailedRequests {
  private readonly listeners: Array<(n: FailedRequest) => void> = [];
  onFailed(fn: (n: FailedRequest) => void): void {
    this.listeners.push(fn);
  }
  /** A page request fails. */
  fail(n: FailedRequest): void {
    for (const fn of this.listeners) fn(n);
  }
}
