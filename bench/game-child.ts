// The game stand-in in a process of its own for the burst figure: the testbed's game joins and
// loads through the port it is given; for the burst its connection is then read as the game's
// network loop reads it, each turn checked for its place and answered with a keep-alive, without
// the testbed game's decoding of every action. It says when it has had the turns it was told to
// expect, on the machine's monotonic clock.
//   node game-child.js <port>
import { realClock } from "../platform/clock.js";
import { ID, Splitter, w3 } from "../testbed/codec.js";
import { Game } from "../testbed/game.js";

const port = Number(process.argv[2]);
const game = new Game({ name: "Player_1", clock: realClock(), loadDelayMs: 1 });
game.connect(port, 0x10000001);

let target = -1;
let got = 0;
let misplaced = 0;

/** From the first burst on the connection's turns are counted: each carries its number after a 0x19 action. */
function count(): void {
  const sock = game.socket();
  if (!sock) return;
  sock.removeAllListeners("data");
  const split = new Splitter();
  sock.on("data", (d: Buffer) => {
    sock.cork();
    for (const f of split.push(d)) {
      if (f.id !== ID.INCOMING_ACTION) continue;
      got++;
      if (f.raw.length < 16 || f.raw.readUInt32LE(12) !== got) misplaced++;
      sock.write(w3.keepAlive(got));
    }
    sock.uncork();
    if (target >= 0 && got >= target) {
      target = -1;
      process.send?.({ doneAt: process.hrtime.bigint().toString(), misplaced });
    }
  });
}

process.on("message", (m: { expect?: number; state?: boolean }) => {
  if (m.state) process.send?.({ state: game.state });
  if (m.expect !== undefined) {
    if (target === -1 && got === 0) count();
    target = got + m.expect;
    process.send?.({ expecting: target });
  }
});
process.on("disconnect", () => {
  game.stop();
  process.exit(0);
});
