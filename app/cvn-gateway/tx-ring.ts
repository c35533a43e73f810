// The last writes to the game connection, each with its time in ms. Every write kept holds a
// frame the dump shows, so the last 20 writes hold the last 20 frames; a batch of frames is one
// entry, and noting a write allocates nothing.

export const TX_RING = 20;

export class TxRing {
  private at = new Float64Array(TX_RING);
  private bytes: Array<Buffer | null> = new Array(TX_RING).fill(null);
  private next = 0;
  private size = 0;

  note(at: number, bytes: Buffer): void {
    this.at[this.next] = at;
    this.bytes[this.next] = bytes;
    this.next = (this.next + 1) % TX_RING;
    if (this.size < TX_RING) this.size++;
  }

  /** The writes kept, newest first. */
  *newestFirst(): Generator<{ at: number; bytes: Buffer }> {
    for (let k = 1; k <= this.size; k++) {
      const i = (this.next - k + TX_RING) % TX_RING;
      yield { at: this.at[i], bytes: this.bytes[i]! };
    }
  }
}
