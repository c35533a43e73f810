// Text a page hands to the logs. A page is outside input: a CR or LF in it would start a line
// of its own that reads like the launcher's, so every control character becomes a blank.

// C0, DEL, C1, and the Unicode line and paragraph separators
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The first `max` characters of a page's value (anything but text is `fallback`), cleaned. */
export function pageText(value: unknown, max: number, fallback = ""): string {
  const text = typeof value === "string" && value !== "" ? value : fallback;
  return text.slice(0, max).replace(CONTROL, " ");
}
