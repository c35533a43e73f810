// The world's page engine: Chromium, started when the launcher's start-up asks for it with the
// switches it gave, resolving the world's names to their loopback ports and trusting only the
// run's authority besides the system's; the shell is ready once it is up.
import path from "node:path";
import { SwitchList } from "../platform/engine-switches.js";
import { ChromiumWindows } from "../platform/real/chromium-windows.js";
import type { LateWindows } from "../platform/real/late-windows.js";
import type { NameMap } from "./name-map.js";
import { hostRules } from "./page-world.js";

export interface WorldEngineOptions {
  shell: { isReady(): boolean; becomeReady(): void };
  windows: LateWindows;
  executablePath: string;
  headless: boolean;
  names: NameMap;
  caPem: string;
  /** The world's folder: what the pages may download lands in it, never in the player's. */
  folder: string;
}

export interface WorldEngine {
  switches: SwitchList;
  /** Shuts the windows down once the engine is up; at once when it was never asked for or failed to start. */
  shutdown(): Promise<void>;
}

export function worldEngine(o: WorldEngineOptions): WorldEngine {
  let start: Promise<void> | null = null;
  const switches = new SwitchList(
    () => o.shell.isReady(),
    (sw) => {
      start = ChromiumWindows.start({
        executablePath: o.executablePath,
        headless: o.headless,
        switches: [...sw.switches(), ...(sw.hardwareAcceleration() ? [] : ["disable-gpu"])],
        hostRules: hostRules(o.names),
        trustedRoots: [o.caPem],
        downloadsDir: path.join(o.folder, "Downloads"),
      }).then((chromium) => {
        o.windows.attach(chromium);
        o.shell.becomeReady();
      });
      return start;
    },
  );
  const shutdown = () =>
    (start ?? Promise.resolve()).then(
      () => o.windows.shutdown(),
      () => undefined,
    );
  return { switches, shutdown };
}
