// What the pages in Chromium need to reach the world: resolver rules that send the world's
// names to their loopback ports (and every other name nowhere). The run's certificate authority,
// the only one they trust besides the system's, is handed to the browser as a root.
import type { NameMap } from "./name-map.js";

export function hostRules(names: NameMap): string {
  const maps = names.entries().map((e) => `MAP ${e.name}:${e.port} 127.0.0.1:${e.loopbackPort}`);
  return [...maps, "MAP * ~NOTFOUND", "EXCLUDE 127.0.0.1", "EXCLUDE localhost"].join(", ");
}
