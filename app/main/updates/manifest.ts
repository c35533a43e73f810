// The package manifest: a signed record of one package and the files it installs. Every field
// is checked before any signature work, so that no two manifests share a signed text: a control
// character in a path could make one list's digest equal another's.
import { createHash } from "node:crypto";
import { NOT_OUR_KEY, signedByAny } from "./signed-by.js";
import type { UpdateKey } from "./update-keys.js";
import { VERSION_TEXT } from "./version.js";

export interface ManifestFile {
  p: string;
  s: number;
  h: string;
}

export interface PackageManifest {
  v: 2;
  version: string;
  package: string;
  sha512: string;
  size: number;
  files: ManifestFile[];
  sig: string;
  rollback_from?: string[];
}

// C0, DEL, C1, and halves of surrogate pairs standing alone (which UTF-8 writes as one and the
// same replacement character)
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udfff]/u;
const HEX_DIGEST = /^[0-9a-fA-F]{64}$/;

/** Whether a text is the base64 of a 64-byte digest, written the one way base64 writes it. */
export function isDigest64(text: unknown): boolean {
  return (
    typeof text === "string" && text.length === 88 && Buffer.from(text, "base64").toString("base64") === text
  );
}

export function isSafeText(text: string): boolean {
  return !UNSAFE_TEXT.test(text);
}

const nonEmpty = (x: unknown): x is string => typeof x === "string" && x !== "";

/** The lines of the file list, sorted by UTF-16 unit, through SHA-256: 64 lower-case hex digits. */
export function filesDigest(files: readonly ManifestFile[]): string {
  const lines = files.map((f) => `${f.p}\t${f.s}\t${String(f.h).toLowerCase()}\n`).sort();
  const hash = createHash("sha256");
  for (const line of lines) hash.update(line, "utf8");
  return hash.digest("hex");
}

/** The signed text; a manifest that names versions to roll back from signs them too, sorted. */
export function signedMessage(m: PackageManifest): string {
  const text = ["CVN-UPDATE-V2", m.version, m.package, m.sha512, filesDigest(m.files)].join("\n");
  return m.rollback_from === undefined ? text : `${text}\n${[...m.rollback_from].sort().join(",")}`;
}

function fieldFault(m: PackageManifest): string | null {
  for (const [name, value] of [
    ["version", m.version],
    ["package", m.package],
    ["sha512", m.sha512],
    ["sig", m.sig],
  ] as const)
    if (!isSafeText(value)) return `a control character in ${name}`;
  if (!VERSION_TEXT.test(m.version)) return "version is not a version";
  if (!Number.isSafeInteger(m.size)) return "size is not a whole number of bytes";
  if (!isDigest64(m.sha512)) return "sha512 is not the base64 of 64 bytes";
  for (const [i, f] of m.files.entries()) {
    if (typeof f !== "object" || f === null || !nonEmpty(f.p)) return `files[${i}] has no path`;
    if (!isSafeText(f.p)) return `a control character in files[${i}].p`;
    if (!Number.isSafeInteger(f.s) || f.s < 0) return `files[${i}].s is not a whole number of bytes`;
    if (typeof f.h !== "string" || !HEX_DIGEST.test(f.h)) return `files[${i}].h is not 64 hexadecimal digits`;
  }
  const rb = m.rollback_from;
  if (rb !== undefined) {
    if (!Array.isArray(rb)) return "rollback_from is not a list";
    for (const [i, v] of rb.entries())
      if (typeof v !== "string" || !VERSION_TEXT.test(v)) return `rollback_from[${i}] is not a version`;
  }
  return null;
}

/** Nothing when the manifest is well-formed and signed by one of the keys; otherwise the reason. */
export function checkManifest(manifest: unknown, keys: readonly UpdateKey[]): string | undefined {
  const m = manifest as PackageManifest;
  if (
    typeof m !== "object" ||
    m === null ||
    Array.isArray(m) ||
    m.v !== 2 ||
    !nonEmpty(m.version) ||
    !nonEmpty(m.package) ||
    !nonEmpty(m.sha512) ||
    typeof m.size !== "number" ||
    !(m.size > 0) ||
    !Array.isArray(m.files) ||
    m.files.length === 0 ||
    !nonEmpty(m.sig)
  )
    return "not a package manifest";
  const fault = fieldFault(m);
  if (fault) return `not a package manifest: ${fault}`;
  if (/[/\\]|\.\./.test(m.package)) return "bad package name";
  return signedByAny(keys, signedMessage(m), m.sig) ? undefined : NOT_OUR_KEY;
}
