// Removes the download marks from a whole folder of the launcher's files, once per launcher
// version. The folder reaches the script through an environment variable: quoting it into the
// script text could not be made safe (PowerShell also ends single-quoted text at typographic
// quotes).
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";
import { components } from "../core/components.js";
import { noteFail } from "../core/log.js";
import { runSysTool } from "../core/tool-run.js";

export const UNBLOCK_DELAY_MS = 4000;
const UNBLOCK_SCRIPT = "Get-ChildItem -LiteralPath $env:CVN_UNBLOCK_DIR -Recurse -File | Unblock-File";
const UNBLOCK_MS = 120000;

export interface UnblockOptions {
  clock?: Clock;
  userData?: string;
  version?: string;
  /** Told when the run ended: whether the marker was written. */
  done?: (ok: boolean) => void;
}

export function unblockFolder(folder: string, opts: UnblockOptions = {}): void {
  const p = platform();
  const clock = opts.clock ?? p.clock;
  const marker = path.join(
    opts.userData ?? p.shell.paths.userData,
    `motw-${opts.version ?? p.shell.getVersion()}.ok`,
  );
  if (fs.existsSync(marker)) return;
  clock
    .setTimeout(() => {
      p.console.log(`unblocking MOTW in: ${folder}`);
      runSysTool(
        components().sysexe.powershell(),
        ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", UNBLOCK_SCRIPT],
        {
          env: { ...process.env, CVN_UNBLOCK_DIR: folder },
          timeout: UNBLOCK_MS,
          encoding: "utf8",
        },
      ).then((r) => {
        let ok = false;
        if (r.ok) {
          try {
            fs.writeFileSync(marker, String(clock.now()));
            ok = true;
          } catch (e) {
            noteFail("assets.unblockFolder#2", e);
          }
        } else if (r.code === null) noteFail("assets.unblockFolder", r.error);
        opts.done?.(ok);
      });
    }, UNBLOCK_DELAY_MS)
    .unref();
}
