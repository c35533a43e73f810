// The update client's check of a downloaded installer: the signature verification, with a
// refusal written to the update log.
import type { JsonResult } from "../core/bounded-get.js";
import type { InstallerCheck } from "./update-client.js";
import type { UpdateKey } from "./update-keys.js";
import { verify } from "./verify-installer.js";

export interface SignatureHookDeps {
  /** The update keys, read at each check. */
  keys(): UpdateKey[];
  /** The running launcher's version. */
  running: string;
  fetchRecord(): Promise<JsonResult>;
  ulog(line: string): void;
}

export function signatureHook(d: SignatureHookDeps): InstallerCheck {
  return async (installer, offered) => {
    const r = await verify(installer, {
      log: d.ulog,
      keys: d.keys(),
      running: d.running,
      expect: offered,
      fetchRecord: () => d.fetchRecord(),
    });
    if (!r.ok) d.ulog(`update: REFUSED, ${r.reason}`);
    return r;
  };
}
