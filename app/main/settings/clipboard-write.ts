// Writing a page's text to the clipboard. Another program may hold the clipboard for a moment:
// each try writes and reads back, and a busy clipboard is tried again, 12 times in all.
import type { Clipboard } from "../../../platform/clipboard.js";
import type { Clock } from "../../../platform/clock.js";

export const CLIP_MAX = 20000;
export const CLIP_TRIES = 12;

export interface ClipboardWriteDeps {
  clipboard: Clipboard;
  clock: Clock;
  log: (line: string) => void;
}

const lf = (s: string) => s.replace(/\r\n/g, "\n");

export async function writeClipboard(d: ClipboardWriteDeps, value: unknown): Promise<boolean> {
  const text = (typeof value === "string" ? value : value == null ? "" : String(value)).slice(0, CLIP_MAX);
  let lastError: unknown = null;
  for (let n = 1; n <= CLIP_TRIES; n++) {
    try {
      d.clipboard.writeText(text);
      if (lf(d.clipboard.readText()) === lf(text)) {
        if (n > 1) d.log(`[copy] clipboard was busy, written on try ${n}`);
        return true;
      }
    } catch (err) {
      lastError = err;
    }
    if (n < CLIP_TRIES) await wait(d.clock, n <= 4 ? 25 : 150);
  }
  d.log(
    `[copy] clipboard write failed after ${CLIP_TRIES} tries` +
      (lastError
        ? `: ${lastError instanceof Error ? lastError.message : String(lastError)}`
        : " (another program held the clipboard)"),
  );
  return false;
}

function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((r) => {
    clock.setTimeout(r, ms);
  });
}
