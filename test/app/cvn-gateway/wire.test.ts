/*
 * Pins the byte level of the gateway: cutting a stream into frames, checksums, building and
 * reading W3GS packets, and parsing a few settings. Most tests are tables of hand-made bytes with
 * the exact result expected, while one seeded random run checks that the splitters agree and that
 * no reader throws. The restart policy has its own splitter and CRC, which are held to the same
 * results as the gateway's. The switches are read when their module loads, so they are tested in
 * child processes.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import {
  actionCrc,
  buildIncomingAction,
  buildLeaveGameGProxy,
  buildStartLag,
  buildStopLag,
  crc32,
  EMPTY_ACTION,
  extractFrames,
  extractOutgoingAction,
  FrameSplitter,
  heroCode,
  isEmptyTurn,
  mmss,
  nameLockedReqJoin,
  parseSyncBlock,
  readChatToHost,
  readPlayerLeaveOthers,
  readReqJoin,
  readSlotInfoJoinPid,
  readStartLag,
  readStopLag,
  syncKey,
  walkActionBlocks,
  walkHistory,
  windowFor,
} from "../../../app/cvn-gateway/index.js";
import { batchSize } from "../../../app/cvn-gateway/process-state.js";
import { rsCrc32, splitFrames } from "../../../app/cvn-restart-policy/index.js";
import { Rng } from "../../../testbed/random.js";

const hex = (b: Buffer) => [...b].map((x) => x.toString(16).padStart(2, "0")).join(" ");
const w3gs = (id: number, payload: number[] = []) => {
  // The length at offset 2 counts the 4 header bytes too: two payload bytes give a length of 6. It
  // is filled in last, once the whole size is known.
  const b = Buffer.from([0xf7, id, 0, 0, ...payload]);
  b.writeUInt16LE(b.length, 2);
  return b;
};

describe("strict splitting", () => {
  test("cases", () => {
    const four = Buffer.from([0xf8, 41, 4, 0]);
    const ping = w3gs(1, [1, 2, 3, 4]);
    // Where a header is bad, the rest begins at that header and the good frames before it still
    // come out. In the last row the declared length is 3, less than the header itself, so all 5
    // bytes stay in the rest.
    const cases: Array<[string, Buffer, number, number, boolean]> = [
      // what, bytes, frames, rest length, bad
      ["a frame of length exactly 4", four, 1, 0, false],
      ["fewer than 4 bytes stay whole in the rest", Buffer.from([0xf7, 1, 8]), 0, 3, false],
      [
        "a read that ends inside a frame keeps it as the rest",
        Buffer.concat([four, ping.subarray(0, 5)]),
        1,
        5,
        false,
      ],
      ["two frames and a trailing head", Buffer.concat([ping, ping, Buffer.from([0xf7])]), 2, 1, false],
      [
        "a bad header after two good frames",
        Buffer.concat([ping, four, Buffer.from([0x10, 1, 4, 0])]),
        2,
        4,
        true,
      ],
      ["a declared length below 4", Buffer.concat([ping, Buffer.from([0xf7, 1, 3, 0, 9])]), 1, 5, true],
    ];
    for (const [what, bytes, n, rest, bad] of cases) {
      const r = extractFrames(bytes);
      assert.equal(r.frames.length, n, what);
      assert.equal(r.rest.length, rest, what);
      assert.equal(r.bad, bad, what);
      // Both splitters must cut the same bytes alike; a change to one that is not made in the
      // other fails here.
      const rs = splitFrames(bytes);
      assert.deepEqual(
        [rs.frames.length, rs.rest.length, rs.bad],
        [n, rest, bad],
        `${what} (restart policy)`,
      );
    }
  });

  test("a frame record carries header, id, length and the whole raw frame", () => {
    const [f] = extractFrames(w3gs(0x48, [9, 9])).frames;
    assert.deepEqual([f.header, f.id, f.length, hex(f.raw)], [0xf7, 0x48, 6, "f7 48 06 00 09 09"]);
  });

  // The report is limited by state that lasts for the whole process, so this test depends on
  // running before any other call that passes a log function. The bad inputs in the table above
  // pass none, and the three lines still appear here.
  test("the first reject of the process is described in three lines, later ones not at all", () => {
    const lines: string[] = [];
    const good = w3gs(12, [0, 0, 0, 0]);
    // The frames are 8 and 6 bytes long, so the bad byte 0x41 sits at offset 14 of 19 and the
    // packet before it started at 8.
    const bytes = Buffer.concat([good, w3gs(1, [7, 7]), Buffer.from([0x41, 0x42, 0x43, 0x44, 0x45])]);
    const r = extractFrames(bytes, (l) => lines.push(l));
    assert.equal(r.frames.length, 2);
    assert.equal(r.bad, true);
    assert.deepEqual(lines, [
      "FRAME REJECT: bad header 0x41 at offset 14 of 19 bytes - the session is being torn down. " +
        "This is what kills every client in a lobby at once when one player rebuilds.",
      "FRAME REJECT: bytes here: 41 42 43 44 45",
      "FRAME REJECT: the packet BEFORE this offset (the usual culprit): header=0xf7 id=0x1 declaredLen=6 startedAt=8",
    ]);
    const again: string[] = [];
    extractFrames(Buffer.from([0xf7, 1, 2, 0]), (l) => again.push(l));
    assert.deepEqual(again, []);
  });

  test("a 64 KB frame that arrives a byte at a time comes out whole, once", () => {
    // 65535 is the largest value the 16-bit length field can hold. Pushing single bytes makes the
    // splitter carry an unfinished frame across 65534 calls.
    const big = Buffer.alloc(65535, 7);
    big[0] = 0xf7;
    big[1] = 12;
    big.writeUInt16LE(65535, 2);
    const s = new FrameSplitter();
    let out = 0;
    for (let i = 0; i < big.length; i++) {
      const r = s.push(big.subarray(i, i + 1));
      for (const f of r.frames) {
        out++;
        assert.ok(f.raw.equals(big));
      }
    }
    assert.equal(out, 1);
    assert.equal(s.pending, 0);
  });
});

// The fixed seed makes each run draw the same bytes, so a failing case can be repeated. Adding or
// removing a draw from rng shifts every case after it.
describe("property: splitters and readers are total over random and mutated bytes", () => {
  const rng = new Rng(20261230);
  const randomFrame = () => {
    const header = rng.next() < 0.8 ? 0xf7 : 0xf8;
    const b = Buffer.concat([Buffer.from([header, rng.int(0, 80), 0, 0]), rng.bytes(rng.int(0, 40))]);
    b.writeUInt16LE(b.length, 2);
    return b;
  };
  // Up to three bytes of a well-formed stream are overwritten, which can hit a header, a length or
  // a payload. About one stream in ten is replaced by pure noise.
  const stream = () => {
    const frames = Array.from({ length: rng.int(0, 12) }, randomFrame);
    const b = Buffer.concat(frames);
    const mutations = rng.int(0, 3);
    for (let i = 0; i < mutations && b.length > 0; i++) b[rng.int(0, b.length - 1)] = rng.int(0, 255);
    return rng.next() < 0.1 ? rng.bytes(rng.int(0, 60)) : b;
  };
  // What these return is not checked in the random run, just that they do not throw. Each gets
  // frames of other packet types, and also the whole stream as if it were a single frame.
  const readers = [
    readReqJoin,
    readSlotInfoJoinPid,
    readPlayerLeaveOthers,
    readStartLag,
    readStopLag,
    walkActionBlocks,
    extractOutgoingAction,
    parseSyncBlock,
    readChatToHost,
    walkHistory,
    isEmptyTurn,
  ];

  test("1500 cases", () => {
    for (let c = 0; c < 1500; c++) {
      const bytes = stream();
      const whole = extractFrames(bytes);
      // good frames come first and are exact; the rest is the untouched suffix
      let off = 0;
      // Walking the offset along proves that the frames lie end to end: no byte is skipped,
      // repeated or changed between them.
      for (const f of whole.frames) {
        assert.ok(f.header === 0xf7 || f.header === 0xf8);
        assert.ok(f.length >= 4 && f.raw.length === f.length);
        assert.ok(f.raw.equals(bytes.subarray(off, off + f.length)));
        off += f.length;
      }
      assert.ok(whole.rest.equals(bytes.subarray(off)));
      if (whole.bad) {
        assert.ok(whole.rest.length >= 4);
        assert.ok(
          (whole.rest[0] !== 0xf7 && whole.rest[0] !== 0xf8) || whole.rest.readUInt16LE(2) < 4,
          "bad only at a bad header or a length below 4",
        );
      } else {
        // With no bad header, splitting may stop for two reasons: fewer than 4 bytes are left, or
        // the next frame declares more bytes than have arrived.
        assert.ok(whole.rest.length < 4 || whole.rest.readUInt16LE(2) > whole.rest.length);
      }
      // the same frames come out of the splitter whatever the chunking
      const s = new FrameSplitter();
      const got: Buffer[] = [];
      let bad = false;
      // The stream is fed in pieces of 1 to 9 bytes, so cuts fall inside headers and length fields
      // as well. The loop ends at the first bad result, as a session would have no valid frame
      // border to go on from.
      for (let i = 0; i < bytes.length && !bad; ) {
        const n = rng.int(1, 9);
        const r = s.push(bytes.subarray(i, i + n));
        // The bytes are copied before the next push, so the comparison below does not depend on
        // what the splitter does with its buffer afterwards.
        got.push(...r.frames.map((f) => Buffer.from(f.raw)));
        bad = r.bad;
        i += n;
      }
      assert.equal(bad, whole.bad);
      assert.deepEqual(
        got.map(hex),
        whole.frames.map((f) => hex(f.raw)),
      );
      for (const f of whole.frames) for (const read of readers) read(f.raw);
      for (const read of readers) read(bytes);
    }
  });
});

describe("CRC", () => {
  test("known vectors", () => {
    const vectors: Array<[string, number]> = [
      ["", 0],
      ["a", 0xe8b7be43],
      ["123456789", 0xcbf43926],
      ["The quick brown fox jumps over the lazy dog", 0x414fa339],
    ];
    for (const [text, want] of vectors) {
      assert.equal(crc32(Buffer.from(text, "latin1")), want, text);
      assert.equal(rsCrc32(Buffer.from(text, "latin1")), want, text);
    }
  });

  // Prefixes, suffixes and ranges from offset 3 start the sum at different places in the buffer,
  // so an error in the handling of the start or the last few bytes shows. The third form stops at
  // 197 bytes because 3 + 197 is the end of the 200-byte buffer.
  test("every length up to 200 agrees with zlib: each step of the tables and the hand-over to zlib", () => {
    const rng = new Rng(7);
    const b = rng.bytes(200);
    for (let n = 0; n <= 200; n++) {
      assert.equal(crc32(b.subarray(0, n)), zlib.crc32(b.subarray(0, n)), `${n} bytes`);
      assert.equal(crc32(b.subarray(200 - n)), zlib.crc32(b.subarray(200 - n)), `the last ${n} bytes`);
      assert.equal(
        crc32(b, 3, 3 + Math.min(n, 197)),
        zlib.crc32(b.subarray(3, 3 + Math.min(n, 197))),
        `${n} from 3`,
      );
    }
    // An empty range away from the start still gives 0, the same as an empty buffer.
    assert.equal(crc32(b, 10, 10), 0, "an empty range");
  });

  test("crc32 and the restart policy's copy agree with zlib", () => {
    const rng = new Rng(99);
    for (let i = 0; i < 300; i++) {
      const b = rng.bytes(rng.int(0, 2000));
      assert.equal(crc32(b), zlib.crc32(b));
      assert.equal(rsCrc32(b), zlib.crc32(b));
    }
  });

  test("an INCOMING_ACTION carries the low 16 bits over the data from offset 8", () => {
    // one block: PID 2, two action bytes 0x10 0x20, plus one trailing byte
    const data = Buffer.from([0x02, 0x02, 0x00, 0x10, 0x20, 0xee]);
    const f = buildIncomingAction(100, [{ pid: 2, data: Buffer.from([0x10, 0x20]) }], Buffer.from([0xee]));
    // The 8-byte head and 6 data bytes make 14, written 0e 00, and the interval 100 is 64 00. The
    // checksum at offset 6 is compared apart from these.
    assert.equal(hex(f.subarray(0, 6)), "f7 0c 0e 00 64 00");
    assert.equal(f.readUInt16LE(6), zlib.crc32(data) & 0xffff);
    assert.ok(f.subarray(8).equals(data));
    assert.equal(actionCrc(Buffer.alloc(0)), 0);
  });
});

describe("W3GS packets", () => {
  test("the built packets", () => {
    assert.equal(hex(EMPTY_ACTION), "f7 0c 06 00 00 00");
    assert.equal(hex(buildLeaveGameGProxy()), "f7 21 08 00 07 00 00 00");
    // 60 ea 00 00 is 60000 in little-endian order, the lag time in ms. A start frame with two
    // players is 4 + 1 + 2 * 5 = 15 bytes long, hence 0f 00.
    assert.equal(hex(buildStopLag(3)), "f7 11 09 00 03 60 ea 00 00");
    assert.equal(hex(buildStartLag([3, 5])), "f7 10 0f 00 02 03 60 ea 00 00 05 60 ea 00 00");
    assert.equal(isEmptyTurn(EMPTY_ACTION), true);
    assert.equal(isEmptyTurn(w3gs(12, [1, 0])), false);
  });

  // The name starts at offset 19, after 8 fixed bytes and 11 filler bytes. The default tail is the
  // name's closing NUL and two more bytes that a rename has to carry along. The length stays zero
  // until fix() writes it.
  const join = (name: Buffer, tail = [0, 9, 9]) =>
    Buffer.concat([
      Buffer.from([0xf7, 30, 0, 0, 0x2a, 0x00, 0x00, 0x30]),
      Buffer.alloc(11, 0xab),
      name,
      Buffer.from(tail),
    ]);
  const fix = (b: Buffer) => {
    b.writeUInt16LE(b.length, 2);
    return b;
  };

  test("REQJOIN: host counter, game id and name", () => {
    const j = fix(join(Buffer.from("bob")));
    // The game id is the counter without its top 0x30, so 0x3000002a gives 0x2a. nameEnd is the
    // offset of the NUL: 19 + 3 = 22.
    assert.deepEqual(readReqJoin(j), { hostCounter: 0x3000002a, gameId: 0x2a, name: "bob", nameEnd: 22 });
    assert.equal(readReqJoin(j.subarray(0, 7)), undefined);
    assert.equal(readReqJoin(j.subarray(0, 19))?.name, undefined);
  });

  test("the name lock as a table", () => {
    const j = fix(join(Buffer.from("bob")));
    const noNul = fix(Buffer.concat([join(Buffer.alloc(0), []), Buffer.from("bob")]));
    const cases: Array<[string, Buffer, string, string | null]> = [
      ["a longer name", j, "Player_15chars_", "Player_15chars_"],
      ["a shorter name", j, "al", "al"],
      ["a name without its NUL gets none", noNul, "eve", "eve"],
    ];
    for (const [what, frame, name, want] of cases) {
      const r = nameLockedReqJoin(frame, name);
      assert.ok(r.ok, what);
      if (!r.ok) continue;
      assert.equal(r.frame.readUInt16LE(2), r.frame.length, what);
      // A rename changes the length by the difference of the two names: the 25-byte frame for
      // "bob" becomes 25 + 15 - 3 = 37 bytes with the 15-letter name. For the frame without a NUL
      // the old name is read up to the end.
      assert.equal(
        r.frame.length,
        frame.length + name.length - (readReqJoin(frame)?.name?.length ?? 0),
        what,
      );
      // Bytes 2 and 3 hold the length, which may change, so the comparison starts at 4.
      assert.ok(
        r.frame.subarray(0, 19).subarray(4).equals(frame.subarray(4, 19)),
        `${what}: bytes 4-18 kept`,
      );
      assert.equal(readReqJoin(r.frame)?.name, want, what);
      // The tail begins at the NUL itself. Without one it is empty, which makes the check below
      // prove that no NUL was added after the new name.
      const tailOld = frame.indexOf(0, 19) < 0 ? Buffer.alloc(0) : frame.subarray(frame.indexOf(0, 19));
      assert.ok(r.frame.subarray(19 + name.length).equals(tailOld), `${what}: the rest follows unchanged`);
    }
    // The first row is accepted: its letters are accented but all fit in Latin-1, one byte each.
    // The others must be turned down with a reason that names the rule broken.
    const refused: Array<[string, string]> = [
      ["Ünïcødé_ok", "ok"],
      ["名前", "Latin-1"],
      ["a_name_of_16chrs", "longer than 15"],
      ["", "empty"],
    ];
    for (const [name, why] of refused) {
      const r = nameLockedReqJoin(j, name);
      if (why === "ok") assert.ok(r.ok, name);
      else assert.ok(!r.ok && r.reason.includes(why), `${name}: ${!r.ok && r.reason}`);
    }
  });

  test("readers of the host's frames", () => {
    const slot = w3gs(4, [2, 0, 0xaa, 0xbb, 7]);
    assert.equal(readSlotInfoJoinPid(slot), 7);
    // The first two payload bytes give the size of the block before the player's PID. With 2 the
    // PID is the byte after aa bb; with 3 it would lie past the end of the frame, so nothing is
    // returned.
    assert.equal(readSlotInfoJoinPid(w3gs(4, [3, 0, 0xaa, 0xbb, 7])), undefined);
    assert.deepEqual(readPlayerLeaveOthers(w3gs(7, [3, 13, 0, 0, 0])), { pid: 3, leftCode: 13 });
    assert.equal(readPlayerLeaveOthers(w3gs(7, [3, 13, 0, 0])), undefined);
    assert.deepEqual(readStartLag(buildStartLag([1, 2])), [
      { pid: 1, lagMs: 60000 },
      { pid: 2, lagMs: 60000 },
    ]);
    // One byte more than the player count accounts for makes the reader refuse the whole frame;
    // the same goes for a stop frame with 6 payload bytes in place of 5.
    assert.equal(readStartLag(Buffer.concat([buildStartLag([1]), Buffer.from([0])])), undefined);
    assert.deepEqual(readStopLag(buildStopLag(4)), { pid: 4, lagMs: 60000 });
    assert.equal(readStopLag(w3gs(17, [4, 0, 0, 0, 0, 0])), undefined);
  });

  test("the action-block walk carries trailing bytes", () => {
    // After the 8-byte head come PID 1 with 2 bytes and PID 2 with 1 byte. The next three bytes
    // would be a block for PID 3 of 65535 bytes, which does not fit, so the walk stops and hands
    // them back as trailing.
    const f = Buffer.from([0xf7, 12, 0, 0, 100, 0, 0, 0, 1, 2, 0, 9, 9, 2, 1, 0, 8, 3, 0xff, 0xff]);
    f.writeUInt16LE(f.length, 2);
    const w = walkActionBlocks(f);
    assert.deepEqual(
      w?.blocks.map((b) => [b.pid, hex(b.data)]),
      [
        [1, "09 09"],
        [2, "08"],
      ],
    );
    assert.equal(hex(w?.trailing ?? Buffer.alloc(0)), "03 ff ff");
    assert.equal(w?.sendInterval, 100);
    // A block of length zero ends the walk as well, and its own head counts as trailing: 1, 0, 0
    // and 5 make the four bytes.
    const zero = Buffer.from([0xf7, 12, 12, 0, 0, 0, 0, 0, 1, 0, 0, 5]);
    assert.deepEqual(walkActionBlocks(zero)?.blocks, []);
    assert.equal(walkActionBlocks(zero)?.trailing.length, 4);
    const rebuilt = buildIncomingAction(
      w?.sendInterval ?? 0,
      w?.blocks ?? [],
      w?.trailing ?? Buffer.alloc(0),
    );
    // The comparison starts at offset 8 because f was made with a zero checksum, while the builder
    // works out a real one. Blocks plus trailing bytes must give back the same data.
    assert.equal(hex(rebuilt.subarray(8)), hex(f.subarray(8)));
  });

  test("sync blocks, sync keys and hero codes", () => {
    const sync = (file: string, mission: string, key: string, value: number) => {
      const b = Buffer.concat([
        Buffer.from([0x6b]),
        Buffer.from(`${file}\0${mission}\0${key}\0`, "latin1"),
        Buffer.alloc(4),
      ]);
      // The shift by zero makes the value unsigned, which writeUInt32LE requires; a code whose
      // first byte is 0x80 or more would otherwise be negative.
      b.writeUInt32LE(value >>> 0, b.length - 4);
      return b;
    };
    const hxyz = (0x48 << 24) | (0x78 << 16) | (0x79 << 8) | 0x7a;
    // The extra 0x6b is the start of another block and must not be counted: the length is 1 + 5 +
    // 2 + 2 + 4 = 14, which is where a caller goes on reading.
    const b = parseSyncBlock(Buffer.concat([sync("dr.x", "3", "9", hxyz), Buffer.from([0x6b])]));
    assert.deepEqual(b, { filename: "dr.x", mission: "3", key: "9", value: hxyz >>> 0, length: 14 });
    // The escape \x takes exactly two digits, so this is a NUL and "3", then a NUL and "9".
    assert.equal(syncKey(b!), "dr.x\x003\x009");
    assert.deepEqual(heroCode(b!), { seat: 3, code: "Hxyz" });
    // These three differ from the good block in one thing each: a last code byte of 0x01, a
    // mission that is not purely a number, and a key other than "9".
    assert.equal(heroCode(parseSyncBlock(sync("dr.x", "3", "9", 0x48787901))!), undefined);
    assert.equal(heroCode(parseSyncBlock(sync("dr.x", "3a", "9", hxyz))!), undefined);
    assert.equal(heroCode(parseSyncBlock(sync("dr.x", "3", "8", hxyz))!), undefined);
    const whole = sync("f", "m", "k", 1);
    // Each shorter prefix has to be refused, whether the cut falls in a string, on a NUL or within
    // the 4-byte value.
    for (let cut = 0; cut < whole.length; cut++)
      assert.equal(parseSyncBlock(whole.subarray(0, cut)), undefined, `cut ${cut}`);
    assert.equal(parseSyncBlock(Buffer.from([0x6a, 0, 0, 0, 1, 2, 3, 4])), undefined);
  });

  test("CHAT_TO_HOST", () => {
    // n is both the recipient count written and the number of recipient bytes that follow, so the
    // two agree in each case here and a refusal has another cause.
    const chat = (n: number, flag: number, msg: Buffer) => {
      const b = Buffer.concat([
        Buffer.from([0xf7, 40, 0, 0, n]),
        Buffer.alloc(n, 1),
        Buffer.from([2, flag, 0, 0, 0, 0]),
        msg,
      ]);
      b.writeUInt16LE(b.length, 2);
      return b;
    };
    assert.equal(readChatToHost(chat(2, 32, Buffer.from("!mute 3\0")))?.message, "!mute 3");
    assert.deepEqual(readChatToHost(chat(2, 32, Buffer.from("héllo\0"))), {
      recipients: [1, 1],
      sender: 2,
      flag: 32,
      extraFlags: 0,
      message: "héllo",
    });
    const refused: Array<[string, Buffer]> = [
      ["flag 16", chat(2, 16, Buffer.from("!mute 3\0"))],
      ["13 recipients", chat(13, 32, Buffer.from("x\0"))],
      ["no NUL", chat(1, 32, Buffer.from("abc"))],
      ["NUL past 64 bytes", chat(1, 32, Buffer.from(`${"a".repeat(65)}\0`))],
      ["nothing after the flags", chat(1, 32, Buffer.alloc(0))],
    ];
    for (const [what, f] of refused) assert.equal(readChatToHost(f), undefined, what);
    // 64 characters before the NUL are the most that is accepted; the table above refuses 65.
    assert.ok(readChatToHost(chat(1, 32, Buffer.from(`${"a".repeat(64)}\0`))));
  });

  test("OUTGOING_ACTION data", () => {
    assert.equal(hex(extractOutgoingAction(w3gs(38, [0, 0, 0, 0, 0x6b]))!), "6b");
    // The data begins after the 4 bytes that follow the head. A frame with nothing there gives
    // undefined, not an empty buffer.
    assert.equal(extractOutgoingAction(w3gs(38, [0, 0, 0, 0])), undefined);
    assert.equal(extractOutgoingAction(w3gs(39, [0, 0, 0, 0, 1])), undefined);
  });
});

test("the history walk counts packets and says when it stopped early", () => {
  const ok = Buffer.concat([EMPTY_ACTION, w3gs(1, [1, 2, 3, 4]), Buffer.from([0xf8, 41, 4, 0])]);
  assert.deepEqual(walkHistory(ok), { packets: 3, end: ok.length, stoppedEarly: false });
  assert.deepEqual(walkHistory(Buffer.alloc(0)), { packets: 0, end: 0, stoppedEarly: false });
  // The last packet declares 9 bytes but has 5. end stays at 18, behind the last whole packet, so
  // the cut one is not counted.
  const cut = Buffer.concat([ok, Buffer.from([0xf7, 12, 9, 0, 1])]);
  assert.deepEqual(walkHistory(cut), { packets: 3, end: ok.length, stoppedEarly: true });
  const short = Buffer.concat([EMPTY_ACTION, Buffer.from([0xf7, 1, 2, 0, 0, 0])]);
  assert.equal(walkHistory(short).stoppedEarly, true);
});

test("minutes and seconds, and the reconnect window", () => {
  // Fractions are cut off, not rounded, negative times show as zero, and minutes run on past 59
  // because there is no hour field.
  const cases: Array<[number, string]> = [
    [300, "5:00"],
    [65, "1:05"],
    [-3, "0:00"],
    [59.9, "0:59"],
    [0, "0:00"],
    [3601, "60:01"],
  ];
  for (const [s, want] of cases) assert.equal(mmss(s), want, String(s));
  assert.equal(windowFor({}), 300);
  assert.equal(windowFor({ reconnectBudgetSec: 120 }), 120);
  // Zero is a valid budget and is kept; a negative, null or absent one falls back to 300. A plain
  // truthiness test would lose the zero.
  assert.equal(windowFor({ reconnectBudgetSec: 0 }), 0);
  assert.equal(windowFor({ reconnectBudgetSec: -1 }), 300);
  assert.equal(windowFor({ reconnectBudgetSec: null }), 300);
});

describe("switches", () => {
  test("batch sizes from their leading digits", () => {
    // Text after the digits is ignored, as are a leading space and a plus sign. The accepted
    // values end at 9999; zero, negatives, larger numbers and text without leading digits give the
    // default.
    const cases: Array<[string | undefined, number]> = [
      ["12abc", 12],
      [" 7", 7],
      ["+5", 5],
      ["9999", 9999],
      ["0", 40],
      ["10000", 40],
      ["-3", 40],
      ["", 40],
      ["abc", 40],
      [undefined, 40],
    ];
    for (const [v, want] of cases) assert.equal(batchSize(v, 40), want, String(v));
  });

  test("read once at start; the FLAGS line on standard output once, at the first gateway's start", () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const mod = path.join(here, "..", "..", "..", "app", "cvn-gateway", "process-state.js");
    // The variable is changed after the first import, and the second import gets the same cached
    // module. Both must therefore show the old value, and the second showFlagsOnce() must print
    // nothing.
    const script =
      `const m = await import(${JSON.stringify(mod)});` +
      "process.env.CVN_WAR3_BATCH='3';" +
      "const again = await import(" +
      JSON.stringify(mod) +
      ");console.log(m.WAR3_WRITE_BATCH, m.HISTORY_FEED_BATCH, again.WAR3_WRITE_BATCH);" +
      "m.showFlagsOnce();again.showFlagsOnce();";
    // The module is already loaded in this process, so each set of switches needs a new one. The
    // child gets PATH and the given variables alone, which keeps settings of the outer shell from
    // changing the result.
    const run = (env: Record<string, string>) =>
      execFileSync(process.execPath, ["--input-type=module", "-e", script], {
        env: { PATH: process.env.PATH ?? "", ...env },
        encoding: "utf8",
      });
    assert.equal(
      run({ CVN_SOCKET_FEED: "1", CVN_REFLECT: "1", CVN_WAR3_BATCH: "12abc", CVN_FEED_BATCH: "0" }),
      "12 256 12\n[cvn-gw] FLAGS: FEED_STARTER=1  DLL_FEED=0  ECHO=0  REFLECT=1  STRIP_UNREFLECTED=0\n",
    );
    // "yes" does not turn REFLECT on, whereas "1" did in the run before. With no batch variables
    // set, the sizes are the defaults 40 and 256.
    assert.equal(
      run({ CVN_NO_STARTER: "1", CVN_STRIP_UNREFLECTED: "1", CVN_REFLECT: "yes" }),
      "40 256 40\n[cvn-gw] FLAGS: FEED_STARTER=0  DLL_FEED=1  ECHO=0  REFLECT=0  STRIP_UNREFLECTED=1\n",
    );
  });
});
