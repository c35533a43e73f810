// The game stand-in in a process of its own for the burst figure: it joins through the port it
// is given and says when it has applied a number of turns, on the machine's monotonic clock.
//   node game-child.js <port>
import { realClock } from "../platform/clock.js";
import { Game } from "../testbed/game.js";

const port = Number(process.argv[2]);
const game = new Game({ name: "Player_1", clock: realClock(), loadDelayMs: 1 });
game.connect(port, 0x10000001);

let target = -1;
game.on("turn", (applied: number) => {
  if (target < 0 || applied < target) return;
  target = -1;
  process.send?.({ doneAt: process.hrtime.bigint().toString() });
});

process.on("message", (m: { expect?: number; state?: boolean }) => {
  if (m.state) process.send?.({ state: game.state });
  if (m.expect !== undefined) {
    target = game.applied.length + m.expect;
    process.send?.({ expecting: target });
  }
});
process.on("disconnect", () => {
  game.stop();
  process.exit(0);
});
