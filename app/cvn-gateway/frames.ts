// The strict frame splitter of both links, and the report of the first rejected frame.
import { GPS_HEADER_CONSTANT } from "../gps-protocol.js";
import { W3GS_HEADER } from "./constants.js";
import { claimFrameReject } from "./process-state.js";

export interface Frame {
  header: number;
  id: number;
  length: number;
  raw: Buffer;
}

export type LogSink = (line: string) => void;

export interface SplitResult {
  frames: Frame[];
  rest: Buffer;
  bad: boolean;
}

const hex2 = (n: number) => n.toString(16);

/** Describes the frame before a rejected offset; the first report of the process only. */
export function _frameReject(bytes: Buffer, offset: number, why: string, log?: LogSink): void {
  if (!log || !claimFrameReject()) return;
  try {
    const here = [...bytes.subarray(offset, offset + 32)]
      .map((b) => b.toString(16).padStart(2, "0"))
      .join(" ");
    let before = "(none - the very first byte of the buffer)";
    if (offset >= 4) {
      let off = 0;
      let last: { off: number; header: number; id: number; len: number } | null = null;
      while (off <= offset - 4 && off + 4 <= bytes.length) {
        const len = bytes.readUInt16LE(off + 2);
        last = { off, header: bytes[off], id: bytes[off + 1], len };
        if (len < 4) break;
        off += len;
      }
      if (last) {
        before = `header=0x${hex2(last.header)} id=0x${hex2(last.id)} declaredLen=${last.len} startedAt=${last.off}`;
      }
    }
    log(
      `FRAME REJECT: ${why} at offset ${offset} of ${bytes.length} bytes - the session is being torn down. ` +
        "This is what kills every client in a lobby at once when one player rebuilds.",
    );
    log(`FRAME REJECT: bytes here: ${here}`);
    log(`FRAME REJECT: the packet BEFORE this offset (the usual culprit): ${before}`);
  } catch (err) {
    log(`FRAME REJECT: (could not describe it: ${err instanceof Error ? err.message : String(err)})`);
  }
}

/**
 * The length of the whole frame at off by the strict rules; 0 while fewer bytes than a frame
 * remain, BAD_HEADER or BAD_LENGTH at a bad spot.
 */
export function frameAt(bytes: Uint8Array, off: number): number {
  if (bytes.length - off < 4) return 0;
  const header = bytes[off];
  if (header !== W3GS_HEADER && header !== GPS_HEADER_CONSTANT) return BAD_HEADER;
  const length = bytes[off + 2] | (bytes[off + 3] << 8);
  if (length < 4) return BAD_LENGTH;
  return bytes.length - off < length ? 0 : length;
}

/** The length field of the frame at off (the caller knows a whole frame lies there). */
export const frameLength = (bytes: Uint8Array, off: number): number => bytes[off + 2] | (bytes[off + 3] << 8);

/** The record of the whole frame of n bytes at off; a read of one whole frame is that frame. */
export function frameOf(bytes: Buffer, off: number, n: number): Frame {
  return {
    header: bytes[off],
    id: bytes[off + 1],
    length: n,
    raw: n === bytes.length ? bytes : bytes.subarray(off, off + n),
  };
}

export const BAD_HEADER = -1;
export const BAD_LENGTH = -2;

/** Strict splitting of an accumulation buffer: good frames, the rest, and whether a bad spot stopped it. */
export function extractFrames(bytes: Buffer, log?: LogSink): SplitResult {
  const frames: Frame[] = [];
  let off = 0;
  let n = frameAt(bytes, off);
  for (; n > 0; n = frameAt(bytes, off)) {
    frames.push(frameOf(bytes, off, n));
    off += n;
  }
  if (n === 0) return { frames, rest: off === bytes.length ? EMPTY : bytes.subarray(off), bad: false };
  reportBad(bytes, off, n, log);
  return { frames, rest: bytes.subarray(off), bad: true };
}

function reportBad(bytes: Buffer, off: number, n: number, log?: LogSink): void {
  const why =
    n === BAD_HEADER
      ? `bad header 0x${hex2(bytes[off])}`
      : `declared length ${bytes.readUInt16LE(off + 2)} (under the 4-byte minimum)`;
  _frameReject(bytes, off, why, log);
}

const EMPTY = Buffer.alloc(0);

/**
 * Feeds a link's reads to extractFrames without joining every read to the whole buffer: the
 * chunks of an incomplete frame are only joined once the frame is whole, so a large frame that
 * arrives a byte at a time costs time linear in its size.
 */
export class FrameSplitter {
  private chunks: Buffer[] = [];
  private held = 0;
  private need = 4;
  /** After a scan: where the whole frames end in the bytes it answered, and whether a bad spot follows. */
  scanEnd = 0;
  scanBad = false;

  constructor(private readonly log?: LogSink) {}

  push(chunk: Buffer): { frames: Frame[]; bad: boolean } {
    const buf = this.gather(chunk);
    if (!buf) return { frames: [], bad: false };
    const r = extractFrames(buf, this.log);
    this.keep(r.rest, r.bad);
    return r;
  }

  /**
   * As push, without a record per frame (the link's hot path): answers the bytes whose whole
   * frames run to `scanEnd`, to be walked by their lengths; what follows them stays held. A bad
   * spot after them is reported and sets `scanBad`.
   */
  scan(chunk: Buffer): Buffer {
    const buf = this.gather(chunk);
    let off = 0;
    let n = buf ? frameAt(buf, 0) : 0;
    if (buf) for (; n > 0; n = frameAt(buf, off)) off += n;
    this.scanEnd = off;
    this.scanBad = n < 0;
    if (!buf) return EMPTY;
    if (n < 0) reportBad(buf, off, n, this.log);
    this.keep(off === buf.length ? EMPTY : buf.subarray(off), n < 0);
    return buf;
  }

  /** Everything held with chunk, once it can hold the next frame whole; else null. */
  private gather(chunk: Buffer): Buffer | null {
    if (this.held === 0 && chunk.length >= this.need) return chunk;
    this.chunks.push(chunk);
    this.held += chunk.length;
    if (this.held < this.need) return null;
    const buf = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.held);
    this.chunks = [];
    this.held = 0;
    return buf;
  }

  /** Holds what follows the whole frames (nothing is held when this is called). */
  private keep(rest: Buffer, bad: boolean): void {
    if (rest.length) this.chunks.push(rest);
    this.held = rest.length;
    this.need = !bad && rest.length >= 4 ? rest.readUInt16LE(2) : 4;
  }

  /** The bytes not yet handed out, and forgets them. */
  takeRest(): Buffer {
    const rest = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.held);
    this.reset();
    return rest;
  }

  get pending(): number {
    return this.held;
  }

  reset(): void {
    this.chunks = [];
    this.held = 0;
    this.need = 4;
  }
}
