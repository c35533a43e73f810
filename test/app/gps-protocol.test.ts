/*
 * Pins a binary packet format from both ends: builders are compared byte for byte with written-out
 * hex, parsers get hand-made payloads, and the splitter gets one buffer of joined packets. Parsers
 * see only the payload; the four leading bytes of header, id and length concern the builders and
 * the splitter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import * as gps from "../../app/gps-protocol.js";
import { Rng } from "../../testbed/random.js";

test("builders write header 248, the id, the payload and the total length", () => {
  // Numbers go low byte first, and the length counts its own four leading bytes: GPSC_RECONNECT is
  // 4 + 1 + 4 + 4 = 13, written 0d 00. Values too wide for their field are cut, not refused: 0x103
  // becomes 03 and 0x1_0000_0005 becomes 05 00 00 00.
  const cases: Array<[string, Buffer, string]> = [
    ["GPSC_INIT(9)", gps.GPSC_INIT(9), "f8 01 08 00 09 00 00 00"],
    ["GPSC_RECONNECT", gps.GPSC_RECONNECT(3, 0x11223344, 1000), "f8 02 0d 00 03 44 33 22 11 e8 03 00 00"],
    [
      "GPSC_RECONNECT sentinel",
      gps.GPSC_RECONNECT(0x103, -1, 0xffffffff),
      "f8 02 0d 00 03 ff ff ff ff ff ff ff ff",
    ],
    ["GPSC_ACK", gps.GPSC_ACK(0x1_0000_0005), "f8 03 08 00 05 00 00 00"],
    ["GPSC_W3VERSION", gps.GPSC_W3VERSION(1, 26, 0x10000, 6401), "f8 28 0c 00 01 00 1a 00 00 00 01 19"],
    ["GPSC_HISTORY_REQ", gps.GPSC_HISTORY_REQ(), "f8 29 04 00"],
  ];
  for (const [what, got, want] of cases) {
    assert.equal([...got].map((b) => b.toString(16).padStart(2, "0")).join(" "), want, what);
  }
});

test("parsers take payloads at their minimum, ignore extra bytes and refuse shorter ones", () => {
  // The spaces only group fields for the reader and must go, because Buffer's hex decoding stops
  // at the first character that is no hex digit.
  const p = (hex: string) => Buffer.from(hex.replace(/ /g, ""), "hex");
  // e817 read low byte first is 0x17e8 = 6120; the final ff is the extra byte.
  assert.deepEqual(gps.parseGPSS_INIT(p("e817 02 78563412 03 ff")), {
    reconnectPort: 6120,
    PID: 2,
    reconnectKey: 0x12345678,
    numEmptyActions: 3,
  });
  assert.equal(gps.parseGPSS_INIT(p("e817 02 78563412")), undefined);
  assert.deepEqual(gps.parseGPSS_RECONNECT(p("0a000000")), { lastPacket: 10 });
  assert.deepEqual(gps.parseGPSS_ACK(p("ffffffff")), { lastPacket: 0xffffffff });
  assert.deepEqual(gps.parseGPSS_REJECT(p("02000000")), { reason: 2 });
  assert.equal(gps.parseGPSS_REJECT(p("020000")), undefined);
  assert.deepEqual(gps.parseGPSS_W3VERSION(p("01001a0000000119")), {
    major: 1,
    minor: 26,
    patch: 0,
    build: 6401,
  });
  assert.equal(gps.parseGPSS_W3VERSION(p("01001a00000001")), undefined);
  const h = gps.parseGPSS_HISTORY(p("01000200aabb"));
  assert.deepEqual(
    { ...h, data: [...(h?.data ?? [])] },
    { chunkIndex: 1, totalChunks: 2, data: [0xaa, 0xbb] },
  );
  assert.deepEqual(gps.parseGPSS_HISTORY(p("00000000"))?.totalChunks, 0);
  assert.deepEqual(gps.parseGPSS_BUDGET(p("78000000")), { remainingSeconds: 120 });
});

test("lenient splitting checks no header and stops quietly at a length below 4", () => {
  // The first packet has an unfamiliar header and is still taken, the second is a bare 4 bytes,
  // and the third claims length 3, less than its own leading bytes. Everything from there on stays
  // in rest.
  const bytes = Buffer.from([0x11, 0x22, 5, 0, 9, 0xf7, 1, 4, 0, 0xf7, 2, 3, 0, 0xee]);
  const { packets, rest } = gps.extractPackets(bytes);
  assert.deepEqual(
    packets.map((x) => [x.header, x.id, x.length, x.payload.length]),
    [
      [0x11, 0x22, 5, 1],
      [0xf7, 1, 4, 0],
    ],
  );
  assert.deepEqual([...rest], [0xf7, 2, 3, 0, 0xee]);
});

test("every parser is total over random payloads", () => {
  const rng = new Rng(7);
  const parsers = [
    gps.parseGPSS_INIT,
    gps.parseGPSS_RECONNECT,
    gps.parseGPSS_ACK,
    gps.parseGPSS_REJECT,
    gps.parseGPSS_W3VERSION,
    gps.parseGPSS_HISTORY,
    gps.parseGPSS_BUDGET,
  ];
  // Results are not compared: a throw is what fails this test. The fixed seed repeats the same
  // payloads on each run.
  for (let i = 0; i < 2000; i++) {
    const b = rng.bytes(rng.int(0, 12));
    for (const parse of parsers) parse(b);
    gps.extractPackets(b);
  }
});
