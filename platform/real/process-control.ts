import { spawn } from "node:child_process";
import type { ProcessControl } from "../process-control.js";

/** This Node process: a relaunch starts the same script with the same arguments, detached. */
export function realProcessControl(): ProcessControl {
  return {
    relaunch() {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: "ignore",
        env: process.env,
      });
      child.on("error", () => undefined);
      child.unref();
    },
    exit: (code) => process.exit(code),
  };
}
