// The name a route is announced under on the game's LAN screen.

export const LAN_NAME_MAX = 31;
export const LAN_TINTS: Readonly<Record<string, string>> = { green: "3fb96b", blue: "78beff" };

const utf8Len = (s: string) => Buffer.byteLength(s, "utf8");

/** Removes whole characters from the end until the UTF-8 length fits, then trims the end. */
function shorten(s: string, budget: number): string {
  const chars = [...s];
  while (chars.length > 0 && utf8Len(chars.join("")) > budget) chars.pop();
  return chars.join("").trimEnd();
}

/** Fits a name into a budget of bytes, keeping a game number at its end when it can. */
export function fitName(name: string, budget: number): string {
  if (utf8Len(name) <= budget) return name;
  const noMark = name.replace(/\s*\(CVN\)\s*$/, "");
  if (noMark !== name && utf8Len(noMark) <= budget) return noMark;
  const m = /\s+(?:MM)?#\d+$/.exec(noMark);
  if (m && utf8Len(m[0]) < budget) {
    const head = shorten(noMark.slice(0, m.index), budget - utf8Len(m[0]));
    return `${head}${m[0]}`.trim();
  }
  return shorten(noMark, budget);
}

export function lanAdvertName(name: string, tint?: string | null): string {
  const text = String(name ?? "").replace(/ \(CVN\)(?= |$)/, "");
  // own keys only: "toString" and its kind are on every object and are no colours
  const colour = tint && Object.hasOwn(LAN_TINTS, tint) ? LAN_TINTS[tint] : undefined;
  if (!colour) return text;
  const code = `|cff${colour}`;
  return code + fitName(text, LAN_NAME_MAX - code.length);
}
