// The player's default browser on this machine: the desktop's opener, given the address as its
// one argument (never through a shell).
import { spawn } from "node:child_process";
import type { ExternalBrowser } from "../shell.js";

export function desktopBrowser(onError: (err: unknown) => void = () => undefined): ExternalBrowser {
  return {
    openExternal(url: string) {
      try {
        const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
        child.on("error", onError);
        child.unref();
      } catch (err) {
        onError(err);
      }
    },
  };
}
