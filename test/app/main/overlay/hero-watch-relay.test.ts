// The hero watch on a relayed game: the host seats ten players and a computer, its turns carry
// the players' dr.x blocks, and the gateway reports what changed.
import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import { watch } from "../../../../app/main/overlay/hero-sync.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { codeValue, type Slot, seat, syncInteger } from "../../../../testbed/codec.js";
import { until } from "../../../../testbed/wait.js";
import { relay, stopEverything } from "../../../support/scenario.js";

const sim = usePlatform(createSimPlatform({ clockScale: 10 }));
after(() => sim.dispose());
afterEach(() => stopEverything());

const COLOURS = [1, 2, 3, 4, 5, 7, 8, 9, 10, 11];
const slot = (pid: number, colour: number, o: Partial<Slot> = {}): Slot =>
  seat(pid, colour, { team: colour < 6 ? 0 : 1, ...o });
const pick = (colour: number, code: string | 0) =>
  syncInteger("dr.x", String(colour), "9", code === 0 ? 0 : codeValue(code));
const block = (colour: number, ...actions: Buffer[]) => ({ pid: colour + 1, data: Buffer.concat(actions) });
const hero = (c: number) => `H0${String(c).padStart(2, "0")}`;

test("a seated game reports each pick once, a repick once, nothing for repeats, and one summary", async () => {
  const heroes: Array<[number, string | null]> = [];
  const slots = [
    ...COLOURS.map((c) => slot(c + 1, c)),
    slot(0, 0, { computer: 1, ai: 2 }),
    slot(0, 6, { status: 0 }),
  ];
  const r = await relay(sim.clock, {
    host: { slots, pid: 3, otherPid: 2, turnMs: 50 },
    gateway: { onHero: (c, code) => heroes.push([c, code]), watchHero: watch },
  });
  r.host.scriptTurns(
    COLOURS.slice(0, 5).map((c) => block(c, pick(c, hero(c)))),
    [block(1, pick(1, hero(1))), ...COLOURS.slice(5).map((c) => block(c, pick(c, hero(c))))],
    COLOURS.map((c) => block(c, pick(c, hero(c)))),
    [block(4, pick(4, 0)), block(9, pick(9, "Edem"), pick(9, "Edem"))],
    [block(4, pick(4, 0))],
  );
  r.host.startGame();
  await until(() => heroes.length >= 12, "the picks and the repicks");
  await until(() => r.host.turns.length >= 7, "turns after the script");
  assert.deepEqual(heroes, [...COLOURS.map((c): [number, string] => [c, hero(c)]), [4, null], [9, "Edem"]]);
  const summary = r.lines(/^HERO WATCH: /);
  assert.equal(summary.length, 1);
  assert.match(
    summary[0] ?? "",
    /^HERO WATCH: every occupied seat has its hero after 2 action packet\(s\), 10 hero\(es\); still watching/,
  );
  assert.deepEqual(r.lines("HERO: colour 9 is playing"), [
    'HERO: colour 9 is playing "H009" (from the incoming dr.x/9/9)',
    'HERO: colour 9 is playing "Edem" (was "H009") (from the incoming dr.x/9/9)',
  ]);
  await r.stop();
});

test("without a hero watch the gateway relays as before and reports nothing", async () => {
  const heroes: Array<[number, string | null]> = [];
  const r = await relay(sim.clock, {
    host: { turnMs: 50 },
    gateway: { onHero: (c, code) => heroes.push([c, code]) },
  });
  r.host.scriptTurns([block(1, pick(1, "Hpal"))]);
  r.host.startGame();
  await until(() => r.game.applied.length >= 3, "turns reaching the game");
  assert.deepEqual(heroes, []);
  await r.stop();
});
