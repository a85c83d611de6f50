// Deterministic numbers from a seed and a few integers, so that any item of any
// catalogue size can be made on its own, in any order, always the same.

/** A 32-bit hash of the given integers (a small avalanche mix per value). */
export function hash(...values: number[]): number {
  let h = 0x9e3779b9;
  for (const v of values) {
    h = Math.imul(h ^ (v | 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
    h = (h + 0x6d2b79f5) | 0;
  }
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return h >>> 0;
}

/** A source of numbers for one item: each call of `next` gives the next value. */
export class Rng {
  private n = 0;
  constructor(private readonly key: number[]) {}

  /** A whole number from 0 to below `max`. */
  int(max: number): number {
    return hash(...this.key, this.n++) % Math.max(1, max);
  }

  /** True with the given chance (0 to 1). */
  chance(p: number): boolean {
    return hash(...this.key, this.n++) / 4294967296 < p;
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
}
