// The socket feed with reflection and stripping, the gateway's switches, in a crash rejoin.
import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import { SWITCHES } from "../../../app/cvn-gateway/index.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { decodeBlocks } from "../../../testbed/codec.js";
import { until } from "../../../testbed/wait.js";
import { joinGameProcess, relaunchGame, relay, stopEverything } from "../../support/scenario.js";

/**
 * Given to both the platform's clock and the game processes, so the two sides run at the same
 * rate.
 */
const SCALE = 20;
const switches = { ...SWITCHES, socketFeed: true, stripUnreflected: true, reflect: true };
const sim = usePlatform(createSimPlatform({ clockScale: SCALE }));
after(() => sim.dispose());
afterEach(() => stopEverything());
/**
 * A sync action: the id 0x6b, three zero-terminated strings, then the value with no terminator. \x
 * takes exactly two hex digits, so "\x002" is a zero byte followed by the character 2. With a
 * four-letter value the block is 1 + 9 + 4 = 14 bytes.
 */
const ownSync = (value: string) =>
  Buffer.concat([
    Buffer.from([0x6b]),
    Buffer.from("dr.x\x002\x009\x00", "latin1"),
    Buffer.from(value, "latin1"),
  ]);

/**
 * Plays until the player's own sync block is among the host's turns, then crashes and relaunches
 * the game into the hold. The flag decides whether the new game produces a sync block of its own
 * while the tape runs.
 */
async function rejoin(captureDuringTape: boolean) {
  const r = await relay(sim.clock, { join: false, host: { turnMs: 200 }, gateway: { switches } });
  const first = await joinGameProcess(r, { name: "Player_1", clockScale: SCALE, loadDelayMs: 50 });
  r.host.startGame();
  await until(async () => (await first.state()).state === "loaded", "the load");
  await first.request({ cmd: "action", data: ownSync("lapH").toString("hex") });
  // The pick must have come back in a host turn before the kill; otherwise the history would hold
  // no block to strip or reflect.
  await until(
    () => r.host.turns.some((t) => decodeBlocks(t.actions).some((b) => b.pid === 2 && b.data[0] === 0x6b)),
    "the pick",
    {
      timeoutMs: 15000,
    },
  );
  r.host.pauseTurns();
  await first.kill();
  await until(() => r.gw.isHolding(), "the hold");
  // The load takes 2000 ms where the first took 50, which leaves time to send an action during the
  // tape.
  const again = await relaunchGame(r, { name: "Player_1", clockScale: SCALE, loadDelayMs: 2000 });
  if (captureDuringTape) {
    await until(() => r.lines("JOIN TAPE: replaying").length === 1, "the tape");
    await again.request({ cmd: "action", data: ownSync("cilU").toString("hex") });
  }
  return { r, again };
}

test("the socket feed strips the player's own sync blocks that were not reflected", async () => {
  const { r, again } = await rejoin(false);
  await until(
    () =>
      r.lines(
        /^HISTORY: feed complete - \d+ real turns \(\d+ padding skipped, 0 self-sync REFLECTED, 1 stripped\)/,
      ).length === 1,
    "the feed",
    {
      timeoutMs: 20000,
    },
  );
  const s = await again.state();
  assert.notEqual(s.state, "closed", s.closeReason ?? "");
  // Stripping takes the block out of its turn, never the turn itself, so the game still applies as
  // many turns as the host made.
  assert.equal(s.applied.length, r.host.turns.length);
  for (const t of s.applied) {
    const blocks = decodeBlocks(Buffer.from(t.actions, "hex"));
    assert.ok(!blocks.some((b) => b.pid === 2 && b.data[0] === 0x6b), "no own sync block is left");
  }
  await again.kill();
  await r.stop();
});

// The history holds lapH, but the new game produced cilU. Reflection feeds the game its own value
// in place of the recorded one, so one block counts as reflected and none as stripped.
test("the socket feed reflects what the relaunched game produced during the tape", async () => {
  const { r, again } = await rejoin(true);
  await until(
    () =>
      r.lines(
        /^HISTORY: feed complete - \d+ real turns \(\d+ padding skipped, 1 self-sync REFLECTED, 0 stripped\)/,
      ).length === 1,
    "the feed",
    {
      timeoutMs: 20000,
    },
  );
  const s = await again.state();
  assert.notEqual(s.state, "closed", s.closeReason ?? "");
  const fed = s.applied.map((t) => t.actions);
  assert.ok(fed.some((a) => a.includes(ownSync("cilU").toString("hex"))));
  assert.ok(!fed.some((a) => a.includes(ownSync("lapH").toString("hex"))));
  await again.kill();
  await r.stop();
});
