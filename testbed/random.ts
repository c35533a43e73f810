// A small seeded generator, so random tests and traffic repeat exactly.

export class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0 || 1;
  }
  /** A float in [0, 1). */
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /** An integer in [lo, hi]. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(0, items.length - 1)];
  }
  bytes(n: number): Buffer {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i++) b[i] = this.int(0, 255);
    return b;
  }
}

/** Turns of seeded random traffic: zero to three action blocks of up to 40 bytes from PIDs 1 to 4. */
export function randomTurns(seed: number, count: number): Array<{ actions: Buffer }> {
  const rng = new Rng(seed);
  return Array.from({ length: count }, () => {
    const blocks = Array.from({ length: rng.int(0, 3) }, () => {
      const data = rng.bytes(rng.int(1, 40));
      const head = Buffer.from([rng.int(1, 4), data.length, 0]);
      return Buffer.concat([head, data]);
    });
    return { actions: Buffer.concat(blocks) };
  });
}
