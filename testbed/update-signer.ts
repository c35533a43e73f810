// The platform's side of signed updates, written from the formats' own description and not from
// the launcher's code: per-run Ed25519 key pairs, the key file that carries their public halves,
// signature records of installers and signed package manifests. A signer can be told to make
// the mistakes a real signer makes (a line feed at the end, a file list sorted by code point).
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import fs from "node:fs";

export interface SigningKey {
  id: number;
  where: string;
  privateKey: KeyObject;
  /** base64 of the DER SubjectPublicKeyInfo. */
  spki: string;
}

/** A fresh key pair for this run. */
export function makeSigningKey(id: number, where = "TEST"): SigningKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return {
    id,
    where,
    privateKey,
    spki: publicKey.export({ format: "der", type: "spki" }).toString("base64"),
  };
}

/** Writes a key file with the public halves of the keys (and any extra raw entries). */
export function writeKeyFile(
  file: string,
  keys: SigningKey[],
  extra: Array<Record<string, unknown>> = [],
): void {
  const entries = [...keys.map((k) => ({ id: k.id, where: k.where, spki: k.spki })), ...extra];
  fs.writeFileSync(file, `${JSON.stringify({ note: "test keys of this run", keys: entries }, null, 2)}\n`);
}

export interface SignerTraps {
  /** Ends the signed text with a line feed. */
  trailingLineFeed?: boolean;
  /** Sorts the file-list lines by code point instead of by UTF-16 unit. */
  codePointSort?: boolean;
}

function signText(key: SigningKey, text: string, traps: SignerTraps): string {
  const t = traps.trailingLineFeed ? `${text}\n` : text;
  return sign(null, Buffer.from(t, "utf8"), key.privateKey).toString("base64");
}

export function sha512Base64(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The signature record of an installer ("/updates/latest-sig.json"). */
export function signInstaller(
  key: SigningKey,
  o: { version: string; file: string; bytes: Buffer },
  traps: SignerTraps = {},
): Record<string, unknown> {
  const sha512 = sha512Base64(o.bytes);
  const text = `CVN-UPDATE-V1\n${o.version}\n${o.file}\n${sha512}`;
  return { v: 1, version: o.version, file: o.file, sha512, sig: signText(key, text, traps) };
}

export interface ListedFile {
  p: string;
  s: number;
  h: string;
}

function byCodePoint(a: string, b: string): number {
  const x = [...a].map((c) => c.codePointAt(0) as number);
  const y = [...b].map((c) => c.codePointAt(0) as number);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}

/** The file-list digest: one line per file, sorted, through SHA-256. */
export function listDigest(files: ListedFile[], traps: SignerTraps = {}): string {
  const lines = files.map((f) => `${f.p}\t${f.s}\t${f.h.toLowerCase()}\n`);
  lines.sort(traps.codePointSort ? byCodePoint : (a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash("sha256").update(lines.join(""), "utf8").digest("hex");
}

export interface ManifestFields {
  version: string;
  package: string;
  sha512: string;
  size: number;
  files: ListedFile[];
  rollback_from?: string[];
}

/** A package manifest signed with the key; the versions to roll back from are signed too. */
export function signManifest(
  key: SigningKey,
  m: ManifestFields,
  traps: SignerTraps = {},
): Record<string, unknown> {
  let text = `CVN-UPDATE-V2\n${m.version}\n${m.package}\n${m.sha512}\n${listDigest(m.files, traps)}`;
  if (m.rollback_from) text += `\n${[...m.rollback_from].sort().join(",")}`;
  return { v: 2, ...m, sig: signText(key, text, traps) };
}
