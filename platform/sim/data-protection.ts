// Data protection on the simulated desktop: AES-256-GCM under a key of the simulated user, so
// what one platform sealed opens with the same key only. Tests switch it off ("unavailable").
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { DataProtection } from "../data-protection.js";

const IV = 12;
const TAG = 16;

export class SimDataProtection implements DataProtection {
  available = true;
  private readonly key: Buffer;

  /** `key`: the simulated user's 32-byte key; a fresh one when absent. */
  constructor(key: Buffer = randomBytes(32)) {
    if (key.length !== 32) throw new Error("the key must be 32 bytes");
    this.key = Buffer.from(key);
  }

  isAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Buffer {
    if (!this.available) throw new Error("data protection is not available");
    const iv = randomBytes(IV);
    const c = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }

  decryptString(sealed: Buffer): string {
    if (!this.available) throw new Error("data protection is not available");
    if (sealed.length < IV + TAG) throw new Error("not a sealed text");
    const d = createDecipheriv("aes-256-gcm", this.key, sealed.subarray(0, IV));
    d.setAuthTag(sealed.subarray(IV, IV + TAG));
    return Buffer.concat([d.update(sealed.subarray(IV + TAG)), d.final()]).toString("utf8");
  }
}
