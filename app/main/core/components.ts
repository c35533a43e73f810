// The separately built components, each loaded through the guard.
import type * as Logship from "../../cvn-logship.js";
import type * as Gate from "./gate.js";
import { loadGuarded, nullSubstitute } from "./guard.js";
import type * as Identity from "./identity.js";
import type * as ReleaseGuard from "./release-guard.js";
import type * as Sysexe from "./sysexe.js";

/**
 * These types come from type-only imports, which are erased, so naming them loads no component.
 */
export type GateApi = typeof Gate;
export type SysexeApi = typeof Sysexe;
export type LogshipApi = typeof Logship;
export type IdentityApi = typeof Identity;
export type ReleaseGuardApi = typeof ReleaseGuard;

export interface Components {
  gate: GateApi;
  sysexe: SysexeApi;
  logship: LogshipApi;
  identity: IdentityApi;
}

export interface Loaders {
  gate: () => Promise<GateApi>;
  sysexe: () => Promise<SysexeApi>;
  logship: () => Promise<LogshipApi>;
  identity: () => Promise<IdentityApi>;
}

const defaultLoaders: Loaders = {
  gate: () => import("./gate.js"),
  sysexe: () => import("./sysexe.js"),
  logship: () => import("../../cvn-logship.js"),
  identity: () => import("./identity.js"),
};

// Until loaded, every component answers nothing: a gated request is refused, a tool is not run.
let current: Components = {
  gate: nullSubstitute<GateApi>(),
  sysexe: nullSubstitute<SysexeApi>(),
  logship: nullSubstitute<LogshipApi>(),
  identity: nullSubstitute<IdentityApi>(),
};

export async function loadComponents(loaders: Partial<Loaders> = {}): Promise<Components> {
  // A given loader takes the place of the default of that name: with only `gate` given, the other
  // three are still imported.
  const l = { ...defaultLoaders, ...loaders };
  // Loaded in this order, one at a time. A component that fails leaves its null substitute in its
  // field and the next is still tried, so one failure costs only that component.
  current = {
    gate: await loadGuarded("main/gate", l.gate),
    sysexe: await loadGuarded("main/sysexe", l.sysexe),
    logship: await loadGuarded("cvn-logship", l.logship),
    identity: await loadGuarded("main/identity", l.identity),
  };
  return current;
}

export function components(): Components {
  return current;
}

/** The release guard, loaded before anything else at start. */
export function loadReleaseGuard(
  load: () => Promise<ReleaseGuardApi> = () => import("./release-guard.js"),
): Promise<ReleaseGuardApi> {
  // The result goes to the caller alone; components() does not answer it. After a failure it is
  // the null substitute, on which any method but `then` seems to exist and answers undefined, so
  // testing for a method does not tell whether the guard loaded.
  return loadGuarded("main/release-guard", load);
}
