// The launcher's folders of shipped files: below the application folder in a development
// layout, else below the application's resources folder.
import fs from "node:fs";
import path from "node:path";
import { platform } from "../../../platform/platform.js";

export function resourcesFolder(name: string): string {
  const shell = platform().shell;
  const paths = shell.paths;
  const dev = path.join(paths.appRoot, name);
  // an unpackaged run has no resources folder of an installation: its own tree is all there is
  if (!shell.isPackaged || fs.existsSync(dev)) return dev;
  return path.join(path.dirname(paths.exe), "resources", name);
}

/** Waits without blocking, on the platform's clock. */
export function _cvnSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    platform().clock.setTimeout(resolve, ms);
  });
}
