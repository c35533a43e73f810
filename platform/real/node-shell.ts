import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ShellApp, ShellEvent, ShellPaths } from "../shell.js";

const here = dirname(fileURLToPath(import.meta.url));
/** The project root: dist/platform/real -> three folders up. */
export const PROJECT_ROOT = join(here, "..", "..", "..");

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as { version?: string };
    return pkg.version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * The shell of an unpackaged run on this machine: a plain Node process. Without a page engine it
 * is ready at once; with one, it becomes ready once the first wait for readiness has started the
 * engine. A quit runs the quit listeners in their order.
 */
export function nodeShell(opts: {
  userData: string;
  appRoot: string;
  startEngine?: () => Promise<void>;
}): ShellApp {
  const listeners = new Map<ShellEvent, Array<() => void>>();
  const version = readVersion();
  const paths: ShellPaths = {
    userData: opts.userData,
    exe: process.execPath,
    appRoot: opts.appRoot,
    temp: tmpdir(),
    home: homedir(),
  };
  let ready = !opts.startEngine;
  let starting: Promise<void> | null = null;
  const whenReady = () => {
    if (ready) return Promise.resolve();
    starting ??= (opts.startEngine as () => Promise<void>)().finally(() => {
      ready = true;
    });
    return starting;
  };
  const emit = (ev: ShellEvent) => {
    for (const fn of listeners.get(ev) ?? []) fn();
  };
  return {
    isPackaged: false,
    getVersion: () => version,
    getName: () => "Corvane",
    paths,
    isReady: () => ready,
    whenReady,
    on(ev, fn) {
      const list = listeners.get(ev) ?? [];
      list.push(fn);
      listeners.set(ev, list);
    },
    quit() {
      emit("before-quit");
      emit("will-quit");
    },
  };
}
