// Splitting and CRC of the host's stream, against a plain copy of the same bytes: the links'
// splitter, which hands out a record and a view per frame, and the strict walk by offsets alone.
import { crc32 } from "../app/cvn-gateway/crc32.js";
import { FrameSplitter, frameAt } from "../app/cvn-gateway/frames.js";
import { incomingAction } from "../testbed/codec.js";
import type { Turn } from "../testbed/replay.js";
import type { Figure, Measure } from "./harness.js";

const READ = 1460;

export function splitCrcFigures(turns: Turn[]): Figure[] {
  // The turns are encoded back into one continuous run of bytes, in their recorded order.
  const stream = Buffer.concat(turns.map((t) => incomingAction(t.sendInterval, t.actions)));
  const reads: Buffer[] = [];
  // Cuts the stream by length alone, so a frame may lie across two reads. The pieces are views on
  // the stream, not copies, and the last may be short: 3000 bytes give 1460, 1460 and 80.
  for (let i = 0; i < stream.length; i += READ) reads.push(stream.subarray(i, i + READ));
  const mb = stream.length / 1e6;
  const repeat = 10;
  // Wraps a pass into a run that answers MB/s: 2 MB times 10 passes in 0.02 s is 1000.
  const timed = (pass: () => number) => () => {
    const t0 = performance.now();
    let sink = 0;
    for (let r = 0; r < repeat; r++) sink ^= pass();
    // XOR gives whole numbers, so this never prints; reading the sink keeps the engine from
    // dropping the work as unused.
    if (sink === 0.5) console.log(sink);
    return (mb * repeat) / ((performance.now() - t0) / 1000);
  };
  const copy: Measure = {
    name: "Buffer copy",
    run: () => {
      // Allocated before the clock starts, so only the copying is timed.
      const out = Buffer.allocUnsafe(stream.length);
      const t0 = performance.now();
      for (let r = 0; r < repeat; r++) {
        let off = 0;
        for (const chunk of reads) off += chunk.copy(out, off);
      }
      return (mb * repeat) / ((performance.now() - t0) / 1000);
    },
  };
  const withData = turns.filter((t) => t.actions.length > 0).length;
  return [
    {
      name: "split + CRC of a recorded game",
      unit: "MB/s",
      better: "higher",
      rounds: 7,
      target: { median: 1000, text: ">= 1 GB/s" },
      note: `${turns.length} turns (${withData} with action data), ${mb.toFixed(2)} MB in ${READ}-byte reads, ${repeat} passes a round; the CRC over each turn's data from offset 8`,
      subject: {
        name: "FrameSplitter + crc32",
        run: timed(() => {
          let sink = 0;
          // A new splitter for each pass, so no state carries over from the one before.
          const s = new FrameSplitter();
          for (const chunk of reads) for (const f of s.push(chunk).frames) sink ^= crc32(f.raw, 8);
          return sink;
        }),
      },
      baseline: copy,
    },
    {
      name: "split + CRC of a recorded game, by offsets",
      unit: "MB/s",
      better: "higher",
      rounds: 7,
      note: "the same rules and CRCs over the whole stream, with no record or view per frame",
      subject: {
        name: "frameAt + crc32",
        run: timed(() => {
          let sink = 0;
          // The step moves off first and then asks for the length at the new place. A length of 0
          // or less ends the walk. A 20-byte frame at 100 has its CRC taken over bytes 108 to 119,
          // and the next look is at 120.
          for (let off = 0, n = frameAt(stream, 0); n > 0; off += n, n = frameAt(stream, off)) {
            sink ^= crc32(stream, off + 8, off + n);
          }
          return sink;
        }),
      },
      baseline: copy,
    },
  ];
}
