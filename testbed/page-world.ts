// What the pages in Chromium need to reach the world: resolver rules that send the world's
// names to their loopback ports (and every other name nowhere), and the hash of the key of the
// run's certificate authority, the only one they trust besides the system's.
import { createHash, X509Certificate } from "node:crypto";
import type { Authority } from "./certs.js";
import type { NameMap } from "./name-map.js";

export function hostRules(names: NameMap): string {
  const maps = names.entries().map((e) => `MAP ${e.name}:${e.port} 127.0.0.1:${e.loopbackPort}`);
  return [...maps, "MAP * ~NOTFOUND", "EXCLUDE 127.0.0.1", "EXCLUDE localhost"].join(", ");
}

export function authorityKeyHash(ca: Authority): string {
  const spki = new X509Certificate(ca.certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
