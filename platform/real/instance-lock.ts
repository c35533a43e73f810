// The single-instance lock of a real process: a local socket in the user data folder (a named
// pipe on Windows). The holder answers every launch that connects, which is how it hears of a
// second instance; that answer is the proof that the lock is held. Both sides prove themselves
// with the folder's key (instance-key.ts): a process that merely answers is no holder, and a
// launch that cannot prove itself is not heard. A bind alone proves nothing where a second
// server may listen on a pipe name in use (Wine does not enforce the first-instance flag), so a
// launch binds only when nobody answered, and only under a claim folder made with mkdir: two
// launches at once cannot both bind. Where another user could guess the name (a pipe, or a
// folder in /tmp when the user data path is too long for a socket), it is made from the key;
// that folder is the user's alone, and the same whatever the temporary folder is.
//
// A killed holder leaves its socket file behind on a Unix system. Such a file refuses
// connections; it is removed under the same claim.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import { userInfo } from "node:os";
import path from "node:path";
import type { InstanceLock } from "../instance-lock.js";
import { instanceKey, keyed, keyedIs } from "./instance-key.js";
import { privateFolder } from "./private-folder.js";

const HELLO = "second-instance";
const ANSWER = "holder";
/** The longest line either side says. */
const LINE_MAX = 200;
/** How long a losing launch waits for the holder to take its word. */
const TELL_MS = 3000;
/** A claim older than this was left by a launch that died while cleaning up. */
const CLAIM_STALE_MS = 10000;
const CLAIM_WAIT_MS = 50;
const ATTEMPTS = 100;
// Unix socket paths are limited to about 107 bytes.
const UNIX_PATH_MAX = 100;

/** What a lock's name is made of besides its folder and key; this process's own by default. */
export interface LockPlace {
  platform?: NodeJS.Platform;
  /** The user's name, in a pipe's name. */
  user?: string;
  uid?: number;
  /** Where the folder of a lock too long for the user data folder goes: /tmp, whatever TMPDIR says. */
  runRoot?: string;
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return "user";
  }
}

const uidOf = (o: LockPlace) => o.uid ?? process.getuid?.() ?? 0;

/** Where the lock lives for a user data folder; the key names it where a name could be guessed. */
export function lockAddress(userData: string, key: Buffer, o: LockPlace = {}): string {
  if ((o.platform ?? process.platform) === "win32") {
    const user = (o.user ?? userName())
      .toLowerCase()
      .replace(/[^a-z0-9._-]/g, "_")
      .slice(0, 40);
    const name = keyed(key, `pipe|${path.win32.resolve(userData).toLowerCase()}`).slice(0, 32);
    return `\\\\.\\pipe\\corvane-${user}-${name}`;
  }
  const inFolder = path.posix.join(userData, "instance.sock");
  if (Buffer.byteLength(inFolder) <= UNIX_PATH_MAX) return inFolder;
  const folder = `corvane-${uidOf(o)}-${keyed(key, "run").slice(0, 16)}`;
  return path.posix.join(o.runRoot ?? "/tmp", folder, "instance.sock");
}

/** The claim folder, made while a launch judges and binds the lock. */
export function claimFolder(userData: string): string {
  return path.join(userData, "instance.claim");
}

type Bind = "held" | "busy" | "broken";
/** "foreign": what holds the place is no launcher of this folder's user. */
type Told = "lost" | "stale" | "retry" | "foreign";
/** "run": the launcher runs, holding the lock or, where it cannot be had, without one. */
type Claimed = "run" | "lost" | "retry";

export class SocketInstanceLock implements InstanceLock {
  private server: net.Server | null = null;
  /** The launches being answered now. */
  private readonly open = new Set<net.Socket>();
  private readonly listeners: Array<() => void> = [];
  private waiting = 0;
  private key: Buffer | null = null;
  /** Where the lock is, once asked for ("" before). */
  address = "";

  constructor(
    private readonly userData: string,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
    private readonly place: LockPlace = {},
  ) {}

  onSecondInstance(fn: () => void): void {
    this.listeners.push(fn);
    for (; this.waiting > 0; this.waiting--) fn();
  }

  private heard(): void {
    if (this.listeners.length === 0) this.waiting++;
    for (const fn of this.listeners) fn();
  }

  async request(): Promise<boolean> {
    if (this.server) return true;
    // a lock that cannot be made at all (a folder we cannot write, a folder in /tmp that is not
    // the user's alone) does not stop the launcher
    try {
      fs.mkdirSync(this.userData, { recursive: true, mode: 0o700 });
      this.key = instanceKey(this.userData);
      this.address = lockAddress(this.userData, this.key, this.place);
    } catch {
      return true;
    }
    const folder = path.dirname(this.address);
    if (!this.address.startsWith("\\\\") && path.resolve(folder) !== path.resolve(this.userData)) {
      if (privateFolder(folder, uidOf(this.place)) !== null) return true;
    }
    for (let i = 0; i < ATTEMPTS; i++) {
      const told = await this.tell();
      if (told === "lost") return false;
      // the place is taken by something that is no launcher of ours: it runs without the lock
      if (told === "foreign") return true;
      const claimed = await this.underClaim();
      if (claimed !== "retry") return claimed === "run";
      await this.wait(CLAIM_WAIT_MS);
    }
    return true;
  }

  async release(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    // the close waits for every connection, and those keep nothing alive: they end here, so the
    // close comes even when nothing else runs, and a pipe is gone before a relaunch binds it
    const closed = new Promise<void>((r) => s.close(() => r()));
    for (const conn of this.open) conn.destroy();
    await closed;
  }

  private bind(): Promise<Bind> {
    return new Promise((resolve) => {
      const s = net.createServer((conn) => this.serve(conn));
      s.once("error", (err: NodeJS.ErrnoException) => {
        s.close();
        resolve(err.code === "EADDRINUSE" ? "busy" : "broken");
      });
      s.listen(this.address, () => {
        s.removeAllListeners("error");
        s.on("error", () => undefined);
        // the lock never keeps the process alive by itself
        s.unref();
        this.server = s;
        resolve("held");
      });
    });
  }

  private serve(conn: net.Socket): void {
    conn.unref();
    this.open.add(conn);
    conn.on("close", () => this.open.delete(conn));
    let text = "";
    const timer = setTimeout(() => conn.destroy(), TELL_MS).unref();
    conn.on("error", () => undefined);
    conn.on("close", () => clearTimeout(timer));
    conn.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\n");
      if (end < 0) {
        if (text.length > LINE_MAX) conn.destroy();
        return;
      }
      // "second-instance <nonce> <proof>": a launch that cannot prove itself is not heard
      const [word, nonce = "", proof = ""] = text.slice(0, end).split(" ");
      const key = this.key;
      if (!key || word !== HELLO || !/^[0-9a-f]{32}$/.test(nonce) || !keyedIs(key, `second|${nonce}`, proof))
        return void conn.destroy();
      conn.end(`${ANSWER} ${keyed(key, `holder|${nonce}`)}\n`);
      this.heard();
    });
  }

  /**
   * Tells the holder of this launch: "lost" once a holder proved itself and took the word,
   * "stale" when nobody listens, "foreign" when what answers is no launcher of ours.
   */
  private tell(): Promise<Told> {
    const key = this.key!;
    const nonce = randomBytes(16).toString("hex");
    return new Promise((resolve) => {
      let answer = "";
      let connected = false;
      let settled = false;
      const c = net.connect(this.address);
      const done = (t: Told) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        c.destroy();
        resolve(t);
      };
      // a holder that takes the connection but is slow to answer is still a holder
      const timer = setTimeout(() => done(connected ? "lost" : "retry"), TELL_MS);
      c.on("connect", () => {
        connected = true;
        c.write(`${HELLO} ${nonce} ${keyed(key, `second|${nonce}`)}\n`);
      });
      c.on("data", (chunk: Buffer) => {
        answer += chunk.toString("latin1");
        const end = answer.indexOf("\n");
        if (end < 0) {
          if (answer.length > LINE_MAX) done("foreign");
          return;
        }
        const [word, proof = ""] = answer.slice(0, end).split(" ");
        done(word === ANSWER && keyedIs(key, `holder|${nonce}`, proof) ? "lost" : "foreign");
      });
      // closed without a word: a holder giving the lock up, or no holder of ours; asked again
      c.on("close", () => done("retry"));
      c.on("error", (err: NodeJS.ErrnoException) => {
        done(err.code === "ECONNREFUSED" || err.code === "ENOENT" ? "stale" : "retry");
      });
    });
  }

  /** Judges the lock again under the claim and binds it when nobody holds it. */
  private async underClaim(): Promise<Claimed> {
    const claim = claimFolder(this.userData);
    let claimed = true;
    try {
      fs.mkdirSync(claim);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") {
        this.dropStaleClaim(claim);
        return "retry";
      }
      // a folder we cannot write: the bind alone decides
      claimed = false;
    }
    try {
      // another launch may have bound meanwhile and let the claim go
      const told = await this.tell();
      if (told === "lost") return "lost";
      if (told === "foreign") return "run";
      if (told === "retry") return "retry";
      if (!this.address.startsWith("\\\\")) {
        try {
          fs.unlinkSync(this.address);
        } catch {
          // no socket file was left
        }
      }
      // a lock that cannot be made at all does not stop the launcher
      return (await this.bind()) === "busy" ? "retry" : "run";
    } finally {
      if (claimed) fs.rmSync(claim, { recursive: true, force: true });
    }
  }

  private dropStaleClaim(claim: string): void {
    try {
      if (Date.now() - fs.statSync(claim).mtimeMs > CLAIM_STALE_MS) fs.rmdirSync(claim);
    } catch {
      // another launch is dealing with it
    }
  }
}
