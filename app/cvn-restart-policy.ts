// The restart policy's own splitting and CRC, kept apart from the gateway's.
import { makeCrc32 } from "./cvn-gateway/crc32.js";
import { extractFrames } from "./cvn-gateway/frames.js";

/** The strict splitting rules; raw frames only, never a report. */
export function splitFrames(bytes: Buffer): { frames: Buffer[]; rest: Buffer; bad: boolean } {
  const r = extractFrames(bytes);
  return { frames: r.frames.map((f) => f.raw), rest: r.rest, bad: r.bad };
}

/** The same CRC-32, with a table of its own. */
export const rsCrc32 = makeCrc32();
