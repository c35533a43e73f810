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
 * The shell of an unpackaged run on this machine: a plain Node process. It is ready at once, or,
 * with a page engine, once `ready` settles (the engine has started). A quit runs the quit
 * listeners in their order.
 */
export function nodeShell(opts: { userData: string; appRoot: string; ready?: Promise<void> }): ShellApp {
  const listeners = new Map<ShellEvent, Array<() => void>>();
  const version = readVersion();
  const paths: ShellPaths = {
    userData: opts.userData,
    exe: process.execPath,
    appRoot: opts.appRoot,
    temp: tmpdir(),
    home: homedir(),
    downloads: join(homedir(), "Downloads"),
  };
  let ready = !opts.ready;
  const readiness = (opts.ready ?? Promise.resolve()).finally(() => {
    ready = true;
  });
  const whenReady = () => (ready ? Promise.resolve() : readiness);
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
