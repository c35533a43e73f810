// The simulated clipboard: a text, and another program that can hold it for a number of tries
// (each write then throws), or keep putting its own text back (writes "succeed", reads differ).
import type { Clipboard } from "../clipboard.js";

export class SimClipboard implements Clipboard {
  text = "";
  /** Writes that fail with "busy" before one succeeds; Infinity keeps it locked. */
  busyFor = 0;
  /** When set, every read answers this text instead: another program keeps overwriting it. */
  overwrittenWith: string | null = null;
  /** How the OS stores line ends; Windows keeps CR LF. */
  lineEnd: "\n" | "\r\n" = "\n";
  writes = 0;

  writeText(text: string): void {
    this.writes++;
    if (this.busyFor > 0) {
      this.busyFor--;
      throw new Error("OpenClipboard failed: the clipboard is held by another program");
    }
    this.text = text.replace(/\r?\n/g, this.lineEnd);
  }

  readText(): string {
    return this.overwrittenWith ?? this.text;
  }
}
