// One Chromium per test file: found on PATH (or CVN_CHROMIUM), else the file's tests are skipped
// with the reason, except under CI, where a missing browser fails the run.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "../../platform/real/chromium-launch.js";
import { ChromiumWindows, type ChromiumWindowsOptions } from "../../platform/real/chromium-windows.js";
import { until } from "../../testbed/wait.js";

const exe = findChromium();

export const NO_BROWSER =
  "no Chromium on PATH or in CVN_CHROMIUM: the browser tests need Debian's chromium (apt-get install chromium)";

/** The skip reason of a file of browser tests: false when the browser is there. */
export function browserSkip(): string | false {
  if (exe) return false;
  if (process.env.CI === "true") throw new Error(`CI needs its browser: ${NO_BROWSER}`);
  return NO_BROWSER;
}

export function startBrowser(opts: Partial<ChromiumWindowsOptions> = {}): Promise<ChromiumWindows> {
  if (!exe) throw new Error(NO_BROWSER);
  return ChromiumWindows.start({ executablePath: exe, headless: true, ...opts });
}

/** A folder of pages for one test file, removed by its remove(). */
export class PageFolder {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-pages-"));
  write(name: string, html: string): string {
    const file = path.join(this.dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, html);
    return file;
  }
  url(name: string): string {
    return pathToFileURL(path.join(this.dir, name)).href;
  }
  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A loopback web server answering every path with one page: the cross-origin frame. */
export async function foreignSite(html: string): Promise<{ origin: string; close(): Promise<void> }> {
  const srv = http.createServer((_q, r) => {
    r.writeHead(200, { "content-type": "text/html" });
    r.end(html);
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}

/** Waits for what a browser does; a loaded machine can make a page take its time. */
export function settle<T>(fn: () => T | Promise<T>, what: string) {
  return until(fn, what, { timeoutMs: 30_000 });
}
