import { describe, expect, it } from 'vitest';
import { createDigestTable, digestWords, type DigestWords } from '../src/lib/digestTable.ts';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 2 ** 32;
  };
}

describe('digest table', () => {
  it('reads the four words of a digest as its bytes, little-endian', () => {
    const digest = String.fromCharCode(1, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 0x78, 0x56, 0x34, 0x12, 0, 0, 0, 0x80);
    expect(digestWords(digest)).toEqual([1, 0xffffffff, 0x12345678, 0x80000000]);
  });

  // Crowded homes walk long runs on every step: seconds alone, more beside the other suites, hence the longer limit.
  it.each([
    // Few homes: long runs of colliding digests, where moving entries back on delete matters.
    { name: 'crowded homes', homes: 8, seed: 1 },
    { name: 'spread homes', homes: 2 ** 32, seed: 2 },
  ])('agrees with a Map through sets, replacements, deletes and growth ($name)', ({ homes, seed }) => {
    const next = random(seed);
    const table = createDigestTable();
    const model = new Map<string, number>();
    const pool: DigestWords[] = Array.from({ length: 12_000 }, () => [
      Math.floor(next() * homes) >>> 0,
      Math.floor(next() * 2 ** 32) >>> 0,
      Math.floor(next() * 2 ** 32) >>> 0,
      Math.floor(next() * 2 ** 32) >>> 0,
    ]);
    for (let step = 0; step < 60_000; step++) {
      const digest = pool[Math.floor(next() * pool.length)]!;
      const key = digest.join(' ');
      const action = next();
      if (action < 0.55) {
        const time = 1 + Math.floor(next() * 1e12);
        table.set(digest, time);
        model.set(key, time);
      } else if (action < 0.85) {
        expect(table.delete(digest)).toBe(model.delete(key));
      } else {
        expect(table.get(digest)).toBe(model.get(key));
      }
    }
    expect(table.size).toBe(model.size);
    for (const digest of pool) expect(table.get(digest), digest.join(' ')).toBe(model.get(digest.join(' ')));
  }, 30_000);

  it('refuses a time that would read as an empty slot', () => {
    expect(() => createDigestTable().set([1, 2, 3, 4], 0)).toThrow(RangeError);
  });
});
