// Certificates made per run: a private CA and server certificates it signs (ECDSA P-256),
// written out in DER by hand so the testbed needs no tool and no library for them.
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";

/**
 * Encodes one DER element as tag, length, then the joined content. A body under 128 bytes takes
 * one length byte. Longer ones take 0x81 or 0x82 and then one or two length bytes, so 300 bytes
 * gives 82 01 2c. Content must stay within 65,535 bytes.
 */
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const n = body.length;
  let len: Buffer;
  if (n < 0x80) len = Buffer.from([n]);
  else if (n < 0x100) len = Buffer.from([0x81, n]);
  else len = Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), len, body]);
}

const seq = (...c: Buffer[]) => der(0x30, ...c);
const set = (...c: Buffer[]) => der(0x31, ...c);
const octets = (b: Buffer) => der(0x04, b);
/**
 * The first content byte counts the unused low bits of the last byte. Key usage 0x06 with 1 unused
 * marks certificate and CRL signing; 0x80 with 7 unused marks digital signature.
 */
const bits = (b: Buffer, unused = 0) => der(0x03, Buffer.from([unused]), b);
const TRUE = der(0x01, Buffer.from([0xff]));

/** A non-negative INTEGER in its shortest form (DER refuses leading zero bytes). */
function integer(b: Buffer): Buffer {
  let i = 0;
  // Stops before the last byte, so an all-zero input still yields the one byte 0.
  while (i < b.length - 1 && b[i] === 0) i++;
  const v = b.subarray(i);
  // A set top bit would read as a negative number, so 0x80 goes out as 00 80.
  return der(0x02, v[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), v]) : v);
}

/**
 * The first two arcs share one byte (1.2 gives 42). Later arcs go in base 128, with the high bit
 * on all but the last byte: 840 gives 86 48.
 */
function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split(".").map(Number);
  const out = [a! * 40 + b!];
  for (const n of rest) {
    const chunk = [n & 0x7f];
    for (let v = n >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return der(0x06, Buffer.from(out));
}

function name(cn: string): Buffer {
  return seq(set(seq(oid("2.5.4.3"), der(0x0c, Buffer.from(cn, "utf8")))));
}

/**
 * UTCTime has a two-digit year, so the sample instant below becomes 261230053620Z.
 */
function utcTime(ms: number): Buffer {
  const iso = new Date(ms).toISOString(); // 2026-12-30T05:36:20.000Z
  const t = iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10) + iso.slice(11, 13) + iso.slice(14, 16);
  return der(0x17, Buffer.from(`${t}${iso.slice(17, 19)}Z`, "ascii"));
}

function extension(id: string, value: Buffer, critical = false): Buffer {
  // DER leaves out a field that equals its default, so the critical flag is written only when
  // true.
  return critical ? seq(oid(id), TRUE, octets(value)) : seq(oid(id), octets(value));
}

/**
 * Goes both inside the signed part and beside the signature; X.509 requires the two to match.
 */
const ECDSA_SHA256 = seq(oid("1.2.840.10045.4.3.2"));
const DAY = 86_400_000;

export interface Issued {
  certPem: string;
  keyPem: string;
}

export interface Authority extends Issued {
  key: KeyObject;
  name: string;
  keyId: Buffer;
}

/**
 * Hashes the whole public key structure. A server certificate's authority key id must equal the
 * CA's subject key id, so both come from here.
 */
function keyIdOf(spki: Buffer): Buffer {
  return createHash("sha1").update(spki).digest();
}

function certificate(o: {
  subject: string;
  issuer: string;
  spki: Buffer;
  signer: KeyObject;
  extensions: Buffer[];
}): string {
  const now = Date.now();
  // X.509 fixes this field order. Version value 2 means v3, which extensions require, and the
  // random part of the serial keeps two certificates made in the same millisecond apart. Validity
  // starts a day back to tolerate clock differences.
  const tbs = seq(
    der(0xa0, integer(Buffer.from([2]))),
    integer(createHash("sha256").update(`${o.subject}${now}${Math.random()}`).digest().subarray(0, 12)),
    ECDSA_SHA256,
    name(o.issuer),
    seq(utcTime(now - DAY), utcTime(now + 30 * DAY)),
    name(o.subject),
    o.spki,
    der(0xa3, seq(...o.extensions)),
  );
  // For an EC key Node returns the signature in DER by default, the form X.509 expects inside the
  // bit string.
  const signature = sign("sha256", tbs, o.signer);
  const cert = seq(tbs, ECDSA_SHA256, bits(signature));
  // Each line, the last included, ends in a newline, so the END marker starts on its own line.
  const b64 = cert.toString("base64").replace(/.{1,64}/g, "$&\n");
  return `-----BEGIN CERTIFICATE-----\n${b64}-----END CERTIFICATE-----\n`;
}

/** A new private certificate authority. */
export function makeAuthority(cn = "Corvane Testbed CA"): Authority {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const keyId = keyIdOf(spki);
  const certPem = certificate({
    subject: cn,
    issuer: cn,
    spki,
    signer: privateKey,
    extensions: [
      extension("2.5.29.19", seq(TRUE), true),
      extension("2.5.29.15", bits(Buffer.from([0x06]), 1), true),
      extension("2.5.29.14", octets(keyId)),
    ],
  });
  return {
    certPem,
    keyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    key: privateKey,
    name: cn,
    keyId,
  };
}

/** A server certificate for the given host names, signed by the authority, with its chain. */
export function issueServer(ca: Authority, hosts: readonly string[]): Issued {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  // Tag 0x82 marks a DNS name, so the hosts must be ASCII host names; an IP address would need a
  // different tag.
  const altNames = seq(...hosts.map((h) => der(0x82, Buffer.from(h, "ascii"))));
  const certPem = certificate({
    subject: hosts[0] ?? "localhost",
    issuer: ca.name,
    spki,
    signer: ca.key,
    extensions: [
      extension("2.5.29.19", seq(), true),
      extension("2.5.29.15", bits(Buffer.from([0x80]), 7), true),
      extension("2.5.29.37", seq(oid("1.3.6.1.5.5.7.3.1"))),
      extension("2.5.29.17", altNames),
      extension("2.5.29.14", octets(keyIdOf(spki))),
      extension("2.5.29.35", seq(der(0x80, ca.keyId))),
    ],
  });
  // the chain a server presents: its own certificate, then the authority's
  return {
    certPem: certPem + ca.certPem,
    keyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}
