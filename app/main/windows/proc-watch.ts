// The page engine's process watch: its own processes, each window's page process, and windows
// that stop answering.
import type { Clock } from "../../../platform/clock.js";
import type { EngineProcessGone, RenderGone, ShellWin } from "../../../platform/shell.js";
import { pageName } from "./window-sizes.js";

const TAG = " (CVN-PROC-WATCH)";
const codeText = (c: number | null) => (c === null ? "?" : String(c));

/**
 * Null means there is nothing to log, which happens only for a clean exit while quitting; callers
 * must check for it. Other reasons during quitting still give a line, with a suffix.
 */
export function engineGoneLine(g: EngineProcessGone, quitting: boolean): string | null {
  if (quitting && g.reason === "clean-exit") return null;
  let line = `[proc] child process gone: type=${g.type} reason=${g.reason} exitCode=${codeText(g.exitCode)}`;
  if (g.serviceName) line += ` service=${g.serviceName}`;
  if (g.name) line += ` name="${g.name}"`;
  if (quitting) line += " (while quitting)";
  return line + TAG;
}

/**
 * Only the page's file name is written, so the query and fragment of its address stay out of the
 * log.
 */
export function rendererGoneLine(url: string, g: RenderGone, quitting: boolean): string {
  return (
    `[proc] window renderer gone: page=${pageName(url)} reason=${g.reason} exitCode=${codeText(g.exitCode)}` +
    (quitting ? " (while quitting)" : "") +
    TAG
  );
}

/** Watches one window's page process and its answering. */
export function watchWindow(
  win: ShellWin,
  o: { clock: Clock; log: (line: string) => void; quitting: () => boolean },
): void {
  // Start of the current hang, kept separately for each watched window; null while none is known.
  let stuckAt: number | null = null;
  // Evaluated at each event, because the window may have changed page since. A destroyed window
  // shows as "?".
  const page = () => pageName(win.isDestroyed() ? "" : win.page.getURL());
  win.page.on("render-process-gone", (g) => o.log(rendererGoneLine(win.page.getURL(), g, o.quitting())));
  win.on("unresponsive", () => {
    stuckAt = o.clock.mono();
    o.log(`[proc] window NOT RESPONDING: page=${page()} - its renderer is busy or stuck${TAG}`);
  });
  win.on("responsive", () => {
    // A hang from 12000 to 19600 ms logs "after 8s". Without a recorded start the duration is left
    // out.
    const after = stuckAt === null ? "" : ` after ${Math.round((o.clock.mono() - stuckAt) / 1000)}s`;
    stuckAt = null;
    o.log(`[proc] window responding again: page=${page()}${after}${TAG}`);
  });
}
