// The process's one crash-hold store.
import { platform } from "../../../platform/platform.js";
import { CrashHoldStore } from "../../crash-hold-store.js";
import { _cvnLog } from "../core/log.js";

let store: CrashHoldStore | null = null;

/**
 * Built on the first call, so the platform's paths are read then and not while modules are
 * loading.
 */
export function _cvnHoldStore(): CrashHoldStore {
  if (!store) store = new CrashHoldStore(platform().shell.paths.userData, _cvnLog);
  return store;
}
