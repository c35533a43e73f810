// The process's one hotkey engine, made by start-up with its ports. Before start-up makes it
// (a unit test of the launch, say) there is none, and the launch prepares nothing.
import fs from "node:fs";
import type { Clock } from "../../../platform/clock.js";
import { CustomKeys } from "./customkeys.js";
import { WarkeysEngine } from "./engine.js";
import type { WarkeysHook } from "./hook.js";
import { KeysSetting, type RegRun } from "./keys-setting.js";
import { SettingsStore } from "./settings.js";
import { loadTables, type Tables } from "./tables.js";

export interface WarkeysSetup {
  userData: string;
  clock: Clock;
  hook: WarkeysHook;
  log: (line: string) => void;
  noteFail: (tag: string, err: unknown) => void;
  /** reg.exe; the system tool by default. */
  run?: RegRun;
}

let shared: WarkeysEngine | null = null;

export function warkeys(): WarkeysEngine | null {
  return shared;
}

/** Makes the process's one engine; the tables are loaded on first use, once. */
export function installWarkeys(o: WarkeysSetup): WarkeysEngine {
  shared?.dispose();
  let tables: Tables | null = null;
  const setting = new KeysSetting({ noteFail: o.noteFail, ...(o.run ? { run: o.run } : {}) });
  shared = new WarkeysEngine({
    tables: () => {
      tables ??= loadTables({ noteFail: o.noteFail });
      return tables;
    },
    settings: new SettingsStore({
      userData: o.userData,
      read: (f) => fs.readFileSync(f, "utf8"),
      noteFail: o.noteFail,
    }),
    keys: new CustomKeys({ setting, noteFail: o.noteFail }),
    hook: o.hook,
    clock: o.clock,
    log: o.log,
    noteFail: o.noteFail,
  });
  return shared;
}
