// Connects the shell's page bridge to the request registry: every window's requests go to the
// registry, and the pages' allow-lists are the registered kinds and the events pages may hear.
import type { WindowShell } from "../../platform/shell.js";
import { WINDOW_EVENTS } from "./page-kinds.js";
import type { PageRequests } from "./page-requests.js";

export function connectPageBridge(
  windows: WindowShell,
  registry: PageRequests,
  events: readonly string[] = [],
): void {
  windows.setBridgeSink(registry);
  const { sends, asks } = registry.kinds();
  windows.setBridgeKinds({ sends, asks, events: [...new Set([...WINDOW_EVENTS, ...events])] });
}
