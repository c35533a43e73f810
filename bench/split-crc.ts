// Splitting and CRC of the host's stream, against a plain copy of the same bytes.
import { crc32 } from "../app/cvn-gateway/crc32.js";
import { FrameSplitter } from "../app/cvn-gateway/frames.js";
import { incomingAction } from "../testbed/codec.js";
import type { Turn } from "../testbed/replay.js";
import type { Figure } from "./harness.js";

const READ = 1460;

export function splitCrcFigure(turns: Turn[]): Figure {
  const stream = Buffer.concat(turns.map((t) => incomingAction(t.sendInterval, t.actions)));
  const reads: Buffer[] = [];
  for (let i = 0; i < stream.length; i += READ) reads.push(stream.subarray(i, i + READ));
  const mb = stream.length / 1e6;
  const repeat = 10;
  return {
    name: "split + CRC of a recorded game",
    unit: "MB/s",
    better: "higher",
    rounds: 7,
    target: { median: 1000, text: ">= 1 GB/s" },
    note: `${turns.length} turns, ${mb.toFixed(2)} MB in ${READ}-byte reads, ${repeat} passes a round`,
    subject: {
      name: "FrameSplitter + crc32",
      run: () => {
        const t0 = performance.now();
        let sink = 0;
        for (let r = 0; r < repeat; r++) {
          const s = new FrameSplitter();
          for (const chunk of reads) {
            for (const f of s.push(chunk).frames) sink ^= crc32(f.raw.subarray(8));
          }
        }
        if (sink === 0.5) console.log(sink);
        return (mb * repeat) / ((performance.now() - t0) / 1000);
      },
    },
    baseline: {
      name: "Buffer copy",
      run: () => {
        const out = Buffer.allocUnsafe(stream.length);
        const t0 = performance.now();
        for (let r = 0; r < repeat; r++) {
          let off = 0;
          for (const chunk of reads) off += chunk.copy(out, off);
        }
        return (mb * repeat) / ((performance.now() - t0) / 1000);
      },
    },
  };
}
