// Frames waiting for the game, oldest first, kept in the runs they were handed over in: frames
// that lay back to back in one read stay one piece, and a batch taken from inside one run is a
// view of it rather than a copy.

const NONE = Buffer.alloc(0);

export class FrameQueue {
  private runs: Buffer[] = [];
  private counts: number[] = [];
  private head = 0;
  /** Where the head run's first frame not yet taken starts, and how many of its frames are gone. */
  private headOff = 0;
  private headTaken = 0;
  private frames = 0;

  get length(): number {
    return this.frames;
  }

  /** Appends `count` whole frames that lie back to back in `run`. */
  push(run: Buffer, count = 1): void {
    this.runs.push(run);
    this.counts.push(count);
    this.frames += count;
  }

  /** Up to n frames from the head, oldest first, back to back in one buffer. */
  take(n: number): Buffer {
    let first: Buffer | null = null;
    let more: Buffer[] | null = null;
    let got = 0;
    while (got < n && this.head < this.runs.length) {
      const run = this.runs[this.head];
      const left = this.counts[this.head] - this.headTaken;
      let piece: Buffer;
      if (left <= n - got) {
        piece = this.headOff === 0 ? run : run.subarray(this.headOff);
        got += left;
        // a run taken whole is let go at once: it may hold a whole read
        this.runs[this.head++] = NONE;
        this.headOff = 0;
        this.headTaken = 0;
      } else {
        const k = n - got;
        let off = this.headOff;
        for (let i = 0; i < k; i++) off += run[off + 2] | (run[off + 3] << 8);
        piece = run.subarray(this.headOff, off);
        this.headOff = off;
        this.headTaken += k;
        got += k;
      }
      if (!first) first = piece;
      else if (more) more.push(piece);
      else more = [first, piece];
    }
    this.frames -= got;
    if (this.head === this.runs.length) {
      this.runs.length = 0;
      this.counts.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.runs.length) {
      this.runs = this.runs.slice(this.head);
      this.counts = this.counts.slice(this.head);
      this.head = 0;
    }
    return more ? Buffer.concat(more) : (first ?? NONE);
  }

  clear(): void {
    this.runs = [];
    this.counts = [];
    this.head = 0;
    this.headOff = 0;
    this.headTaken = 0;
    this.frames = 0;
  }
}
