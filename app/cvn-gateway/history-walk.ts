// Walks a history byte string frame by frame by the length at offset 2.

export interface HistoryWalk {
  /** Frames walked: the history's packet count. */
  packets: number;
  /** Where the walk stopped. */
  end: number;
  /** The walk stopped before the end: the reassembly is wrong. */
  stoppedEarly: boolean;
}

export function walkHistory(bytes: Buffer): HistoryWalk {
  let off = 0;
  let packets = 0;
  while (bytes.length - off >= 4) {
    const len = bytes.readUInt16LE(off + 2);
    if (len < 4 || off + len > bytes.length) break;
    off += len;
    packets++;
  }
  return { packets, end: off, stoppedEarly: off !== bytes.length };
}
