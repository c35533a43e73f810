/*
 * Checks the watch that learns each player's hero from dr.x blocks in the incoming game packets.
 * The lower steps come first: parsing one block, searching for its opening bytes, and reading the
 * occupied seats from a slot table. The later tests feed whole packets to the watch and look at
 * the hero reports, the log lines and the failure notes. Packets are handed over as an offset and
 * a length within a larger read, so a result taken from neighbouring bytes shows up as a wrong
 * answer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { HeroWatchSession } from "../../../../app/cvn-gateway/index.js";
import {
  CAP_MS,
  DRX,
  decodeHero,
  findDrx,
  parseAt,
  readSlots,
  SyncSearch,
  watch,
} from "../../../../app/main/overlay/hero-sync.js";
import {
  codeValue,
  encodeBlocks,
  ID,
  type Slot,
  seat as slotOf,
  syncInteger,
  u32,
  w3,
} from "../../../../testbed/codec.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { Rng } from "../../../../testbed/random.js";

/**
 * Builds one block as the game would send it. A four-letter code is turned into its number, while
 * a number goes in as it is, so 0 can stand for a pick taken back.
 */
const pick = (colour: number | string, code: string | number, key = "9") =>
  syncInteger("dr.x", String(colour), key, typeof code === "number" ? code : codeValue(code));

/** An INCOMING_ACTION whose one block carries the given actions. */
const turn = (...actions: Buffer[]) =>
  w3.incomingAction(100, encodeBlocks([{ pid: 3, data: Buffer.concat(actions) }]));

/**
 * Colours below 6 go to the first team, the others to the second. The overrides come last, so a
 * test can empty a seat or give it to the computer.
 */
const seat = (colour: number, o: Partial<Slot> = {}): Slot =>
  slotOf(colour + 1, colour, { team: colour < 6 ? 0 : 1, ...o });

/**
 * The watch is given packets where they lie in the gateway's read, so each one here sits between
 * other bytes: a turn ahead of it and, after it, what a read would carry next (by default a turn
 * with picks of its own). Nothing outside the packet may count.
 */
const AROUND = turn(pick(5, "Zzzz"), pick(11, "Zzzz"));
/**
 * Returns the read with the place and length of the packet in it, which is what the functions
 * under test are given.
 */
const inRead = (packet: Buffer, next: Buffer = AROUND) => ({
  buf: Buffer.concat([AROUND, packet, next]),
  off: AROUND.length,
  n: packet.length,
});

/**
 * One watch under test: the session handed to it, the clock it reads, and what it reported, logged
 * and noted as failures.
 */
interface Watched {
  s: HeroWatchSession;
  clock: ManualClock;
  heroes: Array<[number, string | null]>;
  lines: string[];
  notes: string[];
  feed(...packets: Buffer[]): void;
}

function watched(o: { onHero?: boolean; throwing?: "log" | "onHero" } = {}): Watched {
  const clock = new ManualClock();
  const heroes: Array<[number, string | null]> = [];
  const lines: string[] = [];
  const notes: string[] = [];
  // A hand-made session with the fields the watch is given. The two underscore fields start as for
  // a new game and carry the state from packet to packet.
  const s: HeroWatchSession = {
    log: (t) => {
      // Throws before the line is stored, so the list of lines stays empty in this mode.
      if (o.throwing === "log") throw new Error("log is gone");
      lines.push(t);
    },
    gw: {
      callbacks:
        o.onHero === false
          ? {}
          : {
              onHero: (c, code) => {
                // Stored before the throw below, so a test can see that the callback was reached
                // even when it fails.
                heroes.push([c, code]);
                if (o.throwing === "onHero") throw new Error("overlay is gone");
              },
            },
      clock,
      noteFail: (tag) => notes.push(tag),
    },
    _heroDone: false,
    _heroWatch: null,
  };
  // the packets of one call arrive in one read, between turns of their own
  const feed = (...packets: Buffer[]) => {
    const read = Buffer.concat([AROUND, ...packets, AROUND]);
    let off = AROUND.length;
    for (const raw of packets) {
      // The same read is passed for each packet with only the offset moving on, as for several
      // packets that arrived together.
      watch(s, read, off, raw.length);
      off += raw.length;
    }
  };
  return { s, clock, heroes, lines, notes, feed };
}

test("reading one dr.x block: the mission key is a player colour, the key is 9, the value lies inside", async (t) => {
  const rows: Array<{
    name: string;
    block: Buffer;
    next?: Buffer;
    want: { colour: number; code: string | null } | null;
  }> = [
    { name: "colour 1 playing Hpal", block: pick(1, "Hpal"), want: { colour: 1, code: "Hpal" } },
    { name: "colour 11, two digits", block: pick(11, "U00A"), want: { colour: 11, code: "U00A" } },
    { name: "a value that is no code", block: pick(7, 0), want: { colour: 7, code: null } },
    { name: "a value with a sign in it", block: pick(7, "Hp-l"), want: { colour: 7, code: null } },
    { name: "three-digit key", block: pick("101", "Hpal"), want: null },
    { name: "key 8 instead of 9", block: pick(1, "Hpal", "8"), want: null },
    { name: "colour 0", block: pick(0, "Hpal"), want: null },
    { name: "colour 6", block: pick(6, "Hpal"), want: null },
    { name: "colour 12", block: pick(12, "Hpal"), want: null },
    { name: "a key with a letter", block: pick("1a", "Hpal"), want: null },
    { name: "no key at all", block: pick("", "Hpal"), want: null },
    { name: "cut at the packet's end", block: pick(2, "Hpal").subarray(0, 13), want: null },
    {
      name: "cut in the value, the rest in the next packet",
      block: pick(2, "Hpal").subarray(0, 13),
      next: pick(2, "Hpal").subarray(13),
      want: null,
    },
    {
      name: "cut after a one-digit key, a second digit in the next packet",
      block: pick(1, "Hpal").subarray(0, 7),
      next: pick(11, "Hpal").subarray(7),
      want: null,
    },
  ];
  // The valid colours are 1 to 5 and 7 to 11. In the last row the 7 bytes kept are the six of the
  // block's opening and one key digit; the second digit of an 11 follows right behind, outside the
  // packet, and must not be read.
  for (const row of rows) {
    await t.test(row.name, () => {
      const { buf, off, n } = inRead(row.block, row.next);
      // The third argument is the packet's end, not the end of the buffer, and the cut rows depend
      // on it.
      const got = parseAt(buf, off, off + n);
      // Null passes through unchanged. A block that is valid but holds no hero code gives an
      // object whose code is null, so the two cases stay apart.
      assert.deepEqual(got && { colour: got.colour, code: decodeHero(got.value) }, row.want);
    });
  }
});

test("the search within a packet finds what indexOf of the six bytes finds in a copy of the packet", () => {
  // A fixed seed gives the same sequence on each run, so a failure can be repeated.
  const rng = new Rng(7);
  // the needle's own bytes, whole needles and their beginnings, so that near misses are common
  const pieces: Buffer[] = [...DRX].map((b) => Buffer.from([b]));
  pieces.push(DRX, DRX.subarray(0, 5), DRX.subarray(1), Buffer.from([0x11]), Buffer.from([0xff]));
  const reads = Array.from({ length: 40 }, () =>
    Buffer.concat(Array.from({ length: rng.int(0, 40) }, () => rng.pick(pieces))),
  );
  // one search over packets walked in order through a read, with jumps back, within and across reads
  const search = new SyncSearch();
  let buf = reads[0] as Buffer;
  let from = 0;
  for (let round = 0; round < 5000; round++) {
    // Move 0 switches to another read and jumps, move 1 jumps within the same read, and the other
    // moves go on where the last packet ended. The search object is kept throughout, so anything
    // it remembers must not lead it wrong after a jump.
    const move = rng.int(0, 9);
    if (move === 0) buf = rng.pick(reads);
    if (move <= 1 || from > buf.length) from = rng.int(0, buf.length);
    const end = rng.int(from, Math.min(buf.length, from + 30));
    // The copy ends where the packet ends, so indexOf cannot find an opening that runs past it.
    // The position is then shifted back to one in the read.
    const inCopy = Buffer.from(buf.subarray(from, end)).indexOf(DRX);
    const want = inCopy < 0 ? -1 : from + inCopy;
    assert.equal(findDrx(search, buf, from, end), want, `${buf.toString("hex")} from ${from} to ${end}`);
    from = end;
  }
});

test("the slot table: occupied human seats with a player colour", async (t) => {
  // Of the six seats only colours 1 and 7 count: 2 is not occupied, 3 is a computer, and 0 and 6
  // are not player colours.
  const table = [seat(1), seat(2, { status: 0 }), seat(3, { computer: 1 }), seat(0), seat(6), seat(7)];
  const info = w3.slotInfo(table);
  const join = w3.slotInfoJoin(table, 2, 6112);
  // a cut table is followed by its own rest, as the next bytes of a read could be
  const rows: Array<{ name: string; raw: Buffer; next?: Buffer; want: number[] | null }> = [
    { name: "SLOTINFO", raw: info, want: [1, 7] },
    { name: "SLOTINFOJOIN", raw: join, want: [1, 7] },
    { name: "a packet shorter than 7 bytes", raw: info.subarray(0, 6), next: info.subarray(6), want: null },
    {
      name: "a table that runs past the packet",
      raw: info.subarray(0, 7 + 9 * 5),
      next: info.subarray(7 + 9 * 5),
      want: null,
    },
    { name: "no slots", raw: w3.slotInfo([]), want: [] },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const { buf, off, n } = inRead(row.raw, row.next);
      // The cut row keeps 7 leading bytes and five slots of 9 bytes out of six. It must give null,
      // which is different from the empty set of a complete table with no slots.
      const got = readSlots(buf, off, n);
      assert.deepEqual(got && [...got].sort((a, b) => a - b), row.want);
    });
  }
});

test("picks, repicks and repeats are each reported once, malformed blocks skipped and the search going on", () => {
  const w = watched();
  // Near misses: the first dr.x is followed by a letter and the second by a byte 1 where the zero
  // should be. The search has to step past both to reach the valid picks.
  const strays = Buffer.from("kkdr.xkdr.x\x01", "latin1");
  w.feed(
    turn(
      pick(6, "Nope"),
      strays,
      pick("101", "Nope"),
      pick(1, "Hpal", "8"),
      pick(1, "Hpal"),
      pick(7, "Ulic"),
    ),
  );
  // The same heroes again, which must give neither a report nor a line.
  w.feed(turn(pick(1, "Hpal"), pick(7, "Ulic")));
  // Colour 1 loses its hero in the first packet, and the second packet repeats that. One report is
  // expected, which makes four in all.
  w.feed(turn(pick(1, 0), pick(7, "Edem")), turn(pick(1, 0)));
  assert.deepEqual(w.heroes, [
    [1, "Hpal"],
    [7, "Ulic"],
    [1, null],
    [7, "Edem"],
  ]);
  assert.deepEqual(w.lines, [
    'HERO: colour 1 is playing "Hpal" (from the incoming dr.x/1/9)',
    'HERO: colour 7 is playing "Ulic" (from the incoming dr.x/7/9)',
    'HERO: colour 1 has no hero again (was "Hpal" - a repick)',
    'HERO: colour 7 is playing "Edem" (was "Ulic") (from the incoming dr.x/7/9)',
  ]);
});

test("the summary: once, for the first reason that holds, and the watch goes on after it", async (t) => {
  const tenColours = [1, 2, 3, 4, 5, 7, 8, 9, 10, 11];
  await t.test("every occupied seat has its hero", () => {
    const w = watched();
    // The computer's seat is not waited for, but colour 7 still has no hero, so there is no
    // summary yet.
    w.feed(w3.slotInfo([seat(1), seat(7), seat(2, { computer: 1 })]), turn(pick(1, "Hpal")), turn());
    assert.equal(w.lines.filter((l) => l.startsWith("HERO WATCH")).length, 0);
    // The first of these is the third action packet and completes the seats. The second would
    // complete them again but must not bring another summary.
    w.feed(turn(pick(7, "Ulic")), turn(pick(7, "Ulic")));
    w.feed(turn(pick(7, "Edem")));
    // The first two lines are the picks of colours 1 and 7.
    assert.deepEqual(w.lines.slice(2), [
      "HERO WATCH: every occupied seat has its hero after 3 action packet(s), 2 hero(es); still watching for changes (one indexOf per packet)",
      'HERO: colour 7 is playing "Edem" (was "Ulic") (from the incoming dr.x/7/9)',
    ]);
  });
  await t.test("all ten seats have a hero, without a slot table", () => {
    const w = watched();
    // Nine of the ten colours in one packet. The remainder keeps each code at four characters:
    // colour 10 gives H000.
    w.feed(turn(...tenColours.slice(0, 9).map((c) => pick(c, `H00${c % 10}`))));
    w.feed(turn(pick(11, "Hpal")));
    assert.match(
      w.lines.at(-1) ?? "",
      /^HERO WATCH: all ten seats have a hero after 2 action packet\(s\), 10 hero\(es\);/,
    );
  });
  await t.test("10 minutes in, the seats still without a hero", async () => {
    const w = watched();
    w.feed(w3.slotInfo([seat(1), seat(3), seat(8)]), turn(pick(3, "Hpal")));
    // Exactly the limit is not enough; the summary needs more than CAP_MS to have passed, which
    // the one extra millisecond below provides.
    await w.clock.advance(CAP_MS);
    w.feed(turn());
    assert.equal(w.lines.length, 1, "not more than 10 minutes yet");
    await w.clock.advance(1);
    // The summary comes on the first of these, the third action packet. The slot table is not in
    // that count, and the second turn adds no line.
    w.feed(turn(), turn());
    assert.deepEqual(w.lines.slice(1), [
      "HERO WATCH: 10 minutes in, seats without a hero: 1,8 after 3 action packet(s), 1 hero(es); still watching for changes (one indexOf per packet)",
    ]);
  });
  await t.test("10 minutes in without a slot table", async () => {
    const w = watched();
    w.feed(turn());
    // No table was seen, so the seats still open cannot be named and the line says unknown.
    await w.clock.advance(CAP_MS + 1);
    w.feed(turn());
    assert.match(
      w.lines[0] ?? "",
      /^HERO WATCH: 10 minutes in, seats without a hero: unknown after 2 action/,
    );
  });
  await t.test("a later slot table takes over, a cut one does not", () => {
    const w = watched();
    // The second table replaces the first, so only colour 1 is waited for. If the cut table
    // counted, or the first one still held, the single pick below would not complete the seats.
    w.feed(
      w3.slotInfo([seat(1), seat(2)]),
      w3.slotInfo([seat(1)]),
      w3.slotInfo([seat(1), seat(2), seat(3)]).subarray(0, 20),
    );
    w.feed(turn(pick(1, "Hpal")));
    assert.match(w.lines.at(-1) ?? "", /^HERO WATCH: every occupied seat has its hero after 1 action/);
  });
});

test("after the summary a packet without dr.x is one search and nothing more", () => {
  const w = watched();
  // The only seat gets its hero at once, so the summary is already out before the clock is
  // replaced below.
  w.feed(w3.slotInfo([seat(1)]), turn(pick(1, "Hpal")));
  let reads = 0;
  // Bound to the clock so that the original still works when called through the counting
  // replacement.
  const mono = w.clock.mono.bind(w.clock);
  w.clock.mono = () => {
    reads++;
    return mono();
  };
  w.feed(turn(u32(0x12345678)), w3.incomingAction(100, Buffer.alloc(0), ID.INCOMING_ACTION2));
  assert.equal(reads, 0, "no clock reading, no parse");
  // The watch is still alive: taking the pick back is reported after the summary too.
  w.feed(turn(pick(1, 0)));
  assert.deepEqual(w.heroes, [
    [1, "Hpal"],
    [1, null],
  ]);
});

test("a gateway without a hero callback ends the watch at once", () => {
  const w = watched({ onHero: false });
  w.feed(turn(pick(1, "Hpal")));
  // The flag is set although the packet held a valid pick, and nothing was logged for it.
  assert.equal(w.s._heroDone, true);
  assert.deepEqual(w.lines, []);
});

test("a failing log or callback is a failure note, and the watch goes on", async (t) => {
  // Two reports are made in each case. A failing log leaves the same tag twice, while a failing
  // callback has its second note numbered.
  for (const [throwing, tags] of [
    ["log", ["overlay/hero-sync.said", "overlay/hero-sync.said"]],
    ["onHero", ["overlay/hero-sync.watch", "overlay/hero-sync.watch#2"]],
  ] as const) {
    await t.test(throwing, () => {
      const w = watched({ throwing });
      w.feed(turn(pick(1, "Hpal")), turn(pick(1, 0)));
      // Holds for both cases: a log that throws does not keep the callback from being called, and
      // a callback that throws does not stop the next packet.
      assert.deepEqual(w.heroes, [
        [1, "Hpal"],
        [1, null],
      ]);
      assert.deepEqual(w.notes, tags);
    });
  }
});
