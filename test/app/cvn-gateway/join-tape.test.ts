// The join tape's pace over a real loopback connection: after the load barrier, and after a
// relaunch, the tape goes on one frame per step, never as two interleaved replays.
import assert from "node:assert/strict";
import net from "node:net";
import { after, test } from "node:test";
import { adoptWar3 } from "../../../app/cvn-gateway/crash-hold.js";
import { CVNGateway } from "../../../app/cvn-gateway/gateway.js";
import { Session } from "../../../app/cvn-gateway/session.js";
import { holdGame } from "../../../app/cvn-gateway/session-mode.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { frame, ID, Splitter, u8, u32, W3GS } from "../../../testbed/codec.js";
import { ManualClock } from "../../../testbed/manual-clock.js";
import { until } from "../../../testbed/wait.js";

const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ clock }));
after(() => sim.dispose());

const STEP_MS = 4;
const REQJOIN = frame(W3GS, ID.REQJOIN, u32(0), u32(0));
const LOADED = frame(W3GS, ID.GAMELOADED_SELF);
/** Two lobby frames, the countdown's end, then ten frames that follow the load. */
const TAPE = [
  frame(W3GS, ID.PLAYERINFO, u8(1)),
  frame(W3GS, ID.SLOTINFO, u8(2)),
  frame(W3GS, ID.COUNTDOWN_END),
  ...Array.from({ length: 10 }, (_, i) => frame(W3GS, ID.GAMELOADED_OTHERS, u8(i))),
];
const AFTER_LOAD = TAPE.length - 3;

interface World {
  s: Session;
  server: net.Server;
  logs: string[];
  /** Every socket of the test, destroyed at its end. */
  sockets: net.Socket[];
}

/** One game connection: the gateway's end for the session, and the game's end that reads it. */
async function gameLink(w: World): Promise<{ ours: net.Socket; game: net.Socket; got: Buffer[] }> {
  const accepted = new Promise<net.Socket>((resolve) => w.server.once("connection", resolve));
  const { port } = w.server.address() as net.AddressInfo;
  const game = net.connect(port, "127.0.0.1");
  w.sockets.push(game);
  const got: Buffer[] = [];
  const split = new Splitter();
  game.on("data", (b) => {
    for (const f of split.push(b)) got.push(f.raw);
  });
  game.on("error", () => undefined);
  const ours = await accepted;
  w.sockets.push(ours);
  ours.on("error", () => undefined);
  return { ours, game, got };
}

/** A held session of a game in play, with the tape above. */
function heldSession(logs: string[]): Session {
  const gw = new CVNGateway({ listenPort: 0, log: (l) => logs.push(l) });
  const s = new Session(gw, null);
  s.gameIsReliable = true;
  s.actionReceived = true;
  s.reconnectPort = 1;
  s.remoteIP = "127.0.0.1";
  s.joinTape = TAPE;
  s.tapeComplete = true;
  holdGame(s, 300);
  return s;
}

/** Relaunches the game into the held session and plays the tape up to its barrier. */
async function replayToBarrier(w: World) {
  const link = await gameLink(w);
  adoptWar3(w.s, link.ours);
  link.game.write(REQJOIN);
  await until(() => link.got.length === 1, "the tape's first frame");
  for (let i = 2; i <= 3; i++) {
    await clock.advance(STEP_MS);
    await until(() => link.got.length === i, `tape frame ${i}`);
  }
  assert.ok(w.logs.some((l) => l.includes("barrier armed")));
  return link;
}

/** The tape frames written to the game at each of `steps` steps of the clock. */
async function framesPerStep(s: Session, steps: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < steps; i++) {
    const before = s._tapePos;
    await clock.advance(STEP_MS);
    out.push(s._tapePos - before);
  }
  return out;
}

const loaded = (w: World) => until(() => w.logs.some((l) => l.includes("releasing the barrier")), "the load");

const rows: { name: string; run: (w: World) => Promise<void> }[] = [
  {
    name: "a load reported before the replay pauses at its barrier",
    run: async (w) => {
      const link = await replayToBarrier(w);
      // the game loads at once, while the step after the countdown's end is still due
      link.game.write(LOADED);
      await loaded(w);
      await new Promise<void>((r) => setImmediate(r));
      assert.deepEqual(await framesPerStep(w.s, AFTER_LOAD - 1), Array(AFTER_LOAD - 1).fill(1));
    },
  },
  {
    name: "a relaunch that replays again before the dead replay's step came due",
    run: async (w) => {
      const first = await replayToBarrier(w);
      first.game.write(LOADED);
      await loaded(w);
      await clock.advance(STEP_MS);
      // the game dies with a step of its replay due; a relaunch replays before it comes due
      first.game.destroy();
      await until(() => w.s.holding, "the hold");
      const second = await gameLink(w);
      adoptWar3(w.s, second.ours);
      second.game.write(REQJOIN);
      await until(() => second.got.length === 1, "the new replay's first frame");
      assert.deepEqual(await framesPerStep(w.s, 2), [1, 1]);
    },
  },
];

for (const row of rows) {
  test(`join tape: ${row.name} goes on one frame per step`, async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const logs: string[] = [];
    const w: World = { s: heldSession(logs), server, logs, sockets: [] };
    try {
      await row.run(w);
    } finally {
      w.s.teardown("test over");
      for (const x of w.sockets) x.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
}
