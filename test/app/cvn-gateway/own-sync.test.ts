/*
 * Checks how mute commands are read from game chat, and how a player's own sync blocks are
 * captured, put back into recorded frames or dropped from them. Most cases work on hand-built
 * bytes: sync makes one action, block wraps it for a player, and frame joins blocks into an
 * INCOMING_ACTION with its length and CRC. The last test sends chat through a running relay to
 * show that watching it does not alter what the host gets.
 */
import assert from "node:assert/strict";
import { after, afterEach, describe, test } from "node:test";
import zlib from "node:zlib";
import { CVNGateway, Session } from "../../../app/cvn-gateway/index.js";
import {
  parseSyncBlock,
  reflectOwnSelfSync,
  rememberOwnSync,
  stripOwnSelfSync,
} from "../../../app/cvn-gateway/own-sync.js";
import { parse, watch } from "../../../app/main/voice/chat-mute.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { ID, w3 } from "../../../testbed/codec.js";
import { Rng } from "../../../testbed/random.js";
import { until } from "../../../testbed/wait.js";
import { relay, stopEverything } from "../../support/scenario.js";

const sim = usePlatform(createSimPlatform({ clockScale: 20 }));
after(() => sim.dispose());
afterEach(() => stopEverything());

/**
 * One sync action is the byte 0x6b, three NUL-terminated strings and a little-endian 32-bit value.
 * For "dr.x", "3" and "9" the value starts at 1 + 5 + 2 + 2 = 10, the offset the capture test
 * reads.
 */
const sync = (file: string, mission: string, key: string, value: number) => {
  const b = Buffer.concat([
    Buffer.from([0x6b]),
    Buffer.from(`${file}\0${mission}\0${key}\0`, "latin1"),
    Buffer.alloc(4),
  ]);
  b.writeUInt32LE(value >>> 0, b.length - 4);
  return b;
};
/**
 * Packs the first character into the high byte, so "Hxyz" becomes 0x4878797a. The final shift
 * keeps the number unsigned when the first character is 0x80 or above.
 */
const code = (s: string) =>
  ((s.charCodeAt(0) << 24) | (s.charCodeAt(1) << 16) | (s.charCodeAt(2) << 8) | s.charCodeAt(3)) >>> 0;
/**
 * A player's block is the PID, the data length as a little-endian 16-bit number, then the data,
 * which must therefore stay under 65536 bytes.
 */
const block = (pid: number, data: Buffer) =>
  Buffer.concat([Buffer.from([pid, data.length & 0xff, data.length >> 8]), data]);
/**
 * A bare 8-byte header must have zero in its CRC field; a longer frame holds the low 16 bits of
 * the CRC-32 of everything after the header.
 */
const crcOk = (f: Buffer) =>
  f.length === 8 ? f.readUInt16LE(6) === 0 : f.readUInt16LE(6) === (zlib.crc32(f.subarray(8)) & 0xffff);

describe("chat-mute commands", () => {
  // Flag 0x20 puts four extra bytes between the flag and the text, other flags none. The length is
  // written last, when the total is known.
  const chat = (message: string, flag = 0x20, recipients = 1) => {
    const b = Buffer.concat([
      Buffer.from([0xf7, 0x28, 0, 0, recipients]),
      Buffer.alloc(recipients, 1),
      Buffer.from([2, flag]),
      flag === 0x20 ? Buffer.alloc(4) : Buffer.alloc(0),
      Buffer.from(`${message}\0`),
    ]);
    b.writeUInt16LE(b.length, 2);
    return b;
  };

  test("cases", () => {
    // Slots run from 1 to 12, and letter case and a few surrounding spaces do not matter. A
    // further word, another flag, 13 recipients or 60 trailing spaces make the message ordinary
    // chat.
    const cases: Array<[Buffer, { slot: number; on: boolean } | undefined]> = [
      [chat("!mute 3"), { slot: 3, on: true }],
      [chat("  !UnMute 7 "), { slot: 7, on: false }],
      [chat("!MUTE 12"), { slot: 12, on: true }],
      [chat("!mute 13"), undefined],
      [chat("!mute 0"), undefined],
      [chat("!mute"), undefined],
      [chat("!mute 3 now"), undefined],
      [chat("!mute 3", 0x10), undefined],
      [chat("!mute 3", 0x20, 13), undefined],
      [chat(`!mute 3${" ".repeat(60)}`), undefined],
    ];
    for (const [raw, want] of cases) assert.deepEqual(parse(raw), want, raw.toString("latin1"));
  });

  test("a command cut anywhere or mutated is no command and never an exception", () => {
    const rng = new Rng(8);
    const whole = chat("!unmute 11");
    // The longest cut lacks only the closing NUL, and even that must not count as a command.
    for (let cut = 0; cut < whole.length; cut++) assert.equal(parse(whole.subarray(0, cut)), undefined);
    for (let i = 0; i < 3000; i++) {
      const b = Buffer.from(whole);
      for (let k = rng.int(1, 3); k > 0; k--) b[rng.int(0, b.length - 1)] = rng.int(0, 255);
      // The result is not compared, because a mutated byte may still leave a valid command; the
      // call only has to return without throwing.
      parse(b);
      parse(rng.bytes(rng.int(0, 40)));
    }
  });
});

describe("own-sync capture, reflection and stripping", () => {
  test("a sync block cut anywhere is none; random bytes never throw", () => {
    const whole = sync("dr.x", "3", "9", code("Hxyz"));
    for (let cut = 0; cut < whole.length; cut++)
      assert.equal(parseSyncBlock(whole.subarray(0, cut)), undefined);
    const rng = new Rng(3);
    for (let i = 0; i < 3000; i++)
      parseSyncBlock(Buffer.concat([Buffer.from([0x6b]), rng.bytes(rng.int(0, 30))]));
  });

  test("the capture keeps the first value of each key and reports the own hero pick once", () => {
    const heroes: Array<[number, string | null]> = [];
    const gw = new CVNGateway({ onHero: (seat, c) => heroes.push([seat, c]) });
    const s = new Session(gw, null);
    rememberOwnSync(s, Buffer.concat([sync("dr.x", "3", "9", code("Hxyz")), sync("dr.x", "3", "8", 5)]));
    rememberOwnSync(s, sync("dr.x", "3", "9", code("Oabc")));
    rememberOwnSync(s, sync("dr.x", "4", "9", 0x48787901));
    // The later "Oabc" repeats the key 3/9, so it neither replaces the first value nor reports a
    // second hero. The four blocks leave three keys: 3/9, 3/8 and 4/9.
    assert.deepEqual(heroes, [[3, "Hxyz"]]);
    assert.equal(gw._heroBySlot.get(3), "Hxyz");
    assert.equal(s._ownSync?.size, 3, "the non-printable value is captured, but names no hero");
    assert.equal(s._ownSync?.get("dr.x\u00003\u00009")?.readUInt32LE(10), code("Hxyz"));
    s.teardown("test over");
  });

  const captured = new Map([["dr.x\u00002\u00009", sync("dr.x", "2", "9", code("Ulic"))]]);
  // The CRC covers the trailing bytes as well as the blocks, and the 100 at offset 4 must survive
  // reflection and stripping.
  const frame = (blocks: Buffer[], trailing = Buffer.alloc(0)) => {
    const data = Buffer.concat([...blocks, trailing]);
    const f = Buffer.concat([Buffer.from([0xf7, 0x0c, 0, 0, 100, 0, 0, 0]), data]);
    f.writeUInt16LE(f.length, 2);
    f.writeUInt16LE(zlib.crc32(data) & 0xffff, 6);
    return f;
  };

  test("reflection replaces the player's own recorded values of equal length, with a fresh CRC", () => {
    const recorded = frame(
      [block(2, sync("dr.x", "2", "9", code("Hpal"))), block(1, sync("dr.x", "2", "9", code("Hpal")))],
      Buffer.from([0xee]),
    );
    const r = reflectOwnSelfSync(recorded, 2, captured);
    // Both blocks carry the same key and value, but only the one of PID 2 is the player's own, so
    // one replacement is counted.
    assert.equal(r.count, 1);
    assert.equal(r.frame.length, recorded.length);
    assert.ok(crcOk(r.frame));
    assert.ok(r.frame.includes(sync("dr.x", "2", "9", code("Ulic"))));
    assert.ok(r.frame.subarray(-1).equals(Buffer.from([0xee])), "trailing bytes kept");
    const cases: Array<[string, Buffer]> = [
      ["another length", frame([block(2, sync("dr.x", "2", "9x", code("Hpal")))])],
      ["another PID", frame([block(1, sync("dr.x", "2", "9", code("Hpal")))])],
      ["not an INCOMING_ACTION", w3.outgoingAction(sync("dr.x", "2", "9", code("Hpal")))],
    ];
    // Strict equality on buffers compares identity, so a frame with nothing to replace must come
    // back as the same object and not as a copy.
    for (const [what, f] of cases) assert.equal(reflectOwnSelfSync(f, 2, captured).frame, f, what);
    assert.equal(reflectOwnSelfSync(recorded, 2, new Map()).frame, recorded);
  });

  test("stripping drops the player's own sync blocks; a frame of only that becomes an empty INCOMING_ACTION", () => {
    const only = frame([block(2, sync("dr.x", "2", "9", 1))]);
    const stripped = stripOwnSelfSync(only, 2);
    // Reads as length 8, the 100 kept at offset 4, and a zero CRC because no data remains.
    assert.equal(stripped.toString("hex"), "f70c080064000000");
    const mixed = frame(
      [block(1, Buffer.from([0x10, 1])), block(2, sync("a", "b", "c", 1))],
      Buffer.from([7]),
    );
    const s = stripOwnSelfSync(mixed, 2);
    // Skips the 16 hex digits of the header: what is left is PID 1's block with its length of 2,
    // then the trailing 07.
    assert.equal(s.toString("hex").slice(16), "0102001001" + "07");
    assert.ok(crcOk(s));
    const none = frame([block(1, sync("a", "b", "c", 1))]);
    assert.equal(stripOwnSelfSync(none, 2), none);
  });
});

test("chat commands typed in the game reach onChatMute and still reach the host unchanged", async () => {
  const mutes: Array<[number, boolean]> = [];
  const r = await relay(sim.clock, {
    gateway: { onChatMute: (slot, on) => mutes.push([slot, on]), watchChat: watch },
  });
  r.host.startGame();
  await until(() => r.game.state === "loaded", "the load");
  r.game.chat("!mute 3");
  r.game.chat("  !UnMute 7 ");
  r.game.chat("hello");
  await until(
    () => r.host.received.filter((f) => f[1] === ID.CHAT_TO_HOST).length === 3,
    "the chat at the host",
  );
  // All three messages have reached the host by now, so "hello" has had its chance to be taken for
  // a command.
  assert.deepEqual(mutes, [
    [3, true],
    [7, false],
  ]);
  const sent = r.game.sentToHost.filter((f) => f[1] === ID.CHAT_TO_HOST).map((f) => f.toString("hex"));
  const got = r.host.received.filter((f) => f[1] === ID.CHAT_TO_HOST).map((f) => f.toString("hex"));
  assert.deepEqual(got, sent);
  assert.equal(r.lines("VOICE: !mute 3 typed in game chat - the voice follows (this game only)").length, 1);
  assert.equal(r.lines("VOICE: !unmute 7 typed in game chat - the voice follows (this game only)").length, 1);
  await r.stop();
});
