// The release guard: whether this is a release build (a packaged launcher).
import { platform } from "../../../platform/platform.js";

export function isRelease(): boolean {
  return platform().shell.isPackaged;
}
