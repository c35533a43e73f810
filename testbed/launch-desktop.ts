// A simulated desktop ready for START GAME: the stand-in Windows tools, drive C: with the game
// folder's path, the launcher's shipped files and the VC++ runtime in System32.
import fs from "node:fs";
import path from "node:path";
import type { SimPlatform } from "../platform/sim/index.js";
import { shipLauncherFiles } from "./launcher-files.js";
import { peBytes } from "./pe-file.js";
import { installStandIns, type StandIns } from "./tools.js";

export interface LaunchDesktop {
  tools: StandIns;
  /** The game folder's path on drive C:; the caller puts the game there. */
  folder: string;
  system32: string;
}

export function launchDesktop(sim: SimPlatform): LaunchDesktop {
  const tools = installStandIns(sim);
  const drive = path.join(sim.shell.paths.userData, "C");
  sim.drives.mount("C", drive);
  shipLauncherFiles(sim.shell.paths.appRoot);
  const system32 = path.join(tools.windowsDir, "System32");
  for (const dll of ["vcruntime140.dll", "msvcp140.dll", "ucrtbase.dll"])
    fs.writeFileSync(path.join(system32, dll), peBytes({ machine: 0x14c, version: [14, 38, 33130, 0] }));
  return { tools, folder: path.join(drive, "Games", "Warcraft III"), system32 };
}
