// The single-instance lock of a real process: a local socket in the user data folder (a named
// pipe named after that folder on Windows). Binding it is the lock; a launch that finds it bound
// connects and says so, which is how the holder hears of a second instance.
//
// A killed holder leaves its socket file behind. Such a file refuses connections; it is removed
// only under a claim folder made with mkdir, so two launches cleaning up at once cannot remove
// the socket the other has just bound.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { InstanceLock } from "../instance-lock.js";

const HELLO = "second-instance\n";
const ANSWER = "ok\n";
/** How long a losing launch waits for the holder to take its word. */
const TELL_MS = 3000;
/** A claim older than this was left by a launch that died while cleaning up. */
const CLAIM_STALE_MS = 10000;
const CLAIM_WAIT_MS = 50;
const ATTEMPTS = 100;
// Unix socket paths are limited to about 107 bytes.
const UNIX_PATH_MAX = 100;

/** Where the lock lives for a user data folder. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userData).toLowerCase()).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\corvane-${digest}`;
  const inFolder = path.join(userData, "instance.sock");
  return Buffer.byteLength(inFolder) <= UNIX_PATH_MAX
    ? inFolder
    : path.join(tmpdir(), `corvane-${digest}.sock`);
}

type Bind = "held" | "busy" | "broken";
type Told = "lost" | "stale" | "retry";

export class SocketInstanceLock implements InstanceLock {
  private server: net.Server | null = null;
  /** The launches being answered now. */
  private readonly open = new Set<net.Socket>();
  private readonly listeners: Array<() => void> = [];
  private waiting = 0;
  readonly address: string;

  constructor(
    private readonly userData: string,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    this.address = lockAddress(userData);
  }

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
    try {
      fs.mkdirSync(this.userData, { recursive: true });
    } catch {
      // the bind below says what is wrong
    }
    for (let i = 0; i < ATTEMPTS; i++) {
      const bound = await this.bind();
      if (bound === "held") return true;
      // a lock that cannot be made at all (a folder we cannot write) does not stop the launcher
      if (bound === "broken") return true;
      const told = await this.tell();
      if (told === "lost") return false;
      if (told === "stale" && (await this.underClaim())) return true;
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
      if (!HELLO.startsWith(text)) return void conn.destroy();
      if (text !== HELLO) return;
      conn.end(ANSWER);
      this.heard();
    });
  }

  /** Tells the holder of this launch: "lost" once a holder took the word, "stale" when nobody listens. */
  private tell(): Promise<Told> {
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
        c.write(HELLO);
      });
      c.on("data", (chunk: Buffer) => {
        answer += chunk.toString("latin1");
        if (answer.startsWith(ANSWER)) done("lost");
      });
      c.on("close", () => done(connected ? "lost" : "retry"));
      c.on("error", (err: NodeJS.ErrnoException) => {
        done(err.code === "ECONNREFUSED" || err.code === "ENOENT" ? "stale" : "retry");
      });
    });
  }

  /** Removes a dead holder's socket and binds it, all under the claim; false when that did not give the lock. */
  private async underClaim(): Promise<boolean> {
    if (process.platform === "win32") return false;
    const claim = `${this.address}.claim`;
    try {
      fs.mkdirSync(claim);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") this.dropStaleClaim(claim);
      return false;
    }
    try {
      // judged again under the claim: another launch may have cleaned up and bound meanwhile
      if ((await this.bind()) === "held") return true;
      if ((await this.tell()) !== "stale") return false;
      try {
        fs.unlinkSync(this.address);
      } catch {
        // already gone
      }
      return (await this.bind()) === "held";
    } finally {
      fs.rmSync(claim, { recursive: true, force: true });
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
