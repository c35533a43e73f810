// Registry values of the simulated machine, kept in the world state. Key paths are compared
// without regard to case and with their root spelled out, as Windows does.
import type { RegKey, RegType, RegValue, WorldState } from "./world.js";

const ROOTS: Record<string, string> = {
  HKCU: "HKEY_CURRENT_USER",
  HKLM: "HKEY_LOCAL_MACHINE",
  HKCR: "HKEY_CLASSES_ROOT",
  HKU: "HKEY_USERS",
  HKCC: "HKEY_CURRENT_CONFIG",
};
const FULL_ROOTS = new Set(Object.values(ROOTS));

/** The key's path with its root spelled out, or null when it names no root. */
export function regKeyPath(key: string): string | null {
  const parts = String(key)
    .split("\\")
    .filter((p) => p !== "");
  if (parts.length === 0) return null;
  const root = parts[0].toUpperCase();
  const full = ROOTS[root] ?? (FULL_ROOTS.has(root) ? root : null);
  if (!full) return null;
  return [full, ...parts.slice(1)].join("\\");
}

function keyOf(w: WorldState, key: string): RegKey | undefined {
  const p = regKeyPath(key);
  return p ? w.registry[p.toLowerCase()] : undefined;
}

export function regGet(w: WorldState, key: string, name: string): RegValue | undefined {
  return keyOf(w, key)?.values[name.toLowerCase()];
}

export function regKey(w: WorldState, key: string): RegKey | undefined {
  return keyOf(w, key);
}

/** Sets a value, making its key; false when the key names no root. */
export function regSet(
  w: WorldState,
  key: string,
  name: string,
  type: RegType,
  data: string | number,
): boolean {
  const p = regKeyPath(key);
  if (!p) return false;
  const k = w.registry[p.toLowerCase()] ?? { path: p, values: {} };
  w.registry[p.toLowerCase()] = k;
  k.values[name.toLowerCase()] = { name, type, data };
  return true;
}

/** Deletes a value; false when there was none. */
export function regDelete(w: WorldState, key: string, name: string): boolean {
  const k = keyOf(w, key);
  if (!k || !(name.toLowerCase() in k.values)) return false;
  delete k.values[name.toLowerCase()];
  return true;
}
