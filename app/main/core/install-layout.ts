// The starter layout: the launcher in a folder named "app" below an installation folder that
// holds the starter, its settings file and the downloaded packages. The log's base folder and
// the starter's updates ask the same questions of it.
import fs from "node:fs";
import path from "node:path";

export const STARTER_NAME = "Corvane.exe";
export const STARTER_SETTINGS = "starter.json";
export const PACKAGES_FOLDER = "packages";

export interface InstallLayout {
  /** The folder of the launcher's executable. */
  program: string;
  /** The folder above it. */
  install: string;
  starter: string;
  settings: string;
  packages: string;
}

export function layoutOf(exe: string): InstallLayout {
  const program = path.dirname(exe);
  const install = path.dirname(program);
  return {
    program,
    install,
    starter: path.join(install, STARTER_NAME),
    settings: path.join(install, STARTER_SETTINGS),
    packages: path.join(install, PACKAGES_FOLDER),
  };
}

/** Whether the program folder is "app" (any case) below a folder with the starter's settings. */
export function underStarterSettings(l: InstallLayout): boolean {
  return path.basename(l.program).toLowerCase() === "app" && fs.existsSync(l.settings);
}

/** Whether the starter layout is active: the settings file and the starter are both there. */
export function starterLayoutActive(l: InstallLayout): boolean {
  return underStarterSettings(l) && fs.existsSync(l.starter);
}
