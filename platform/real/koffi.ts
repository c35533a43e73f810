// koffi, the foreign-function layer the Win32 groups are bound through. It is an optional
// dependency: loaded on first use, and a system without it (or without its build for this
// platform) answers why, once.
import { createRequire } from "node:module";

export type Koffi = typeof import("koffi");
export type KoffiLib = ReturnType<Koffi["load"]>;
export type KoffiFn = ReturnType<KoffiLib["func"]>;

let loaded: { ok: true; koffi: Koffi } | { ok: false; reason: string } | null = null;

export function loadKoffi(): { ok: true; koffi: Koffi } | { ok: false; reason: string } {
  if (!loaded) {
    try {
      loaded = { ok: true, koffi: createRequire(import.meta.url)("koffi") as Koffi };
    } catch (err) {
      loaded = {
        ok: false,
        reason: `koffi could not be loaded: ${err instanceof Error ? err.message : err}`,
      };
    }
  }
  return loaded;
}

/**
 * Declares every function of `protos` on the library; the first one the library lacks (or
 * that koffi cannot parse) throws, naming it, so a group is bound whole or not at all.
 */
export function bindFunctions<K extends string>(
  lib: KoffiLib,
  protos: Record<K, string>,
): Record<K, KoffiFn> {
  const out = {} as Record<K, KoffiFn>;
  for (const name of Object.keys(protos) as K[]) {
    try {
      out[name] = lib.func(protos[name]);
    } catch (err) {
      throw new Error(`${name}: ${err instanceof Error ? err.message : err}`);
    }
  }
  return out;
}
