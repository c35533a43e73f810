// The process's one entry route and its operations.
import type * as http from "node:http";
import type { RouteAnswer } from "./answer.js";
import { type ConnectArgs, EntryRoute } from "./entry-route.js";
import type { EntrySocket } from "./entry-socket.js";
import * as health from "./health.js";

export type { RouteAnswer } from "./answer.js";
export { EntryRoute } from "./entry-route.js";

let current: EntryRoute | null = null;

/**
 * Builds the route at the first call, not at import; later calls return the same object, so its
 * state is shared by all users of these functions.
 */
export function entry(): EntryRoute {
  if (!current) current = new EntryRoute();
  return current;
}

/**
 * Each wrapper calls `entry()` when it is used, so whichever runs first creates the route.
 */
export const start = (): Promise<void> => entry().start();
export const connect = (...args: ConnectArgs): EntrySocket => entry().connect(...args);
export const agentFor = (target: string | { host?: string | null; hostname?: string | null }): http.Agent =>
  entry().agentFor(target);
export const updatesBase = (): string | null => entry().updatesBase();
/**
 * Handled by the health module, which takes the route as an argument and may pause its relay or
 * mark the network down.
 */
export const netError = (address: string, error: string): void => health.netError(entry(), address, error);
export const state = (): RouteAnswer => entry().state();
export const route = (): string => entry().route();
/** The page request "refresh the network route". */
export const refresh = (): void => entry().refresh();
