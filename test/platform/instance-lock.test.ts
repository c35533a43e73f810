/*
 * Checks that one launcher at a time holds the lock of a user data folder. Where the death of a
 * process or a race matters, real child processes compete; elsewhere locks are made inside the
 * test's own process. Children print what happened to them as lines, and the tests wait for those
 * lines instead of sleeping. The lock's place follows from the folder and a key kept in it, so a
 * test can work out the same address as the lock. Each case uses fresh folders, which keeps the
 * locks of different cases apart.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { InstanceLock } from "../../platform/instance-lock.js";
import { instanceKey, KEY_FILE } from "../../platform/real/instance-key.js";
import { claimFolder, lockAddress, SocketInstanceLock } from "../../platform/real/instance-lock.js";
import { SimInstanceLock } from "../../platform/sim/instance-lock.js";

/**
 * The child's source is given on the command line and has no file of its own, so a relative import
 * would not start from here. It needs the module's full file address.
 */
const LOCK = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "platform", "real", "instance-lock.js"),
).href;
// A process that asks for the lock of the folder in argv[1] and says what it got; it then reports
// every second instance, gives the lock up on "release", and ends with its stdin.
const CHILD = `
import { SocketInstanceLock } from ${JSON.stringify(LOCK)};
const lock = new SocketInstanceLock(process.argv[1]);
lock.onSecondInstance(() => process.stdout.write("second\\n"));
const held = await lock.request();
process.stdout.write(held ? "held\\n" : "lost\\n");
if (held) process.stdout.write("at " + lock.address + "\\n");
if (!held) process.exit(0);
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => {
  if (text.includes("release")) void lock.release().then(() => process.stdout.write("released\\n"));
});
process.stdin.on("end", () => process.exit(0));
`;

/**
 * One child process and the lines it has printed so far. The waiting methods look at the kept
 * lines first, so a line that came before the wait began still counts.
 */
class Launch {
  readonly lines: string[] = [];
  /**
   * Wakes the waits in progress. Each piece of output wakes them all, and each then checks for
   * itself whether its line has come.
   */
  private waiters: Array<() => void> = [];
  readonly proc: ChildProcess;
  readonly exited: Promise<number | null>;
  /** The launch is ended with the test that made it, whatever the test's end. */
  constructor(t: { after(fn: () => void): void }, folder: string, env: NodeJS.ProcessEnv = {}) {
    // Code run with -e has no script path, so the folder becomes argv[1]. Input and output are
    // piped to steer the child and hear it, while its errors go straight to the test's own output.
    this.proc = spawn(process.execPath, ["--input-type=module", "-e", CHILD, folder], {
      stdio: ["pipe", "pipe", "inherit"],
      env: { ...process.env, ...env },
    });
    t.after(() => {
      this.proc.kill("SIGKILL");
    });
    // Output arrives in pieces that need not end at a line. With "hel" and then "d\nat", the loop
    // stores "held" and keeps "at" in buf until its line is complete.
    let buf = "";
    this.proc.stdout!.setEncoding("utf8").on("data", (t: string) => {
      buf += t;
      for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
        this.lines.push(buf.slice(0, i));
        buf = buf.slice(i + 1);
      }
      // The list is emptied before the waits go on, so one whose line has not come yet can enter
      // itself again for the next piece.
      for (const w of this.waiters.splice(0)) w();
    });
    // Set up at once, so that an exit before anyone awaits it is not missed. The code is null when
    // a signal ended the process.
    this.exited = new Promise((r) => this.proc.on("exit", (code) => r(code)));
  }
  /** Waits until the launch has said `line` `times` times. */
  async said(line: string, times = 1): Promise<void> {
    // Counts from the start of the launch, not from this call, so asking for two means two in all.
    // A line that never comes keeps the wait open.
    while (this.lines.filter((l) => l === line).length < times) {
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
  /** "held" or "lost", once the launch knows. */
  async verdict(): Promise<string> {
    while (!this.lines.some((l) => l === "held" || l === "lost")) {
      await new Promise<void>((r) => this.waiters.push(r));
    }
    return this.lines.find((l) => l === "held" || l === "lost")!;
  }
  /** Where the lock is held, once the holder has said it. */
  async at(): Promise<string> {
    // Only a holder prints this line. A launch that lost has exited without it, and this wait
    // would not end.
    while (!this.lines.some((l) => l.startsWith("at "))) {
      await new Promise<void>((r) => this.waiters.push(r));
    }
    return this.lines.find((l) => l.startsWith("at "))!.slice(3);
  }
  end(): Promise<number | null> {
    // The end of its input is a holder's cue to exit with code 0, even if it never released the
    // lock.
    this.proc.stdin!.end();
    return this.exited;
  }
}

/** The lock's socket when the user data path is short enough to hold it. */
const sockIn = (folder: string) => path.join(folder, "instance.sock");
/** Where the lock of a folder is on this system: that socket, or a pipe named by the folder's key. */
const placeOf = (folder: string) => lockAddress(folder, instanceKey(folder));
const onWindows = process.platform === "win32";
// a socket path's length, a folder of /tmp and file modes are a Unix system's
const UNIX_ONLY = onWindows && "a Unix system's socket paths and folder modes";

/**
 * The folder lives as long as the t passed in: with a subtest's own t it is removed when that
 * subtest ends.
 */
function folderFor(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-lock-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("the single-instance lock between real processes on one user data folder", async (t) => {
  await t.test("the first launch holds it; the second loses, and the holder hears of it", async (t) => {
    const folder = folderFor(t);
    const first = new Launch(t, folder);
    // The verdict is awaited before the second launch starts; side by side, either of them could
    // win.
    assert.equal(await first.verdict(), "held");
    const second = new Launch(t, folder);
    assert.equal(await second.verdict(), "lost");
    assert.equal(await second.exited, 0);
    await first.said("second");
    const third = new Launch(t, folder);
    assert.equal(await third.verdict(), "lost");
    // The earlier report is still among the lines, so the third launch is proved by a count of
    // two.
    await first.said("second", 2);
    assert.equal(await first.end(), 0);
  });

  await t.test(
    "a holder killed outright (its socket left behind on a Unix system): the next launch takes the lock",
    async (t) => {
      const folder = folderFor(t);
      const first = new Launch(t, folder);
      assert.equal(await first.verdict(), "held");
      // The kill gives the child no chance to release anything. Waiting for its exit afterwards
      // makes sure the lock's place is really deserted when the next launch tries it.
      first.proc.kill("SIGKILL");
      await first.exited;
      if (!onWindows) assert.ok(fs.existsSync(sockIn(folder)), "the killed holder's socket is left behind");
      const next = new Launch(t, folder);
      assert.equal(await next.verdict(), "held");
      // A further launch shows that the lock taken over works in full: it turns others away and
      // its holder hears of them.
      const after = new Launch(t, folder);
      assert.equal(await after.verdict(), "lost");
      await next.said("second");
      await next.end();
    },
  );

  await t.test("a released lock goes to the next launch while the old holder still runs", async (t) => {
    const folder = folderFor(t);
    const old = new Launch(t, folder);
    assert.equal(await old.verdict(), "held");
    // The child's input stays open, so it goes on running after the release. What frees the lock
    // is the release and not the end of the process.
    old.proc.stdin!.write("release\n");
    await old.said("released");
    const fresh = new Launch(t, folder);
    assert.equal(await fresh.verdict(), "held");
    await Promise.all([old.end(), fresh.end()]);
  });

  await t.test("a release ends a launch still connected and settles once the socket is closed", async (t) => {
    const folder = folderFor(t);
    const holder = new SocketInstanceLock(folder);
    assert.equal(await holder.request(), true);
    // a launch that has connected and not yet said a word
    const other = net.connect(holder.address);
    t.after(() => other.destroy());
    await once(other, "connect");
    // Listened for before the release, since the close could otherwise happen before anyone waits
    // for it.
    const ended = once(other, "close");
    await holder.release();
    await ended;
    const next = new SocketInstanceLock(folder);
    t.after(() => next.release());
    assert.equal(await next.request(), true);
  });

  // a pipe on Windows is free for the relaunched launcher only once its server has closed
  await t.test("a release settles only once the lock's socket has closed", async (t) => {
    const folder = folderFor(t);
    const holder = new SocketInstanceLock(folder);
    assert.equal(await holder.request(), true);
    // A server does not finish closing while a connection is open, so this client makes the
    // closing take real work and a release that settles too early can be told apart.
    const other = net.connect(holder.address);
    t.after(() => other.destroy());
    await once(other, "connect");
    const order: string[] = [];
    const close = net.Server.prototype.close;
    // Notes the moment the server has closed, just before the caller's own callback runs. The
    // change touches every server in this process, so it must be undone in the finally block even
    // when the release fails.
    net.Server.prototype.close = function (this: net.Server, cb?: (err?: Error) => void) {
      return close.call(this, (err?: Error) => {
        order.push("closed");
        cb?.(err);
      });
    };
    try {
      await holder.release();
      order.push("released");
    } finally {
      net.Server.prototype.close = close;
    }
    assert.deepEqual(order, ["closed", "released"]);
  });

  await t.test("eight launches at once after a holder was killed: exactly one holds", async (t) => {
    const folder = folderFor(t);
    const dead = new Launch(t, folder);
    assert.equal(await dead.verdict(), "held");
    dead.proc.kill("SIGKILL");
    await dead.exited;
    // All eight find the dead holder's place at about the same time, so they race to take it over.
    // Two of them clearing it one after the other must not both end up as holders.
    const launches = Array.from({ length: 8 }, () => new Launch(t, folder));
    const verdicts = await Promise.all(launches.map((l) => l.verdict()));
    assert.equal(verdicts.filter((v) => v === "held").length, 1, verdicts.join(","));
    // The verdicts come in the order of the launches, whichever answered first, so the index leads
    // to the right process.
    const holder = launches[verdicts.indexOf("held")]!;
    // Eight launches less the holder leave seven losers, and each of them must have been
    // announced.
    await holder.said("second", 7);
    await Promise.all(launches.map((l) => l.end()));
    assert.ok(!fs.existsSync(claimFolder(folder)), "no claim is left behind");
  });
});

test("the lock cannot be squatted or doubled", async (t) => {
  await t.test("a process at the lock's place that answers any word with ok is no holder", async (t) => {
    const folder = folderFor(t);
    const squatter = net.createServer((c) => c.on("data", () => c.end("ok\n")));
    // Working out the place also makes the folder's key, so the lock created below arrives at the
    // same address and meets this server.
    await new Promise<void>((r) => squatter.listen(placeOf(folder), r));
    t.after(() => new Promise((r) => squatter.close(r)));
    const launch = new SocketInstanceLock(folder);
    t.after(() => launch.release());
    // the launcher runs: what answers is not a launcher
    assert.equal(await launch.request(), true);
  });

  await t.test(
    "a long user data path: launches with different temporary folders share one lock",
    { skip: UNIX_ONLY },
    async (t) => {
      // The two long names alone take 120 characters, too many for a socket inside the folder, so
      // the lock has to move to a place outside it.
      const folder = path.join(folderFor(t), "a".repeat(60), "b".repeat(60), "Corvane");
      // The two launches get different temporary folders. If the address followed TMPDIR, each
      // would find its own place free and both would hold the lock.
      const tmpA = folderFor(t);
      const tmpB = folderFor(t);
      const first = new Launch(t, folder, { TMPDIR: tmpA });
      assert.equal(await first.verdict(), "held");
      const at = await first.at();
      // the lock's own folder outside the user data folder goes with the test
      t.after(() => fs.rmSync(path.dirname(at), { recursive: true, force: true }));
      assert.match(at, new RegExp(`^/tmp/corvane-${process.getuid!()}-[0-9a-f]{16}/instance\\.sock$`));
      const second = new Launch(t, folder, { TMPDIR: tmpB });
      assert.equal(await second.verdict(), "lost");
      await first.said("second");
      // lstat looks at the entry itself, so a link to a folder would not pass for a folder here.
      const dir = fs.lstatSync(path.dirname(at));
      assert.equal(dir.isDirectory() && !dir.isSymbolicLink(), true);
      // The mask drops the file type bits and keeps the permissions: 0o700 leaves the folder to
      // its owner.
      assert.equal(dir.mode & 0o777, 0o700);
      assert.equal(dir.uid, process.getuid!());
      await first.end();
    },
  );
});

// the end-to-end tests of second launches run on the simulated lock: it must keep the real one's word
test("the real lock and the simulated one behave alike", async (t) => {
  // Each entry makes a new lock object for a folder, and several objects on one folder play the
  // part of separate launches.
  const kinds: Array<[string, (folder: string) => InstanceLock]> = [
    ["a real lock", (folder) => new SocketInstanceLock(folder)],
    ["the simulated lock", (folder) => new SimInstanceLock(folder)],
  ];
  // the holder has taken a losing launch's word once that launch knows it lost
  const afterTheWord = () => new Promise((go) => setImmediate(go));
  for (const [kind, make] of kinds) {
    await t.test(kind, async (t) => {
      await t.test("a holder that asks again holds it still", async (t) => {
        const holder = make(folderFor(t));
        t.after(() => holder.release());
        assert.equal(await holder.request(), true);
        assert.equal(await holder.request(), true);
      });
      await t.test("a losing launch's release leaves the holder's lock held", async (t) => {
        const folder = folderFor(t);
        const holder = make(folder);
        t.after(() => holder.release());
        assert.equal(await holder.request(), true);
        const loser = make(folder);
        assert.equal(await loser.request(), false);
        await loser.release();
        // A third lock does the asking, since the loser's own state would not tell whether the
        // holder still has the lock.
        assert.equal(await make(folder).request(), false);
      });
      await t.test("launches heard before the first listener are kept for it", async (t) => {
        const folder = folderFor(t);
        const holder = make(folder);
        t.after(() => holder.release());
        assert.equal(await holder.request(), true);
        assert.equal(await make(folder).request(), false);
        assert.equal(await make(folder).request(), false);
        await afterTheWord();
        let heard = 0;
        holder.onSecondInstance(() => heard++);
        // Checked without a wait in between: the two launches kept so far must be handed over
        // while the listener is being registered.
        assert.equal(heard, 2);
        assert.equal(await make(folder).request(), false);
        await afterTheWord();
        // The third launch comes after the listener is set and is reported once, so 2 + 1 makes 3;
        // the kept ones are not delivered again.
        assert.equal(heard, 3);
      });
      await t.test("a released lock goes to the next launch", async (t) => {
        const folder = folderFor(t);
        const holder = make(folder);
        assert.equal(await holder.request(), true);
        await holder.release();
        const next = make(folder);
        t.after(() => next.release());
        assert.equal(await next.request(), true);
      });
    });
  }
});

test("the lock's address: in the user data folder, else named by the folder's key", () => {
  // Two fixed keys that differ in every byte, so the addresses are the same on each run and a
  // change of key alone must show in them.
  const key = Buffer.alloc(32, 1);
  const other = Buffer.alloc(32, 2);
  assert.equal(
    lockAddress("/home/p/.config/Corvane", key, { platform: "linux" }),
    "/home/p/.config/Corvane/instance.sock",
  );
  const win = "C:\\Users\\P\\AppData\\Roaming\\Corvane";
  // The platform and user are passed in, so the Windows form can be checked on any system. "P
  // Smith" turns into p_smith in the pipe's name.
  const pipe = lockAddress(win, key, { platform: "win32", user: "P Smith" });
  // the user's name, and a name made from the key that another user cannot guess
  assert.match(pipe, /^\\\\\.\\pipe\\corvane-p_smith-[0-9a-f]{32}$/);
  assert.notEqual(pipe, lockAddress(win, other, { platform: "win32", user: "P Smith" }));
  assert.notEqual(pipe, lockAddress(win, key, { platform: "win32", user: "Q" }));
  // This folder is 126 characters long before the socket's name is added, which is over the 107
  // bytes checked below.
  const long = `/home/${"x".repeat(120)}`;
  const at = lockAddress(long, key, { platform: "linux", uid: 1000 });
  assert.match(at, /^\/tmp\/corvane-1000-[0-9a-f]{16}\/instance\.sock$/);
  assert.ok(Buffer.byteLength(at) <= 107, at);
  assert.notEqual(at, lockAddress(long, other, { platform: "linux", uid: 1000 }));
});

test("the folder's key: made once, the user's alone, the same for every launch", async (t) => {
  const folder = folderFor(t);
  const key = instanceKey(folder);
  assert.equal(key.length, 32);
  // The second call must give back the stored key. A new one each time would send every launch to
  // a different address, and none would meet another.
  assert.deepEqual(instanceKey(folder), key);
  if (!onWindows) assert.equal(fs.statSync(path.join(folder, KEY_FILE)).mode & 0o777, 0o600);
  await t.test("a key of the wrong length is made anew", () => {
    // Five bytes are not a key of 32, so the stored text is replaced and not used as it stands.
    fs.writeFileSync(path.join(folder, KEY_FILE), "short");
    assert.equal(instanceKey(folder).length, 32);
  });
});

test("a lock folder outside the user data folder that is not the user's alone is not used", {
  skip: UNIX_ONLY,
}, async (t) => {
  // Makes a path too long to hold the socket, which sends the lock to its folder outside. That
  // folder is where these cases put something unsuitable.
  const long = (root: string) => path.join(root, "u".repeat(60), "v".repeat(60), "Corvane");
  const rows: Array<{ name: string; spoil: (dir: string, root: string) => void }> = [
    {
      name: "a link to a folder",
      // The link leads to a real folder under the same root, so it is removed with the rest of the
      // case.
      spoil: (dir, root) => fs.symlinkSync(fs.mkdtempSync(path.join(root, "elsewhere-")), dir),
    },
    { name: "a folder open to everyone", spoil: (dir) => void fs.mkdirSync(dir) },
    { name: "a file", spoil: (dir) => fs.writeFileSync(dir, "") },
  ];
  for (const r of rows)
    await t.test(r.name, async (t) => {
      const root = folderFor(t);
      const folder = long(root);
      fs.mkdirSync(folder, { recursive: true });
      // Puts the outside folder under the test's own root instead of the system's shared one, so
      // it can be spoiled beforehand and is cleaned up afterwards.
      const place = { runRoot: root };
      // The address is worked out before any lock exists, so its folder can be occupied first.
      const at = lockAddress(folder, instanceKey(folder), place);
      r.spoil(path.dirname(at), root);
      // The mode a new folder gets is narrowed by the process's umask, so it is opened up
      // explicitly. lstat does not count the link as a directory, and its target keeps its own
      // mode.
      if (fs.lstatSync(path.dirname(at)).isDirectory()) fs.chmodSync(path.dirname(at), 0o777);
      const lock = new SocketInstanceLock(folder, undefined, place);
      t.after(() => lock.release());
      // the launcher runs, but binds nothing where others could reach it
      assert.equal(await lock.request(), true);
      assert.ok(!fs.existsSync(at), "no socket in a folder that is not the user's alone");
    });
  await t.test("its own private folder is made and used", async (t) => {
    const root = folderFor(t);
    const folder = long(root);
    const place = { runRoot: root };
    const lock = new SocketInstanceLock(folder, undefined, place);
    t.after(() => lock.release());
    assert.equal(await lock.request(), true);
    // The lock must report the place worked out here independently, or the checks of mode and
    // socket below would look at the wrong folder.
    assert.equal(lock.address, lockAddress(folder, instanceKey(folder), place));
    assert.equal(fs.statSync(path.dirname(lock.address)).mode & 0o777, 0o700);
    assert.ok(fs.existsSync(lock.address));
    // A second lock with the same place is turned away, so the socket in the private folder really
    // serves as the lock.
    assert.equal(await new SocketInstanceLock(folder, undefined, place).request(), false);
  });
});
