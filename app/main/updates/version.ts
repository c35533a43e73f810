// Launcher versions: which of two is newer, and what a version text may hold.

/** A version as the update formats allow it: letters, digits, ".", "+" and "-", 64 at most. */
export const VERSION_TEXT = /^[0-9A-Za-z.+-]{1,64}$/;

const LEADING_NUMBER = /^\d+/;

/**
 * Whether `a` is newer than `b`, part by part between the dots: a missing part counts as "0";
 * when both parts start with a whole number the numbers decide, and equal numbers go on to the
 * next part; otherwise differing texts decide by the greater text.
 */
export function newer(a: string, b: string): boolean {
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? "0";
    const y = pb[i] ?? "0";
    const nx = LEADING_NUMBER.exec(x)?.[0];
    const ny = LEADING_NUMBER.exec(y)?.[0];
    if (nx !== undefined && ny !== undefined) {
      const d = BigInt(nx) - BigInt(ny);
      if (d !== 0n) return d > 0n;
      continue;
    }
    if (x !== y) return x > y;
  }
  return false;
}
