// Debian's Chromium started for the launcher's pages: found on PATH or named by a setting,
// with the switches a closed network needs, in a fresh profile folder removed afterwards.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium } from "playwright-core";

const NAMES = ["chromium", "chromium-browser"];

/** The browser's executable: CVN_CHROMIUM when set, else the first of its names on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.CVN_CHROMIUM;
  if (named) return isExecutable(named) ? named : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const n of NAMES) {
      const p = path.join(dir, n);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export interface ChromiumLaunch {
  executablePath: string;
  headless: boolean;
  /** Host-resolver rules: which names reach which loopback ports. */
  hostRules?: string;
  /** The launcher's own engine switches, as "name" or "name=value". */
  switches?: readonly string[];
  /** Base64 SHA-256 hashes of the public keys whose certificates the pages trust besides the system's. */
  trustedKeys?: readonly string[];
}

/** The command-line switches of a launch. */
export function chromiumArgs(o: ChromiumLaunch, isRoot: boolean): string[] {
  const args = [
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // a permission the launcher did not grant is refused, never left to a prompt
    "--deny-permission-prompts",
  ];
  if (isRoot) args.push("--no-sandbox");
  for (const s of o.switches ?? []) if (!args.includes(`--${s}`)) args.push(`--${s}`);
  if (o.hostRules) args.push(`--host-resolver-rules=${o.hostRules}`);
  if (o.trustedKeys && o.trustedKeys.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${o.trustedKeys.join(",")}`);
  return args;
}

export interface RunningChromium {
  context: BrowserContext;
  /** Closes the browser and removes its profile folder. */
  close(): Promise<void>;
}

// Profile folders of browsers not yet closed: removed when the process exits, so a run that ends
// half-way (a failed test, an uncaught error) leaves none behind.
const profiles = new Set<string>();
let exitHook = false;

function removeProfile(dir: string): void {
  profiles.delete(dir);
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

function newProfile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-chromium-"));
  profiles.add(dir);
  if (!exitHook) {
    exitHook = true;
    process.once("exit", () => {
      for (const d of profiles) {
        try {
          removeProfile(d);
        } catch {
          // still held by a browser that did not go in time
        }
      }
    });
  }
  return dir;
}

export async function launchChromium(o: ChromiumLaunch): Promise<RunningChromium> {
  const profile = newProfile();
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: o.executablePath,
      headless: o.headless,
      args: chromiumArgs(o, isRoot),
      chromiumSandbox: !isRoot,
      // each download is judged by the shell's guard, which cancels what it refuses
      acceptDownloads: true,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (err) {
    removeProfile(profile);
    throw err;
  }
  let closing: Promise<void> | null = null;
  return {
    context,
    close() {
      closing ??= context
        .close()
        .catch(() => undefined)
        .then(() => removeProfile(profile));
      return closing;
    },
  };
}
