import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { scaledClock } from "../../platform/clock.js";
import { decodeBlocks, frame, ID, statDecode, statEncode, W3GS, w3 } from "../../testbed/codec.js";
import { Game } from "../../testbed/game.js";
import { GameProcess } from "../../testbed/game-process.js";
import { GameHost } from "../../testbed/host.js";
import { randomTurns } from "../../testbed/random.js";
import { readReplayFile } from "../../testbed/replay.js";
import { processEnded, until } from "../../testbed/wait.js";

const clock = scaledClock(10);

/**
 * Starts the host first because the game needs its port. It returns once the host has seen the
 * join, when the game may not yet have its PID, so tests that need one also wait for game.pid to
 * be 2.
 */
async function directGame(hostOpts = {}) {
  const host = await new GameHost({ clock, turnMs: 20, ...hostOpts }).start();
  const game = new Game({ name: "Direct_1", clock, loadDelayMs: 20 });
  game.connect(host.gamePort, 0x10000001);
  await until(() => host.joinName, "the join");
  return { host, game };
}

describe("host and game straight to each other", () => {
  test("a whole game: join, countdown, 500 turns, a lag screen, leave", async () => {
    const { host, game } = await directGame({ turnSource: randomTurns(42, 500) });
    assert.equal(host.joinName, "Direct_1");
    await until(() => game.pid === 2, "SLOTINFOJOIN");
    host.startGame();
    await until(() => host.turns.length >= 250, "250 turns", { timeoutMs: 20000 });
    // The lag screen is for PID 1, not for the game's own PID 2, so the game has to carry on
    // through it.
    host.lag([1]);
    host.unlag(1);
    game.action();
    await until(() => host.turns.length >= 500, "500 turns", { timeoutMs: 20000 });
    // The host must stop adding turns first, or the two lengths compared next would keep moving
    // apart.
    host.pauseTurns();
    await until(() => game.applied.length === host.turns.length, "every turn applied");
    assert.equal(game.state, "loaded");
    assert.deepEqual(
      game.realTurns().map((t) => t.actions.toString("hex")),
      host.turns.map((t) => t.actions.toString("hex")),
    );
    // the game's action comes back in a later turn under its own PID
    assert.ok(host.turns.some((t) => decodeBlocks(t.actions).some((b) => b.pid === 2 && b.data[0] === 0x51)));
    assert.ok(host.turns.filter((t) => t.actions.length > 40).length > 50, "random traffic of varied sizes");
    // one keep-alive per turn reached the host
    await until(
      () => host.received.filter((r) => r[1] === ID.KEEPALIVE).length === host.turns.length,
      "keep-alives",
    );
    game.leave();
    await until(() => host.phase === "ended", "the leave");
    assert.equal(host.gproxyLeave, false);
    await host.stop();
  });

  test("each of the game's strict rules closes the connection on its fault", async () => {
    // Each case has a name, a fault the host commits, and the close reason expected from the game.
    const cases: Array<[string, (h: GameHost) => void, RegExp]> = [
      [
        "a turn before the game loaded",
        (h) => h.write(w3.incomingAction(100, Buffer.from([1, 1, 0, 9]))),
        /before the game loaded/,
      ],
      ["a STOP_LAG for its own PID with no lag screen", (h) => h.unlag(2), /STOP_LAG for our own PID/],
      ["an unparsable frame", (h) => h.badFrame(), /unparsable frame/],
      [
        "a turn with a wrong CRC",
        (h) => {
          h.startGame();
          // The turn has to wait for the load, otherwise the rule of the first case would close
          // the connection before the CRC was looked at.
          h.once("loaded", () => {
            const t = w3.incomingAction(100, Buffer.from([1, 1, 0, 9]));
            // Byte 6 lies in the CRC field, after the 4-byte header and the 2-byte interval.
            // Flipping all its bits makes sure that it differs.
            t[6] ^= 0xff;
            h.write(t);
          });
        },
        /CRC mismatch/,
      ],
    ];
    for (const [what, fault, reason] of cases) {
      // A fault closes the connection, so each case gets its own pair. The very long turn interval
      // keeps the host's regular turns from mixing with the fault.
      const { host, game } = await directGame({ turnMs: 100000 });
      await until(() => game.pid === 2, "the join");
      fault(host);
      await until(() => game.state === "closed", what);
      assert.match(game.closeReason ?? "", reason, what);
      await host.stop();
    }
  });

  test("a lag screen shown for the player lets its STOP_LAG through", async () => {
    const { host, game } = await directGame({ turnMs: 100000 });
    await until(() => game.pid === 2, "the join");
    host.lag([2]);
    host.unlag(2);
    // The connection keeps its order, so a pong shows that the game has already handled the lag
    // and unlag before it. Checking the state without it could pass too early.
    host.ping(5);
    await until(() => host.received.some((r) => r[1] === ID.PONG), "the pong");
    assert.notEqual(game.state, "closed");
    await host.stop();
  });
});

describe("the LAN screen", () => {
  // The last four of the leading bytes, 24, 161, 39 and 93, are what the decoder must return as
  // the crc, and the first string is the path.
  const statRaw = Buffer.concat([
    Buffer.from([2, 0x48, 8, 0x40, 0, 120, 0, 124, 0, 24, 161, 39, 93]),
    Buffer.from("maps\\download\\x.w3x\0Corvane\0\0", "latin1"),
  ]);
  const gameInfo = (stat: Buffer, lenDelta = 0) => {
    const body = Buffer.concat([
      Buffer.from("PX3W", "latin1"),
      Buffer.from([26, 0, 0, 0, 7, 0, 0, 0x10, 0, 0, 0, 0]),
      Buffer.from("Some Game\0\0", "utf8"),
      stat,
      Buffer.from([0]),
      Buffer.from([12, 0, 0, 0, 3, 0, 0, 0, 1, 0, 0, 0, 12, 0, 0, 0, 0xe8, 3, 0, 0, 0xe9, 0x17]),
    ]);
    const f = frame(W3GS, ID.GAMEINFO, body);
    // The length field counts the whole frame. A lenDelta of 1 makes it claim one byte more than
    // is sent.
    f.writeUInt16LE(f.length + lenDelta, 2);
    return f;
  };

  test("the stat-string encoding round-trips and the decoder is strict", () => {
    // Each group of up to seven bytes follows a mask byte whose lowest bit is set. Odd bytes go
    // out unchanged with their mask bit set, and even bytes go out one higher with it clear. For 1
    // to 7 that gives mask ab, then 01 03 03 05 05 07 07.
    assert.equal(statEncode(Buffer.from([1, 2, 3, 4, 5, 6, 7])).toString("hex"), "ab01030305050707");
    assert.equal(statEncode(Buffer.alloc(8)).toString("hex"), "01010101010101010101");
    assert.ok(statDecode(statEncode(statRaw)).equals(statRaw));
    // The mask 0x02 lacks its lowest bit. In the next case mask 0x01 says the byte was raised from
    // an even value, so an even 0x02 cannot be right.
    assert.throws(() => statDecode(Buffer.from([0x02, 0x03])), /mask/);
    assert.throws(() => statDecode(Buffer.from([0x01, 0x02])), /byte/);
  });

  test("announcements are decoded strictly; faults are recorded loudly", async () => {
    const game = new Game({ name: "Lan_1" });
    const port = await game.startLan();
    const udp = dgram.createSocket("udp4");
    const send = (b: Buffer) => new Promise<void>((r) => udp.send(b, port, "127.0.0.1", () => r()));
    await send(gameInfo(statEncode(statRaw)));
    await until(() => game.listings.size === 1, "the listing");
    // The key is the little-endian reading of the bytes 7, 0, 0, 0x10 in the packet. The port is
    // read likewise: 0xe9, 0x17 is 0x17e9, or 6121.
    const l = game.listings.get(0x10000007);
    assert.equal(l?.info.name, "Some Game");
    assert.equal(l?.info.stat.path, "maps\\download\\x.w3x");
    assert.deepEqual(l?.info.stat.crc, [24, 161, 39, 93]);
    assert.equal(l?.info.slotsOpen, 12);
    assert.equal(l?.info.port, 6121);
    const zero = Buffer.from(statEncode(statRaw));
    // The encoder cannot produce a zero, because an even 0 goes out as 1.
    zero[3] = 0;
    await send(gameInfo(statEncode(statRaw), 1));
    await send(gameInfo(Buffer.concat([Buffer.from([0x40, 0x41]), statEncode(statRaw)])));
    await send(gameInfo(zero));
    await until(() => game.lanErrors.length === 3, "three loud failures");
    assert.match(game.lanErrors[0], /length/);
    // The withdrawal carries the same four id bytes as the announcement, so it removes that
    // listing.
    await send(frame(W3GS, ID.DECREATEGAME, Buffer.from([7, 0, 0, 0x10])));
    await until(() => game.listings.size === 0, "the withdrawal");
    udp.close();
    game.stop();
  });
});

describe("the game stand-in as its own process with the DLL stand-in", () => {
  test("a killed game is a real crash; the DLL feeds a history it finds", async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-dll-"));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const host = await new GameHost({ clock, turnMs: 20 }).start();
    // The game runs in another process and cannot share the clock object, so it is given the same
    // scale of 10.
    const gp = await GameProcess.start({ name: "Proc_1", clockScale: 10, dllDir: dir, loadDelayMs: 20 });
    // a failed step must not leave the game's process and the host behind
    t.after(async () => {
      // The test body kills the game itself at its end, so an error from this second kill is
      // ignored.
      await gp.kill().catch(() => undefined);
      await host.stop();
    });
    await gp.request({ cmd: "connect", port: host.gamePort, hostCounter: 0x10000001 });
    await until(() => host.joinName === "Proc_1", "the join");
    host.startGame();
    await until(() => host.turns.length >= 5, "five turns");
    host.pauseTurns();
    // turns still on their way would reach the waiting DLL first: let them land
    await until(async () => (await gp.state()).applied.length === host.turns.length, "the turns so far");
    // a history file appears: the DLL waits for one live packet, then feeds and releases
    const history = Buffer.concat([w3.incomingAction(100, Buffer.from([1, 5, 0, 0x19, 1, 2, 3, 4]))]);
    // written whole, then renamed into place as the gateway does: the DLL polls from another
    // process and would read a file caught between its creation and its bytes as an empty history
    fs.writeFileSync(path.join(dir, "cvn-history.bin.tmp"), history);
    fs.renameSync(path.join(dir, "cvn-history.bin.tmp"), path.join(dir, "cvn-history.bin"));
    await until(() => fs.existsSync(path.join(dir, "cvn-status.txt")), "the status file");
    // Turns are paused, so this sends the one live packet the DLL is waiting for. It must come
    // after the status file, or it could pass before the history was noticed.
    host.turn();
    const s = await until(async () => {
      const st = await gp.state();
      // The extra one is the history's turn, which the host did not send. Ending on st makes until
      // return the state itself.
      return st.dllPhases.includes("done") && st.applied.length === host.turns.length + 1 && st;
    }, "the feed and the held live turn");
    assert.deepEqual(s.dllPhases, ["waiting-connection", "captured", "done"]);
    // The history turn must come first, through the DLL, and the held live turn after it.
    const last = s.applied.slice(-2);
    assert.deepEqual(
      last.map((t) => t.viaDll),
      [true, false],
    );
    await gp.kill();
    await until(() => !host.connected, "the dropped link");
  });
});

test("the host's reconnect port, closed while it refuses, is none the system would hand to another socket", async (t) => {
  // Linux takes the ports of outgoing connections from this range. A reconnect port inside it
  // could be given away while closed, and reopening it would then fail.
  const range = "/proc/sys/net/ipv4/ip_local_port_range";
  if (!fs.existsSync(range)) return t.skip(`no ${range}`);
  const [low, high] = fs.readFileSync(range, "utf8").trim().split(/\s+/).map(Number);
  const host = await new GameHost({ clock }).start();
  t.after(() => host.stop());
  const port = host.reconnectPort;
  assert.ok(port < low || port > high, `${port} inside ${low}-${high}`);
  await host.refuseReconnects(true);
  await host.refuseReconnects(false);
  assert.equal(host.reconnectPort, port, "the same port again");
});

test("a game process whose parent is killed ends with it", async (t) => {
  // The inline script has no file of its own to resolve a relative path against, so it imports by
  // absolute URL.
  const gameProcess = pathToFileURL(
    path.join(import.meta.dirname, "..", "..", "testbed", "game-process.js"),
  ).href;
  // a parent as a test file the runner ends mid-test: it starts a game and is killed outright
  const parent = spawn(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      // the fork would inherit this script's own -e flags otherwise
      `process.execArgv.length = 0;
       const { GameProcess } = await import(${JSON.stringify(gameProcess)});
       const gp = await GameProcess.start({ name: "Orphan_1" });
       console.log(gp.pid);
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  t.after(() => parent.kill("SIGKILL"));
  let out = "";
  parent.stdout.on("data", (d) => {
    out += d;
  });
  // Output can arrive in pieces, so the pid is read only after its newline, when no digit can be
  // missing.
  const game = Number(
    await until(() => /\n/.test(out) && out.trim(), "the game's pid", { timeoutMs: 30000 }),
  );
  // If an assertion fails early the game may still be running, and signalling a process that has
  // gone would throw.
  t.after(() => {
    if (!processEnded(game)) process.kill(game, "SIGKILL");
  });
  assert.ok(!processEnded(game), "the game runs while its parent does");
  // SIGKILL cannot be caught, so the parent gets no chance to clean up and the game has to end on
  // its own.
  parent.kill("SIGKILL");
  await until(() => processEnded(game), "the game's end", { timeoutMs: 30000 });
});

test("the recorded games read into turns whose blocks walk exactly", (t) => {
  const dir = path.join(import.meta.dirname ?? ".", "..", "..", "..", "..", "shared", "fixtures", "replays");
  if (!fs.existsSync(dir)) return t.skip(`no recorded games at ${dir}`);
  const turns = readReplayFile(path.join(dir, "999.w3g"));
  assert.ok(turns.length > 1000);
  // There is nothing to assert on the result: a turn whose blocks do not parse makes decodeBlocks
  // throw, which fails the test.
  for (const turn of turns) decodeBlocks(turn.actions);
});
