/** A small seeded generator (mulberry32): the same seed gives the same demo. */
export interface Rand {
  (): number;
  int(min: number, max: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
  weighted<T>(list: readonly (readonly [T, number])[]): T;
}

export function seeded(seed: number): Rand {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The helpers below draw from this same state, so the order of calls decides what each returns.
  const r = (() => next()) as Rand;
  r.int = (min, max) => min + Math.floor(next() * (max - min + 1));
  r.pick = (list) => list[Math.floor(next() * list.length)];
  r.chance = (p) => next() < p;
  r.weighted = (list) => {
    const total = list.reduce((s, [, w]) => s + w, 0);
    // Weights need not add up to 1: with 50 and 25, a draw of 0.6 gives x = 45, and 45 - 50 < 0
    // picks the first.
    let x = next() * total;
    for (const [v, w] of list) {
      x -= w;
      if (x < 0) return v;
    }
    return list[list.length - 1][0];
  };
  return r;
}
