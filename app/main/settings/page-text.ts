// Text a page hands to the logs: cut to its length, on one line.
import { oneLine } from "../core/log.js";

/** The first `max` characters of a page's value (anything but text is `fallback`), cleaned. */
export function pageText(value: unknown, max: number, fallback = ""): string {
  const text = typeof value === "string" && value !== "" ? value : fallback;
  return oneLine(text.slice(0, max));
}
