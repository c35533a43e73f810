// Reflection, the gateway's switch, in a crash rejoin fed by the DLL.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, test } from "node:test";
import { SWITCHES } from "../../../app/cvn-gateway/index.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { decodeBlocks } from "../../../testbed/codec.js";
import { until } from "../../../testbed/wait.js";
import { joinGameProcess, relaunchGame, relay, stopEverything } from "../../support/scenario.js";

const SCALE = 20;
/**
 * The spread makes a new object, so reflection is on for this test's gateway while the shared
 * SWITCHES keeps its own value.
 */
const switches = { ...SWITCHES, reflect: true };
const sim = usePlatform(createSimPlatform({ clockScale: SCALE }));
after(() => sim.dispose());
afterEach(() => stopEverything());

/**
 * Builds one sync block as bytes: 0x6b, three NUL-terminated strings, then the hero code reversed,
 * so "Ulic" goes out as "cilU". That is 1 + 5 + 2 + 2 + 4 = 14 bytes, the size the capture line
 * below has to report.
 */
const sync = (hero: string) => {
  const b = Buffer.concat([
    Buffer.from([0x6b]),
    Buffer.from("dr.x\x002\x009\x00", "latin1"),
    Buffer.from(hero, "latin1").reverse(),
  ]);
  return b;
};

test("a crash rejoin with reflection: the history reaches the DLL with the relaunched game's own values", async () => {
  const heroes: Array<[number, string | null]> = [];
  const r = await relay(sim.clock, {
    join: false,
    host: { turnMs: 200 },
    gateway: { onHero: (s, c) => heroes.push([s, c]), switches },
  });
  const dir = fs.mkdtempSync(path.join(sim.shell.paths.userData, "war3-"));
  const first = await joinGameProcess(r, { name: "Player_1", clockScale: SCALE, loadDelayMs: 50 });
  r.host.startGame();
  await until(async () => (await first.state()).state === "loaded", "the load");
  await first.request({ cmd: "action", data: sync("Hpal").toString("hex") });
  const recorded = await until(
    () => r.host.turns.find((t) => decodeBlocks(t.actions).some((b) => b.pid === 2 && b.data[0] === 0x6b)),
    "the recorded pick in a turn",
    { timeoutMs: 15000 },
  );
  // Further turns put the recorded pick inside the history instead of at its very end.
  await until(() => r.host.turns.length >= recorded.seq + 3, "more turns");
  // With the host paused, host.turns stops growing, which the count of fed turns below depends on.
  r.host.pauseTurns();
  await first.kill();
  await until(() => r.gw.isHolding(), "the hold");

  r.gw.war3Dir = dir;
  const again = await relaunchGame(r, {
    name: "Player_1",
    clockScale: SCALE,
    loadDelayMs: 2000,
    dllDir: dir,
  });
  await until(() => r.lines("JOIN TAPE: replaying").length === 1, "the tape");
  // A different hero from the recorded "Hpal", so the checks can tell the relaunched game's value
  // from the one in the history.
  await again.request({ cmd: "action", data: sync("Ulic").toString("hex") });
  await until(
    () => r.lines(/^REFLECT: captured war3's own "dr.x"\/"2"\/"9" \(14 bytes, value 0x/).length === 1,
    "the capture",
  );
  assert.deepEqual(heroes, [[2, "Ulic"]]);
  await until(
    () =>
      r.lines(/^REFLECT: substituted 1 of war3's own sync block\(s\) across \d+ history packets/).length ===
      1,
    "the reflection",
    {
      timeoutMs: 20000,
    },
  );
  await until(async () => (await again.state()).dllPhases.includes("done"), "the DLL's feed", {
    timeoutMs: 20000,
  });
  const s = await again.state();
  assert.notEqual(s.state, "closed", s.closeReason ?? "");
  const fed = s.applied.filter((t) => t.viaDll).map((t) => t.actions);
  // One fed entry for each host turn: the substitution changes bytes inside a turn and must
  // neither add nor drop one.
  assert.equal(fed.length, r.host.turns.length);
  assert.ok(
    fed.some((a) => a.includes(sync("Ulic").toString("hex"))),
    "the captured value was fed",
  );
  // Together with the check above this shows a replacement, since a feed carrying both picks would
  // pass the first check alone.
  assert.ok(!fed.some((a) => a.includes(sync("Hpal").toString("hex"))), "the recorded value is gone");
  await again.kill();
  await r.stop();
});
