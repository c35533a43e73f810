// Loads a component that the launcher can do without. When it cannot be loaded, a null
// substitute answers every operation with nothing, and the player is told once.
import { ok, report } from "./bytecode-fail.js";

/** An object whose every operation does nothing and answers undefined. */
export function nullSubstitute<T extends object>(): T {
  const noop = () => undefined;
  return new Proxy({} as T, {
    get: (_t, key) => (key === "then" ? undefined : noop),
  });
}

/** Loads the component; on any failure reports it and answers the null substitute. */
export async function loadGuarded<T extends object>(name: string, load: () => Promise<T>): Promise<T> {
  try {
    const mod = await load();
    ok(name);
    return mod;
  } catch (err) {
    report(name, err);
    return nullSubstitute<T>();
  }
}
