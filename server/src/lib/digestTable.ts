/**
 * A hash table from 16-byte digests to a time (milliseconds), held in typed
 * arrays instead of JavaScript objects. The replay guard keeps up to a million
 * keys; held as strings in a Map they were two million objects that every
 * garbage collection had to walk, which slowed every request of a service that
 * had been busy for a few minutes. Here they are a few arrays of numbers.
 *
 * Open addressing with linear probing on the digest's first word (digests are
 * uniform), deletion by shifting the following entries back, so a look-up
 * never walks tombstones. A time of 0 marks an empty slot.
 */

/** A digest as its four 32-bit words, read from 16 characters of latin1 text. */
export type DigestWords = [number, number, number, number];

export function digestWords(digest: string, into: DigestWords = [0, 0, 0, 0]): DigestWords {
  for (let word = 0; word < 4; word++) {
    const at = word * 4;
    into[word] =
      (digest.charCodeAt(at) | (digest.charCodeAt(at + 1) << 8) | (digest.charCodeAt(at + 2) << 16) | (digest.charCodeAt(at + 3) << 24)) >>> 0;
  }
  return into;
}

const SMALLEST_CAPACITY = 1 << 12;

export interface DigestTable {
  readonly size: number;
  /** The time kept for `digest`, or undefined. */
  get(digest: DigestWords): number | undefined;
  /** Keeps `time` (above 0) for `digest`, replacing any. */
  set(digest: DigestWords, time: number): void;
  delete(digest: DigestWords): boolean;
}

export function createDigestTable(): DigestTable {
  let capacity = SMALLEST_CAPACITY;
  let mask = capacity - 1;
  let words = new Uint32Array(capacity * 4);
  let times = new Float64Array(capacity);
  let size = 0;

  /** The slot holding `digest`, or the empty slot where it would go. */
  function slotOf(digest: DigestWords): number {
    let slot = digest[0] & mask;
    for (;;) {
      if (times[slot] === 0) return slot;
      const at = slot * 4;
      if (words[at] === digest[0] && words[at + 1] === digest[1] && words[at + 2] === digest[2] && words[at + 3] === digest[3]) return slot;
      slot = (slot + 1) & mask;
    }
  }

  function place(slot: number, digest: ArrayLike<number>, offset: number, time: number): void {
    const at = slot * 4;
    words[at] = digest[offset]!;
    words[at + 1] = digest[offset + 1]!;
    words[at + 2] = digest[offset + 2]!;
    words[at + 3] = digest[offset + 3]!;
    times[slot] = time;
  }

  // Kept at most half full, so probes stay short.
  function grow(): void {
    const oldWords = words;
    const oldTimes = times;
    capacity *= 2;
    mask = capacity - 1;
    words = new Uint32Array(capacity * 4);
    times = new Float64Array(capacity);
    const probe: DigestWords = [0, 0, 0, 0];
    for (let slot = 0; slot < oldTimes.length; slot++) {
      if (oldTimes[slot] === 0) continue;
      const at = slot * 4;
      probe[0] = oldWords[at]!;
      probe[1] = oldWords[at + 1]!;
      probe[2] = oldWords[at + 2]!;
      probe[3] = oldWords[at + 3]!;
      place(slotOf(probe), oldWords, at, oldTimes[slot]!);
    }
  }

  return {
    get size() {
      return size;
    },

    get(digest) {
      const slot = slotOf(digest);
      return times[slot] === 0 ? undefined : times[slot];
    },

    set(digest, time) {
      if (!(time > 0)) throw new RangeError('a kept time must be above 0');
      let slot = slotOf(digest);
      if (times[slot] === 0) {
        if ((size + 1) * 2 > capacity) {
          grow();
          slot = slotOf(digest);
        }
        size += 1;
      }
      place(slot, digest, 0, time);
    },

    delete(digest) {
      let hole = slotOf(digest);
      if (times[hole] === 0) return false;
      size -= 1;
      // Entries after the hole that would no longer be found past it move back into it.
      let next = hole;
      for (;;) {
        next = (next + 1) & mask;
        if (times[next] === 0) break;
        const home = words[next * 4]! & mask;
        const between = hole <= next ? hole < home && home <= next : hole < home || home <= next;
        if (between) continue;
        place(hole, words, next * 4, times[next]!);
        hole = next;
      }
      times[hole] = 0;
      return true;
    },
  };
}
