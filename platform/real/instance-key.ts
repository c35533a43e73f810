// The secret of one user data folder's launches: a key file in that folder that only its user
// can read. It names the lock wherever another user could guess a name (a Windows pipe, a
// folder in /tmp), and a holder proves itself with it: only a launcher of this user speaks the
// lock's handshake.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const KEY_FILE = "instance.key";
const KEY_BYTES = 32;

/** The folder's key: read, or made once (two launches making it at once agree on one). */
export function instanceKey(userData: string): Buffer {
  const file = path.join(userData, KEY_FILE);
  for (let tries = 0; tries < 3; tries++) {
    try {
      const key = fs.readFileSync(file);
      if (key.length === KEY_BYTES) return key;
      // a key of another length is no key of ours: made anew
      fs.rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    // written whole under a name of its own, then linked in place: a link never replaces a key
    // another launch put there first, and nobody reads half a key
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
    fs.writeFileSync(tmp, randomBytes(KEY_BYTES), { mode: 0o600, flag: "wx" });
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  throw new Error(`${file}: no key could be read or made`);
}

/** A hex digest of `what` under the key. */
export function keyed(key: Buffer, what: string): string {
  return createHmac("sha256", key).update(what).digest("hex");
}

/** Whether `given` is the digest of `what` under the key. */
export function keyedIs(key: Buffer, what: string, given: string): boolean {
  const want = Buffer.from(keyed(key, what), "latin1");
  const got = Buffer.from(given, "latin1");
  return got.length === want.length && timingSafeEqual(got, want);
}
