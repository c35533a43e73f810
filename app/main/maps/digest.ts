// The digest a map file entry expects: the first of its digest members that holds 64 or 32
// hexadecimal digits, alone or after a label and a colon ("sha256:...").
import type { MapFileEntry } from "./placement.js";

export interface ExpectedDigest {
  algorithm: "sha256" | "md5";
  hex: string;
}

const MEMBERS = ["sha256", "md5", "checksum", "fingerprint"] as const;
const DIGITS = /(?:^|:)([0-9a-f]{64}|[0-9a-f]{32})$/;

export function _manifestDigest(file: MapFileEntry | null | undefined): ExpectedDigest | null {
  if (!file || typeof file !== "object") return null;
  for (const member of MEMBERS) {
    const value = file[member];
    if (typeof value !== "string") continue;
    const m = DIGITS.exec(value.trim().toLowerCase());
    if (m?.[1]) return { algorithm: m[1].length === 64 ? "sha256" : "md5", hex: m[1] };
  }
  return null;
}
