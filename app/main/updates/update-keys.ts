// The update keys: the public halves of the launcher's Ed25519 update keys, from the key file
// that ships beside the main modules. Nothing but that file (or a file a caller names) is read:
// no setting replaces the shipped keys.
import { createPublicKey, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { platform } from "../../../platform/platform.js";

export const KEY_FILE_NAME = "update-keys.json";

/** The DER header of an Ed25519 SubjectPublicKeyInfo; the 32 bytes of the key follow it. */
const ED25519_SPKI_HEADER = Buffer.from("302a300506032b6570032100", "hex");
const SPKI_BYTES = ED25519_SPKI_HEADER.length + 32;

export interface UpdateKey {
  id: unknown;
  where: unknown;
  key: KeyObject;
}

/** The key file shipped with the launcher: "main/update-keys.json" in its application folder. */
export function shippedKeyFile(): string {
  return path.join(platform().shell.paths.appRoot, "main", KEY_FILE_NAME);
}

function decode(spki: unknown): KeyObject | null {
  if (typeof spki !== "string") return null;
  const der = Buffer.from(spki, "base64");
  // exactly the header and 32 bytes, and the text is that very base64 (no stray characters)
  if (der.length !== SPKI_BYTES || der.toString("base64") !== spki) return null;
  if (!der.subarray(0, ED25519_SPKI_HEADER.length).equals(ED25519_SPKI_HEADER)) return null;
  try {
    return createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    return null;
  }
}

/**
 * The keys of the key file, or none: a file that cannot be read or parsed yields none, and so
 * does a file with one key that does not decode.
 */
export function loadKeys(file: string = shippedKeyFile()): UpdateKey[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  const list = (parsed as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) return [];
  const keys: UpdateKey[] = [];
  for (const entry of list) {
    const key = decode((entry as { spki?: unknown } | null)?.spki);
    if (!key) return [];
    keys.push({ id: (entry as { id?: unknown }).id, where: (entry as { where?: unknown }).where, key });
  }
  return keys;
}
