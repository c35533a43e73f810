// Debian's Chromium started for the launcher's pages: found on PATH or named by a setting,
// with the switches a closed network needs, in a fresh profile folder removed afterwards. The
// authorities a run trusts besides the system's are roots of a certificate database of the
// browser's own (NSS, in a home folder inside the profile), so that the browser checks chains
// and names as it does for any root.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BrowserContext, chromium } from "playwright-core";

const NAMES = ["chromium", "chromium-browser"];
// the launcher's blank page, beside its own pages in the build
const APP_PAGE = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "blank.html"),
).href;
const EDGE = ["Microsoft", "Edge", "Application", "msedge.exe"];

/** The first of the names on PATH that is an executable; null when none. */
function onPath(names: readonly string[], env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const n of names) {
      const p = path.join(dir, n);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

/**
 * The pages' browser: CVN_CHROMIUM when set; on Windows the system's Edge where Windows installs
 * it (the place playwright's "msedge" channel looks); elsewhere the first Chromium on PATH. Null
 * when there is none.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  system: NodeJS.Platform = process.platform,
): string | null {
  const named = env.CVN_CHROMIUM;
  if (named) return isExecutable(named) ? named : null;
  if (system === "win32") {
    for (const root of [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA]) {
      if (!root) continue;
      const exe = path.join(root, ...EDGE);
      if (isExecutable(exe)) return exe;
    }
    return null;
  }
  return onPath(NAMES, env);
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
  /** Certificates (PEM) of the authorities whose certificates the pages trust besides the system's. */
  trustedRoots?: readonly string[];
  /** With a display: the page of the app window the launcher's windows open from. */
  appPage?: string;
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
  if (!o.headless) args.push(`--app=${o.appPage ?? APP_PAGE}`);
  for (const s of o.switches ?? []) if (!args.includes(`--${s}`)) args.push(`--${s}`);
  if (o.hostRules) args.push(`--host-resolver-rules=${o.hostRules}`);
  return args;
}

const run = (file: string, args: string[]) =>
  new Promise<void>((resolve, reject) =>
    execFile(file, args, { timeout: 10000 }, (err, _out, stderr) =>
      err
        ? reject(new Error(`${path.basename(file)} ${args[0]}: ${stderr.trim() || err.message}`))
        : resolve(),
    ),
  );

/**
 * A home folder inside the profile whose certificate database (the one Chromium reads on Linux,
 * ~/.pki/nssdb) holds the roots as trusted authorities for servers; its path.
 */
async function trustHome(profile: string, roots: readonly string[]): Promise<string> {
  const certutil = onPath(["certutil"], process.env);
  if (!certutil)
    throw new Error(
      "no certutil on PATH: the pages' trusted authorities need it (apt-get install libnss3-tools)",
    );
  const home = path.join(profile, "home");
  const db = path.join(home, ".pki", "nssdb");
  fs.mkdirSync(db, { recursive: true, mode: 0o700 });
  await run(certutil, ["-N", "-d", `sql:${db}`, "--empty-password"]);
  for (const [i, pem] of roots.entries()) {
    const file = path.join(home, `root-${i}.pem`);
    fs.writeFileSync(file, pem);
    // "C,,": an authority for servers only, not for mail or code
    await run(certutil, ["-A", "-d", `sql:${db}`, "-n", `root-${i}`, "-t", "C,,", "-i", file]);
  }
  return home;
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
    const roots = o.trustedRoots ?? [];
    const home = roots.length > 0 ? await trustHome(profile, roots) : null;
    context = await chromium.launchPersistentContext(profile, {
      ...(home ? { env: { ...process.env, HOME: home } } : {}),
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
