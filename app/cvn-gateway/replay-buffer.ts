// The game's frames the host has not yet acknowledged, oldest first. Their bytes lie back to back
// in one buffer and their lengths in one typed array, so the collector has two objects to look at
// however many frames wait, instead of one per frame kept alive until the host's next ack.

const FIRST_BYTES = 4096;
const FIRST_FRAMES = 256;

export class ReplayBuffer {
  private bytes = Buffer.allocUnsafe(FIRST_BYTES);
  /** Byte offsets of the oldest frame and past the newest one. */
  private start = 0;
  private end = 0;
  /** Frame lengths (a frame's length field is 16 bits), from index `head` on. */
  private lens = new Uint16Array(FIRST_FRAMES);
  private head = 0;
  private count = 0;
  /** The frame handed to the last push, while it is the newest one kept. */
  private last: Buffer | null = null;

  get length(): number {
    return this.count;
  }

  /** Keeps a copy of one whole frame. */
  push(frame: Buffer): void {
    this.pushRun(frame, 1);
    this.last = frame;
  }

  /** Keeps a copy of `count` whole frames that lie back to back in run. */
  pushRun(run: Buffer, count: number): void {
    this.roomForBytes(run.length);
    this.roomForFrames(count);
    this.bytes.set(run, this.end);
    this.end += run.length;
    const at = this.head + this.count;
    if (count === 1) this.lens[at] = run.length;
    else {
      for (let i = 0, off = 0; i < count; i++) {
        const n = run[off + 2] | (run[off + 3] << 8);
        this.lens[at + i] = n;
        off += n;
      }
    }
    this.count += count;
    this.last = null;
  }

  /** Forgets the newest frame when it is the one just pushed (compared by identity). */
  dropLast(frame: Buffer): void {
    if (this.count === 0 || this.last !== frame) return;
    this.count--;
    this.end -= this.lens[this.head + this.count];
    this.last = null;
    if (this.count === 0) this.clear();
  }

  /** Puts `by` in the place of the newest frame when that is `frame` (compared by identity). */
  replaceLast(frame: Buffer, by: Buffer): void {
    if (this.count === 0 || this.last !== frame) return;
    this.count--;
    this.end -= this.lens[this.head + this.count];
    this.push(by);
  }

  /** Drops the n oldest frames (all of them when n is larger). */
  dropOldest(n: number): void {
    if (n >= this.count) {
      this.clear();
      return;
    }
    let bytes = 0;
    for (let i = 0; i < n; i++) bytes += this.lens[this.head + i];
    this.head += n;
    this.count -= n;
    this.start += bytes;
  }

  clear(): void {
    this.start = 0;
    this.end = 0;
    this.head = 0;
    this.count = 0;
    this.last = null;
    // a long outage may have grown it far; the next one grows it again
    if (this.bytes.length > 16 * FIRST_BYTES) this.bytes = Buffer.allocUnsafe(FIRST_BYTES);
    if (this.lens.length > 16 * FIRST_FRAMES) this.lens = new Uint16Array(FIRST_FRAMES);
  }

  /** A copy of every frame back to back, oldest first: what a resend writes. */
  copyAll(): Buffer {
    return Buffer.from(this.bytes.subarray(this.start, this.end));
  }

  /** A copy of the frame at index i, oldest first; undefined outside the buffer. */
  frame(i: number): Buffer | undefined {
    if (!(i >= 0 && i < this.count)) return undefined;
    let off = this.start;
    for (let k = 0; k < i; k++) off += this.lens[this.head + k];
    return Buffer.from(this.bytes.subarray(off, off + this.lens[this.head + i]));
  }

  private roomForBytes(n: number): void {
    if (this.end + n <= this.bytes.length) return;
    const live = this.end - this.start;
    // compacting in place is enough while the frames kept fill at most half of it
    const size =
      live + n <= this.bytes.length / 2 ? this.bytes.length : Math.max(2 * this.bytes.length, live + n);
    const to = size === this.bytes.length ? this.bytes : Buffer.allocUnsafe(size);
    this.bytes.copy(to, 0, this.start, this.end);
    this.bytes = to;
    this.start = 0;
    this.end = live;
  }

  private roomForFrames(n: number): void {
    if (this.head + this.count + n <= this.lens.length) return;
    if (this.count + n <= this.lens.length / 2) {
      this.lens.copyWithin(0, this.head, this.head + this.count);
    } else {
      const to = new Uint16Array(Math.max(2 * this.lens.length, this.count + n));
      to.set(this.lens.subarray(this.head, this.head + this.count));
      this.lens = to;
    }
    this.head = 0;
  }
}
