// The check of a downloaded installer against the signature record the web host serves beside
// it. The record must name the very installer offered: its file and version, newer than the
// running launcher, so an old installer with its old, validly signed record is refused.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type * as http from "node:http";
import { boundedGetJson, type JsonResult } from "../core/bounded-get.js";
import { NOT_OUR_KEY, signedByAny } from "./signed-by.js";
import type { UpdateKey } from "./update-keys.js";
import { newer } from "./version.js";

export const SIG_RECORD_PATH = "/updates/latest-sig.json";
export const SIG_RECORD_MAX_CHARS = 65536;
export const SIG_RECORD_MS = 20000;

export interface SignatureRecord {
  v: 1;
  version: string;
  file: string;
  sha512: string;
  sig: string;
}

/** The installer the feed offered. */
export interface OfferedInstaller {
  version: string;
  file: string;
}

export interface VerifyOptions {
  log: (line: string) => void;
  keys: readonly UpdateKey[];
  /** The running launcher's version. */
  running: string;
  expect: OfferedInstaller;
  fetchRecord: () => Promise<JsonResult>;
}

export type VerifyResult = { ok: true; sha512: string } | { ok: false; reason: string };

/** The signed text of a signature record. */
export function message(r: Pick<SignatureRecord, "version" | "file" | "sha512">): string {
  return ["CVN-UPDATE-V1", r.version, r.file, r.sha512].join("\n");
}

const PIECE = 1 << 20;

/** The base64 SHA-512 digest of a file, read as a stream in pieces, so the main loop goes on meanwhile. */
export function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    const stream = fs.createReadStream(file, { highWaterMark: PIECE });
    stream.on("data", (piece) => hash.update(piece));
    stream.on("error", (e: NodeJS.ErrnoException) =>
      reject(new Error(`the installer could not be read (${e.code || e.message})`)),
    );
    stream.on("end", () => resolve(hash.digest("base64")));
  });
}

/** The signature record from the web host, fetched fresh, through the agent given. */
export function fetchSignatureRecord(webHost: string, agent: http.Agent): Promise<JsonResult> {
  return boundedGetJson({
    host: webHost,
    path: SIG_RECORD_PATH,
    agent,
    maxChars: SIG_RECORD_MAX_CHARS,
    timeoutMs: SIG_RECORD_MS,
    headers: { "Cache-Control": "no-cache" },
    fresh: true,
  });
}

function fetchFailure(r: Exclude<JsonResult, { ok: true }>): string {
  if (r.why === "status") return `latest-sig.json: HTTP ${r.status}`;
  if (r.why === "too-large") return "latest-sig.json too large";
  if (r.why === "timeout") return "latest-sig.json: timed out";
  if (r.why === "not-json") return "latest-sig.json is not JSON";
  return `could not check the signature: ${r.message}`;
}

function isRecord(x: unknown): x is SignatureRecord {
  const r = x as SignatureRecord;
  return (
    typeof r === "object" &&
    r !== null &&
    r.v === 1 &&
    [r.version, r.file, r.sha512, r.sig].every((f) => typeof f === "string")
  );
}

/** Answers the installer's digest when it is the offered one, signed; otherwise the reason. Never fails. */
export async function verify(installerPath: string, o: VerifyOptions): Promise<VerifyResult> {
  const no = (reason: string): VerifyResult => ({ ok: false, reason });
  try {
    if (o.keys.length === 0) return no("no update keys in this launcher (main/update-keys.json)");
    const got = await o.fetchRecord();
    if (!got.ok) return no(fetchFailure(got));
    const r = got.body;
    if (!isRecord(r)) return no("latest-sig.json is not a signature record");
    if (r.file !== o.expect.file || r.version !== o.expect.version)
      return no(
        `latest-sig.json signs ${r.file} ${r.version}, not the offered ${o.expect.file} ${o.expect.version}`,
      );
    if (!newer(r.version, o.running))
      return no(`the signed installer ${r.version} is not newer than this launcher (${o.running})`);
    const digest = await sha512File(installerPath);
    if (digest !== r.sha512)
      return no(`the downloaded installer is not the one that was signed (${r.file} ${r.version})`);
    if (!signedByAny(o.keys, message(r), r.sig)) return no(NOT_OUR_KEY);
    o.log(`update: signature OK (${r.file} ${r.version})`);
    return { ok: true, sha512: digest };
  } catch (err) {
    return no(`could not check the signature: ${err instanceof Error ? err.message : String(err)}`);
  }
}
