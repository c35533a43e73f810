// The overlay's costs: one frame of six speaking rows at 1080p against a plain copy of its bytes,
// and the hero watch on a host packet once its summary is written against the bare search it
// comes down to.
import type { HeroWatchSession } from "../app/cvn-gateway/index.js";
import { compose, renderRow } from "../app/main/overlay/draw.js";
import { capacity, placeRows } from "../app/main/overlay/frame-layout.js";
import { DRX, watch } from "../app/main/overlay/hero-sync.js";
import { metrics, slotColour } from "../app/main/overlay/look.js";
import { SimText } from "../platform/sim/text.js";
import { codeValue, encodeBlocks, seat, syncInteger, w3 } from "../testbed/codec.js";
import { ManualClock } from "../testbed/manual-clock.js";
import { Rng } from "../testbed/random.js";
import type { Figure } from "./harness.js";
import { BUSY_ROWS, heroIcon } from "./overlay-scene.js";

/**
 * The row pictures are rendered and placed once, outside the timing, so a round measures compose
 * alone.
 */
function frameFigure(): Figure {
  const m = metrics(1);
  const text = new SimText();
  const arts = BUSY_ROWS.map((r) =>
    renderRow(
      { name: r.name, self: r.self, you: r.you, rgb: slotColour(r.slot), edge: "right" },
      m,
      text,
      heroIcon(r.hero ?? "", m.icon),
    ),
  );
  const cap = capacity(m, "right");
  const p = placeRows(arts, m, "right", cap);
  const placed = p.placed.map((pl, i) => ({ ...pl, rgb: slotColour(BUSY_ROWS[i]?.slot), voice: true }));
  const frame = Buffer.alloc(cap.capW * cap.capH * 4);
  const copy = Buffer.alloc(frame.length);
  // The plain copy takes the full capacity width but only the used height, at 4 bytes a pixel: 300
  // wide with 200 rows in use is 300 * 200 * 4 = 240000 bytes. Counting the unused rows too would
  // make the copy dearer and the ratio too kind.
  const bytes = cap.capW * p.usedH * 4;
  const FRAMES = 400;
  let now = 0;
  // Times FRAMES calls together and divides, since one call is short for the timer: 400 calls in
  // 80 ms answer 0.2 ms.
  const perFrame = (one: () => void) => () => {
    const t0 = performance.now();
    for (let i = 0; i < FRAMES; i++) one();
    return (performance.now() - t0) / FRAMES;
  };
  return {
    name: "overlay frame, 6 speaking rows at 1080p",
    unit: "ms",
    better: "lower",
    rounds: 9,
    note: `${cap.capW}x${p.usedH} of a ${cap.capW}x${cap.capH} frame, ${FRAMES} frames a round: the row pictures copied and 24 bars drawn`,
    target: { median: 0.25, ratio: 12, text: "<= 12x a plain copy, median < 0.25 ms" },
    subject: {
      name: "compose",
      run: perFrame(() => {
        // The time carries over between rounds, so compose gets a new moment on each call instead
        // of repeating one; a round moves it by 400 * 125 = 50000.
        now += 125;
        compose(frame, cap.capW, cap.capH, p.usedW, p.usedH, placed, m, now);
      }),
    },
    baseline: { name: "copy of its bytes", run: perFrame(() => frame.copy(copy, 0, 0, bytes)) },
  };
}

function heroWatchFigure(): Figure {
  const clock = new ManualClock();
  const s: HeroWatchSession = {
    log: () => undefined,
    gw: { callbacks: { onHero: () => undefined }, clock, noteFail: () => undefined },
    _heroDone: false,
    _heroWatch: null,
  };
  const slots = w3.slotInfo([seat(1, 0), seat(2, 1)]);
  // The session gets the slot table first, then player 2's pick, and the rounds reuse this same
  // session. A fresh one per round would measure the watch before its summary.
  watch(s, slots, 0, slots.length);
  const pick = w3.incomingAction(
    100,
    encodeBlocks([{ pid: 2, data: syncInteger("dr.x", "1", "9", codeValue("Hpal")) }]),
  );
  watch(s, pick, 0, pick.length);
  // a game's turns after the picks: a few blocks of ordinary actions each
  const rng = new Rng(40);
  // Built once from a fixed seed, so watch and indexOf run over the same packets.
  const packets = Array.from({ length: 1000 }, () => {
    const blocks = Array.from({ length: rng.int(1, 4) }, () => ({
      pid: rng.int(1, 10),
      data: Buffer.from(Array.from({ length: rng.int(4, 40) }, () => rng.int(0, 255))),
    }));
    return w3.incomingAction(100, encodeBlocks(blocks));
  });
  const PASSES = 500;
  // Results are summed so the engine can't drop calls whose answer goes unused. The sum is a whole
  // number, so the 0.5 test never prints. With 1e6 ns to a millisecond, 50 ms over 500 * 1000
  // calls is 100 ns.
  const perPacket = (one: (raw: Buffer) => number) => () => {
    let sink = 0;
    const t0 = performance.now();
    for (let r = 0; r < PASSES; r++) for (const raw of packets) sink += one(raw);
    const ns = ((performance.now() - t0) * 1e6) / (PASSES * packets.length);
    if (sink === 0.5) console.log(sink);
    return ns;
  };
  return {
    name: "hero watch per action packet, after its summary",
    unit: "ns",
    better: "lower",
    rounds: 9,
    note: `${packets.length} turns of 1 to 4 blocks, ${PASSES} passes a round`,
    target: { ratio: 1.5, text: "<= 1.5x a bare indexOf" },
    subject: {
      name: "watch",
      run: perPacket((raw) => {
        watch(s, raw, 0, raw.length);
        return 1;
      }),
    },
    baseline: { name: "indexOf of the six bytes", run: perPacket((raw) => raw.indexOf(DRX, 4)) },
  };
}

export function overlayFigures(): Figure[] {
  return [frameFigure(), heroWatchFigure()];
}
