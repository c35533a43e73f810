// The separately built components, each loaded through the guard.
import type * as Logship from "../cvn-logship.js";
import type * as Gate from "./gate.js";
import { loadGuarded, nullSubstitute } from "./guard.js";
import type * as Sysexe from "./sysexe.js";

export type GateApi = typeof Gate;
export type SysexeApi = typeof Sysexe;
export type LogshipApi = typeof Logship;

export interface Components {
  gate: GateApi;
  sysexe: SysexeApi;
  logship: LogshipApi;
}

export interface Loaders {
  gate: () => Promise<GateApi>;
  sysexe: () => Promise<SysexeApi>;
  logship: () => Promise<LogshipApi>;
}

/**
 * Each import runs only when its loader is called, inside the guard's try, so a module that throws
 * while loading becomes a reported failure and does not stop this one from loading.
 */
const defaultLoaders: Loaders = {
  gate: () => import("./gate.js"),
  sysexe: () => import("./sysexe.js"),
  logship: () => import("../cvn-logship.js"),
};

// Until loaded, every component answers nothing: a gated request is refused, a tool is not run.
let current: Components = {
  gate: nullSubstitute<GateApi>(),
  sysexe: nullSubstitute<SysexeApi>(),
  logship: nullSubstitute<LogshipApi>(),
};

export async function loadComponents(loaders: Partial<Loaders> = {}): Promise<Components> {
  const l = { ...defaultLoaders, ...loaders };
  // The awaits run one after another, and `current` is replaced only when all three have settled;
  // until then components() still answers the previous record.
  current = {
    gate: await loadGuarded("main/gate", l.gate),
    sysexe: await loadGuarded("main/sysexe", l.sysexe),
    logship: await loadGuarded("cvn-logship", l.logship),
  };
  return current;
}

/**
 * Ask again at each use: a record kept from before the load goes on answering nothing.
 */
export function components(): Components {
  return current;
}
