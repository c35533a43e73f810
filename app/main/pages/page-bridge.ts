// Connects the shell's page bridge to the request registry: every window's requests go to the
// registry, and the pages' allow-lists are the kind table's, the same table the registry admits.
// Only the top document of one of the launcher's own pages gets the bridge.
import type { WindowShell } from "../../../platform/shell.js";
import { ownPageRoots } from "../core/paths.js";
import { bridgeAllowLists } from "./page-kinds.js";
import type { PageRequests } from "./page-requests.js";

export function connectPageBridge(
  windows: WindowShell,
  registry: PageRequests,
  pageRoots: readonly string[] = ownPageRoots(),
): void {
  windows.setBridgeSink(registry);
  windows.setBridgeKinds({ ...bridgeAllowLists(), pageRoots });
}
