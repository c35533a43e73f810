// Whether an Ed25519 signature over a text is made by one of the update keys.
import { verify } from "node:crypto";
import type { UpdateKey } from "./update-keys.js";

export const NOT_OUR_KEY = "the signature is not from any Corvane update key";

/** True when one of the keys accepts `sig` (base64) over the UTF-8 text; a key that fails counts as no. */
export function signedByAny(keys: readonly UpdateKey[], text: string, sig: string): boolean {
  const data = Buffer.from(text, "utf8");
  const signature = Buffer.from(sig, "base64");
  return keys.some((k) => {
    try {
      return verify(null, data, k.key, signature);
    } catch {
      return false;
    }
  });
}
